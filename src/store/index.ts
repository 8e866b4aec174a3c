import { createPinia, type Pinia } from 'pinia'
import { useInitStore } from './modules/init'
import { loadIM } from '@/common/js/imLoader'

type UseStore = () => object

/** Store modules by name; mutations and actions are addressed as "module/name". */
const modules: Record<string, UseStore> = {
  init: useInitStore,
}

// The messaging modules load with the IM connection, the first time they are addressed.
const lazyModules: Record<string, () => Promise<unknown>> = {
  chat: () => loadIM().then(() => import('./modules/chat')),
  friendModule: () => loadIM().then(() => import('./modules/friendModule')),
}

/** A module registers itself here when its file is evaluated. */
export function registerStoreModule(name: string, use: UseStore): void {
  modules[name] = use
}

function resolveLoaded(mod: string, name: string): ((payload?: unknown) => unknown) | undefined {
  const use = modules[mod]
  if (!use || !name) return undefined
  // Stores are addressed by the names of their actions.
  const store = use() as Record<string, unknown>
  const fn = store[name]
  return typeof fn === 'function' ? fn.bind(store) : undefined
}

async function resolve(type: string): Promise<((payload?: unknown) => unknown) | undefined> {
  const [mod, name] = type.split('/')
  if (!modules[mod] && lazyModules[mod]) await lazyModules[mod]()
  return resolveLoaded(mod, name)
}

/** Runs a mutation; at once when its module is loaded, else as soon as it is. */
export function commit(type: string, payload?: unknown): void {
  const [mod, name] = type.split('/')
  if (modules[mod]) resolveLoaded(mod, name)?.(payload)
  else void resolve(type).then((fn) => fn?.(payload))
}

/** Runs an action: at once when its module is loaded (as a mutation does), else once it is. */
export function dispatch<T = unknown>(type: string, payload?: unknown): Promise<T | undefined> {
  const [mod, name] = type.split('/')
  if (modules[mod]) {
    const fn = resolveLoaded(mod, name)
    return Promise.resolve(fn ? (fn(payload) as T) : undefined)
  }
  return resolve(type).then((fn) => (fn ? (fn(payload) as T) : undefined))
}

export function createStore(): Pinia {
  return createPinia()
}
