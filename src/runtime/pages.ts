import type { Component } from 'vue'
import NotYet from './NotYet.vue'
import NoNetWork from '../pages/error/noNetWork.vue'
import { chunkRetry, isChunkFailure, isOnline, OfflineError } from './chunks'

// Each page is its own chunk, loaded when it is first opened; the no-network page comes with the app.
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/error/noNetWork.vue'])
const OFFLINE_PATH = 'pages/error/noNetWork'

/**
 * The component of a page. A page whose code cannot be downloaded shows the no-network view and, once its
 * code arrives, is handed over to `ready` (the page stack swaps it in).
 */
export async function loadPageComponent(path: string, ready: (c: Component) => void = () => {}): Promise<Component> {
  if (path === OFFLINE_PATH) return NoNetWork
  const loader = modules['../' + path + '.vue']
  if (!loader) return NotYet
  const load = async () => (await loader()).default
  if (!isOnline()) return chunkRetry(load, false, ready)
  try {
    return await load()
  } catch (err) {
    console.error(err)
    if (isChunkFailure(err)) return chunkRetry(load, !(err instanceof OfflineError) && isOnline(), ready)
    return NotYet
  }
}
