import type { DB } from './index.ts'
import { pairSummaries, type PairSummary } from '../im/store.ts'

// What the workspace reads of the chats: a counselor's conversations (every one for an operator), their unread
// counts and latest message, the seeker of a conversation, and the counselor's own record and positions.

export interface WorkspaceConversationRow {
  per_id: number
  com_user_id: number
  pos_id: number
  updated_at: number
  name: string
  mobile: string
  im_name: string
  avatar: string
  pos_name: string
  counselor_name: string
  unread: number
  last_id: string | null
}

/** Conversations of the counselor (all of them when `comUserId` is null, the latest 200), unread counts and the latest message id. */
export async function conversationsOf(db: DB, comUserId: number | null): Promise<WorkspaceConversationRow[]> {
  let q = db.k
    .selectFrom('chat_conversations as v')
    .innerJoin('persons as per', 'per.per_id', 'v.per_id')
    .innerJoin('positions as p', 'p.pos_id', 'v.pos_id')
    .innerJoin('consultants as u', 'u.com_user_id', 'v.com_user_id')
    .select(['v.per_id', 'v.com_user_id', 'v.pos_id', 'v.updated_at', 'per.name', 'per.mobile', 'per.im_name', 'per.avatar', 'p.pos_name', 'u.com_user_name as counselor_name'])
  if (comUserId !== null) q = q.where('v.com_user_id', '=', comUserId)
  else q = q.orderBy('v.updated_at', 'desc').limit(200)
  const rows = await q.execute()
  // The IM store tells what each counselor's conversations hold, one counselor at a time.
  const byCounselor = new Map<number, string[]>()
  for (const r of rows) byCounselor.set(r.com_user_id, [...(byCounselor.get(r.com_user_id) ?? []), r.im_name.toLowerCase()])
  const summaries = new Map<number, Map<string, PairSummary>>()
  for (const [id, seekers] of byCounselor) summaries.set(id, await pairSummaries(db, 'tovaro_com_' + id, seekers))
  return rows.map((r) => {
    const s = summaries.get(r.com_user_id)?.get(r.im_name.toLowerCase())
    return { ...r, unread: s?.unread ?? 0, last_id: s?.lastId ?? null }
  })
}

/** The seeker of a conversation with the counselor (any counselor's for null), or null when there is none. */
export async function conversationSeeker(db: DB, perId: number, comUserId: number | null): Promise<{ perId: number; im: string; comUserId: number } | null> {
  let q = db.k
    .selectFrom('chat_conversations as v')
    .innerJoin('persons as per', 'per.per_id', 'v.per_id')
    .select(['v.per_id', 'v.com_user_id', 'per.im_name'])
    .where('v.per_id', '=', perId)
  if (comUserId !== null) q = q.where('v.com_user_id', '=', comUserId)
  const row = await q.orderBy('v.updated_at', 'desc').executeTakeFirst()
  return row ? { perId: row.per_id, im: row.im_name.toLowerCase(), comUserId: row.com_user_id } : null
}

/** The counselor's name, avatar and company. */
export const counselorOf = async (db: DB, comUserId: number): Promise<{ com_user_id: number; com_user_name: string; avatar: string; com_id: number; com_name: string } | undefined> =>
  db.k.selectFrom('consultants as u').innerJoin('companies as c', 'c.com_id', 'u.com_id')
    .select(['u.com_user_id', 'u.com_user_name', 'u.avatar', 'u.com_id', 'c.com_name'])
    .where('u.com_user_id', '=', comUserId)
    .executeTakeFirst()

/** The counselor's published positions, for the cards a counselor sends. */
export const publishedPositionsOf = async (db: DB, comUserId: number) =>
  db.k.selectFrom('positions')
    .select(['pos_id', 'pos_name', 'pos_type', 'min_salary', 'max_salary', 'hour_salary'])
    .where('com_user_id', '=', comUserId).where('publish_status', '=', 0)
    .orderBy('pos_id')
    .execute()

/** The counselor an interview invitation was sent by, or null. */
export const interviewCounselor = async (db: DB, inviteId: number): Promise<number | null> =>
  (await db.k.selectFrom('interviews').select('com_user_id').where('invite_id', '=', inviteId).executeTakeFirst())?.com_user_id ?? null

/** Counselors who have no workspace account yet, for the operator's invitations. */
export const counselorsWithoutAccount = async (db: DB) =>
  db.k.selectFrom('consultants as u')
    .innerJoin('companies as c', 'c.com_id', 'u.com_id')
    .leftJoin('staff_accounts as s', 's.com_user_id', 'u.com_user_id')
    .select(['u.com_user_id', 'u.com_user_name', 'u.mobile', 'c.short_com_name'])
    .where('s.staff_id', 'is', null)
    .orderBy('u.com_user_id')
    .limit(500)
    .execute()

/** A new counselor of a company, as the seekers will see them; the id. */
export async function addCounselor(db: DB, c: { comId: number; name: string; mobile: string }): Promise<number> {
  const row = await db.k.selectFrom('consultants').select((e) => e.fn.max<number>('com_user_id').as('n')).executeTakeFirst()
  const comUserId = Number(row?.n ?? 0) + 1
  await db.k.insertInto('consultants').values({ com_user_id: comUserId, com_id: c.comId, com_user_name: c.name, avatar: '', pos_name: '招聘顾问', mobile: c.mobile }).execute()
  return comUserId
}
