import { attachHistory, navigateBack, nav } from './stack'

/** Mirrors the page stack in the browser's history: the back button goes back, a reload reopens the page. */
export function mirrorInBrowserHistory(): void {
  let depth = 0
  let pendingPops = 0
  let replaceAfterPop: { url: string; depth: number } | null = null

  const write = (url: string, d: number, push: boolean) => {
    const state = { tovaro: d }
    if (push) window.history.pushState(state, '', url)
    else window.history.replaceState(state, '', url)
    depth = d
  }

  attachHistory({
    push: (url, d) => write(url, d, true),
    replace(url, d) {
      // Collapsing the stack (tab switch, relaunch) first walks the browser back to the base entry.
      if (depth > d) {
        const n = depth - d
        pendingPops++
        replaceAfterPop = { url, depth: d }
        depth = d
        window.history.go(-n)
      } else write(url, d, false)
    },
    back(n) {
      const k = Math.min(n, depth)
      if (k <= 0) return
      pendingPops++
      depth -= k
      window.history.go(-k)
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
