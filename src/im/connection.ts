import {
  ImErrorTypes,
  type BlackList,
  type CardCode,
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
import { Transport, err, type ConnectionState, type OpenOptions, type SocketFactory, type TransportOptions } from './transport.ts'

export type { ConnectionState, OpenOptions, SocketFactory, SocketLike } from './transport.ts'

// The IM connection's API: messages, receipts, recalls, contacts and the black list, reported through listeners.
// The socket, the sign-in, the heart-beat and reconnection are the transport's (transport.ts).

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

/** A received message as listeners get it. */
export interface ReceivedMessage {
  id: string
  from: string
  to: string
  type: 'chat' | 'groupchat' | 'chatroom'
  time: number
  // Extension fields as any client sent them: a parsing boundary, read field by field.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ext: Record<string, any>
  data?: string
  url?: string
  filename?: string
  file_length?: number
  width?: number
  height?: number
  /** The card the message shows, as the service decided it. */
  card?: CardCode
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
  onPictureMessage?: (m: ReceivedMessage) => void
  onAudioMessage?: (m: ReceivedMessage) => void
  onFileMessage?: (m: ReceivedMessage) => void
  onVideoMessage?: (m: ReceivedMessage) => void
  onPresence?: (e: PresenceEvent) => void
  onRoster?: (items: RosterItem[]) => void
  onOnline?: () => void
  onOffline?: () => void
  onError?: (e: ImError) => void
  onBlacklistUpdate?: (list: BlackList) => void
  onRecallMessage?: (e: StatusEvent) => void
  onReceivedMessage?: (e: StatusEvent) => void
  onReadMessage?: (e: StatusEvent) => void
}
type HandlerName = keyof Handlers

interface Callbacks<T> {
  success?: (data: T) => void
  error?: (e: ImError) => void
}

const byKind: Record<MessageKind, HandlerName> = {
  txt: 'onTextMessage',
  img: 'onPictureMessage',
  file: 'onFileMessage',
  audio: 'onAudioMessage',
  video: 'onVideoMessage',
}


let idCounter = 0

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
  private readonly transport: Transport
  /** The signed-in user and token, as the REST helpers need them. */
  readonly context: { userId: string; accessToken: string; appKey: string; apiUrl: string }

  private handlerSets: Handlers[] = []
  private named = new Map<string, Handlers>()

  constructor(o: ConnectionOptions) {
    const Socket = o.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket
    if (!Socket) throw new Error('no WebSocket available')
    this.url = socketUrl(o.url, o.https)
    this.apiUrl = o.apiUrl ?? ''
    this.appKey = o.appKey ?? ''
    this.heartBeatWait = o.heartBeatWait ?? 30000
    this.autoReconnectNumMax = o.autoReconnectNumMax ?? 5
    this.autoReconnectInterval = o.autoReconnectInterval ?? 2
    this.isMultiLoginSessions = o.isMultiLoginSessions ?? true
    this.context = { userId: '', accessToken: '', appKey: this.appKey, apiUrl: this.apiUrl }
    const t: TransportOptions = {
      url: this.url, Socket, heartBeatWait: this.heartBeatWait, autoReconnectNumMax: this.autoReconnectNumMax,
      autoReconnectInterval: this.autoReconnectInterval, requestTimeout: o.requestTimeout ?? 15000,
    }
    this.transport = new Transport(t, {
      emit: (name: HandlerName, e?: ImError) => (e === undefined ? this.emit(name as 'onOpened') : this.emit('onError', e)),
      authed: (token, user) => {
        this.token = token
        this.context.accessToken = token
        this.context.userId = user
      },
      pushed: (f) => this.onPush(f),
    })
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
      } catch {
        // One failing listener must not keep the others from hearing the event.
      }
    }
  }

  // ---- state ------------------------------------------------------------------------------------

  getState(): ConnectionState {
    return this.transport.getState()
  }

  isOpened(): boolean {
    return this.transport.getState() === 'open'
  }

  /** A fresh id for a message built on this device. */
  getUniqueId(): string {
    idCounter = (idCounter + 1) % 10000
    return `${Date.now()}${String(idCounter).padStart(4, '0')}${Math.floor(Math.random() * 9000 + 1000)}`
  }

  // ---- open and close (the transport's) -------------------------------------------------------------

  /** Signs in with user + password or an access token; resolves with the access token. */
  open(o: OpenOptions): Promise<string> {
    return this.transport.open(o)
  }

  /** Signs out and closes the socket; reports onClosed once. */
  close(): void {
    this.transport.close()
  }

  private request<T>(f: ClientFrame): Promise<T> {
    return this.transport.request<T>(f)
  }

  private seenIds = new Set<string>()

  /** Whether a message id came before (the last 2000 are remembered); notes it. */
  private seen(id: string): boolean {
    if (this.seenIds.has(id)) return true
    this.seenIds.add(id)
    if (this.seenIds.size > 2000) this.seenIds.delete(this.seenIds.values().next().value as string)
    return false
  }

  /** What the service pushed: messages, receipts, contacts, errors; a boxed frame is acknowledged. */
  private onPush(f: ServerFrame): void {
    switch (f.op) {
      case 'msg': {
        // A message kept for us comes again when the socket dropped before our acknowledgement got through.
        if (this.seen(f.id)) break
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
    if ('box' in f && typeof f.box === 'number') this.transport.raw({ op: 'ack', box: [f.box] })
  }

  // ---- messages ---------------------------------------------------------------------------------

  /**
   * Sends a message body (see `message`). Resolves with the local id and the service's id; `success(id, serverMsgId)`
   * and `fail(error)` of the body are called too. A body with `file` and no address is uploaded first.
   */
  send(body: MessageBody): Promise<{ id: string; mid: string; time?: number }> {
    const p = quiet(this.doSend(body))
    p.then(
      (r) => body.success?.(r.id, r.mid),
      (e) => body.fail?.(e),
    )
    return p
  }

  private async doSend(b: MessageBody): Promise<{ id: string; mid: string; time?: number }> {
    if (this.transport.getState() !== 'open') {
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
    const r = await this.request<{ id: string; mid: string; time?: number }>({ op: 'msg', id: b.id, to: b.to, type: 'chat', ...content })
    // The answer is the acceptance: listeners hear it as they hear one made on another device of this user.
    const held = { id: b.id, mid: r.mid, ...(typeof r.time === 'number' ? { time: r.time } : {}) }
    this.emit('onReceivedMessage', { ...held, to: b.to })
    return held
  }

  /** What became of messages this user sent with these ids: the service's id and time of those it holds. */
  async sentStatus(ids: string[]): Promise<{ id: string; mid: string; time: number }[]> {
    if (!ids.length) return []
    const held = await this.request<{ id: string; mid: string; time: number }[]>({ op: 'sent', ids })
    return Array.isArray(held) ? held : []
  }

  /** The network is back or the page shows again: a connection waiting to reconnect tries now. */
  reconnectNow(): void {
    this.transport.reconnectNow()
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
        } catch {
          // A failing listener does not turn the upload into a failure.
        }
      } catch (e) {
        const ue: ImError = (e as ImError | null)?.type === undefined ? err(ImErrorTypes.uploadFailed, String(e)) : (e as ImError)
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

  sendText(o: { id?: string; to: string; msg: string; ext?: Record<string, unknown> }): Promise<{ id: string; mid: string }> {
    return this.send({ id: o.id ?? this.getUniqueId(), type: 'txt', to: o.to, msg: o.msg, ext: o.ext })
  }

  /** A picture, video, audio or file by address, or by `file` to upload first. */
  sendFile(o: { kind: Exclude<MessageKind, 'txt'>; id?: string; to: string; url?: string; file?: FileInput; filename?: string; file_length?: number; ext?: Record<string, unknown> }) {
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
  for (const k of ['url', 'filename', 'file_length', 'width', 'height', 'card'] as const) if (f[k] !== undefined) (m as unknown as Record<string, unknown>)[k] = f[k]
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
