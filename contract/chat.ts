// Chat records shared by the app and the IM service, and the IM service's WebSocket frames.

/** Store chat types: one-to-one is the only kind the seeker has. */
export type ChatType = 'contact' | 'group' | 'chatroom'
/** IM message type on the wire, mapped to ChatType by the app. */
export type ImChatType = 'chat' | 'groupchat' | 'chatroom'

export type MessageStatus = 'unread' | 'read' | 'sending' | 'sent' | 'recall' | 'failed'

/** What a message carries on the wire. */
export const messageKinds = ['txt', 'img', 'file', 'audio', 'video'] as const
export type MessageKind = (typeof messageKinds)[number]

/** Longest text the IM service takes, in characters; the app's composer and the console stop there too. */
export const MAX_TEXT_LENGTH = 5000
/** Largest picture the IM service takes for a chat, in bytes. */
export const MAX_CHAT_PICTURE_BYTES = 5 * 1024 * 1024
/** Why a message that can never go out failed (it offers no resend). */
export const FAIL_TOO_LONG = '内容过长'
export const FAIL_TOO_LARGE = '图片过大'

/** One message of a conversation, as the chat store holds it. */
export interface ChatMessage {
  chatType: ChatType
  /** The counterpart's IM user name; key of the list holding the message. */
  chatId: string
  /** Text, file address, playable address, card JSON text, or the recall text. */
  msg: string
  bySelf: boolean
  /** "img", "audio", "file", "video", the composer's text type, an extension code, or "". */
  type: string | number
  mid: string
  id?: string
  from?: string
  status: MessageStatus
  time?: number
  avatar?: string
  // Extension fields come from the IM service as sent by any client: a parsing boundary, read field by field.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ext?: Record<string, any>
  filename?: string
  file_length?: number
  serverMsgId?: string
  isHistory?: boolean
  /** Seeded from the conversation list (taken as read until the service delivers it as new). */
  isSeed?: boolean
  /** The card the message shows, as the service decided it; none for everything else. */
  card?: CardCode
  /** A failed message that can never go out: why ("内容过长", "图片过大"). */
  failReason?: string
}

/** One entry of the backend's latest messages of a conversation. */
export interface ChatHistoryEntry {
  fromUserId: string
  toUserId: string
  createDate: number
  msgId: string
  content: string
  /** 1 when the recipient has read it, 0 when not yet. */
  isRead?: number
}

/** A message of the backend's message log (`messageChat`, a conversation's `chatHistoryList`). */
export interface ChatLogEntry extends ChatHistoryEntry {
  /** Picture, voice, video or file address; absent for a text. */
  url?: string
  filename?: string
  file_length?: number
  /** Extension fields of a text or a file. */
  ext?: Record<string, unknown>
  /** The card the message shows, as the service decided it. */
  card?: CardCode
}

/** `data` of the conversation list. */
export interface ConversationPage {
  rows: Conversation[]
  pageNo: number
  pageSize: number
}

/** `data` of a started conversation. */
export interface CreatedChat {
  comUserId: number
  chatPosId: number
}

/** A backend conversation row with the matching roster entry copied onto it. */
export interface Conversation {
  easemobName: string
  /** Lower-case IM name from the roster; absent when no roster entry matched. */
  name?: string
  subscription?: Subscription
  comUserId: number | string
  comUserName: string
  comUserAvatar: string
  shortComName: string
  comName: string
  comId: number | string
  posId: number | string
  posName: string
  resumeId: number | string
  conversationId: number | string
  perUserAvatar: string
  hasApply: number
  hasInvite: number
  chatHistoryList: ChatHistoryEntry[]
  Unread?: number
  [key: string]: unknown
}

/** Message codes: extension `chatType` of a text, or `type` inside a card's JSON text. */
export const MessageCodes = {
  /** Extension code, compared loosely: position card; the position is in `ext.pos`. */
  positionCard: 4,
  /** Extension code (the number only): position invitation, starts invite delivery. */
  positionInvite: 6,
  /** Extension code, compared loosely: video invitation with `confrId` and `password`. */
  videoInvite: 8,
  /** Card `type` inside the JSON text: interview invitation. */
  interviewCard: 5,
  /** Card `type` inside the JSON text: position invitation. */
  positionInviteCard: 6,
} as const

/**
 * The card a message shows, one of the codes above: 4 position card, 5 interview invitation, 6 position invitation,
 * 8 video invitation. The service decides it once from the message's typed fields and sends it with the message;
 * the app and the console show a card only for it, never from the text or the extension themselves.
 */
export type CardCode = 4 | 5 | 6 | 8

/**
 * A video invitation answered: the seeker's answer text carries the invitation's `confrId` under this extension
 * key, and the invitation as the history carries it then has `ext.agreed` 1.
 */
export const VIDEO_AGREE_KEY = 'videoAgree'
/** The answer a seeker sends to a video invitation (there is no call service in the app). */
export const VIDEO_AGREE_TEXT = '我同意视频面试，请电话联系我'

/** `inviteStatus` of an interview invitation card. */
export const InviteStatus = { open: 0, accepted: 1, declined: 2, absent: 3, interviewed: 4 } as const

