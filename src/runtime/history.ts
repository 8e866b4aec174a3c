import { attachHistory, navigateBack, nav } from './stack'
import { attachOverlayBridge, closeAllOverlays, closeTopOverlay } from './overlays'

/** Mirrors the page stack in the browser's history: the back button goes back, a reload reopens the page. */
export function mirrorInBrowserHistory(): void {
  let depth = 0
  let pendingPops = 0
  let replaceAfterPop: { url: string; depth: number } | null = null
  // Entries of open overlays above the page's own (see overlays.ts); a page change closes the overlays and takes them.
  let overlayEntries = 0
  const takeOverlayEntries = (): number => {
    const n = overlayEntries
    overlayEntries = 0
    if (n) closeAllOverlays()
    return n
  }

  const write = (url: string, d: number, push: boolean) => {
    const state = { tovaro: d }
    // A page opened from an open overlay takes the overlay's entry: back from it leads to the page beneath.
    if (push && takeOverlayEntries() > 0) window.history.replaceState(state, '', url)
    else if (push) window.history.pushState(state, '', url)
    else window.history.replaceState(state, '', url)
    depth = d
  }

  attachOverlayBridge({
    opened(id) {
      overlayEntries++
      window.history.pushState({ tovaro: depth, overlay: id }, '', location.pathname + location.search)
    },
    closed(id) {
      // Closed on the screen: its entry goes too, a moment later, unless a page opened meanwhile took it (a sign-in
      // page that follows the carrier's, say).
      setTimeout(() => {
        if (window.history.state?.overlay !== id || overlayEntries === 0) return
        overlayEntries--
        pendingPops++
        window.history.back()
      }, 0)
    },
  })

  attachHistory({
    push: (url, d) => write(url, d, true),
    replace(url, d) {
      // Collapsing the stack (tab switch, relaunch) first walks the browser back to the base entry.
      const extra = takeOverlayEntries()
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
      const extra = takeOverlayEntries()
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
    // The back key took an open overlay's entry: the overlay closes, the page stays.
    if (d === depth && overlayEntries > 0) {
      overlayEntries--
      closeTopOverlay()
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
