import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../db/index.ts'
import * as staff from '../db/staff.ts'
import { counselorImName } from '../accounts.ts'
import { endImTokenHash, kickImUser, lockImUser } from '../im/index.ts'
import { hashImPassword } from '../im/store.ts'
import { HASH_BYTES, hashPool } from '../im/hashPool.ts'
import type { StaffRole } from '../../contract/workspace.ts'

// Workspace sessions: kept in the database as hashes of their tokens, so a reload, a restart of the server or
// another node keeps the person signed in, and a copy of the database signs nobody in. The IM token a session was
// given ends with it (signed out, idle, or the account disabled).

export const SESSION_HEADER = 'x-console-token'

/** The signed-in person of a workspace request. */
export interface Staff {
  staffId: number
  role: StaffRole
  name: string
  mobile: string
  /** The counselor's record (counselors only). */
  comUserId: number | null
  /** The counselor's IM name (counselors only). */
  me: string | null
  tokenHash: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in person of a workspace route, or null. */
    staff: Staff | null
  }
}

const staffOf = (s: staff.SessionOf): Staff => ({
  staffId: s.staff.staff_id,
  role: s.staff.role === 'operator' ? 'operator' : 'counselor',
  name: s.staff.name,
  mobile: s.staff.mobile,
  comUserId: s.staff.role === 'counselor' ? s.staff.com_user_id : null,
  me: s.staff.role === 'counselor' && s.staff.com_user_id ? counselorImName(s.staff.com_user_id) : null,
  tokenHash: s.tokenHash,
})

/** Ends the IM token a session was given: it signs in no more and its sockets close. */
async function endSessionIm(db: DB, staffRow: { role: string; com_user_id: number | null } | undefined, imTokenHash: string | null): Promise<void> {
  if (!imTokenHash || !staffRow?.com_user_id) return
  await endImTokenHash(db, counselorImName(staffRow.com_user_id), imTokenHash)
}

/** The session of a request (the token in its header), or null. */
export async function sessionOf(app: FastifyInstance, req: FastifyRequest): Promise<Staff | null> {
  const s = await staff.useSession(app.db, req.headers[SESSION_HEADER], app.settings.limits.consoleSessionIdleMs, async (ended) => {
    await endSessionIm(app.db, ended.staff, ended.imTokenHash)
  })
  return s ? staffOf(s) : null
}

/** Signs out the session of a token; its IM token ends. */
export async function closeSession(db: DB, token: unknown): Promise<void> {
  const closed = await staff.closeSession(db, token)
  if (closed) await endSessionIm(db, await staff.byId(db, closed.staffId), closed.imTokenHash)
}

/** Removes idle sessions and ends their IM tokens. */
export async function sweepSessions(db: DB, idleMs: number): Promise<void> {
  for (const s of await staff.sweepSessions(db, idleMs)) await endSessionIm(db, await staff.byId(db, s.staff_id), s.im_token_hash)
}

/**
 * A disabled account is signed out at once: its sessions end, and a counselor's IM account is locked (its tokens
 * end, its sockets close); enabled again, the IM account gets a new password at the next sign-in.
 */
export async function setStaffDisabled(db: DB, staffId: number, disabled: boolean): Promise<void> {
  const row = await staff.byId(db, staffId)
  if (!row) return
  await staff.setDisabled(db, staffId, disabled)
  if (!disabled) return
  await staff.closeSessionsOf(db, staffId)
  if (row.com_user_id) {
    const name = counselorImName(row.com_user_id)
    await lockImUser(db, name)
    kickImUser(db, name)
  }
}

// ---- passwords ---------------------------------------------------------------------------------------------------------

/** A password's salted slow hash, made on the hashing threads. */
export const hashPassword = (password: string): Promise<{ salt: string; hash: string }> => hashImPassword(password)

/** Whether the password is the account's; an account without one (or none at all) costs the same time. */
export async function passwordMatches(row: { salt: string; hash: string } | undefined, password: string): Promise<boolean> {
  const salt = row?.salt ? Buffer.from(row.salt, 'hex') : crypto.randomBytes(16)
  const got = await hashPool().hash(password, salt)
  if (!row?.hash) return false
  const want = Buffer.from(row.hash, 'hex')
  return want.length === HASH_BYTES && crypto.timingSafeEqual(got, want)
}

/**
 * The first operator account, from the settings: made when missing. Without a password setting the start makes a
 * demo password, gives it to that account each start and prints it once; a password set by the operator is never
 * printed and, once the account exists, changes nothing.
 */
export async function ensureOperator(app: FastifyInstance): Promise<{ mobile: string; demoPassword: string | null }> {
  const s = app.settings
  const demoPassword = s.operatorPassword ? null : crypto.randomBytes(6).toString('base64url')
  const mobile = s.operatorPhone
  const known = await staff.byMobile(app.db, mobile)
  if (known && !demoPassword) return { mobile, demoPassword }
  const hashed = await hashPassword(demoPassword ?? s.operatorPassword)
  if (known) await staff.setPassword(app.db, known.staff_id, hashed)
  else await staff.insert(app.db, { mobile, name: '运营管理员', role: 'operator', comUserId: null, ...hashed })
  return { mobile, demoPassword }
}
