import crypto from 'node:crypto'
import { transaction, type DB } from '../../db/index.ts'
import { firstRow } from '../../db/statements.ts'
import type { ImTokensTable } from '../../db/schema.ts'
import { HASH_BYTES, hashPool, SCRYPT_PARAMS } from '../hashPool.ts'

// IM accounts and access tokens: only a salted hash of a password and the hash of a token are kept.

const USERNAME = /^[a-z0-9][a-z0-9_.-]{0,63}$/

/** IM user names are case-insensitive; the service keeps them in lower case. */
export function normName(name: unknown): string | null {
  if (typeof name !== 'string') return null
  const n = name.trim().toLowerCase()
  return USERNAME.test(n) ? n : null
}

function hashPassword(password: string, salt: Buffer): Buffer {
  return crypto.scryptSync(password, salt, HASH_BYTES, SCRYPT_PARAMS)
}

// The same hash on the hashing threads, for work done while the server answers requests.
const hashPasswordAsync = (password: string, salt: Buffer): Promise<Buffer> => hashPool().hash(password, salt)

const validPassword = (password: unknown): password is string => typeof password === 'string' && password.length >= 1 && password.length <= 256

/** A salted hash of a new password, made on the hashing threads; stored with putImUser. */
export async function hashImPassword(password: string): Promise<{ salt: string; hash: string }> {
  if (!validPassword(password)) throw new Error('invalid IM password')
  const salt = crypto.randomBytes(16)
  return { salt: salt.toString('hex'), hash: (await hashPasswordAsync(password, salt)).toString('hex') }
}

/** Creates the account or gives it a new password (a hash from hashImPassword); its tokens end with the old one. */
export async function putImUser(db: DB, username: string, hashed: { salt: string; hash: string }): Promise<string> {
  const name = normName(username)
  if (!name) throw new Error('invalid IM user name')
  await transaction(db, async (tx) => {
    await tx.k.insertInto('im_users').values({ username: name, salt: hashed.salt, hash: hashed.hash, created_at: Date.now() })
      .onConflict((oc) => oc.column('username').doUpdateSet((eb) => ({ salt: eb.ref('excluded.salt'), hash: eb.ref('excluded.hash') })))
      .execute()
    await tx.k.deleteFrom('im_tokens').where('username', '=', name).execute()
  })
  return name
}

/** No password signs the account in any more and its tokens end; it keeps its name, messages and contacts. */
export async function lockImUser(db: DB, username: string): Promise<void> {
  const name = normName(username)
  if (!name) return
  await transaction(db, async (tx) => {
    await tx.k.updateTable('im_users').set({ hash: '' }).where('username', '=', name).execute()
    await tx.k.deleteFrom('im_tokens').where('username', '=', name).execute()
  })
}

/** Whether the account exists and a password can sign it in. */
export async function imUserUsable(db: DB, username: string): Promise<boolean> {
  const name = normName(username)
  return !!name && !!await db.k.selectFrom('im_users').select('username').where('username', '=', name).where('hash', '<>', '').executeTakeFirst()
}

const sameHash = (got: Buffer, stored: string): boolean => {
  const want = Buffer.from(stored, 'hex')
  return want.length === got.length && crypto.timingSafeEqual(got, want)
}

/** The hash under which an access token is kept. */
export const tokenHashOf = (token: string): string => crypto.createHash('sha256').update(token).digest('hex')

async function insertUser(db: DB, name: string, salt: Buffer, hash: Buffer): Promise<void> {
  await db.k.insertInto('im_users').values({ username: name, salt: salt.toString('hex'), hash: hash.toString('hex'), created_at: Date.now() }).execute()
}

/** Creates an IM account; only a salted hash of the password is kept. Throws when the name is taken. */
export async function registerImUser(db: DB, username: string, password: string): Promise<string> {
  const name = normName(username)
  if (!name) throw new Error('invalid IM user name')
  if (!validPassword(password)) throw new Error('invalid IM password')
  if (await imUserExists(db, name)) throw new Error('IM user name already taken')
  const salt = crypto.randomBytes(16)
  await insertUser(db, name, salt, hashPassword(password, salt))
  return name
}

