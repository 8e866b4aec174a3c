import { createPinia, type Pinia } from 'pinia'
import { useInitStore } from './modules/init'

/** Store modules by name; mutations and actions are addressed as "module/name". */
const modules: Record<string, () => Record<string, any>> = {
  init: useInitStore,
}

export function registerStoreModule(name: string, use: () => Record<string, any>): void {
  modules[name] = use
}

function resolve(type: string): ((payload?: unknown) => unknown) | undefined {
  const [mod, name] = type.split('/')
  const use = modules[mod]
  if (!use || !name) return undefined
  const store = use()
  const fn = store[name]
  return typeof fn === 'function' ? fn.bind(store) : undefined
}

export function commit(type: string, payload?: unknown): void {
  resolve(type)?.(payload)
}

export function dispatch<T = unknown>(type: string, payload?: unknown): Promise<T | undefined> {
  const fn = resolve(type)
  return fn ? Promise.resolve(fn(payload) as T) : Promise.resolve(undefined)
}

export function createStore(): Pinia {
  return createPinia()
}
