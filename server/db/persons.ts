import crypto from 'node:crypto'
import { afterCommit, type DB } from './index.ts'
import { allRows, run } from './statements.ts'
import type { Row } from './schema.ts'
import { newViewCount } from './resume.ts'
import { sessionCacheOf } from './sessionCache.ts'
import type { UserInfo } from '../../contract/records.ts'

// Seekers, their sessions and their verified phone numbers.

export type PersonRow = Row<'persons'>

export const byId = async (db: DB, perId: number): Promise<PersonRow | undefined> =>
  db.k.selectFrom('persons').selectAll().where('per_id', '=', perId).executeTakeFirst()

export const byMobile = async (db: DB, mobile: string): Promise<PersonRow | undefined> =>
  db.k.selectFrom('persons').selectAll().where('mobile', '=', mobile).executeTakeFirst()

export const idByMobile = async (db: DB, mobile: string): Promise<number | null> =>
  (await db.k.selectFrom('persons').select('per_id').where('mobile', '=', mobile).executeTakeFirst())?.per_id ?? null

/** A new seeker without an IM account yet, the resume visible until they hide it; returns the id. */
export const insert = async (db: DB, mobile: string): Promise<number> =>
  (await db.k.insertInto('persons').values({ mobile, created_at: Date.now(), resume_status: 1 }).returning('per_id').executeTakeFirstOrThrow()).per_id

export const setIm = async (db: DB, perId: number, imName: string, sealedPassword: string): Promise<void> => {
  await db.k.updateTable('persons').set({ im_name: imName, im_password: sealedPassword }).where('per_id', '=', perId).execute()
}

export const setMobile = async (db: DB, perId: number, mobile: string): Promise<void> => {
  await db.k.updateTable('persons').set({ mobile }).where('per_id', '=', perId).execute()
}

export const setWxOpenId = async (db: DB, perId: number, openId: string): Promise<void> => {
  await db.k.updateTable('persons').set({ wx_open_id: openId }).where('per_id', '=', perId).execute()
}

export const setResumeStatus = async (db: DB, perId: number, status: number): Promise<void> => {
  await db.k.updateTable('persons').set({ resume_status: status }).where('per_id', '=', perId).execute()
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
// The table keeps the hash of each token, never the token: a copy of the database signs nobody in. Each node keeps
// the sessions it has read in its copy (./sessionCache.ts), which every ending here clears on all nodes.

/** The name a session token is kept and told between nodes by: its sha256, hex. */
export const sessionTokenHash = (token: string): string => crypto.hash('sha256', token, 'hex')

/** Opens a session; sessions unused for `idleMs` are dropped on the way, so the table does not grow without end. */
export async function createSession(db: DB, perId: number, idleMs = DEFAULT_SESSION_IDLE_MS): Promise<string> {
  const token = crypto.randomBytes(24).toString('hex')
  const now = Date.now()
  // Dropped sessions are idle ones, which no node's copy serves (their last use is older than its touch interval).
  await db.k.deleteFrom('sessions').where('last_used_at', '<', now - idleMs).execute()
  await db.k.insertInto('sessions').values({ token_hash: sessionTokenHash(token), per_id: perId, created_at: now, last_used_at: now }).execute()
  return token
}

export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 3600 * 1000
/** How often a session's last use is written down (not on every request). */
const TOUCH_MS = 60 * 1000

/** How long after its last use written down a session is taken from the copy without reading the table. */
const touchInterval = (idleMs: number): number => Math.min(TOUCH_MS, idleMs / 10)

/**
 * The seeker of a session that this node's copy answers for right now, without waiting for anything; undefined when
 * the table must be asked (`sessionPerson`).
 */
export function knownSessionPerson(db: DB, token: string, idleMs = DEFAULT_SESSION_IDLE_MS): number | undefined {
  if (db.inTransaction) return undefined
  const known = sessionCacheOf(db).get(sessionTokenHash(token))
  return known && Date.now() - known.usedAt <= touchInterval(idleMs) ? known.perId : undefined
}

/**
 * The seeker of a session token, or null when unknown or unused for longer than `idleMs` (then it is gone). Checked
 * on every signed-in request: answered from this node's copy while the session's known last use is more recent
 * than the touch interval; else read from the table (raw text, run at once on SQLite), where the idle time is
 * judged and the use written down, and the copy brought up to date.
 */
export async function sessionPerson(db: DB, token: string | undefined | null, idleMs = DEFAULT_SESSION_IDLE_MS): Promise<number | null> {
  if (!token) return null
  const hash = sessionTokenHash(token)
  const now = Date.now()
  const touchMs = touchInterval(idleMs)
  // Inside a transaction the table is read: the copy holds what others committed, not what this one wrote.
  const cache = db.inTransaction ? null : sessionCacheOf(db)
  const known = cache?.get(hash)
  if (known && now - known.usedAt <= touchMs) return known.perId
  const mark = cache?.mark() ?? 0
  const [row] = await allRows<Pick<Row<'sessions'>, 'per_id' | 'last_used_at'>>(db, 'SELECT per_id, last_used_at FROM sessions WHERE token_hash = ?', [hash])
  if (!row) {
    if (known) cache?.forget({ hashes: [hash] })
    return null
  }
  if (now - row.last_used_at > idleMs) {
    await db.k.deleteFrom('sessions').where('token_hash', '=', hash).execute()
    cache?.forget({ hashes: [hash] })
    return null
  }
  let usedAt = row.last_used_at
  if (now - usedAt > touchMs) {
    // Ended in the meantime (by another node): nothing to touch.
    if (!(await run(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [now, hash]))) {
      cache?.forget({ hashes: [hash] })
      return null
    }
    usedAt = now
  }
  cache?.keep(hash, row.per_id, usedAt, mark)
  return row.per_id
}

/** Ends a session; once committed, no node serves it any more. */
export async function endSession(db: DB, token: string): Promise<void> {
  const hash = sessionTokenHash(token)
  await db.k.deleteFrom('sessions').where('token_hash', '=', hash).execute()
  await afterCommit(db, () => sessionCacheOf(db).ended({ hashes: [hash] }))
}

/** Ends every session of the seeker; once committed, no node serves any of them any more. */
export async function endSessionsOf(db: DB, perId: number): Promise<void> {
  await db.k.deleteFrom('sessions').where('per_id', '=', perId).execute()
  await afterCommit(db, () => sessionCacheOf(db).ended({ perId }))
}

// ---- phone checks: the current number verified a moment ago, before it may be changed ----------------------------

export async function recordPhoneCheck(db: DB, perId: number, mobile: string): Promise<void> {
  const check = { mobile, checked_at: Date.now() }
  await db.k.insertInto('phone_checks').values({ per_id: perId, ...check }).onConflict((oc) => oc.column('per_id').doUpdateSet(check)).execute()
}

export const phoneCheck = async (db: DB, perId: number): Promise<Pick<Row<'phone_checks'>, 'mobile' | 'checked_at'> | undefined> =>
  db.k.selectFrom('phone_checks').select(['mobile', 'checked_at']).where('per_id', '=', perId).executeTakeFirst()

export async function clearPhoneCheck(db: DB, perId: number): Promise<void> {
  await db.k.deleteFrom('phone_checks').where('per_id', '=', perId).execute()
}
