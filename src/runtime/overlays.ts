import { getCurrentInstance, onBeforeUnmount, watch } from 'vue'

// Overlays (sheets, pickers, drop-downs, the carrier's page) close on the phone's back key before the page beneath
// goes: while one is open it holds an entry of its own in the browser's history, which the back key takes.

interface Open {
  id: number
  close: () => void
  /** Holds a history entry of its own (a page's sheet); the app's own overlays (the carrier's page) do not. */
  entry: boolean
}

/** What the history mirror does for an overlay: give it an entry, take it away when it closed by other means. */
export interface OverlayBridge {
  opened(id: number): void
  closed(id: number): void
}

let nextId = 1
const open: Open[] = []
let bridge: OverlayBridge | null = null

export function attachOverlayBridge(b: OverlayBridge | null): void {
  bridge = b
}

/**
 * Marks an overlay open until the returned release is called; `close` is what the back key does to it. A page's
 * overlay holds a history entry and closes with its page; one of the app's (`app`) stays over page changes made
 * beneath it, and the back key that closes it is undone.
 */
export function overlayOpened(close: () => void, opts: { app?: boolean } = {}): () => void {
  const entry: Open = { id: nextId++, close, entry: !opts.app }
  open.push(entry)
  if (entry.entry) bridge?.opened(entry.id)
  let released = false
  return () => {
    if (released) return
    released = true
    const i = open.indexOf(entry)
    if (i >= 0) open.splice(i, 1)
    if (entry.entry) bridge?.closed(entry.id)
  }
}

/** The back key: closes the overlay of that kind opened last (a page's, or the app's); false when none is open. */
export function closeTopOverlay(kind: 'page' | 'app' = 'page'): boolean {
  const top = open.filter((o) => o.entry === (kind === 'page')).pop()
  if (!top) return false
  open.splice(open.indexOf(top), 1)
  try {
    top.close()
  } catch (err) {
    console.error(err)
  }
  return true
}

/** The page changes under them: every open page overlay closes, and their history entries are the mirror's to reuse. */
export function closeAllOverlays(): void {
  const closing = open.filter((o) => o.entry).reverse()
  for (const o of closing) open.splice(open.indexOf(o), 1)
  for (const o of closing) {
    try {
      o.close()
    } catch (err) {
      console.error(err)
    }
  }
}

/** In a component: the overlay shown while `isOpen` holds closes with `close` on the back key. */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  let release: (() => void) | null = null
  const stop = watch(isOpen, (now) => {
    if (now && !release) release = overlayOpened(() => {
      release = null
      close()
    })
    else if (!now && release) {
      const r = release
      release = null
      r()
    }
  }, { immediate: true })
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      stop()
      release?.()
      release = null
    })
  }
}

/** Forgets every open overlay; for tests. */
export function resetOverlays(): void {
  open.splice(0)
  bridge = null
}
