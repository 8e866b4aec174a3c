import { attachHistory, navigateBack, nav } from './stack'
import { attachOverlayBridge, closeAllOverlays, closeTopOverlay } from './overlays'

/** Mirrors the page stack in the browser's history: the back button goes back, a reload reopens the page. */
export function mirrorInBrowserHistory(): void {
  let depth = 0
  let pendingPops = 0
  let replaceAfterPop: { url: string; depth: number } | null = null
  // Entries above the page's own (see overlays.ts): those of open overlays, and spares left by overlays closed on
  // the screen (the back key skips a spare). A page change closes the overlays and takes the entries.
  let overlayEntries = 0
  let spare = 0
  const takeExtraEntries = (): number => {
    const n = overlayEntries + spare
    if (overlayEntries) closeAllOverlays()
    overlayEntries = 0
    spare = 0
    return n
  }

  const write = (url: string, d: number, push: boolean) => {
    const state = { tovaro: d }
    // A page opened over an overlay's entry takes it: back from the page leads to the page beneath.
    const extra = push ? takeExtraEntries() : 0
    if (extra > 0) {
      window.history.replaceState(state, '', url)
      spare = extra - 1
    } else if (push) window.history.pushState(state, '', url)
    else window.history.replaceState(state, '', url)
    depth = d
  }

  attachOverlayBridge({
    opened(id) {
      overlayEntries++
      const state = { tovaro: depth, overlay: id }
      // The browser stands on a spare (the last overlay's): the new one takes it.
      if (spare > 0) {
        spare--
        window.history.replaceState(state, '', location.pathname + location.search)
      } else window.history.pushState(state, '', location.pathname + location.search)
    },
    closed() {
      // Closed on the screen: its entry stays as a spare, which the next page opened takes or the back key skips.
      // (Walking the browser back here would race a page opened right after, a sign-in page after the carrier's.)
      if (overlayEntries === 0) return
      overlayEntries--
      spare++
    },
  })

  attachHistory({
    push: (url, d) => write(url, d, true),
    replace(url, d) {
      // Collapsing the stack (tab switch, relaunch) first walks the browser back to the base entry.
      const extra = takeExtraEntries()
      if (depth > d || extra > 0) {
        const n = depth - d + extra
        pendingPops++
        replaceAfterPop = { url, depth: d }
        depth = d
        window.history.go(-n)
      } else write(url, d, false)
    },
    back(n) {
      const k = Math.min(n, depth)
      const extra = takeExtraEntries()
      if (k + extra <= 0) return
      pendingPops++
      depth -= k
      window.history.go(-(k + extra))
    },
  })

  window.addEventListener('popstate', (e) => {
    const d = typeof e.state?.tovaro === 'number' ? e.state.tovaro : 0
    if (pendingPops > 0) {
      pendingPops--
      if (replaceAfterPop) {
        const r = replaceAfterPop
        replaceAfterPop = null
        write(r.url, r.depth, false)
      }
      return
    }
    // The back key took an open overlay's entry: the overlay closes, the page stays. A spare is skipped.
    if (d === depth && overlayEntries > 0) {
      overlayEntries--
      closeTopOverlay()
      return
    }
    if (d === depth && spare > 0) {
      spare--
      window.history.back()
      return
    }
    // The back key while the app's own overlay is up (the carrier's page): it closes, and the page stays.
    if (d < depth && closeTopOverlay('app')) {
      pendingPops++
      window.history.go(depth - d)
      return
    }
    if (d < depth) {
      const n = depth - d
      depth = d
      const live = nav.stack.length - 1
      void navigateBack(Math.min(n, Math.max(live, 1)), true)
    } else if (d > depth) {
      // Forward navigation cannot restore closed pages: step back again.
      pendingPops++
      window.history.go(depth - d)
    }
  })
  window.history.replaceState({ tovaro: 0 }, '', location.pathname + location.search)
}
