import crypto from 'node:crypto'
import type { DB } from './index.ts'
import { stmt } from './statements.ts'
import { newViewCount } from './resume.ts'
import type { UserInfo } from '../../contract/records.ts'

// Seekers, their sessions and their verified phone numbers.

export interface PersonRow {
  per_id: number
  mobile: string
  name: string
  avatar: string
  im_name: string
  im_password: string
  resume_perfect: number
  resume_status: number
  job_status: number
}

export const byId = (db: DB, perId: number): PersonRow | undefined =>
  stmt(db, 'SELECT * FROM persons WHERE per_id = ?').get(perId) as PersonRow | undefined

export const byMobile = (db: DB, mobile: string): PersonRow | undefined =>
  stmt(db, 'SELECT * FROM persons WHERE mobile = ?').get(mobile) as PersonRow | undefined

export const idByMobile = (db: DB, mobile: string): number | null =>
  (stmt(db, 'SELECT per_id FROM persons WHERE mobile = ?').get(mobile) as { per_id: number } | undefined)?.per_id ?? null

/** A new seeker without an IM account yet, the resume visible until they hide it; returns the id. */
export const insert = (db: DB, mobile: string): number =>
  Number(stmt(db, 'INSERT INTO persons (mobile, created_at, resume_status) VALUES (?, ?, 1)').run(mobile, Date.now()).lastInsertRowid)

export const setIm = (db: DB, perId: number, imName: string, sealedPassword: string): void => {
  stmt(db, 'UPDATE persons SET im_name = ?, im_password = ? WHERE per_id = ?').run(imName, sealedPassword, perId)
}

export const setMobile = (db: DB, perId: number, mobile: string): void => {
  stmt(db, 'UPDATE persons SET mobile = ? WHERE per_id = ?').run(mobile, perId)
}

export const setWxOpenId = (db: DB, perId: number, openId: string): void => {
  stmt(db, 'UPDATE persons SET wx_open_id = ? WHERE per_id = ?').run(openId, perId)
}

export const setResumeStatus = (db: DB, perId: number, status: number): void => {
  stmt(db, 'UPDATE persons SET resume_status = ? WHERE per_id = ?').run(status, perId)
}

/** The seeker's IM name in lower case, as the IM service spells user names. */
export const imName = (db: DB, perId: number): string => (byId(db, perId)?.im_name ?? '').toLowerCase()

/** The profile record of the personal centre. */
export function userInfo(db: DB, perId: number): UserInfo | null {
  const p = byId(db, perId)
  if (!p) return null
  return {
    perId: p.per_id,
    headImg: p.avatar,
    realName: p.name,
    jobStatus: p.job_status,
    // Views since the seeker last opened the list of viewers.
    viewCount: newViewCount(db, perId),
    resumeStatus: p.resume_status,
    mobilePhone: p.mobile,
  }
}

// ---- sessions ---------------------------------------------------------------------------------------------------

/** Opens a session; sessions unused for `idleMs` are dropped on the way, so the table does not grow without end. */
export function createSession(db: DB, perId: number, idleMs = DEFAULT_SESSION_IDLE_MS): string {
  const token = crypto.randomBytes(24).toString('hex')
  const now = Date.now()
  stmt(db, 'DELETE FROM sessions WHERE last_used_at < ?').run(now - idleMs)
  stmt(db, 'INSERT INTO sessions (token, per_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(token, perId, now, now)
  return token
}

export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 3600 * 1000
/** How often a session's last use is written down (not on every request). */
const TOUCH_MS = 60 * 1000

/** The seeker of a session token, or null when unknown or unused for longer than `idleMs` (then it is gone). */
export function sessionPerson(db: DB, token: string | undefined | null, idleMs = DEFAULT_SESSION_IDLE_MS): number | null {
  if (!token) return null
  const row = stmt(db, 'SELECT per_id, last_used_at FROM sessions WHERE token = ?').get(token) as { per_id: number; last_used_at: number } | undefined
  if (!row) return null
  const now = Date.now()
  if (now - row.last_used_at > idleMs) {
    endSession(db, token)
    return null
  }
  if (now - row.last_used_at > Math.min(TOUCH_MS, idleMs / 10)) stmt(db, 'UPDATE sessions SET last_used_at = ? WHERE token = ?').run(now, token)
  return row.per_id
}

export function endSession(db: DB, token: string): void {
  stmt(db, 'DELETE FROM sessions WHERE token = ?').run(token)
}

/** Ends every session of the seeker. */
export function endSessionsOf(db: DB, perId: number): void {
  stmt(db, 'DELETE FROM sessions WHERE per_id = ?').run(perId)
}

// ---- phone checks: the current number verified a moment ago, before it may be changed ----------------------------

export function recordPhoneCheck(db: DB, perId: number, mobile: string): void {
  stmt(db, 'INSERT OR REPLACE INTO phone_checks (per_id, mobile, checked_at) VALUES (?, ?, ?)').run(perId, mobile, Date.now())
}

export const phoneCheck = (db: DB, perId: number): { mobile: string; checked_at: number } | undefined =>
  stmt(db, 'SELECT mobile, checked_at FROM phone_checks WHERE per_id = ?').get(perId) as { mobile: string; checked_at: number } | undefined

export function clearPhoneCheck(db: DB, perId: number): void {
  stmt(db, 'DELETE FROM phone_checks WHERE per_id = ?').run(perId)
}
