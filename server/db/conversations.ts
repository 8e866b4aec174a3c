import type { DB } from './index.ts'
import type { Paging } from './positions.ts'
import { messagesBetween, pairSummaries, type StoredMessage } from '../im/store.ts'

// The backend's side of the chats: conversations about positions and the message log the app writes. What was
// said in them is the IM service's: its store is asked for it.

export interface ConversationRow {
  conversation_id: number
  com_user_id: number
  pos_id: number
  com_user_name: string
  com_user_avatar: string
  com_id: number
  com_name: string
  short_com_name: string
  pos_name: string
  per_avatar: string
  has_apply: boolean
}

/** A stored IM message as the backend reads it. */
export type ImRow = StoredMessage

/** The IM name of a counselor's account. */
const counselorIm = (comUserId: number) => 'tovaro_com_' + comUserId

/**
 * The seeker's conversations, latest message first (a conversation nobody wrote in by its opening); `conType` 1
 * those the seeker has not written in, 2 the others. A seeker has one conversation per counselor, few enough to
 * order in memory once the IM store has said when each was last written in.
 */
export async function conversations(db: DB, perId: number, me: string, conType: number, q: Paging): Promise<ConversationRow[]> {
  const rows = await db.k.selectFrom('chat_conversations as v')
    .innerJoin('consultants as u', 'u.com_user_id', 'v.com_user_id')
    .innerJoin('companies as c', 'c.com_id', 'u.com_id')
    .innerJoin('positions as p', 'p.pos_id', 'v.pos_id')
    .innerJoin('persons as per', 'per.per_id', 'v.per_id')
    .select((eb) => [
      'v.conversation_id', 'v.com_user_id', 'v.pos_id', 'v.updated_at', 'u.com_user_name', 'u.avatar as com_user_avatar',
      'c.com_id', 'c.com_name', 'c.short_com_name', 'p.pos_name', 'per.avatar as per_avatar',
      eb.exists(eb.selectFrom('position_signups as s').select('s.pos_id').whereRef('s.pos_id', '=', 'v.pos_id').whereRef('s.per_id', '=', 'v.per_id')).as('has_apply'),
    ])
    .where('v.per_id', '=', perId)
    .execute()
  const said = await pairSummaries(db, me, rows.map((r) => counselorIm(r.com_user_id)))
  const shown = rows
    .map((r) => ({ r, s: said.get(counselorIm(r.com_user_id))! }))
    .filter(({ s }) => conType === 0 || (conType === 1 && !s.spoke) || (conType === 2 && s.spoke))
    .sort((x, y) => (y.s.lastAt ?? y.r.updated_at) - (x.s.lastAt ?? x.r.updated_at) || y.r.conversation_id - x.r.conversation_id)
  const start = (q.pageNo - 1) * q.pageSize
  return shown.slice(start, start + q.pageSize).map(({ r }) => {
    const { updated_at: _, ...row } = r
    return { ...row, has_apply: !!r.has_apply }
  })
}

/** The latest messages between two IM users, newest first. */
export const latestMessages = (db: DB, a: string, b: string, n: number): Promise<ImRow[]> => messagesBetween(db, a, b, n)

/** Messages between two IM users before the message `msgId` (none when that is not theirs), newest first. */
export const messagesBefore = (db: DB, a: string, b: string, msgId: string, n: number): Promise<ImRow[]> => messagesBetween(db, a, b, n, msgId)

/** The counselor of one of the seeker's conversations. */
export const conversationCounselor = async (db: DB, perId: number, conversationId: number): Promise<number | null> =>
  (await db.k.selectFrom('chat_conversations').select('com_user_id').where('conversation_id', '=', conversationId).where('per_id', '=', perId)
    .executeTakeFirst())?.com_user_id ?? null

/** Opens (or moves onto another position) the seeker's conversation with a counselor. */
export async function openConversation(db: DB, perId: number, comUserId: number, posId: number, at = Date.now()): Promise<void> {
  await db.k.insertInto('chat_conversations').values({ per_id: perId, com_user_id: comUserId, pos_id: posId, created_at: at, updated_at: at })
    .onConflict((oc) => oc.columns(['per_id', 'com_user_id']).doUpdateSet((eb) => ({ pos_id: eb.ref('excluded.pos_id'), updated_at: eb.ref('excluded.updated_at') })))
    .execute()
}

export async function touchConversation(db: DB, perId: number, comUserId: number, at: number): Promise<void> {
  await db.k.updateTable('chat_conversations').set({ updated_at: at }).where('per_id', '=', perId).where('com_user_id', '=', comUserId).execute()
}

export interface LogEntry {
  msgId: string
  to: string
  msgType: string
  content: string
  comId: number | null
  posId: number | null
  at: number
}

/** Writes a sent message to the log once per seeker and message id. */
export async function logMessage(db: DB, perId: number, e: LogEntry): Promise<void> {
  await db.k.insertInto('chat_log')
    .values({ per_id: perId, msg_id: e.msgId, to_user: e.to, msg_type: e.msgType, content: e.content, com_id: e.comId, pos_id: e.posId, created_at: e.at })
    .onConflict((oc) => oc.doNothing())
    .execute()
}
