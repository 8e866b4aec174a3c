import crypto from 'node:crypto'
import type { DB } from './index.ts'
import { firstRow, run } from './statements.ts'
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

export const byId = async (db: DB, perId: number): Promise<PersonRow | undefined> =>
  await firstRow(db, 'SELECT * FROM persons WHERE per_id = ?', [perId]) as PersonRow | undefined

export const byMobile = async (db: DB, mobile: string): Promise<PersonRow | undefined> =>
  await firstRow(db, 'SELECT * FROM persons WHERE mobile = ?', [mobile]) as PersonRow | undefined

export const idByMobile = async (db: DB, mobile: string): Promise<number | null> =>
  (await firstRow(db, 'SELECT per_id FROM persons WHERE mobile = ?', [mobile]) as { per_id: number } | undefined)?.per_id ?? null

/** A new seeker without an IM account yet, the resume visible until they hide it; returns the id. */
export const insert = async (db: DB, mobile: string): Promise<number> =>
  (await db.k.insertInto('persons').values({ mobile, created_at: Date.now(), resume_status: 1 }).returning('per_id').executeTakeFirstOrThrow()).per_id

export const setIm = async (db: DB, perId: number, imName: string, sealedPassword: string): Promise<void> => {
  await run(db, 'UPDATE persons SET im_name = ?, im_password = ? WHERE per_id = ?', [imName, sealedPassword, perId])
}

export const setMobile = async (db: DB, perId: number, mobile: string): Promise<void> => {
  await run(db, 'UPDATE persons SET mobile = ? WHERE per_id = ?', [mobile, perId])
}

export const setWxOpenId = async (db: DB, perId: number, openId: string): Promise<void> => {
  await run(db, 'UPDATE persons SET wx_open_id = ? WHERE per_id = ?', [openId, perId])
}

export const setResumeStatus = async (db: DB, perId: number, status: number): Promise<void> => {
  await run(db, 'UPDATE persons SET resume_status = ? WHERE per_id = ?', [status, perId])
}

/** The seeker's IM name in lower case, as the IM service spells user names. */
export const imName = async (db: DB, perId: number): Promise<string> => ((await byId(db, perId))?.im_name ?? '').toLowerCase()

/** The profile record of the personal centre. */
export async function userInfo(db: DB, perId: number): Promise<UserInfo | null> {
  const p = await byId(db, perId)
  if (!p) return null
  return {
    perId: p.per_id,
    headImg: p.avatar,
    realName: p.name,
    jobStatus: p.job_status,
    // Views since the seeker last opened the list of viewers.
    viewCount: await newViewCount(db, perId),
    resumeStatus: p.resume_status,
    mobilePhone: p.mobile,
  }
}

// ---- sessions ---------------------------------------------------------------------------------------------------

/** Opens a session; sessions unused for `idleMs` are dropped on the way, so the table does not grow without end. */
export async function createSession(db: DB, perId: number, idleMs = DEFAULT_SESSION_IDLE_MS): Promise<string> {
  const token = crypto.randomBytes(24).toString('hex')
  const now = Date.now()
  await run(db, 'DELETE FROM sessions WHERE last_used_at < ?', [now - idleMs])
  await run(db, 'INSERT INTO sessions (token, per_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [token, perId, now, now])
  return token
}

export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 3600 * 1000
/** How often a session's last use is written down (not on every request). */
const TOUCH_MS = 60 * 1000

/** The seeker of a session token, or null when unknown or unused for longer than `idleMs` (then it is gone). */
export async function sessionPerson(db: DB, token: string | undefined | null, idleMs = DEFAULT_SESSION_IDLE_MS): Promise<number | null> {
  if (!token) return null
  const row = await firstRow(db, 'SELECT per_id, last_used_at FROM sessions WHERE token = ?', [token]) as { per_id: number; last_used_at: number } | undefined
  if (!row) return null
  const now = Date.now()
  if (now - row.last_used_at > idleMs) {
    await endSession(db, token)
    return null
  }
  if (now - row.last_used_at > Math.min(TOUCH_MS, idleMs / 10)) await run(db, 'UPDATE sessions SET last_used_at = ? WHERE token = ?', [now, token])
  return row.per_id
}

export async function endSession(db: DB, token: string): Promise<void> {
  await run(db, 'DELETE FROM sessions WHERE token = ?', [token])
}

/** Ends every session of the seeker. */
export async function endSessionsOf(db: DB, perId: number): Promise<void> {
  await run(db, 'DELETE FROM sessions WHERE per_id = ?', [perId])
}

// ---- phone checks: the current number verified a moment ago, before it may be changed ----------------------------

export async function recordPhoneCheck(db: DB, perId: number, mobile: string): Promise<void> {
  await run(db, 'INSERT INTO phone_checks (per_id, mobile, checked_at) VALUES (?, ?, ?) ON CONFLICT (per_id) DO UPDATE SET mobile = excluded.mobile, checked_at = excluded.checked_at', [perId, mobile, Date.now()])
}

export const phoneCheck = async (db: DB, perId: number): Promise<{ mobile: string; checked_at: number}  | undefined> =>
  await firstRow(db, 'SELECT mobile, checked_at FROM phone_checks WHERE per_id = ?', [perId]) as { mobile: string; checked_at: number } | undefined

export async function clearPhoneCheck(db: DB, perId: number): Promise<void> {
  await run(db, 'DELETE FROM phone_checks WHERE per_id = ?', [perId])
}
