import IM, { type ConnectionOptions, type Handlers, type ReceivedMessage, type SocketFactory } from '@/im'
import { settings } from '@/config'
import { platform } from '@/platform'
import { useInitStore } from '@/store/modules/init'
import { ImErrorTypes, RECALL_TEXT, type BlackList, type ChatMessage, type ChatType } from '@contract/chat'
import { setImOpener, isLoginInfo, type LoginInfo } from './session'
import { cardFrom } from './chatText'

// The one IM connection of the app and the listeners that turn its events into changes of the app's state,
// through the sink the IM bridge hands over (src/store/modules/imBridge.ts).

/** A message as the listeners hand it on. */
export type ArrivedMessage = Partial<ChatMessage> & { chatType: ChatType; chatId: string; [key: string]: unknown }

/** What the IM events change in the app. */
export interface ImSink {
  /** A message to put in its conversation. */
  messageArrived(m: ArrivedMessage): void
  /** A message was acknowledged, read or recalled (then with the recall text). */
  statusChanged(change: { id?: string; mid?: string; status: ChatMessage['status']; msg?: string }): void
  /** The service's id for a message sent with a local one. */
  midAssigned(ids: { id: string; mid: string }): void
  /** The conversation list is to be fetched again. */
  conversationsChanged(): void
  /** A delivery invitation arrived in a conversation. */
  inviteDelivered(rec: { name: string }): void
  /** The connection closed: no conversations are left. */
  closed(): void
  /** The connection is open (again): what waited to be sent goes out. */
  opened?(): void
  friendRequest(req: Record<string, unknown>): void
  blackListChanged(list: BlackList): void
}

const noSink: ImSink = {
  messageArrived() {}, statusChanged() {}, midAssigned() {}, conversationsChanged() {}, inviteDelivered() {}, closed() {},
  friendRequest() {}, blackListChanged() {},
}
let sink: ImSink = noSink

export interface ImConfig {
  xmppURL: string
  apiURL: string
  /** Organisation and application joined by "#". */
  appkey: string
  https: boolean
  isHttpDNS: boolean
  isMultiLoginSessions: boolean
  isDebug: boolean
  autoReconnectInterval: number
  heartBeatWait: number
  delivery: boolean
  useOwnUploadFun: boolean
  isAutoLogin: boolean
  isWindowSDK: boolean
  isSandBox: boolean
  isStropheLog: boolean
  autoReconnectNumMax: number
  isWebRTC: boolean
  i18n: string
  p2pMessageCacheSize: number
  groupMessageCacheSize: number
  loglevel: string
  enableLocalStorage: boolean
}

export function imConfig(): ImConfig {
  const s = settings()
  return {
    xmppURL: s.xmppURL,
    apiURL: s.apiURL,
    appkey: s.appkey.replace('/', '#'),
    https: true,
    isHttpDNS: false,
    isMultiLoginSessions: true,
    isDebug: true,
    autoReconnectInterval: 2,
    heartBeatWait: 30000,
    delivery: true,
    useOwnUploadFun: false,
    isAutoLogin: true,
    isWindowSDK: false,
    isSandBox: false,
    isStropheLog: false,
    autoReconnectNumMax: 5,
    isWebRTC: true,
    i18n: 'cn',
    p2pMessageCacheSize: 500,
    groupMessageCacheSize: 200,
    loglevel: 'ERROR',
    enableLocalStorage: true,
  }
}

/** The connection as the app uses it; tests may put a double in its place. */
export type ImConnection = Pick<
  InstanceType<typeof IM.connection>,
  | 'listen' | 'open' | 'close' | 'send' | 'getUniqueId' | 'getRoster' | 'subscribe' | 'subscribed' | 'unsubscribed'
  | 'removeRoster' | 'addToBlackList' | 'getBlacklist' | 'removeFromBlackList' | 'token' | 'context'
> & { getState?: InstanceType<typeof IM.connection>['getState'] }

interface WebIMNamespace {
  connection: typeof IM.connection
  message: typeof IM.message
  utils: typeof IM.utils
  statusCode: typeof IM.statusCode
  config: ImConfig
  conn: ImConnection
  /** No call component in this app; conference invitations stay plain texts. */
  call?: { listener?: { onInvite?: (from: string, rec: Record<string, unknown>) => void } }
}

export const WebIM = { ...IM } as WebIMNamespace

const chatTypeOf = (t: string): ChatType => (t === 'groupchat' ? 'group' : t === 'chatroom' ? 'chatroom' : 'contact')
const chatIdOf = (m: ReceivedMessage): string => (m.type === 'chat' ? m.from : m.to)

/** Acknowledges a one-to-one message as read. */
function sendReadReceipt(m: ReceivedMessage): void {
  if (m.type !== 'chat') return
  const receipt = new WebIM.message('read', WebIM.conn.getUniqueId())
  receipt.set({ id: m.id, to: m.from })
  void WebIM.conn.send(receipt.body).catch(() => undefined)
}

/** The open credentials from a stored session. */
function credentials(info: Pick<LoginInfo, 'EasemobName' | 'EasemobWord'>) {
  return { apiUrl: WebIM.config.apiURL, user: info.EasemobName, pwd: info.EasemobWord, appKey: WebIM.config.appkey }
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
  const info = await platform().secureStorage.get('loginInfo').catch(() => undefined)
  if (!isLoginInfo(info) || !useInitStore().isLogin) return ''
  return WebIM.conn.open(credentials(info)).catch(() => '')
}

