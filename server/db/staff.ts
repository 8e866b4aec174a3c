import crypto from 'node:crypto'
import { afterCommit, type DB } from './index.ts'
import { staffSessionCacheOf } from './sessionCache.ts'
import type { Row } from './schema.ts'

// The workspace's accounts: operators and counselors, each with a phone number and a password kept as a slow hash
// (made on the hashing threads by the caller), their sessions (only the hashes of the tokens are kept, so a copy of
// the database signs nobody in) and their wrong passwords, counted per number and per client address.

export type StaffRole = 'operator' | 'counselor'
export type StaffRow = Row<'staff_accounts'>

const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex')
const newToken = (): string => crypto.randomBytes(32).toString('base64url')

export const byMobile = async (db: DB, mobile: string): Promise<StaffRow | undefined> =>
  db.k.selectFrom('staff_accounts').selectAll().where('mobile', '=', mobile).executeTakeFirst()

export const byId = async (db: DB, staffId: number): Promise<StaffRow | undefined> =>
  db.k.selectFrom('staff_accounts').selectAll().where('staff_id', '=', staffId).executeTakeFirst()

export const byCounselor = async (db: DB, comUserId: number): Promise<StaffRow | undefined> =>
  db.k.selectFrom('staff_accounts').selectAll().where('com_user_id', '=', comUserId).executeTakeFirst()

/** A new account; the id. */
export async function insert(db: DB, a: { mobile: string; name: string; role: StaffRole; comUserId: number | null; salt?: string; hash?: string }, now = Date.now()): Promise<number> {
  const row = await db.k
    .insertInto('staff_accounts')
    .values({ mobile: a.mobile, name: a.name, role: a.role, com_user_id: a.comUserId, salt: a.salt ?? '', hash: a.hash ?? '', created_at: now })
    .returning('staff_id')
    .executeTakeFirstOrThrow()
  return row.staff_id
}

export async function setPassword(db: DB, staffId: number, hashed: { salt: string; hash: string }): Promise<void> {
  await db.k.updateTable('staff_accounts').set({ salt: hashed.salt, hash: hashed.hash }).where('staff_id', '=', staffId).execute()
}

/** A one-time code with which the account chooses its password; only its hash is kept. */
export async function newInvite(db: DB, staffId: number, ttlMs: number, now = Date.now()): Promise<string> {
  const code = newToken()
  await db.k.updateTable('staff_accounts').set({ invite_hash: sha256(code), invite_expires_at: now + ttlMs }).where('staff_id', '=', staffId).execute()
  return code
}

/** The account an invitation code belongs to, while it holds (an enabled account). */
export async function invited(db: DB, code: string, now = Date.now()): Promise<StaffRow | undefined> {
  if (!code || code.length > 100) return undefined
  const row = await db.k.selectFrom('staff_accounts').selectAll().where('invite_hash', '=', sha256(code)).executeTakeFirst()
  return row && (row.invite_expires_at ?? 0) > now && row.disabled_at === null ? row : undefined
}

export async function endInvite(db: DB, staffId: number): Promise<void> {
  await db.k.updateTable('staff_accounts').set({ invite_hash: null, invite_expires_at: null }).where('staff_id', '=', staffId).execute()
}

export async function setDisabled(db: DB, staffId: number, disabled: boolean, now = Date.now()): Promise<void> {
  await db.k.updateTable('staff_accounts').set({ disabled_at: disabled ? now : null, ...(disabled ? { invite_hash: null, invite_expires_at: null } : {}) })
    .where('staff_id', '=', staffId).execute()
}

export interface StaffListRow {
  staff_id: number
  mobile: string
  name: string
  role: string
  com_user_id: number | null
  has_password: boolean
  invite_expires_at: number | null
  disabled_at: number | null
  created_at: number
  com_name: string | null
}

/** Every account, the counselors with their company. */
export async function list(db: DB): Promise<StaffListRow[]> {
  const rows = await db.k
    .selectFrom('staff_accounts as s')
    .leftJoin('consultants as u', 'u.com_user_id', 's.com_user_id')
    .leftJoin('companies as c', 'c.com_id', 'u.com_id')
    .select(['s.staff_id', 's.mobile', 's.name', 's.role', 's.com_user_id', 's.hash', 's.invite_expires_at', 's.disabled_at', 's.created_at', 'c.short_com_name as com_name'])
    .orderBy('s.role', 'desc')
    .orderBy('s.staff_id')
    .execute()
  return rows.map(({ hash, ...r }) => ({ ...r, has_password: hash !== '' }))
}

// ---- sessions ------------------------------------------------------------------------------------------------------

/** How often a session's last use is written down (not on every request). */
const TOUCH_MS = 60 * 1000

/** Opens a session; the token (kept only as its hash). */
export async function openSession(db: DB, staffId: number, now = Date.now()): Promise<string> {
  const token = newToken()
  await db.k.insertInto('staff_sessions').values({ token_hash: sha256(token), staff_id: staffId, created_at: now, last_used_at: now }).execute()
  return token
}

/** An account as a session check answers it: without its password's hash or an invitation's. */
export type SessionAccount = Omit<StaffRow, 'salt' | 'hash' | 'invite_hash'>

export interface SessionOf {
  tokenHash: string
  staff: SessionAccount
}

/** How long after its last use written down a session is taken from this node's copy without reading the table. */
const touchInterval = (idleMs: number): number => Math.min(TOUCH_MS, idleMs / 10)

