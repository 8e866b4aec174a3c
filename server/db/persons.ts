/*
 * Reads and writes the rows that say who a seeker is: the person, the login sessions and the last
 * phone check. A session token leads through `sessionPerson` to a person id, which the other
 * functions take as their key. Lookups answer null or undefined when nothing matches, and the
 * setters change no row for an unknown id.
 */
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

/**
 * Gives null rather than undefined for an unknown number, so callers can tell it from an id with
 * one comparison.
 */
export const idByMobile = (db: DB, mobile: string): number | null =>
  (stmt(db, 'SELECT per_id FROM persons WHERE mobile = ?').get(mobile) as { per_id: number } | undefined)?.per_id ?? null

/** A new seeker without an IM account yet; returns the id. */
export const insert = (db: DB, mobile: string): number =>
  Number(stmt(db, 'INSERT INTO persons (mobile, created_at) VALUES (?, ?)').run(mobile, Date.now()).lastInsertRowid)

/**
 * Stores the password text exactly as passed, so it must already be sealed by the caller. The name
 * keeps its case here; `imName` lowers it on reading.
 */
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
  // The row is read first so that an unknown id ends with null before the views are counted.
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

export function createSession(db: DB, perId: number): string {
  // 24 random bytes written as hex make a token of 48 characters. The same text is the key that
  // `sessionPerson` and `endSession` look up.
  const token = crypto.randomBytes(24).toString('hex')
  stmt(db, 'INSERT INTO sessions (token, per_id, created_at) VALUES (?, ?, ?)').run(token, perId, Date.now())
  return token
}

export function sessionPerson(db: DB, token: string | undefined | null): number | null {
  // A missing or empty token means no session and does not reach the database.
  if (!token) return null
  const row = stmt(db, 'SELECT per_id FROM sessions WHERE token = ?').get(token) as { per_id: number } | undefined
  return row ? row.per_id : null
}

export function endSession(db: DB, token: string): void {
  stmt(db, 'DELETE FROM sessions WHERE token = ?').run(token)
}

// ---- phone checks: the current number verified a moment ago, before it may be changed ----------------------------

export function recordPhoneCheck(db: DB, perId: number, mobile: string): void {
  // REPLACE lets a new check take the place of a conflicting older one, with a fresh time, instead
  // of failing.
  stmt(db, 'INSERT OR REPLACE INTO phone_checks (per_id, mobile, checked_at) VALUES (?, ?, ?)').run(perId, mobile, Date.now())
}

/**
 * Returns the time of the check along with the number and applies no age limit, so judging whether
 * it is recent enough is left to the caller.
 */
export const phoneCheck = (db: DB, perId: number): { mobile: string; checked_at: number } | undefined =>
  stmt(db, 'SELECT mobile, checked_at FROM phone_checks WHERE per_id = ?').get(perId) as { mobile: string; checked_at: number } | undefined

/**
 * Once cleared, `phoneCheck` gives undefined until another check is recorded.
 */
export function clearPhoneCheck(db: DB, perId: number): void {
  stmt(db, 'DELETE FROM phone_checks WHERE per_id = ?').run(perId)
}
