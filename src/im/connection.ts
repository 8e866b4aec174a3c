import {
  ImErrorTypes,
  type BlackList,
  type ClientFrame,
  type ImError,
  type IncomingMessage,
  type MessageContent,
  type MessageKind,
  type PresenceType,
  type RosterItem,
  type ServerFrame,
} from '../../contract/chat.ts'
import type { FileInput, MessageBody } from './message.ts'
import { quiet, uploadChatFile, uploadedUrl } from './utils.ts'

// The IM connection: signs in over a WebSocket, keeps itself alive with a heart-beat, reconnects within its
// settings and reports everything through listeners.

/** Minimal WebSocket the connection needs; the browser's, or one passed in (tests, other runtimes). */
export interface SocketLike {
  readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: any) => void) | null
  onmessage: ((ev: { data: any }) => void) | null
  onclose: ((ev: { code?: number }) => void) | null
  onerror: ((ev: any) => void) | null
}
export type SocketFactory = new (url: string) => SocketLike

export interface ConnectionOptions {
  /** WebSocket address: ws(s)://..., http(s)://... or a path on this page's host. */
  url: string
  apiUrl?: string
  /** "org#app" or "org/app". */
  appKey?: string
  /** Whether a bare path uses TLS; defaults to this page's protocol. */
  https?: boolean
  isMultiLoginSessions?: boolean
  isAutoLogin?: boolean
  /** Milliseconds between heart-beats. */
  heartBeatWait?: number
  autoReconnectNumMax?: number
  /** Seconds between reconnect attempts. */
  autoReconnectInterval?: number
  isDebug?: boolean
  /** Milliseconds a request waits for its answer. */
  requestTimeout?: number
  WebSocket?: SocketFactory
}

export interface OpenOptions {
  user?: string
  pwd?: string
  accessToken?: string
  apiUrl?: string
  appKey?: string
  success?: (token: string) => void
  error?: (error: ImError) => void
}

/** A received message as listeners get it. */
export interface ReceivedMessage {
  id: string
  from: string
  to: string
  type: 'chat' | 'groupchat' | 'chatroom'
  time: number
  ext: Record<string, any>
  data?: string
  url?: string
  filename?: string
  file_length?: number
  width?: number
  height?: number
}

export interface StatusEvent {
  /** Acceptance: the sender's id; read and recall: the service's id. */
  id: string
  mid: string
  from?: string
  to: string
  time?: number
}

export interface PresenceEvent {
  type: PresenceType
  from: string
  to: string
  status?: string
}

export interface Handlers {
  onOpened?: () => void
  onClosed?: () => void
  onContactAdded?: (e: PresenceEvent) => void
  onTextMessage?: (m: ReceivedMessage) => void
  onEmojiMessage?: (m: ReceivedMessage) => void
  onPictureMessage?: (m: ReceivedMessage) => void
  onCmdMessage?: (m: ReceivedMessage) => void
  onAudioMessage?: (m: ReceivedMessage) => void
  onLocationMessage?: (m: ReceivedMessage) => void
  onFileMessage?: (m: ReceivedMessage) => void
  onVideoMessage?: (m: ReceivedMessage) => void
  onPresence?: (e: PresenceEvent) => void
  onRoster?: (items: RosterItem[]) => void
  onInviteMessage?: (m: unknown) => void
  onOnline?: () => void
  onOffline?: () => void
  onError?: (e: ImError) => void
  onBlacklistUpdate?: (list: BlackList) => void
  onRecallMessage?: (e: StatusEvent) => void
  onReceivedMessage?: (e: StatusEvent) => void
  onDeliveredMessage?: (e: StatusEvent) => void
  onReadMessage?: (e: StatusEvent) => void
  onMutedMessage?: (e: unknown) => void
}
type HandlerName = keyof Handlers

export type ConnectionState = 'closed' | 'opening' | 'open' | 'reconnecting'

interface Callbacks<T> {
  success?: (data: T) => void
  error?: (e: ImError) => void
}

const OPEN = 1
const byKind: Record<MessageKind, HandlerName> = {
  txt: 'onTextMessage',
  img: 'onPictureMessage',
  file: 'onFileMessage',
  audio: 'onAudioMessage',
  video: 'onVideoMessage',
}

