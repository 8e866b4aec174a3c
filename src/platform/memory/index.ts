/*
 * Builds a complete `Platform` that lives in memory: answers come from `script`, effects are
 * written to `record`. Scripts are looked up at the moment of each call, so a test can replace one
 * halfway and the next call follows it. Stored values sit in two maps that tests can reach
 * directly. Network and push listeners are collected in arrays and run when a test calls
 * `setNetwork`, `pushClick` or `pushReceive`. All of this state is created per call of the
 * factory, so two platforms share nothing.
 */
import type {
  HttpRequest, HttpResponse, LocationResult, ModalOptions, ModalResult, OneTapError, OneTapResult, OneTapStyle,
  PickedFile, Platform, ShareOptions, SystemInfo, ToastOptions, UploadRequest, UploadResponse, DownloadResponse,
} from '../types'

/**
 * A script may answer at once or with a promise. A throw inside one becomes a rejection for the
 * caller, because the members that run scripts are async.
 */
type Script<A, R> = (arg: A) => R | Promise<R>

/** A deterministic phone for tests: every answer is scripted and every effect is recorded. */
export interface MemoryPlatform extends Platform {
  record: {
    toasts: ToastOptions[]
    modals: ModalOptions[]
    /**
     * `visible` is a plain flag, not a depth: two shows and one hide leave it false, while the
     * counters read 2 and 1.
     */
    loading: { shown: number; hidden: number; visible: boolean; title?: string }
    requests: HttpRequest[]
    uploads: UploadRequest[]
    downloads: string[]
    analytics: { name: string; record: Record<string, unknown> }[]
    shares: ShareOptions[]
    cards: ShareOptions[]
    opened: string[]
    installs: { path: string; force: boolean }[]
    restarts: number
    maps: { longitude: number; latitude: number }[]
    calls: string[]
    previews: string[][]
    /** Each authorisation page: `later` stands for a button pressed after its confirm was not enough. */
    oneTap: { style: OneTapStyle; closed: boolean; later?: (err: OneTapError) => void }[]
    subscribed: boolean
    splashClosed: boolean
  }
  script: {
    http: Script<HttpRequest, HttpResponse>
    upload: Script<UploadRequest, UploadResponse>
    download: Script<string, DownloadResponse>
    modal: Script<ModalOptions, ModalResult>
    actionSheet: Script<string[], number>
    networkType: string
    system: SystemInfo
    location: Script<void, LocationResult>
    images: Script<number, PickedFile[]>
    pushClientId: Script<void, string>
    oneTap: Script<OneTapStyle, OneTapResult>
    install: Script<{ path: string; force: boolean }, void>
    notificationsAllowed: boolean
    openSettings: boolean
    /** Bytes of downloaded files; clearing sets it to 0. */
    cacheBytes: number
    version: string
    resourceVersion: string
  }
  /** Changes the network and tells the listeners. */
  setNetwork(connected: boolean, type?: string): void
  pushClick(payload: string): void
  pushReceive(payload: string): void
  /**
   * Writing here directly skips the copy that `storage.set` makes, though reading through
   * `storage.get` still copies.
   */
  storageMap: Map<string, unknown>
  secureMap: Map<string, unknown>
}

/**
 * Copies on the way in and out, so changing an object after storing or reading it leaves the
 * stored one alone. `structuredClone` throws on functions and on proxies such as Vue's reactive
 * objects, so values must be plain data.
 */
const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v))

