// The offline worker. At install it fetches the app's page and the first pages' code and pictures, all at once
// (the build lists them: build/precache.ts); the files the page has loaded already come from the browser's cache.
// The rest of the code and the pictures are kept as they are used. It never takes over from a running version: a
// new one waits until the app is launched again.

interface PrecacheEntry {
  url: string
  revision: string | null
}
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  request: Request
  respondWith(r: Response | Promise<Response>): void
}
interface WorkerScope {
  __WB_MANIFEST: PrecacheEntry[]
  location: Location
  clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void
}
declare const self: WorkerScope

const SHELL = 'tovaro-shell'
const CODE = 'tovaro-code'
const PICTURES = 'tovaro-pictures'
const DICTIONARIES = 'tovaro-dictionaries'
const KNOWN = new Set([SHELL, CODE, PICTURES, DICTIONARIES])

/** Files of other versions kept as used, and backend pictures: the oldest go beyond these counts. */
const CODE_ENTRIES = 300
const PICTURE_ENTRIES = 200
/** How long the dictionaries wait for the network before the kept copy answers. */
const DICTIONARY_WAIT_MS = 10_000

// The build writes the install list in place of this name.
const entries = self.__WB_MANIFEST
const origin = self.location.origin
/** Cache key of each installed file by its address: a file whose name does not change carries its revision. */
const keyOf = new Map(
  entries.map((e) => {
    const url = new URL(e.url, self.location.href)
    if (e.revision) url.searchParams.set('__rev', e.revision)
    return [new URL(e.url, self.location.href).href, url.href]
  }),
)
const appPage = keyOf.get(new URL('index.html', self.location.href).href)

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL)
      await Promise.all(
        entries.map(async (e) => {
          const url = new URL(e.url, self.location.href).href
          const key = keyOf.get(url)!
          // The same file of the version before.
          if (await cache.match(key)) return
          // A file named by its content is taken from the browser's cache; the others are asked again.
          const res = await fetch(new Request(url, { cache: e.revision ? 'no-cache' : 'default', credentials: 'same-origin' }))
          if (!res.ok) throw new Error(`offline worker: ${e.url} answered ${res.status}`)
          await cache.put(key, res)
        }),
      )
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (!KNOWN.has(name)) await caches.delete(name)
      const cache = await caches.open(SHELL)
      const wanted = new Set(keyOf.values())
      for (const req of await cache.keys()) if (!wanted.has(req.url)) await cache.delete(req)
      await self.clients.claim()
    })(),
  )
})

/** Removes the oldest entries beyond `max`; a full quota empties the cache instead of failing the answer. */
async function keep(cacheName: string, req: Request | string, res: Response, max: number): Promise<void> {
  const cache = await caches.open(cacheName)
  try {
    await cache.put(req, res)
  } catch (err) {
    if (err instanceof DOMException && err.name === 'QuotaExceededError') await caches.delete(cacheName)
    return
  }
  const keys = await cache.keys()
  for (const old of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(old)
}

/** From the cache when there, else from the network, kept when it is a whole answer. */
async function cacheFirst(event: FetchEvent, cacheName: string, max: number): Promise<Response> {
  const hit = await caches.match(event.request, { cacheName })
  if (hit) return hit
  const res = await fetch(event.request)
  if (res.ok && res.status === 200) event.waitUntil(keep(cacheName, event.request, res.clone(), max))
  return res
}

/** Pictures: at once from the cache when there, refreshed behind; pictures of other hosts are opaque. */
async function staleWhileRevalidate(event: FetchEvent): Promise<Response> {
  const hit = await caches.match(event.request, { cacheName: PICTURES })
  const fresh = fetch(event.request).then((res) => {
    if (res.status === 200 || res.type === 'opaque') event.waitUntil(keep(PICTURES, event.request, res.clone(), PICTURE_ENTRIES))
    return res
  })
  if (hit) {
    event.waitUntil(fresh.catch(() => undefined))
    return hit
  }
  return fresh
}

/** The dictionaries are POST requests: kept under a GET key of their address, a successful answer only. The
 *  network comes first; the kept copy answers when it fails or is too slow. */
async function dictionary(event: FetchEvent): Promise<Response> {
  const key = new Request(event.request.url, { method: 'GET' })
  const fromCache = async () => {
    const hit = await caches.match(key, { cacheName: DICTIONARIES })
    if (!hit) throw new Error('offline worker: no kept dictionary')
    return hit
  }
  const network = fetch(event.request.clone()).then(async (res) => {
    if (res.status === 200) {
      const body = (await res.clone().json().catch(() => null)) as { code?: number } | null
      if (body && body.code === 200) event.waitUntil(keep(DICTIONARIES, key, res.clone(), 10))
    }
    return res
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  const slow = new Promise<Response>((resolve, reject) => {
    timer = setTimeout(() => fromCache().then(resolve, reject), DICTIONARY_WAIT_MS)
  })
  try {
    return await Promise.race([network, slow])
  } catch {
    return fromCache().catch(() => network)
  } finally {
    clearTimeout(timer)
  }
}

self.addEventListener('fetch', (event) => {
  const req = event.request
  const url = new URL(req.url)
  const own = url.origin === origin
  if (req.method === 'POST') {
    if (own && /^\/tovaro\/dictionary\/(city|TVROJOB|industry)$/.test(url.pathname)) event.respondWith(dictionary(event))
    return
  }
  if (req.method !== 'GET') return
  // The app's pages open from the installed page, also without a network.
  if (req.mode === 'navigate' && own && (url.pathname === '/' || url.pathname.startsWith('/pages/')) && appPage) {
    event.respondWith(caches.match(appPage, { cacheName: SHELL }).then((hit) => hit ?? fetch(req)))
    return
  }
  const key = own ? keyOf.get(url.origin + url.pathname) : undefined
  if (key) {
    event.respondWith(caches.match(key, { cacheName: SHELL }).then((hit) => hit ?? fetch(req)))
    return
  }
  if (own && url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(event, CODE, CODE_ENTRIES))
    return
  }
  if (req.destination === 'image') event.respondWith(staleWhileRevalidate(event))
})

export {}
