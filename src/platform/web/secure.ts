// Credentials encrypted at rest: AES-GCM with a non-extractable key kept in IndexedDB.

import { afterStoredChange } from './stateFlag'

const DB_NAME = 'tovaro-keys'
const PREFIX = 'secure:'

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore('keys')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = fn(db.transaction('keys', mode).objectStore('keys'))
    req.onsuccess = () => resolve(req.result as T)
    req.onerror = () => reject(req.error)
  })
}

let keyPromise: Promise<CryptoKey> | null = null
function getKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openKeyDb()
    const found = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get('main'))
    if (found) return found
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await idb(db, 'readwrite', (s) => s.put(key, 'main'))
    return key
  })()
  return keyPromise
}

/** A stored value read without creating the key or dropping what cannot be read (the app does both); for the
 *  page's head script, which runs before the app and must not race it for the key. */
export async function peekSecure<T = unknown>(key: string): Promise<T | undefined> {
  const raw = localStorage.getItem(PREFIX + key)
  if (!raw) return undefined
  try {
    const db = await openKeyDb()
    const found = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get('main'))
    db.close()
    if (!found) return undefined
    const [iv, data] = raw.split('.')
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv) }, found, unb64(data))
    return JSON.parse(new TextDecoder().decode(plain)) as T
  } catch {
    return undefined
  }
}

const b64 = (buf: Uint8Array) => btoa(String.fromCharCode(...buf))
const unb64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0))

export const webSecureStorage = {
  async get<T = unknown>(key: string): Promise<T | undefined> {
    const raw = localStorage.getItem(PREFIX + key)
    if (!raw) return undefined
    try {
      const [iv, data] = raw.split('.')
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv) }, await getKey(), unb64(data))
      return JSON.parse(new TextDecoder().decode(plain)) as T
    } catch {
      // Unreadable (key lost, tampered): treat as absent.
      localStorage.removeItem(PREFIX + key)
      return undefined
    }
  },
  async set(key: string, value: unknown): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const plain = new TextEncoder().encode(JSON.stringify(value))
    const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getKey(), plain))
    localStorage.setItem(PREFIX + key, b64(iv) + '.' + b64(data))
    afterStoredChange(key)
  },
  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key)
    afterStoredChange(key)
  },
}

export const isSecureKey = (storageKey: string) => storageKey.startsWith(PREFIX)
