import { defineAsyncComponent, defineComponent, h, onBeforeUnmount, onMounted, type Component } from 'vue'
import OfflineView from './OfflineView.vue'

// A browser remembers a module that failed to download for the rest of the document, so a chunk is never
// asked for while the phone says it is offline; it is asked for once the network is back.

/** Pause between checks whether the server answers again, after a download failed with the phone online. */
export const RETRY_MS = 5000
const RELOAD_KEY = 'tovaro:chunk-reload'
const RELOAD_GAP_MS = 30000

import { canDownload } from '@/platform/web/download'

export { canDownload }

export class OfflineError extends Error {
  constructor() {
    super('offline')
  }
}

/** A failed download of code or styles, as opposed to a fault inside a module that did load. */
export function isChunkFailure(err: unknown): boolean {
  if (err instanceof OfflineError) return true
  const msg = err instanceof Error ? err.message : String(err)
  return /dynamically imported module|module script failed|unable to preload|failed to fetch|load failed|networkerror/i.test(msg)
}

/** Whether the server answers, bypassing every cache. */
async function reachable(): Promise<boolean> {
  try {
    const res = await fetch('/manifest.webmanifest?probe=' + Date.now(), { cache: 'no-store' })
    return res.ok
  } catch {
    return false
  }
}

/** Opens the current page afresh (its address is the page's), at most once in a while. */
function reloadOnce(): void {
  const now = Date.now()
  try {
    const last = Number(sessionStorage.getItem(RELOAD_KEY) || 0)
    if (now - last < RELOAD_GAP_MS) return
    sessionStorage.setItem(RELOAD_KEY, String(now))
  } catch {
    // no session storage: reload all the same
  }
  location.reload()
}

/**
 * What a page shows while its code could not be downloaded: the no-network view. It asks again when the
 * network comes back and hands the page over to `ready`. When the download failed although the phone was
 * online (a weak signal, a server restarted with a new build), this document cannot ask for the module again:
 * once the server answers, the page is opened afresh.
 */
export function chunkRetry(load: () => Promise<Component>, failedOnline: boolean, ready: (c: Component) => void): Component {
  const view = defineComponent({
    name: 'ChunkRetry',
    setup() {
      let stopped = false
      let poisoned = failedOnline
      let busy = false
      let timer: ReturnType<typeof setInterval> | undefined
      const stop = () => {
        stopped = true
        window.removeEventListener('online', attempt)
        if (timer) clearInterval(timer)
      }
      async function attempt() {
        if (stopped || busy || !canDownload()) return
        busy = true
        try {
          if (!poisoned) {
            try {
              const c = await load()
              if (!stopped) {
                stop()
                ready(c)
              }
              return
            } catch {
              poisoned = true
            }
          }
          if (!stopped && (await reachable())) reloadOnce()
        } finally {
          busy = false
        }
      }
      onMounted(() => {
        window.addEventListener('online', attempt)
        timer = setInterval(() => void attempt(), RETRY_MS)
      })
      onBeforeUnmount(stop)
      return () => h(OfflineView)
    },
  })
  retryViews.add(view)
  return view
}

const retryViews = new WeakSet<object>()
/** The stand-in of a page whose code has not arrived (the host then draws a bar with a way back). */
export const isRetryView = (c: unknown): boolean => typeof c === 'object' && c !== null && retryViews.has(c)

export interface RetryableComponent {
  component: Component
  /** Asks again for a component whose download failed; nothing when it loaded or is on its way. */
  retry(): void
}

/**
 * An async component that can be asked for again after a failed download (Vue's own keeps the failure).
 * While offline nothing is downloaded; `onFail` hears each failure.
 */
export function retryableComponent(loader: () => Promise<Component | { default: Component }>, onFail?: (err: unknown) => void): RetryableComponent {
  let held: (() => void) | null = null
  const component = defineAsyncComponent({
    loader: () => (canDownload() ? loader() : Promise.reject(new OfflineError())),
    onError(err, retry) {
      held = retry
      onFail?.(err)
    },
  })
  return {
    component,
    retry() {
      const r = held
      held = null
      r?.()
    },
  }
}
