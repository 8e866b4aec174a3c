import type { DB } from './index.ts'
import { stmt } from './statements.ts'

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
export function createInterview(db: DB, inv: NewInterview): number | null {
  const own = stmt(db, 'SELECT 1 FROM positions WHERE pos_id = ? AND com_user_id = ?').get(inv.posId, inv.comUserId)
  if (!own) return null
  const now = inv.createdAt ?? Date.now()
  const r = stmt(
    db,
    `INSERT INTO interviews (per_id, pos_id, com_user_id, book_start_time, contact_person, contact_phone, address, remark,
       invite_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    inv.perId, inv.posId, inv.comUserId, inv.bookStartTime, inv.contactPerson ?? '', inv.contactPhone ?? '',
    inv.address ?? '', inv.remark ?? '', inv.inviteStatus ?? InterviewState.waiting, now,
  )
  return Number(r.lastInsertRowid)
}

/** One invitation of this seeker; another seeker's id reads as missing. */
export function interviewOf(db: DB, perId: number, inviteId: number): InterviewRow | null {
  return (stmt(db, 'SELECT * FROM interviews WHERE invite_id = ? AND per_id = ?').get(inviteId, perId) as InterviewRow) ?? null
}

/** A page of the seeker's invitations, newest first. */
export function interviewsOf(db: DB, perId: number, pageNo: number, pageSize: number): { rows: InterviewRow[]; total: number } {
  const total = (stmt(db, 'SELECT COUNT(*) AS n FROM interviews WHERE per_id = ?').get(perId) as { n: number }).n
  const rows = stmt(db, 'SELECT * FROM interviews WHERE per_id = ? ORDER BY created_at DESC, invite_id DESC LIMIT ? OFFSET ?').all(
    perId, pageSize, (pageNo - 1) * pageSize,
  ) as InterviewRow[]
  return { rows, total }
}

export type AnswerResult = 'ok' | 'missing' | 'answered'

/** The invited seeker accepts (1) or declines (2) a waiting invitation, once. */
export function answerInterview(db: DB, perId: number, inviteId: number, status: 1 | 2): AnswerResult {
  const r = stmt(
    db,
    'UPDATE interviews SET invite_status = ?, answered_at = ? WHERE invite_id = ? AND per_id = ? AND invite_status = 0',
  ).run(status, Date.now(), inviteId, perId)
  if (r.changes === 1) return 'ok'
  return interviewOf(db, perId, inviteId) ? 'answered' : 'missing'
}
