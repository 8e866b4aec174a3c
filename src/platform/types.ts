// What the phone gives the app. The web build implements it with browser APIs, tests with a scripted double.

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  header: Record<string, string>
  /** Form fields: encoded in the body for POST/PUT/DELETE, as the query for GET. */
  data: Record<string, unknown>
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON body, or the raw text when it is not JSON. */
  data: unknown
  header: Record<string, string>
}

/** A picked or recorded file: a Blob in the browser, anything with a name in tests. */
export interface PickedFile {
  name: string
  size: number
  type: string
  /** A URL the app can show right away (object URL in the browser). */
  path: string
  blob?: Blob
}

export interface UploadRequest {
  url: string
  file: PickedFile
  /** Name of the file field in the multipart body. */
  name: string
  formData?: Record<string, string | number>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** Response body as text; the caller parses it. */
  data: string
}

export interface DownloadResponse {
  statusCode: number
  /** Local handle of the downloaded file. */
  tempFilePath: string
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'fail' | 'loading'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ShareOptions {
  title: string
  summary?: string
  href: string
  imageUrl?: string
  /** "WXSceneSession" (chat) or "WXSceneTimeline" (moments). */
  scene?: string
}

export interface SystemInfo {
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export interface LocationResult {
  /** GCJ-02 */
  longitude: number
  latitude: number
  city?: string
}

export interface OneTapStyle {
  icon: string
  privacyTerms: { title: string; url: string }[]
}

export interface OneTapResult {
  openid: string
  accessToken: string
}

/** Failure of the one-tap sign-in: 30002 another way chosen, 30003 closed by the user. */
export interface OneTapError {
  code: number
  message?: string
}

export type PushListener = (payload: string) => void

export interface Platform {
  storage: {
    get<T = unknown>(key: string): T | undefined
    set(key: string, value: unknown): void
    remove(key: string): void
    keys(): string[]
    /** Size of what is stored, in KB. */
    sizeKB(): number
  }
  secureStorage: {
    get<T = unknown>(key: string): Promise<T | undefined>
    set(key: string, value: unknown): Promise<void>
    remove(key: string): Promise<void>
  }
  http: {
    request(req: HttpRequest): Promise<HttpResponse>
    upload(req: UploadRequest): Promise<UploadResponse>
    download(url: string, timeout?: number): Promise<DownloadResponse>
  }
  dialogs: {
    toast(opts: ToastOptions): void
    hideToast(): void
    modal(opts: ModalOptions): Promise<ModalResult>
    showLoading(opts?: { title?: string; mask?: boolean }): void
    hideLoading(): void
    /** Resolves with the chosen index; rejects when cancelled. */
    actionSheet(items: string[]): Promise<number>
  }
  network: {
    getType(): Promise<string>
    onChange(listener: (state: { isConnected: boolean; networkType: string }) => void): void
  }
  system: {
    info(): Promise<SystemInfo>
    closeSplash(): void
  }
  location: {
    get(): Promise<LocationResult>
  }
  maps: {
    open(place: { longitude: number; latitude: number; name?: string; address?: string }): void
  }
  phone: {
    call(number: string): void
  }
  media: {
    chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedFile[]>
    previewImage(urls: string[], current?: number): void
  }
  push: {
    subscribe(): void
    getClientId(): Promise<string>
    onClick(listener: PushListener): void
    onReceive(listener: PushListener): void
  }
  oneTapLogin: {
    /**
     * Shows the authorisation page; resolves on confirm, rejects with OneTapError. When the confirm was not enough
     * (the backend refused the grant) the page stays: a later "other way" (30002) or close (30003) goes to `later`.
     */
    login(style: OneTapStyle, later?: (err: OneTapError) => void): Promise<OneTapResult>
    closeAuthPage(): void
  }
  share: {
    share(opts: ShareOptions): Promise<void>
    /** Makes the card a shared link of this page shows (title, summary, link, picture). */
    sendFriends(card: ShareOptions): void
  }
  /** Files the app has downloaded (pictures, media). */
  cache: {
    /** Size in bytes. */
    size(): Promise<number>
    clear(): Promise<void>
  }
  notifications: {
    /** true allowed, false refused */
    permission(): Promise<boolean>
    /** Opens the app's notification settings; resolves false where that is impossible. */
    openSettings(): Promise<boolean>
  }
  analytics: {
    report(name: string, record: Record<string, unknown>): void
  }
  app: {
    version(): string
    resourceVersion(): Promise<string>
    /** Installs a downloaded package; rejects with an Error whose message explains why. */
    install(tempFilePath: string, opts: { force: boolean }): Promise<void>
    restart(): void
    quit(): void
    openURL(url: string): void
  }
}
