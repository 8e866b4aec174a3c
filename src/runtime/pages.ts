import type { Component } from 'vue'
import NotYet from './NotYet.vue'
import { canDownload, chunkRetry, isChunkFailure, OfflineError } from './chunks'

// Each page is its own chunk, loaded when it is first opened. The app hands the runtime its pages at start
// (installPages): a loader per route path, and the no-network page, which comes with the app.

export type PageLoader = () => Promise<{ default: Component }>

const OFFLINE_PATH = 'pages/error/noNetWork'
let loaders: Record<string, PageLoader> = {}
let offlinePage: Component = NotYet
/** Pages whose code this document has run, and those asked for ahead of their tap. */
const loaded = new Set<string>()
const warming = new Set<string>()

/** The app's pages by route path, and its no-network page. */
export function installPages(pages: Record<string, PageLoader>, noNetwork: Component): void {
  loaders = pages
  offlinePage = noNetwork
}

/**
 * The component of a page. A page whose code cannot be downloaded shows the no-network view and, once its
 * code arrives, is handed over to `ready` (the page stack swaps it in).
 */
export async function loadPageComponent(path: string, ready: (c: Component) => void = () => {}): Promise<Component> {
  if (path === OFFLINE_PATH) return offlinePage
  const loader = loaders[path]
  if (!loader) return NotYet
  const load = async () => {
    const c = (await loader()).default
    loaded.add(path)
    return c
  }
  // Code this document already ran, or the worker holds, needs no network.
  if (!loaded.has(path) && !canDownload()) return chunkRetry(load, false, ready)
  try {
    return await load()
  } catch (err) {
    console.error(err)
    if (isChunkFailure(err)) return chunkRetry(load, !(err instanceof OfflineError) && canDownload(), ready)
    return NotYet
  }
}

/**
 * Loads a page's code while the phone is idle, so that the tap that opens it waits for nothing but its data (the
 * chat from the message tab). Nothing is asked for without a network; a failure is left to the tap.
 */
export function warmPage(path: string): void {
  const loader = loaders[path]
  if (!loader || loaded.has(path) || warming.has(path) || !canDownload()) return
  warming.add(path)
  const run = () =>
    void loader().then(
      () => void loaded.add(path),
      () => undefined,
    )
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 200)
}
