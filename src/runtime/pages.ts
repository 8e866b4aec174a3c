import type { Component } from 'vue'
import NotYet from './NotYet.vue'
import NoNetWork from '../pages/error/noNetWork.vue'
import { canDownload, chunkRetry, isChunkFailure, OfflineError } from './chunks'

// Each page is its own chunk, loaded when it is first opened; a page's components go with it; the no-network
// page comes with the app.
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/**/components/**', '!../pages/error/noNetWork.vue'])
const OFFLINE_PATH = 'pages/error/noNetWork'
/** Pages whose code this document has run. */
const loaded = new Set<string>()

/**
 * The component of a page. A page whose code cannot be downloaded shows the no-network view and, once its
 * code arrives, is handed over to `ready` (the page stack swaps it in).
 */
export async function loadPageComponent(path: string, ready: (c: Component) => void = () => {}): Promise<Component> {
  if (path === OFFLINE_PATH) return NoNetWork
  const loader = modules['../' + path + '.vue']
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
