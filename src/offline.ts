import { tabs } from '@/runtime/tabs'

// The offline worker and the pictures a phone needs with no network, both fetched once the first screen has
// drawn so that they never compete with it.

const kept: HTMLImageElement[] = []

/** Runs `fn` when the page has loaded and the browser is idle. */
export function afterFirstScreen(fn: () => void): void {
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => fn(), { timeout: 2000 })
    else setTimeout(fn, 200)
  }
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

/** Registers the worker. A new version installs beside the running one and takes over at the next launch. */
export function registerWorker(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return
  navigator.serviceWorker.register(url, { scope: '/' }).catch((err) => console.warn('offline worker not registered', err))
}

/** Loads the tab icons into this document, so that the tab bar draws them also when the network drops first. */
export function warmTabIcons(): void {
  for (const t of tabs) {
    for (const src of [t.icon, t.selected]) {
      const img = new Image()
      img.src = src
      kept.push(img)
    }
  }
}
