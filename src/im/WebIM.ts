import IM, { type ConnectionOptions, type Handlers, type ReceivedMessage, type SocketFactory } from './index'
import { settings } from '@/config'
import { platform } from '@/platform'
import { ImErrorTypes, RECALL_TEXT, type BlackList, type ChatMessage, type ChatType } from '@contract/chat'

// The one IM connection of the app and the listeners that turn its events into changes of the app's state (a
// message is acknowledged as read by the chat store, once the seeker has it on screen). It
// knows neither the stores nor the session flows: whoever installs it hands over the sink the events go to, whether
// the app is signed in and the stored credentials (src/store/modules/imBridge.ts does).

/** A message as the listeners hand it on. */
export type ArrivedMessage = Partial<ChatMessage> & { chatType: ChatType; chatId: string; [key: string]: unknown }

/** What the IM events change in the app. */
export interface ImSink {
  /** A message to put in its conversation. */
  messageArrived(m: ArrivedMessage): void
  /** A message was acknowledged, read or recalled (then with the recall text). */
  statusChanged(change: { id?: string; mid?: string; status: ChatMessage['status']; msg?: string }): void
  /** The service's id (and time) for a message sent with a local one. */
  midAssigned(ids: { id: string; mid: string; time?: number }): void
  /** The conversation list is to be fetched again. */
  conversationsChanged(): void
  /** A delivery invitation arrived in a conversation. */
  inviteDelivered(rec: { name: string }): void
  /** The connection closed: no conversations are left. */
  closed(): void
  /** The connection is open (again): what waited to be sent goes out. */
  opened(): void
  friendRequest(req: Record<string, unknown>): void
  blackListChanged(list: BlackList): void
}

/** What the connection is handed when it is installed. */
export interface ImHooks {
  sink: ImSink
  /** Whether the app holds a session (the connection signs in again only then). */
  isSignedIn(): boolean
  /** The IM name and password of the stored session, if any. */
  credentials(): Promise<{ user: string; pwd: string } | undefined>
}

const noHooks: ImHooks = {
  sink: {
    messageArrived() {}, statusChanged() {}, midAssigned() {}, conversationsChanged() {}, inviteDelivered() {}, closed() {}, opened() {},
    friendRequest() {}, blackListChanged() {},
  },
  isSignedIn: () => false,
  credentials: async () => undefined,
}
let hooks: ImHooks = noHooks

/** The settings the connection is built with. */
export interface ImConfig {
  xmppURL: string
  apiURL: string
  /** Organisation and application joined by "#". */
  appkey: string
  https: boolean
  isMultiLoginSessions: boolean
  /** Seconds between reconnect attempts. */
  autoReconnectInterval: number
  heartBeatWait: number
  autoReconnectNumMax: number
}

export function imConfig(): ImConfig {
  const s = settings()
  return {
    xmppURL: s.xmppURL,
    apiURL: s.apiURL,
    appkey: s.appkey.replace('/', '#'),
    https: true,
    isMultiLoginSessions: true,
    autoReconnectInterval: 2,
    heartBeatWait: 30000,
    autoReconnectNumMax: 5,
  }
}

/** The connection as the app uses it; tests may put a double in its place. */
export type ImConnection = Pick<
  InstanceType<typeof IM.connection>,
  | 'listen' | 'open' | 'close' | 'send' | 'getUniqueId' | 'getRoster' | 'subscribe' | 'subscribed' | 'unsubscribed'
  | 'removeRoster' | 'addToBlackList' | 'getBlacklist' | 'removeFromBlackList' | 'token' | 'context' | 'sentStatus'
> & { getState?: InstanceType<typeof IM.connection>['getState']; reconnectNow?: () => void }

interface WebIMNamespace {
  connection: typeof IM.connection
  utils: typeof IM.utils
  statusCode: typeof IM.statusCode
  config: ImConfig
  conn: ImConnection
}

export const WebIM = { connection: IM.connection, utils: IM.utils, statusCode: IM.statusCode } as WebIMNamespace

const chatTypeOf = (t: string): ChatType => (t === 'groupchat' ? 'group' : t === 'chatroom' ? 'chatroom' : 'contact')
const chatIdOf = (m: ReceivedMessage): string => (m.type === 'chat' ? m.from : m.to)

/** The open credentials. */
function credentials(c: { user: string; pwd: string }) {
  return { apiUrl: WebIM.config.apiURL, user: c.user, pwd: c.pwd, appKey: WebIM.config.appkey }
}

/** Opens the connection with the stored session's credentials, when the app is signed in. */
async function openStored(): Promise<string> {
  const c = await hooks.credentials().catch(() => undefined)
  if (!c || !hooks.isSignedIn()) return ''
  return WebIM.conn.open(credentials(c)).catch(() => '')
}

/**
 * The IM access token for a REST call: the connection's, else the stored one, else one got now by signing in
 * with the stored session (a page reloaded right after sign-in may have neither yet).
 */
export async function imAccessToken(): Promise<string> {
  if (WebIM.conn.token) return WebIM.conn.token
  const stored = await platform().secureStorage.get<string>('WebIMToken').catch(() => undefined)
  if (typeof stored === 'string' && stored) return stored
  const state = WebIM.conn.getState?.()
  if (state === 'opening' || state === 'reconnecting') {
    // Already signing in: wait for it rather than cut it short.
    for (let i = 0; i < 100 && !WebIM.conn.token; i++) await new Promise((r) => setTimeout(r, 100))
    return WebIM.conn.token ?? ''
  }
  return openStored()
}

export function openConnection(user: string, pwd: string): void {
  void WebIM.conn.open(credentials({ user, pwd })).catch(() => undefined)
}