export function openConnection(user: string, pwd: string): void {
  void WebIM.conn.open(credentials({ EasemobName: user, EasemobWord: pwd })).catch(() => undefined)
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
  return {
    onOpened() {
      try {
        void platform().secureStorage.set('WebIMToken', WebIM.conn.token)
        sink.conversationsChanged()
        // Texts written while the connection was away go out now, each once.
        sink.opened?.()
      } catch {
        // The protected storage may refuse; the connection stays open.
      }
    },
    onContactAdded() {},
    onClosed() {
      sink.closed()
      WebIM.conn.close()
    },
    onTextMessage(m) {
      const ext = m.ext ?? {}
      if (ext.chatType === 6) sink.inviteDelivered({ name: chatIdOf(m) })
      sink.messageArrived({
        chatType: chatTypeOf(m.type),
        chatId: chatIdOf(m),
        msg: m.data ?? '',
        bySelf: false,
        ext,
        from: m.from,
        id: m.id,
        mid: m.id,
        type: ext.chatType,
        time: Number(m.time),
        ...cardFrom(m),
      })
      if (WebIM.call?.listener?.onInvite && ext.msg_extension) {
        try {
          const x = JSON.parse(String(ext.msg_extension))
          WebIM.call.listener.onInvite(m.from, { confrId: ext.conferenceId, password: ext.password || '', gid: x.group_id, inviter: x.inviter })
        } catch {
          // not an invitation after all
        }
      }
    },
    onEmojiMessage: sendReadReceipt,
    onPictureMessage(m) {
      sink.messageArrived({ chatType: chatTypeOf(m.type), chatId: chatIdOf(m), msg: m.url ?? '', type: 'img', bySelf: false, from: m.from, mid: m.id, ...timeOf(m) })
      sendReadReceipt(m)
    },
    onCmdMessage() {},
    onAudioMessage(m) {
      downloadThen(m, 'audio/mp3', (local) =>
        sink.messageArrived({ chatType: chatTypeOf(m.type), chatId: chatIdOf(m), msg: local, type: 'audio', bySelf: false, from: m.from, mid: m.id, ...timeOf(m) }),
      )
      sendReadReceipt(m)
    },
    onLocationMessage: sendReadReceipt,
    onFileMessage(m) {
      sink.messageArrived({
        chatType: chatTypeOf(m.type), chatId: chatIdOf(m), msg: m.url ?? '', type: 'file', filename: m.filename, file_length: m.file_length, bySelf: false, from: m.from, mid: m.id, ...timeOf(m),
      })
      sendReadReceipt(m)
    },
    onVideoMessage(m) {
      downloadThen(m, 'audio/mp4', (local) =>
        sink.messageArrived({
          chatType: chatTypeOf(m.type), chatId: chatIdOf(m), msg: local, type: 'video', filename: m.filename, file_length: m.file_length, bySelf: false, from: m.from, mid: m.id, ...timeOf(m),
        }),
      )
      sendReadReceipt(m)
    },
    onPresence(e) {
      if (e.type === 'subscribe') sink.friendRequest({ isShow: true, ...e })
      else if (e.type === 'subscribed' || e.type === 'unsubscribed') sink.conversationsChanged()
    },
    onRoster() {},
    onInviteMessage() {},
    onOnline() {},
    onOffline() {},
    onError(e) {
      if (e.type !== ImErrorTypes.notSignedIn || !useInitStore().isLogin) return
      // Already coming back on its own (reconnecting with backoff, or signing in): a second open would cut that short.
      const state = WebIM.conn.getState?.()
      if (state === 'reconnecting' || state === 'opening') return
      // Signed in to the app but not to IM (a restart, or a lost connection): sign in with the stored session.
      void platform()
        .secureStorage.get('loginInfo')
        .then((info) => {
          if (isLoginInfo(info) && useInitStore().isLogin) void WebIM.conn.open(credentials(info)).catch(() => undefined)
        })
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
    onDeliveredMessage() {},
    onReadMessage(e) {
      sink.statusChanged({ ...e, status: 'read' })
    },
    onMutedMessage() {},
  }
}

/** Builds the config and the connection, registers the listeners and the opener used by the sign-in flows. */
export function installWebIM(opts: { WebSocket?: SocketFactory; conn?: ImConnection; sink?: ImSink } = {}): void {
  sink = opts.sink ?? noSink
  const config = imConfig()
  WebIM.config = config
  const options: ConnectionOptions = {
    appKey: config.appkey,
    isMultiLoginSessions: config.isMultiLoginSessions,
    https: typeof config.https === 'boolean' ? config.https : typeof location !== 'undefined' && location.protocol === 'https:',
    url: config.xmppURL,
    apiUrl: config.apiURL,
    isAutoLogin: false,
    heartBeatWait: config.heartBeatWait,
    autoReconnectNumMax: config.autoReconnectNumMax,
    autoReconnectInterval: config.autoReconnectInterval,
    isDebug: false,
    ...(opts.WebSocket ? { WebSocket: opts.WebSocket } : {}),
  }
  if (WebIM.conn && WebIM.conn !== opts.conn) WebIM.conn.close()
  WebIM.conn = opts.conn ?? new WebIM.connection(options)
  installed = listeners()
  WebIM.conn.listen(installed)
  setImOpener(openConnection)
}

let installed: Handlers | null = null

/** Sign-out runs the closed handler itself: the chat store is emptied and the connection closed. */
export function runClosedHandler(): void {
  ;(installed ?? listeners()).onClosed?.()
}

export default WebIM