/** This node's copy of the live sessions, with their accounts (./sessionCache.ts; every ending clears it on all nodes). */
const cacheOf = (db: DB) => staffSessionCacheOf<SessionAccount>(db)

/**
 * The account of a live session, which counts as a use; null when the token is unknown, the session idle for
 * longer than `idleMs` or the account disabled. An idle session is handed to `ended` (its IM token ends too).
 * Answered from this node's copy while the session's known last use is more recent than the touch interval (an
 * account is disabled by ending its sessions); else read from the table, where the idle time is judged and the
 * use written down.
 */
export async function useSession(db: DB, token: unknown, idleMs: number, ended: (s: { staff: StaffRow; imTokenHash: string | null }) => Promise<void>, now = Date.now()): Promise<SessionOf | null> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 100) return null
  const tokenHash = sha256(token)
  const cache = db.inTransaction ? null : cacheOf(db)
  const known = cache?.get(tokenHash)
  if (known && now - known.usedAt <= touchInterval(idleMs)) return { tokenHash, staff: known.data }
  const mark = cache?.mark() ?? 0
  const row = await db.k
    .selectFrom('staff_sessions as x')
    .innerJoin('staff_accounts as s', 's.staff_id', 'x.staff_id')
    .selectAll('s')
    .select(['x.last_used_at', 'x.im_token_hash'])
    .where('x.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) {
    if (known) cache?.forget({ hashes: [tokenHash] })
    return null
  }
  const { last_used_at, im_token_hash, ...staff } = row
  if (now - last_used_at > idleMs || staff.disabled_at !== null) {
    await db.k.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()
    cache?.forget({ hashes: [tokenHash] })
    await ended({ staff, imTokenHash: im_token_hash })
    return null
  }
  let usedAt = last_used_at
  if (now - last_used_at > touchInterval(idleMs)) {
    await db.k.updateTable('staff_sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
    usedAt = now
  }
  const { salt: _salt, hash: _hash, invite_hash: _invite, ...account } = staff
  cache?.keep(tokenHash, staff.staff_id, usedAt, mark, account)
  return { tokenHash, staff: account }
}

/** Notes the IM token a session was given (its hash); the one it had before is handed back, to be ended. */
export async function keepImToken(db: DB, tokenHash: string, imTokenHash: string): Promise<string | null> {
  const before = await db.k.selectFrom('staff_sessions').select('im_token_hash').where('token_hash', '=', tokenHash).executeTakeFirst()
  await db.k.updateTable('staff_sessions').set({ im_token_hash: imTokenHash }).where('token_hash', '=', tokenHash).execute()
  return before?.im_token_hash ?? null
}

/** Ends a session; its IM token's hash, if it had one. */
export async function closeSession(db: DB, token: unknown): Promise<{ staffId: number; imTokenHash: string | null } | null> {
  if (typeof token !== 'string') return null
  const tokenHash = sha256(token)
  const row = await db.k.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).returning(['staff_id', 'im_token_hash']).executeTakeFirst()
  // Once committed, no node serves it any more.
  await afterCommit(db, () => cacheOf(db).ended({ hashes: [tokenHash] }))
  return row ? { staffId: row.staff_id, imTokenHash: row.im_token_hash } : null
}

/** Ends every session of the account; once committed, no node serves any of them any more. */
export async function closeSessionsOf(db: DB, staffId: number): Promise<void> {
  await db.k.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
  await afterCommit(db, () => cacheOf(db).ended({ perId: staffId }))
}

/** Removes the sessions unused for longer than `idleMs`; they are handed back, for their IM tokens to end. */
export async function sweepSessions(db: DB, idleMs: number, now = Date.now()): Promise<{ staff_id: number; im_token_hash: string | null }[]> {
  return db.k.deleteFrom('staff_sessions').where('last_used_at', '<', now - idleMs).returning(['staff_id', 'im_token_hash']).execute()
}

export const sessionCount = async (db: DB, staffId: number): Promise<number> =>
  Number((await db.k.selectFrom('staff_sessions').select((e) => e.fn.countAll<number>().as('n')).where('staff_id', '=', staffId).executeTakeFirstOrThrow()).n)

// ---- wrong passwords -------------------------------------------------------------------------------------------------

/**
 * Milliseconds until the number, or the client address, may try a password again after `max` wrong ones within
 * `windowMs`; 0 when it may now. The window frees one try when the oldest counted miss leaves it.
 */
export async function missWaitMs(db: DB, key: { mobile: string } | { address: string }, max: number, windowMs: number, now = Date.now()): Promise<number> {
  if (!Number.isFinite(max)) return 0
  const q = db.k.selectFrom('staff_misses').select('missed_at').where('missed_at', '>', now - windowMs)
  const nth = await ('mobile' in key ? q.where('mobile', '=', key.mobile) : q.where('address', '=', key.address))
    .orderBy('missed_at', 'desc')
    .limit(1)
    .offset(Math.max(0, Math.ceil(max) - 1))
    .executeTakeFirst()
  return nth ? Math.max(1, nth.missed_at + windowMs - now) : 0
}

/** Notes a wrong password; misses older than the window go. */
export async function recordMiss(db: DB, mobile: string, address: string, windowMs: number, now = Date.now()): Promise<void> {
  await db.k.deleteFrom('staff_misses').where('missed_at', '<=', now - windowMs).execute()
  await db.k.insertInto('staff_misses').values({ mobile, address, missed_at: now }).execute()
}
