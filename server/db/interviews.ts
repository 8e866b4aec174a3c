import type { DB } from './index.ts'
import type { Row } from './schema.ts'

// Interview invitations: a counselor invites a seeker to an interview for one of the counselor's positions;
// the seeker accepts or declines once, while the invitation is still waiting.

export const InterviewState = { waiting: 0, accepted: 1, declined: 2, missed: 3, interviewed: 4 } as const


export type InterviewRow = Row<'interviews'>

export interface NewInterview {
  perId: number
  posId: number
  comUserId: number
  bookStartTime: number
  contactPerson?: string
  contactPhone?: string
  address?: string
  remark?: string
  inviteStatus?: number
  createdAt?: number
}

/** Creates an invitation; the position must belong to the inviting counselor. Returns the new id, or null. */
export async function createInterview(db: DB, inv: NewInterview): Promise<number | null> {
  const own = await db.k.selectFrom('positions').select('pos_id').where('pos_id', '=', inv.posId).where('com_user_id', '=', inv.comUserId).executeTakeFirst()
  if (!own) return null
  const row = await db.k.insertInto('interviews').values({
    per_id: inv.perId, pos_id: inv.posId, com_user_id: inv.comUserId, book_start_time: inv.bookStartTime, contact_person: inv.contactPerson ?? '',
    contact_phone: inv.contactPhone ?? '', address: inv.address ?? '', remark: inv.remark ?? '', invite_status: inv.inviteStatus ?? InterviewState.waiting,
    created_at: inv.createdAt ?? Date.now(),
  }).returning('invite_id').executeTakeFirstOrThrow()
  return row.invite_id
}

/** One invitation of this seeker; another seeker's id reads as missing. */
export async function interviewOf(db: DB, perId: number, inviteId: number): Promise<InterviewRow | null> {
  return (await db.k.selectFrom('interviews').selectAll().where('invite_id', '=', inviteId).where('per_id', '=', perId).executeTakeFirst()) ?? null
}

/** A page of the seeker's invitations, newest first. */
export async function interviewsOf(db: DB, perId: number, pageNo: number, pageSize: number): Promise<{ rows: InterviewRow[]; total: number} > {
  const total = Number((await db.k.selectFrom('interviews').select((eb) => eb.fn.countAll<number>().as('n')).where('per_id', '=', perId).executeTakeFirstOrThrow()).n)
  const rows = await db.k.selectFrom('interviews').selectAll().where('per_id', '=', perId).orderBy('created_at', 'desc').orderBy('invite_id', 'desc')
    .limit(pageSize).offset((pageNo - 1) * pageSize).execute()
  return { rows, total }
}

export type AnswerResult = 'ok' | 'missing' | 'answered'

/** The invited seeker accepts (1) or declines (2) a waiting invitation, once. */
export async function answerInterview(db: DB, perId: number, inviteId: number, status: 1 | 2): Promise<AnswerResult> {
  const r = await db.k.updateTable('interviews').set({ invite_status: status, answered_at: Date.now() })
    .where('invite_id', '=', inviteId).where('per_id', '=', perId).where('invite_status', '=', InterviewState.waiting).executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return 'ok'
  return await interviewOf(db, perId, inviteId) ? 'answered' : 'missing'
}
