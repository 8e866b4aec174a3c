import { isSecureKey } from './secure'
import { afterStoredChange } from './stateFlag'

const PREFIX = 'tovaro:'

/** A stored value; undefined when absent or unreadable. */
export function readStored<T = unknown>(key: string): T | undefined {
  const raw = localStorage.getItem(PREFIX + key)
  if (raw === null) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    return undefined
  }
}

/** Structured values in localStorage, one JSON document per key. */
export const webStorage = {
  get: readStored,
  set(key: string, value: unknown): void {
    if (value === undefined) return this.remove(key)
    localStorage.setItem(PREFIX + key, JSON.stringify(value))
    afterStoredChange(key)
  },
  remove(key: string): void {
    localStorage.removeItem(PREFIX + key)
    afterStoredChange(key)
  },
  keys(): string[] {
    const out: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)
      if (k && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
    return out
  },
  sizeKB(): number {
    let chars = 0
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)
      if (!k || isSecureKey(k)) continue
      chars += k.length + (localStorage.getItem(k)?.length ?? 0)
    }
    return Math.round((chars * 2) / 102.4) / 10
  },
}
