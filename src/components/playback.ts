import { onBeforeUnmount } from 'vue'
import { onHide } from '@/runtime/page'

// Only one video of the app plays at a time: a video that starts pauses every other one, and a page that goes
// to the background (hidden in the stack, or the browser tab hidden) pauses its videos.

const live = new Set<HTMLVideoElement>()

// Browsers start videos with sound only after the visitor has tapped the page; after one tap, every video of the
// visit may have sound.
let tapped = false

export function allowSound(): void {
  tapped = true
}

export function soundAllowed(): boolean {
  const activation = typeof navigator !== 'undefined' ? (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation : undefined
  return tapped || !!activation?.hasBeenActive
}

/** Forgets the taps of the visit (tests). */
export function resetSound(): void {
  tapped = false
}

export function registerVideo(el: HTMLVideoElement): () => void {
  live.add(el)
  const onPlay = () => {
    for (const other of live) if (other !== el && !other.paused) other.pause()
  }
  el.addEventListener('play', onPlay)
  return () => {
    el.removeEventListener('play', onPlay)
    live.delete(el)
  }
}

/** Runs `fn` when the page is hidden in the stack or the document is hidden. */
export function onPageHidden(fn: () => void): void {
  onHide(fn)
  if (typeof document === 'undefined') return
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      for (const el of live) el.pause()
      fn()
    }
  }
  document.addEventListener('visibilitychange', onVisibility)
  onBeforeUnmount(() => document.removeEventListener('visibilitychange', onVisibility))
}