export function createMemoryPlatform(): MemoryPlatform {
  const storageMap = new Map<string, unknown>()
  const secureMap = new Map<string, unknown>()
  const netListeners: ((s: { isConnected: boolean; networkType: string }) => void)[] = []
  const clickListeners: ((p: string) => void)[] = []
  const receiveListeners: ((p: string) => void)[] = []
  const record: MemoryPlatform['record'] = {
    toasts: [], modals: [], loading: { shown: 0, hidden: 0, visible: false }, requests: [], uploads: [], downloads: [],
    analytics: [], shares: [], cards: [], opened: [], installs: [], restarts: 0, maps: [], calls: [], previews: [], oneTap: [],
    subscribed: false, splashClosed: false,
  }
  const script: MemoryPlatform['script'] = {
    http: () => ({ statusCode: 200, data: { code: 200, msg: 'success', data: null }, header: {} }),
    // The body is text, as `UploadResponse` demands; parsing is left to the caller.
    upload: () => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'success', data: ['/uploads/x.png'] }) }),
    download: () => ({ statusCode: 200, tempFilePath: 'memory://download' }),
    modal: () => ({ confirm: true, cancel: false }),
    actionSheet: () => 0,
    networkType: 'wifi',
    system: { platform: 'android', statusBarHeight: 24, windowWidth: 375, windowHeight: 812 },
    location: () => ({ longitude: 113.751765, latitude: 23.020536, city: '东莞市' }),
    images: () => [],
    pushClientId: () => 'cid-memory',
    // By default the sign-in ends as if the user closed the page; a test that wants success
    // scripts it. The rejection is created inside the function, so it exists only once a login
    // asks for it.
    oneTap: () => Promise.reject({ code: 30003 } satisfies OneTapError),
    install: () => undefined,
    notificationsAllowed: true,
    openSettings: true,
    cacheBytes: 0,
    version: '1.0.3',
    resourceVersion: '1.0.3',
  }
  const p: MemoryPlatform = {
    record,
    script,
    storageMap,
    secureMap,
    setNetwork(connected, type) {
      // Disconnected gives "none" whatever type is passed, and connected without a type means
      // "wifi". The script is updated before the listeners run, so `getType` called from one of
      // them already agrees.
      script.networkType = connected ? type ?? 'wifi' : 'none'
      for (const l of netListeners) l({ isConnected: connected, networkType: script.networkType })
    },
    pushClick: (payload) => clickListeners.forEach((l) => l(payload)),
    pushReceive: (payload) => receiveListeners.forEach((l) => l(payload)),
    storage: {
      get: <T>(k: string) => clone(storageMap.get(k)) as T | undefined,
      // Storing undefined removes the key, so `has` is false afterwards; null is kept as a value.
      set: (k, v) => void (v === undefined ? storageMap.delete(k) : storageMap.set(k, clone(v))),
      remove: (k) => void storageMap.delete(k),
      keys: () => [...storageMap.keys()],
      // Dividing by 102.4, rounding and dividing by 10 leaves one decimal: 2560 characters give
      // 25, then 2.5. It counts characters of the JSON text, not bytes, and an empty map gives 0.
      sizeKB: () => Math.round(JSON.stringify([...storageMap]).length / 102.4) / 10,
    },
    secureStorage: {
      get: async <T>(k: string) => clone(secureMap.get(k)) as T | undefined,
      set: async (k, v) => void secureMap.set(k, clone(v)),
      remove: async (k) => void secureMap.delete(k),
    },
    http: {
      async request(req) {
        // Header and data are copied one level deep, so fields the caller changes later do not
        // alter the record. Recording comes before the script, so a failing request is listed too.
        record.requests.push({ ...req, header: { ...req.header }, data: { ...req.data } })
        return script.http(req)
      },
      async upload(req) {
        record.uploads.push(req)
        return script.upload(req)
      },
      async download(url) {
        record.downloads.push(url)
        return script.download(url)
      },
    },
    dialogs: {
      toast: (o) => void record.toasts.push(o),
      hideToast: () => {},
      async modal(o) {
        // Recorded before the answer, which is why cancelled dialogs appear in the list as well.
        record.modals.push(o)
        return script.modal(o)
      },
      showLoading(o = {}) {
        record.loading.shown++
        record.loading.visible = true
        // A call without a title clears the previous one; hiding leaves it in place.
        record.loading.title = o.title
      },
      hideLoading() {
        record.loading.hidden++
        record.loading.visible = false
      },
      // Cancelling is scripted by throwing, which rejects here.
      actionSheet: async (items) => script.actionSheet(items),
    },
    network: {
      getType: async () => script.networkType,
      onChange: (l) => void netListeners.push(l),
    },
    system: {
      // A copy, so a caller cannot change the scripted values.
      info: async () => ({ ...script.system }),
      closeSplash: () => void (record.splashClosed = true),
    },
    location: { get: async () => script.location() },
    maps: { open: (place) => void record.maps.push(place) },
    phone: { call: (n) => void record.calls.push(n) },
    media: {
      // The count is handed on but not enforced, so a script has to limit its own list;
      // `sourceType` is ignored.
      chooseImage: async ({ count }) => script.images(count),
      previewImage: (urls) => void record.previews.push(urls),
    },
    push: {
      subscribe: () => void (record.subscribed = true),
      getClientId: async () => script.pushClientId(),
      onClick: (l) => void clickListeners.push(l),
      onReceive: (l) => void receiveListeners.push(l),
    },
    oneTapLogin: {
      async login(style, later) {
        // The entry is added before the script answers, and it keeps `later` so a test can fire a
        // button press afterwards.
        record.oneTap.push({ style, closed: false, later })
        return script.oneTap(style)
      },
      closeAuthPage() {
        // Marks the page opened last; with none opened this does nothing.
        const last = record.oneTap[record.oneTap.length - 1]
        if (last) last.closed = true
      },
    },
    share: { share: async (o) => void record.shares.push(o), sendFriends: (o) => void record.cards.push(o) },
    cache: {
      size: async () => script.cacheBytes,
      // Resets the scripted figure, so the next `size` reads 0.
      clear: async () => void (script.cacheBytes = 0),
    },
    notifications: {
      permission: async () => script.notificationsAllowed,
      openSettings: async () => script.openSettings,
    },
    analytics: { report: (name, rec) => void record.analytics.push({ name, record: rec }) },
    app: {
      version: () => script.version,
      resourceVersion: async () => script.resourceVersion,
      async install(path, opts) {
        record.installs.push({ path, force: opts.force })
        return script.install({ path, force: opts.force })
      },
      restart: () => void record.restarts++,
      quit: () => {},
      openURL: (u) => void record.opened.push(u),
    },
  }
  return p
}
