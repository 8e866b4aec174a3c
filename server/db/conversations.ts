import type { DB } from './index.ts'
import type { ImMessagesTable } from './schema.ts'
import { allRows, firstRow, run } from './statements.ts'
import type { Paging } from './positions.ts'

// The backend's side of the chats: conversations about positions, the message log the app writes, and the IM
// service's stored messages read back as history.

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
  has_apply: number
}

/** A stored IM message as the backend reads it (the IM store owns the table). */
export type ImRow = Omit<ImMessagesTable, 'client_id'>

const PAIR = '((from_user = @a AND to_user = @b) OR (from_user = @b AND to_user = @a))'

/** The seeker's conversations, latest message first; `conType` 1 those the seeker has not written in, 2 the others. */
export async function conversations(db: DB, perId: number, me: string, conType: number, q: Paging): Promise<ConversationRow[]> {
  return await allRows(db, `SELECT * FROM (SELECT v.conversation_id, v.com_user_id, v.pos_id, v.updated_at, u.com_user_name, u.avatar AS com_user_avatar,
       c.com_id, c.com_name, c.short_com_name, p.pos_name, per.avatar AS per_avatar,
       EXISTS (SELECT 1 FROM position_signups s WHERE s.pos_id = v.pos_id AND s.per_id = v.per_id) AS has_apply,
       (SELECT MAX(created_at) FROM im_messages m WHERE (m.from_user = @me AND m.to_user = 'tovaro_com_' || v.com_user_id)
          OR (m.to_user = @me AND m.from_user = 'tovaro_com_' || v.com_user_id)) AS last_at,
       EXISTS (SELECT 1 FROM im_messages m WHERE m.from_user = @me AND m.to_user = 'tovaro_com_' || v.com_user_id) AS seeker_spoke
     FROM chat_conversations v JOIN consultants u ON u.com_user_id = v.com_user_id JOIN companies c ON c.com_id = u.com_id
       JOIN positions p ON p.pos_id = v.pos_id JOIN persons per ON per.per_id = v.per_id
     WHERE v.per_id = @perId) x WHERE (@conType = 0 OR (@conType = 1 AND NOT seeker_spoke) OR (@conType = 2 AND seeker_spoke))
     ORDER BY COALESCE(last_at, updated_at) DESC, conversation_id DESC LIMIT @limit OFFSET @offset`, { me, perId, conType, limit: q.pageSize, offset: (q.pageNo - 1) * q.pageSize }) as ConversationRow[]
}

/** The latest messages between two IM users, newest first. */
export const latestMessages = async (db: DB, a: string, b: string, n: number): Promise<ImRow[]> =>
  await allRows(db, `SELECT * FROM im_messages WHERE ${PAIR} ORDER BY created_at DESC, id DESC LIMIT @n`, { a, b, n }) as ImRow[]

/** Messages between two IM users before the message `msgId` (none when that is not theirs), newest first. */
export async function messagesBefore(db: DB, a: string, b: string, msgId: string, n: number): Promise<ImRow[]> {
  const cursor = await firstRow(db, `SELECT created_at, id FROM im_messages WHERE id = @id AND ${PAIR}`, { id: msgId, a, b }) as
    | { created_at: number; id: string }
    | undefined
  if (!cursor) return []
  return await allRows(db, `SELECT * FROM im_messages WHERE ${PAIR} AND (created_at < @t OR (created_at = @t AND id < @id))
      ORDER BY created_at DESC, id DESC LIMIT @n`, { a, b, t: cursor.created_at, id: cursor.id, n }) as ImRow[]
}

/** The counselor of one of the seeker's conversations. */
export const conversationCounselor = async (db: DB, perId: number, conversationId: number): Promise<number | null> =>
  (await firstRow(db, 'SELECT com_user_id FROM chat_conversations WHERE conversation_id = ? AND per_id = ?', [conversationId, perId]) as
    | { com_user_id: number }
    | undefined)?.com_user_id ?? null

/** Opens (or moves onto another position) the seeker's conversation with a counselor. */
export async function openConversation(db: DB, perId: number, comUserId: number, posId: number, at = Date.now()): Promise<void> {
  await run(db, `INSERT INTO chat_conversations (per_id, com_user_id, pos_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (per_id, com_user_id) DO UPDATE SET pos_id = excluded.pos_id, updated_at = excluded.updated_at`, [perId, comUserId, posId, at, at])
}

export async function touchConversation(db: DB, perId: number, comUserId: number, at: number): Promise<void> {
  await run(db, 'UPDATE chat_conversations SET updated_at = ? WHERE per_id = ? AND com_user_id = ?', [at, perId, comUserId])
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
  await run(db, `INSERT INTO chat_log (per_id, msg_id, to_user, msg_type, content, com_id, pos_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`, [perId, e.msgId, e.to, e.msgType, e.content, e.comId, e.posId, e.at])
}