const err = (type: number, message: string, data?: unknown): ImError => ({ type, message, ...(data === undefined ? {} : { data }) })

let idCounter = 0

/** Waits before reconnect attempt n (from 1): the interval, doubled each time, at most 30 s. */
export const reconnectDelay = (intervalSeconds: number, attempt: number): number =>
  Math.min(30_000, intervalSeconds * 1000 * 2 ** Math.max(0, attempt - 1))

export class connection {
  readonly url: string
  readonly apiUrl: string
  readonly appKey: string
  readonly heartBeatWait: number
  readonly autoReconnectNumMax: number
  readonly autoReconnectInterval: number
  readonly isMultiLoginSessions: boolean
  /** The access token held after open. */
  token = ''
  /** The signed-in user and token, as the REST helpers need them. */
  readonly context: { userId: string; accessToken: string; appKey: string; apiUrl: string }

  private state: ConnectionState = 'closed'
  private readonly Socket: SocketFactory
  private readonly requestTimeout: number
  private socket: SocketLike | null = null
  private handlerSets: Handlers[] = []
  private named = new Map<string, Handlers>()
  private seq = 0
  private pending = new Map<number, { resolve: (d: any) => void; reject: (e: ImError) => void; timer: ReturnType<typeof setTimeout> }>()
  private heartTimer: ReturnType<typeof setInterval> | null = null
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private awaitingPong = false
  private creds: { user?: string; pwd?: string; accessToken?: string } = {}
  /** Bumped whenever the socket is replaced, so that events of a dropped socket are ignored. */
  private generation = 0
  /** Fails the sign-in in flight when the socket is replaced or closed. */
  private abortConnect: ((e: ImError) => void) | null = null

  constructor(o: ConnectionOptions) {
    const Socket = o.WebSocket ?? (globalThis as any).WebSocket
    if (!Socket) throw new Error('no WebSocket available')
    this.Socket = Socket
    this.url = socketUrl(o.url, o.https)
    this.apiUrl = o.apiUrl ?? ''
    this.appKey = o.appKey ?? ''
    this.heartBeatWait = o.heartBeatWait ?? 30000
    this.autoReconnectNumMax = o.autoReconnectNumMax ?? 5
    this.autoReconnectInterval = o.autoReconnectInterval ?? 2
    this.isMultiLoginSessions = o.isMultiLoginSessions ?? true
    this.requestTimeout = o.requestTimeout ?? 15000
    this.context = { userId: '', accessToken: '', appKey: this.appKey, apiUrl: this.apiUrl }
  }

  // ---- listeners --------------------------------------------------------------------------------

  /** Sets the main listeners (a later call replaces them). */
  listen(handlers: Handlers): void {
    this.handlerSets = [handlers]
  }

  /** Adds further listeners under a name (the same name replaces them). */
  addEventHandler(name: string, handlers: Handlers): void {
    this.named.set(name, handlers)
  }

  removeEventHandler(name: string): void {
    this.named.delete(name)
  }

  private emit<K extends HandlerName>(name: K, ...args: Parameters<NonNullable<Handlers[K]>>): void {
    for (const set of [...this.handlerSets, ...this.named.values()]) {
      const fn = set[name] as ((...a: unknown[]) => void) | undefined
      if (!fn) continue
      try {
        fn(...args)
      } catch (e) {
        console.error('IM listener failed', name, e)
      }
    }
  }

  // ---- state ------------------------------------------------------------------------------------

  getState(): ConnectionState {
    return this.state
  }

  isOpened(): boolean {
    return this.state === 'open'
  }

  /** A fresh id for a message built on this device. */
  getUniqueId(): string {
    idCounter = (idCounter + 1) % 10000
    return `${Date.now()}${String(idCounter).padStart(4, '0')}${Math.floor(Math.random() * 9000 + 1000)}`
  }

  // ---- open and close ---------------------------------------------------------------------------

  /** Signs in with user + password or an access token; resolves with the access token. */
  open(o: OpenOptions): Promise<string> {
    const p = quiet(this.doOpen(o))
    p.then(
      (t) => o.success?.(t),
      (e) => o.error?.(e),
    )
    return p
  }

