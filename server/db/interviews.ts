import type { DB } from './index.ts'
import { allRows, firstRow, run, valueOf } from './statements.ts'

// Interview invitations: a counselor invites a seeker to an interview for one of the counselor's positions;
// the seeker accepts or declines once, while the invitation is still waiting.

export const InterviewState = { waiting: 0, accepted: 1, declined: 2, missed: 3, interviewed: 4 } as const


export interface InterviewRow {
  invite_id: number
  per_id: number
  pos_id: number
  com_user_id: number
  book_start_time: number
  contact_person: string
  contact_phone: string
  address: string
  remark: string
  invite_status: number
  created_at: number
  answered_at: number | null
}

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
  const own = await firstRow(db, 'SELECT 1 FROM positions WHERE pos_id = ? AND com_user_id = ?', [inv.posId, inv.comUserId])
  if (!own) return null
  const now = inv.createdAt ?? Date.now()
  const id = await valueOf<number>(db, `INSERT INTO interviews (per_id, pos_id, com_user_id, book_start_time, contact_person, contact_phone, address, remark,
       invite_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING invite_id`, [inv.perId, inv.posId, inv.comUserId, inv.bookStartTime, inv.contactPerson ?? '', inv.contactPhone ?? '',
    inv.address ?? '', inv.remark ?? '', inv.inviteStatus ?? InterviewState.waiting, now,])
  return Number(id)
}

/** One invitation of this seeker; another seeker's id reads as missing. */
export async function interviewOf(db: DB, perId: number, inviteId: number): Promise<InterviewRow | null> {
  return (await firstRow(db, 'SELECT * FROM interviews WHERE invite_id = ? AND per_id = ?', [inviteId, perId]) as InterviewRow) ?? null
}

/** A page of the seeker's invitations, newest first. */
export async function interviewsOf(db: DB, perId: number, pageNo: number, pageSize: number): Promise<{ rows: InterviewRow[]; total: number} > {
  const total = (await firstRow(db, 'SELECT COUNT(*) AS n FROM interviews WHERE per_id = ?', [perId]) as { n: number }).n
  const rows = await allRows(db, 'SELECT * FROM interviews WHERE per_id = ? ORDER BY created_at DESC, invite_id DESC LIMIT ? OFFSET ?', [perId, pageSize, (pageNo - 1) * pageSize,]) as InterviewRow[]
  return { rows, total }
}

export type AnswerResult = 'ok' | 'missing' | 'answered'

/** The invited seeker accepts (1) or declines (2) a waiting invitation, once. */
export async function answerInterview(db: DB, perId: number, inviteId: number, status: 1 | 2): Promise<AnswerResult> {
  const r = await run(db, 'UPDATE interviews SET invite_status = ?, answered_at = ? WHERE invite_id = ? AND per_id = ? AND invite_status = 0', [status, Date.now(), inviteId, perId])
  if (r === 1) return 'ok'
  return await interviewOf(db, perId, inviteId) ? 'answered' : 'missing'
}