/** Like registerImUser, hashing on the thread pool so that requests keep being answered meanwhile. */
export async function registerImUserAsync(db: DB, username: string, password: string): Promise<string> {
  const name = normName(username)
  if (!name) throw new Error('invalid IM user name')
  if (!validPassword(password)) throw new Error('invalid IM password')
  const salt = crypto.randomBytes(16)
  const hash = await hashPasswordAsync(password, salt)
  if (await imUserExists(db, name)) throw new Error('IM user name already taken')
  await insertUser(db, name, salt, hash)
  return name
}

/**
 * Creates the account when it does not exist yet; an existing password is left as it is, also when the account is
 * made by someone else between the look and the write.
 */
export async function ensureImUser(db: DB, username: string, password: string): Promise<string> {
  const name = normName(username)
  if (!name) throw new Error('invalid IM user name')
  if (!validPassword(password)) throw new Error('invalid IM password')
  if (await imUserExists(db, name)) return name
  const salt = crypto.randomBytes(16)
  await db.k.insertInto('im_users')
    .values({ username: name, salt: salt.toString('hex'), hash: hashPassword(password, salt).toString('hex'), created_at: Date.now() })
    .onConflict((oc) => oc.column('username').doNothing())
    .execute()
  return name
}

export async function imUserExists(db: DB, username: string): Promise<boolean> {
  const name = normName(username)
  return !!name && !!await db.k.selectFrom('im_users').select('username').where('username', '=', name).executeTakeFirst()
}

const secretOf = (db: DB, name: string) => db.k.selectFrom('im_users').select(['salt', 'hash']).where('username', '=', name).executeTakeFirst()

/** The account's name when the password matches, else null. */
export async function checkImPassword(db: DB, username: unknown, password: unknown): Promise<string | null> {
  const name = normName(username)
  if (!name || typeof password !== 'string') return null
  const row = await secretOf(db, name)
  if (!row) {
    hashPassword(password, crypto.randomBytes(16)) // same work either way
    return null
  }
  return sameHash(hashPassword(password, Buffer.from(row.salt, 'hex')), row.hash) ? name : null
}

/** checkImPassword off the main thread: a sign-in does not hold up the other requests. */
export async function checkImPasswordAsync(db: DB, username: unknown, password: unknown): Promise<string | null> {
  const name = normName(username)
  if (!name || typeof password !== 'string' || password.length > 256) return null
  const row = await secretOf(db, name)
  const got = await hashPasswordAsync(password, row ? Buffer.from(row.salt, 'hex') : crypto.randomBytes(16))
  return row && sameHash(got, row.hash) ? name : null
}

/** Issues an access token; only its hash is kept. */
export async function issueToken(db: DB, username: string, ttlMs: number): Promise<{ token: string; expiresIn: number }> {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  await db.k.deleteFrom('im_tokens').where('expires_at', '<=', now).execute()
  await db.k.insertInto('im_tokens').values({ token_hash: tokenHashOf(token), username, expires_at: now + ttlMs }).execute()
  return { token, expiresIn: Math.floor(ttlMs / 1000) }
}

/** Ends an access token at once. */
export async function revokeToken(db: DB, token: string): Promise<void> {
  await db.k.deleteFrom('im_tokens').where('token_hash', '=', tokenHashOf(token)).execute()
}

/** Ends an access token known by its hash (as a workspace session that gave it out keeps it). */
export async function revokeTokenHash(db: DB, tokenHash: string): Promise<void> {
  await db.k.deleteFrom('im_tokens').where('token_hash', '=', tokenHash).execute()
}

// Read on every REST call and token sign-in: a raw statement, compiled once.
const TOKEN_ROW = 'SELECT username, expires_at FROM im_tokens WHERE token_hash = ?'

/** The user an access token signs in, while it has not expired. */
export async function tokenUser(db: DB, token: unknown): Promise<string | null> {
  if (typeof token !== 'string' || token.length < 10 || token.length > 200) return null
  const row = await firstRow<Pick<ImTokensTable, 'username' | 'expires_at'>>(db, TOKEN_ROW, [tokenHashOf(token)])
  return row && row.expires_at > Date.now() ? row.username : null
}

/** Seconds an access token has left (0 when it is unknown or has expired). */
export async function tokenExpiresIn(db: DB, token: string): Promise<number> {
  const row = await db.k.selectFrom('im_tokens').select('expires_at').where('token_hash', '=', tokenHashOf(token)).executeTakeFirst()
  return row ? Math.max(0, Math.floor((row.expires_at - Date.now()) / 1000)) : 0
}