  private async doOpen(o: OpenOptions): Promise<string> {
    const hasPwd = !!o.user && !!o.pwd
    if (!hasPwd && !o.accessToken) {
      const e = err(ImErrorTypes.noCredentials, 'user name and password or token needed')
      this.emit('onError', e)
      throw e
    }
    this.stopEverything()
    this.creds = { user: o.user, pwd: o.pwd, accessToken: o.accessToken }
    this.state = 'opening'
    const signIn = this.connect(hasPwd ? { user: o.user!, pwd: o.pwd! } : { token: o.accessToken! })
    const gen = this.generation
    try {
      const token = await signIn
      this.emit('onOpened')
      return token
    } catch (e: any) {
      // A later open or close has taken over: only its outcome counts.
      if (gen !== this.generation) throw e
      if (this.state === 'opening') this.state = 'closed'
      this.emit('onError', e)
      throw e
    }
  }

  /** Opens a socket and signs in; on success the connection is open. */
  private connect(auth: { token: string } | { user: string; pwd: string }): Promise<string> {
    const gen = ++this.generation
    return new Promise<string>((resolve, reject) => {
      let settled = false
      const fail = (e: ImError) => {
        if (settled) return
        settled = true
        if (this.abortConnect === fail) this.abortConnect = null
        reject(e)
      }
      this.abortConnect = fail
      let ws: SocketLike
      try {
        ws = new this.Socket(this.url)
      } catch (e: any) {
        return fail(err(ImErrorTypes.socketClosed, String(e?.message ?? e)))
      }
      this.socket = ws
      ws.onopen = () => {
        if (gen !== this.generation) return
        ws.send(JSON.stringify({ op: 'auth', ...auth }))
      }
      ws.onerror = () => undefined
      ws.onclose = (ev) => {
        if (gen !== this.generation) return
        if (!settled) return fail(err(ImErrorTypes.socketClosed, 'socket closed before sign-in', ev?.code))
        this.onDrop()
      }
      ws.onmessage = (ev) => {
        if (gen !== this.generation) return
        let f: ServerFrame
        try {
          f = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data))
        } catch {
          return
        }
        if (!settled) {
          if (f.op === 'authed') {
            settled = true
            if (this.abortConnect === fail) this.abortConnect = null
            this.token = f.token
            this.context.accessToken = f.token
            this.context.userId = f.user
            this.creds.accessToken = f.token
            this.state = 'open'
            this.startHeartBeat()
            resolve(f.token)
          } else if (f.op === 'error') {
            fail(f.error)
            ws.close()
          }
          return
        }
        this.onFrame(f)
      }
    })
  }

  /** Signs out and closes the socket; reports onClosed once. */
  close(): void {
    const was = this.state
    this.stopEverything()
    this.creds = {}
    if (was !== 'closed') this.emit('onClosed')
  }

  private stopEverything(): void {
    this.generation++
    this.state = 'closed'
    if (this.heartTimer) clearInterval(this.heartTimer)
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.heartTimer = this.reconnectTimer = null
    const abort = this.abortConnect
    this.abortConnect = null
    abort?.(err(ImErrorTypes.socketClosed, 'sign-in replaced or closed'))
    const ws = this.socket
    this.socket = null
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null
      // Closing a socket that is still connecting reports an error; nobody needs it any more.
      ws.onerror = () => undefined
      try {
        ws.close()
      } catch {
        /* already closed */
      }
    }
    for (const [, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(err(ImErrorTypes.notSignedIn, 'connection closed'))
    }
    this.pending.clear()
  }

  // ---- heart-beat and reconnection ----------------------------------------------------------------

  private startHeartBeat(): void {
    if (this.heartTimer) clearInterval(this.heartTimer)
    this.awaitingPong = false
    this.heartTimer = setInterval(() => {
      if (this.state !== 'open' || !this.socket) return
      if (this.awaitingPong) {
        // No answer since the last beat: the socket is dead even if it has not noticed.
        this.socket.close()
        this.onDrop()
        return
      }
      this.awaitingPong = true
      this.raw({ op: 'ping' })
    }, this.heartBeatWait)
  }

  /** The socket of an open connection went away: try again within the reconnect settings. */
  private onDrop(): void {
    if (this.state !== 'open') return
    this.generation++
    if (this.heartTimer) clearInterval(this.heartTimer)
    this.heartTimer = null
    this.socket = null
    for (const [, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(err(ImErrorTypes.socketClosed, 'connection lost'))
    }
    this.pending.clear()
    this.state = 'reconnecting'
    this.emit('onOffline')
    this.reconnect(1)
  }

  private reconnect(attempt: number): void {
    if (attempt > this.autoReconnectNumMax) {
      this.state = 'closed'
      this.emit('onError', err(ImErrorTypes.reconnectFailed, 'reconnection gave up'))
      this.emit('onClosed')
      return
    }
    this.reconnectTimer = setTimeout(async () => {
      this.reconnectTimer = null
      if (this.state !== 'reconnecting') return
      const { user, pwd, accessToken } = this.creds
      try {
        try {
          if (!accessToken) throw err(ImErrorTypes.authRefused, 'no token')
          await this.connect({ token: accessToken })
        } catch (e: any) {
          // An expired token is replaced by signing in with the password again when it is known.
          if (e?.type !== ImErrorTypes.authRefused || !user || !pwd || this.state !== 'reconnecting') throw e
          await this.connect({ user, pwd })
        }
        this.emit('onOnline')
        this.emit('onOpened')
      } catch (e: any) {
        if (this.state !== 'reconnecting') return
        if (e?.type === ImErrorTypes.authRefused) {
          this.state = 'closed'
          this.emit('onError', e)
          this.emit('onClosed')
          return
        }
        this.reconnect(attempt + 1)
      }
    }, reconnectDelay(this.autoReconnectInterval, attempt))
  }

  // ---- frames -----------------------------------------------------------------------------------

  private raw(f: ClientFrame): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(f))
  }

  /** Sends a request frame and waits for its result; fails with type 28 when not signed in. */
  private request<T>(f: ClientFrame): Promise<T> {
    if (this.state !== 'open' || !this.socket) {
      const e = err(ImErrorTypes.notSignedIn, 'not signed in')
      this.emit('onError', e)
      return quiet(Promise.reject(e))
    }
    const seq = ++this.seq
    return quiet(
      new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.pending.delete(seq)
          reject(err(ImErrorTypes.timeout, 'no answer'))
        }, this.requestTimeout)
        this.pending.set(seq, { resolve, reject, timer })
        this.raw({ ...f, seq } as ClientFrame)
      }),
    )
  }

  private onFrame(f: ServerFrame): void {
    this.awaitingPong = false
    switch (f.op) {
      case 'result': {
        const p = this.pending.get(f.seq)
        if (!p) return
        this.pending.delete(f.seq)
        clearTimeout(p.timer)
        if (f.ok) p.resolve(f.data)
        else p.reject(f.error)
        return
      }
      case 'pong':
        return
      case 'msg': {
        const m = received(f)
        this.emit(byKind[f.kind] ?? 'onTextMessage', m)
        break
      }
      case 'received':
        this.emit('onReceivedMessage', { id: f.id, mid: f.mid, to: f.to, time: f.time })
        return
      case 'read':
        this.emit('onReadMessage', { id: f.mid, mid: f.mid, from: f.from, to: f.to })
        break
      case 'recall':
        this.emit('onRecallMessage', { id: f.mid, mid: f.mid, from: f.from, to: f.to })
        break
      case 'presence': {
        const e: PresenceEvent = { type: f.type, from: f.from, to: f.to, ...(f.status ? { status: f.status } : {}) }
        this.emit('onPresence', e)
        if (f.type === 'subscribed') this.emit('onContactAdded', e)
        break
      }
      case 'roster':
        this.emit('onRoster', f.items)
        return
      case 'blacklist':
        this.emit('onBlacklistUpdate', f.list)
        return
      case 'error':
        this.emit('onError', f.error)
        return
      default:
        return
    }
    if ('box' in f && typeof f.box === 'number') this.raw({ op: 'ack', box: [f.box] })
  }

  // ---- messages ---------------------------------------------------------------------------------

  /**
   * Sends a message body (see `message`). Resolves with the local id and the service's id; `success(id, serverMsgId)`
   * and `fail(error)` of the body are called too. A body with `file` and no address is uploaded first.
   */
  send(body: MessageBody): Promise<{ id: string; mid: string }> {
    const p = quiet(this.doSend(body))
    p.then(
      (r) => body.success?.(r.id, r.mid),
      (e) => body.fail?.(e),
    )
    return p
  }

  private async doSend(b: MessageBody): Promise<{ id: string; mid: string }> {
    if (this.state !== 'open') {
      const e = err(ImErrorTypes.notSignedIn, 'not signed in')
      this.emit('onError', e)
      throw e
    }
    if (!b.to) throw err(ImErrorTypes.refused, 'no recipient')
    if (b.group === 'groupchat' || b.roomType === true) throw err(ImErrorTypes.refused, 'only one-to-one messages')
    if (b.type === 'read') {
      const mid = await this.request<{ mid: string }>({ op: 'read', mid: b.id, to: b.to })
      return { id: b.id, mid: mid.mid }
    }
    const content = await this.contentOf(b)
    const r = await this.request<{ id: string; mid: string }>({ op: 'msg', id: b.id, to: b.to, type: 'chat', ...content })
    return { id: b.id, mid: r.mid }
  }

  private async contentOf(b: MessageBody): Promise<MessageContent> {
    const kind = b.type as MessageKind
    const ext = b.ext && typeof b.ext === 'object' ? b.ext : undefined
    if (kind === 'txt') return { kind, data: String(b.msg ?? ''), ...(ext ? { ext } : {}) }
    let url = b.url ?? b.body?.url
    let filename = b.filename ?? b.body?.filename
    let fileLength = b.file_length ?? (typeof ext?.file_length === 'number' ? ext.file_length : undefined)
    if (!url && b.file) {
      const { blob, name } = fileOf(b.file)
      if (!blob) throw err(ImErrorTypes.uploadFailed, 'no file')
      try {
        const answer = await uploadChatFile({
          apiUrl: b.apiUrl || this.apiUrl,
          appKey: this.appKey,
          accessToken: this.token,
          file: blob,
          filename: name,
          kind,
        })
        url = uploadedUrl(answer)
        filename ??= name
        fileLength ??= blob.size
        try {
          b.onFileUploadComplete?.(answer)
        } catch (e) {
          console.error('IM upload listener failed', e)
        }
      } catch (e: any) {
        const ue: ImError = e?.type === undefined ? err(ImErrorTypes.uploadFailed, String(e)) : e
        try {
          b.onFileUploadError?.(ue)
        } catch {
          /* the caller's listener */
        }
        throw ue
      }
    }
    if (!url) throw err(ImErrorTypes.refused, 'no file address')
    const size = b.body?.size
    return {
      kind,
      url,
      ...(filename ? { filename } : {}),
      ...(typeof fileLength === 'number' ? { file_length: fileLength } : {}),
      ...(typeof size?.width === 'number' ? { width: size.width } : {}),
      ...(typeof size?.height === 'number' ? { height: size.height } : {}),
      ...(ext ? { ext } : {}),
    }
  }

  sendText(o: { id?: string; to: string; msg: string; ext?: Record<string, any> }): Promise<{ id: string; mid: string }> {
    return this.send({ id: o.id ?? this.getUniqueId(), type: 'txt', to: o.to, msg: o.msg, ext: o.ext })
  }

  /** A picture, video, audio or file by address, or by `file` to upload first. */
  sendFile(o: { kind: Exclude<MessageKind, 'txt'>; id?: string; to: string; url?: string; file?: FileInput; filename?: string; file_length?: number; ext?: Record<string, any> }) {
    return this.send({ id: o.id ?? this.getUniqueId(), type: o.kind, to: o.to, url: o.url, file: o.file, filename: o.filename, file_length: o.file_length, ext: o.ext })
  }

  /** Read receipt for the message `mid` that `to` sent. */
  sendReadReceipt(o: { mid: string; to: string }): Promise<{ id: string; mid: string }> {
    return this.send({ id: o.mid, type: 'read', to: o.to })
  }

  /** Recalls one of this user's messages, named by the service's id or the local id. */
  recallMessage(o: { mid: string; to?: string; success?: (mid: string) => void; fail?: (e: ImError) => void }): Promise<string> {
    const p = this.request<{ mid: string }>({ op: 'recall', mid: o.mid, ...(o.to ? { to: o.to } : {}) }).then((r) => r.mid)
    p.then(
      (m) => o.success?.(m),
      (e) => o.fail?.(e),
    )
    return quiet(p)
  }

  // ---- roster -----------------------------------------------------------------------------------

  private withCallbacks<T>(p: Promise<T>, cb: Callbacks<T>): Promise<T> {
    p.then(
      (d) => cb.success?.(d),
      (e) => cb.error?.(e),
    )
    return quiet(p)
  }

  getRoster(o: Callbacks<RosterItem[]> = {}): Promise<RosterItem[]> {
    return this.withCallbacks(this.request<RosterItem[]>({ op: 'roster' }), o)
  }

  /** Asks `to` to become a contact. */
  subscribe(o: { to: string; message?: string } & Callbacks<null>): Promise<null> {
    return this.withCallbacks(this.request<null>({ op: 'subscribe', to: o.to, message: o.message ?? '' }), o)
  }

  addContact(to: string, message = ''): Promise<null> {
    return this.subscribe({ to, message })
  }

  /** Accepts the contact request of `to`. */
  subscribed(o: { to: string; message?: string } & Callbacks<null>): Promise<null> {
    return this.withCallbacks(this.request<null>({ op: 'subscribed', to: o.to, message: o.message ?? '' }), o)
  }

  acceptInvitation(to: string): Promise<null> {
    return this.subscribed({ to })
  }

  /** Stops following `to`. */
  unsubscribe(o: { to: string } & Callbacks<null>): Promise<null> {
    return this.withCallbacks(this.request<null>({ op: 'unsubscribe', to: o.to }), o)
  }

  /** Tells `to` that the contact is ended (or declines its request). */
  unsubscribed(o: { to: string; message?: string } & Callbacks<null>): Promise<null> {
    return this.withCallbacks(this.request<null>({ op: 'unsubscribed', to: o.to }), o)
  }

  declineInvitation(to: string): Promise<null> {
    return this.unsubscribed({ to })
  }

  removeRoster(o: { to: string } & Callbacks<null>): Promise<null> {
    return this.withCallbacks(this.request<null>({ op: 'removeRoster', to: o.to }), o)
  }

  // ---- black list -------------------------------------------------------------------------------

  /** Reads the black list; it also arrives as onBlacklistUpdate. */
  getBlacklist(o: Callbacks<BlackList> = {}): Promise<BlackList> {
    return this.withCallbacks(this.request<BlackList>({ op: 'blacklist', action: 'get' }), o)
  }

  addToBlackList(o: { name: string | string[] } & Callbacks<BlackList>): Promise<BlackList> {
    const names = Array.isArray(o.name) ? o.name : [o.name]
    return this.withCallbacks(this.request<BlackList>({ op: 'blacklist', action: 'add', names }), o)
  }

  removeFromBlackList(o: { name: string | string[] } & Callbacks<BlackList>): Promise<BlackList> {
    const names = Array.isArray(o.name) ? o.name : [o.name]
    return this.withCallbacks(this.request<BlackList>({ op: 'blacklist', action: 'remove', names }), o)
  }
}

