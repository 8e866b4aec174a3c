import type { TObject } from 'typebox'
import { Fields, Id, Int, OptId, Text, MAX_ID, type Received, type Sent } from './fields.ts'

// The workspace's routes (operators and counselors, under /console/api): the fields each one takes, as schemas the
// server checks its requests with and the workspace page types its calls from. Bodies travel as JSON.

export const MAX_PASSWORD = 100
export const MIN_PASSWORD = 8

const Phone = () => ({ type: 'string', pattern: '^1[0-9]{10}$' }) as unknown as ReturnType<typeof Text>
const Password = () => ({ type: 'string', minLength: 1, maxLength: MAX_PASSWORD }) as unknown as ReturnType<typeof Text>
const MessageId = () => ({ type: 'string', minLength: 1, maxLength: 64 }) as unknown as ReturnType<typeof Text>

export const workspaceRoutes = {
  login: { method: 'POST', url: '/login', body: Fields({ mobile: Phone(), password: Password() }) },
  accept: { method: 'POST', url: '/accept', body: Fields({ code: Text(100), password: Password() }) },
  logout: { method: 'POST', url: '/logout' },
  me: { method: 'GET', url: '/me' },
  // The operator's team.
  staff: { method: 'GET', url: '/staff' },
  unlinked: { method: 'GET', url: '/staff/unlinked' },
  invite: { method: 'POST', url: '/staff', body: Fields({ mobile: Phone(), name: Text(20), comUserId: Id() }) },
  reinvite: { method: 'POST', url: '/staff/invite', body: Fields({ staffId: Id() }) },
  disable: { method: 'POST', url: '/staff/disable', body: Fields({ staffId: Id(), disabled: Int(0, 1) }) },
  // Chats.
  conversations: { method: 'GET', url: '/conversations' },
  messages: { method: 'GET', url: '/messages', query: Fields({ perId: Id(), before: Text(64, '') }) },
  send: { method: 'POST', url: '/send', body: Fields({ perId: Id(), text: Text(100_000), id: Text(64, '') }) },
  card: {
    method: 'POST', url: '/card',
    body: Fields({
      perId: Id(), card: Text(20), posId: OptId(),
      // A time the handler judges itself (in the future, a number), so that its refusal can say so.
      bookStartTime: { default: 0 } as unknown as ReturnType<typeof OptId>,
      address: Text(1000, ''), text: Text(1000, ''),
    }),
  },
  picture: { method: 'POST', url: '/picture', query: Fields({ perId: Id() }) },
  recall: { method: 'POST', url: '/recall', body: Fields({ mid: MessageId() }) },
  read: { method: 'POST', url: '/read', body: Fields({ perId: Id() }) },
  resume: { method: 'GET', url: '/resume', query: Fields({ perId: Id() }) },
  interview: { method: 'GET', url: '/interview', query: Fields({ inviteId: Int(1, MAX_ID) }) },
} as const satisfies Record<string, { method: 'GET' | 'POST'; url: string; body?: TObject; query?: TObject }>

export type WorkspaceRoute = keyof typeof workspaceRoutes
type Def<R extends WorkspaceRoute> = (typeof workspaceRoutes)[R]
/** The body a route's handler gets: checked, defaults filled in. */
export type BodyOf<R extends WorkspaceRoute> = Def<R> extends { body: infer B extends TObject } ? Received<B> : undefined
/** The query a route's handler gets. */
export type QueryOf<R extends WorkspaceRoute> = Def<R> extends { query: infer Q extends TObject } ? Received<Q> : undefined
/** The body a caller sends. */
export type SentBodyOf<R extends WorkspaceRoute> = Def<R> extends { body: infer B extends TObject } ? Sent<B> : undefined

/** Names of the fields as a person reads them, for the errors that name a field. */
export const FIELD_LABELS: Record<string, string> = {
  mobile: '手机号', password: '密码', code: '邀请码', name: '姓名', comUserId: '顾问', staffId: '账号', disabled: '状态',
  perId: '求职者', text: '内容', card: '卡片', posId: '职位', bookStartTime: '面试时间', address: '地址', mid: '消息', inviteId: '面试邀请',
}

/** The refusal of a field: "手机号不正确". */
export const badFieldText = (field: string): string => `${FIELD_LABELS[field] ?? field}不正确`

/** An error answer of the workspace: the words to show and, for bad input, the field it is about. */
export interface WorkspaceError {
  error: string
  field?: string
}

/** Roles of workspace accounts. */
export type StaffRole = 'operator' | 'counselor'

/** Who is signed in, as /me answers. */
export interface WorkspaceMe {
  staffId: number
  role: StaffRole
  name: string
  mobile: string
  /** The counselor's record the seekers see (counselors only). */
  comUserId: number | null
  avatar: string
  comName: string
  imName: string
  imToken: string
  positions: { posId: number; posName: string; salary: string }[]
}

/** A row of the operator's team list. */
export interface StaffEntry {
  staffId: number
  role: StaffRole
  name: string
  mobile: string
  comUserId: number | null
  comName: string
  /** 'active', 'invited' (no password chosen yet), or 'disabled'. */
  state: 'active' | 'invited' | 'disabled'
  createdAt: number
}