/** The text a recalled message shows. */
export const RECALL_TEXT = '对方撤回了一条消息'

// ---- roster -------------------------------------------------------------------------------------

/** From the owner's side: "to" = the owner follows the contact, "from" = the contact follows the owner. */
export type Subscription = 'none' | 'to' | 'from' | 'both'

export interface RosterItem {
  name: string
  subscription: Subscription
  /** "subscribe" while the owner's own request is waiting for an answer. */
  ask?: 'subscribe'
  groups: string[]
}

export type PresenceType = 'subscribe' | 'subscribed' | 'unsubscribe' | 'unsubscribed'

/** The black list, keyed by IM user name. */
export type BlackList = Record<string, { name: string }>

// ---- error types reported by the IM service and the client library -------------------------------

export const ImErrorTypes = {
  /** Open without user name, password or token. */
  noCredentials: 0,
  /** User name and password or token refused. */
  authRefused: 1,
  /** The socket closed or could not be opened. */
  socketClosed: 2,
  /** The service refused a request (bad recipient, unknown message, not allowed). */
  refused: 3,
  /** The recipient has blocked the sender. */
  blocked: 4,
  /** Reconnection gave up after its attempts. */
  reconnectFailed: 5,
  /** File upload failed. */
  uploadFailed: 6,
  /** The request got no answer in time. */
  timeout: 7,
  /** The connection is not signed in. */
  notSignedIn: 28,
} as const
export type ImErrorType = (typeof ImErrorTypes)[keyof typeof ImErrorTypes]

export interface ImError {
  type: number
  message: string
  data?: unknown
}

// ---- WebSocket frames ----------------------------------------------------------------------------
// Client frames that expect an answer carry `seq`; the service answers each with one `result` frame.
// The first frame after the socket opens must be `auth`; anything else is refused with type 28.

/** The content of a message by kind. */
export interface MessageContent {
  kind: MessageKind
  /** Text of a "txt" message. */
  data?: string
  /** File address of the other kinds. */
  url?: string
  filename?: string
  file_length?: number
  /** Picture size. */
  width?: number
  height?: number
  ext?: Record<string, unknown>
}

export type ClientFrame =
  | { op: 'auth'; seq?: number; token: string }
  | { op: 'auth'; seq?: number; user: string; pwd: string }
  /** `id` is the sender's own id for the message; the service answers with its own id. */
  | ({ op: 'msg'; seq?: number; id: string; to: string; type?: ImChatType } & MessageContent)
  /** Read receipt: the message `mid` sent by `to` has been read. */
  | { op: 'read'; seq?: number; mid: string; to: string }
  | { op: 'recall'; seq?: number; mid: string; to?: string }
  /** Offline frames are kept until acknowledged. */
  | { op: 'ack'; box: number[] }
  | { op: 'roster'; seq?: number }
  | { op: 'subscribe' | 'subscribed' | 'unsubscribe' | 'unsubscribed'; seq?: number; to: string; message?: string }
  | { op: 'removeRoster'; seq?: number; to: string }
  | { op: 'blacklist'; seq?: number; action: 'get' }
  | { op: 'blacklist'; seq?: number; action: 'add' | 'remove'; names: string[] }
  | { op: 'ping'; seq?: number }
  /** What became of messages sent with these ids of the sender's: the service answers those it holds. */
  | { op: 'sent'; seq?: number; ids: string[] }

/** An incoming message: `id` is the service's id. */
export interface IncomingMessage extends MessageContent {
  id: string
  from: string
  to: string
  type: ImChatType
  time: number
  /** The card the message shows, as the service decided it. */
  card?: CardCode
}

export type ServerFrame =
  | { op: 'authed'; seq?: number; user: string; token: string; expiresIn: number }
  | { op: 'result'; seq: number; ok: true; data?: unknown }
  | { op: 'result'; seq: number; ok: false; error: ImError }
  /** A frame that was kept for this user; acknowledge `box` with an `ack` frame. */
  | ({ op: 'msg'; box?: number } & IncomingMessage)
  /** Acceptance of a sent message: `id` is the sender's id, `mid` the service's. */
  | { op: 'received'; id: string; mid: string; to: string; time: number }
  | { op: 'read'; box?: number; mid: string; from: string; to: string }
  | { op: 'recall'; box?: number; mid: string; from: string; to: string }
  | { op: 'presence'; box?: number; type: PresenceType; from: string; to: string; status?: string }
  | { op: 'roster'; items: RosterItem[] }
  | { op: 'blacklist'; list: BlackList }
  | { op: 'pong'; seq?: number }
  | { op: 'error'; error: ImError }
  /** Something a counselor's console shows changed outside the chat (a conversation opened, an invitation answered). */
  | { op: 'notice'; what: 'conversation' | 'answer' }

/** Close codes of the service. */
export const ImCloseCodes = { authRefused: 4001, authTimeout: 4002, idle: 4003, badFrame: 4004, signedOut: 4005 } as const

/** Splits an application key written "org#app" or "org/app". */
export function splitAppKey(appKey: string): { org: string; app: string } {
  const [org = '', app = ''] = appKey.split(/[#/]/)
  return { org, app }
}