function received(f: IncomingMessage): ReceivedMessage {
  const m: ReceivedMessage = { id: f.id, from: f.from, to: f.to, type: f.type, time: Number(f.time), ext: f.ext && typeof f.ext === 'object' ? f.ext : {} }
  if (f.data !== undefined) m.data = f.data
  for (const k of ['url', 'filename', 'file_length', 'width', 'height'] as const) if (f[k] !== undefined) (m as any)[k] = f[k]
  return m
}

function fileOf(input: FileInput): { blob: Blob | null; name?: string } {
  if (typeof Blob !== 'undefined' && input instanceof Blob) return { blob: input, name: (input as File).name }
  const rec = input as { data?: Blob & { name?: string }; filename?: string }
  return { blob: rec.data ?? null, name: rec.filename ?? rec.data?.name }
}

function socketUrl(url: string, https?: boolean): string {
  if (/^wss?:\/\//i.test(url)) return url
  if (/^https?:\/\//i.test(url)) return url.replace(/^http/i, 'ws')
  const loc = typeof location !== 'undefined' ? location : null
  const tls = typeof https === 'boolean' ? https : loc?.protocol === 'https:'
  const host = loc?.host ?? '127.0.0.1'
  return `${tls ? 'wss' : 'ws'}://${host}${url.startsWith('/') ? '' : '/'}${url}`
}