// Media messages keep the service's id as `mid`, so that a recall or a second delivery finds them, and the
// service's time, so that they sort where they were sent.
const timeOf = (m: ReceivedMessage): { time?: number } => (Number.isFinite(Number(m.time)) ? { time: Number(m.time) } : {})

/** Media download; stores the message when it completes, drops it when it fails. */
function downloadThen(m: ReceivedMessage, accept: string, store: (local: string) => void): void {
  if (!m.url) return
  void WebIM.utils
    .download({ url: m.url, headers: { Accept: accept }, accessToken: WebIM.conn.token })
    .then((blob) => store(WebIM.utils.parseDownloadResponse(blob)), () => undefined)
}

export function listeners(): Handlers {
  const sink = hooks.sink
  return {
    onOpened() {
      try {
        void platform().secureStorage.set('WebIMToken', WebIM.conn.token)
        sink.conversationsChanged()
        // Texts written while the connection was away go out now, each once.
        sink.opened()
      } catch {
        // The protected storage may refuse; the connection stays open.
      }
    },
    onClosed() {
      sink.closed()
      WebIM.conn.close()
    },
    onTextMessage(m) {
      const ext = m.ext ?? {}
      if (ext.chatType === 6) sink.inviteDelivered({ name: chatIdOf(m) })
      sink.messageArrived({
        chatType: chatTypeOf(m.type), chatId: chatIdOf(m), msg: m.data ?? '', bySelf: false, ext, from: m.from, id: m.id, mid: m.id, type: ext.chatType, time: Number(m.time),
        // The card it shows, as the service decided it (checked by whoever stores it).
        ...(m.card !== undefined ? { card: m.card } : {}),
      })
    },
    onPictureMessage(m) {
      sink.messageArrived({ chatType: chatTypeOf(m.type), chatId: chatIdOf(m), msg: m.url ?? '', type: 'img', bySelf: false, from: m.from, mid: m.id, ...timeOf(m) })
    },
    onAudioMessage(m) {
      downloadThen(m, 'audio/mp3', (local) =>
        sink.messageArrived({ chatType: chatTypeOf(m.type), chatId: chatIdOf(m), msg: local, type: 'audio', bySelf: false, from: m.from, mid: m.id, ...timeOf(m) }),
      )
    },
    onFileMessage(m) {
      sink.messageArrived({
        chatType: chatTypeOf(m.type), chatId: chatIdOf(m), msg: m.url ?? '', type: 'file', filename: m.filename, file_length: m.file_length, bySelf: false, from: m.from, mid: m.id, ...timeOf(m),
      })
    },
    onVideoMessage(m) {
      downloadThen(m, 'audio/mp4', (local) =>
        sink.messageArrived({
          chatType: chatTypeOf(m.type), chatId: chatIdOf(m), msg: local, type: 'video', filename: m.filename, file_length: m.file_length, bySelf: false, from: m.from, mid: m.id, ...timeOf(m),
        }),
      )
    },
    onPresence(e) {
      if (e.type === 'subscribe') sink.friendRequest({ isShow: true, ...e })
      else if (e.type === 'subscribed' || e.type === 'unsubscribed') sink.conversationsChanged()
    },
    onError(e) {
      if (e.type !== ImErrorTypes.notSignedIn || !hooks.isSignedIn()) return
      // Already coming back on its own (reconnecting with backoff, or signing in): a second open would cut that short.
      const state = WebIM.conn.getState?.()
      if (state === 'reconnecting' || state === 'opening') return
      // Signed in to the app but not to IM (a restart, or a lost connection): sign in with the stored session.
      void openStored()
    },
    onRecallMessage(e) {
      sink.statusChanged({ ...e, status: 'recall', msg: RECALL_TEXT })
    },
    onBlacklistUpdate(list) {
      sink.blackListChanged(list)
    },
    onReceivedMessage(e) {
      sink.midAssigned(e)
      sink.statusChanged({ ...e, status: 'sent' })
    },
    onReadMessage(e) {
      sink.statusChanged({ ...e, status: 'read' })
    },
  }
}

let installed: Handlers | null = null

let watching = false
/**
 * A connection waiting for its next reconnect attempt tries at once when the network comes back or the page shows
 * again, instead of waiting out its backoff.
 */
function reconnectOnReturn(): void {
  if (watching) return
  watching = true
  const now = () => WebIM.conn?.reconnectNow?.()
  platform().network.onChange((s) => {
    if (s.isConnected) now()
  })
  if (typeof window !== 'undefined') window.addEventListener('online', now)
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && now())
}

/** Builds the config and the connection and registers the listeners, with what the app hands over. */
export function installWebIM(opts: Partial<ImHooks> & { WebSocket?: SocketFactory; conn?: ImConnection } = {}): void {
  const { WebSocket, conn, ...given } = opts
  hooks = { ...noHooks, ...given }
  const config = imConfig()
  WebIM.config = config
  const options: ConnectionOptions = {
    appKey: config.appkey,
    isMultiLoginSessions: config.isMultiLoginSessions,
    https: config.https,
    url: config.xmppURL,
    apiUrl: config.apiURL,
    isAutoLogin: false,
    heartBeatWait: config.heartBeatWait,
    autoReconnectNumMax: config.autoReconnectNumMax,
    autoReconnectInterval: config.autoReconnectInterval,
    isDebug: false,
    ...(WebSocket ? { WebSocket } : {}),
  }
  if (WebIM.conn && WebIM.conn !== conn) WebIM.conn.close()
  WebIM.conn = conn ?? new WebIM.connection(options)
  installed = listeners()
  WebIM.conn.listen(installed)
  reconnectOnReturn()
}

/** Sign-out runs the closed handler itself: the chat store is emptied and the connection closed. */
export function runClosedHandler(): void {
  ;(installed ?? listeners()).onClosed?.()
}

export default WebIM
