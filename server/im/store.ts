import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { transaction, type DB } from '../db/index.ts'
import type { ImMessagesTable } from '../db/schema.ts'
import { HASH_BYTES, hashPool, SCRYPT_PARAMS } from './hashPool.ts'
import { allRows, firstRow, run } from '../db/statements.ts'
import type { BlackList, IncomingMessage, MessageContent, RosterItem, Subscription } from '../../contract/chat.ts'

// Tables of the IM service: accounts, tokens, messages, frames kept for offline users, roster, black list, files.



// ---- accounts and tokens ------------------------------------------------------------------------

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

/** A salted hash of a new password, made on the hashing threads; stored with putImUser. */
export async function hashImPassword(password: string): Promise<{ salt: string; hash: string }> {
  if (typeof password !== 'string' || password.length < 1 || password.length > 256) throw new Error('invalid IM password')
  const salt = crypto.randomBytes(16)
  return { salt: salt.toString('hex'), hash: (await hashPasswordAsync(password, salt)).toString('hex') }
}

/** Creates the account or gives it a new password (a hash from hashImPassword); its tokens end with the old one. */
export async function putImUser(db: DB, username: string, hashed: { salt: string; hash: string }): Promise<string> {
  const name = normName(username)
  if (!name) throw new Error('invalid IM user name')
  await transaction(db, async (tx) => {
    await run(tx, `INSERT INTO im_users (username, salt, hash, created_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (username) DO UPDATE SET salt = excluded.salt, hash = excluded.hash`, [name, hashed.salt, hashed.hash, Date.now()])
    await run(tx, 'DELETE FROM im_tokens WHERE username = ?', [name])
  })
  return name
}

/** No password signs the account in any more and its tokens end; it keeps its name, messages and contacts. */
export async function lockImUser(db: DB, username: string): Promise<void> {
  const name = normName(username)
  if (!name) return
  await transaction(db, async (tx) => {
    await run(tx, "UPDATE im_users SET hash = '' WHERE username = ?", [name])
    await run(tx, 'DELETE FROM im_tokens WHERE username = ?', [name])
  })
}

/** Whether the account exists and a password can sign it in. */
export async function imUserUsable(db: DB, username: string): Promise<boolean> {
  const name = normName(username)
  return !!name && !!await firstRow(db, "SELECT 1 FROM im_users WHERE username = ? AND hash <> ''", [name])
}

const sameHash = (got: Buffer, stored: string): boolean => {
  const want = Buffer.from(stored, 'hex')
  return want.length === got.length && crypto.timingSafeEqual(got, want)
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

/** Creates an IM account; only a salted hash of the password is kept. Throws when the name is taken. */
export async function registerImUser(db: DB, username: string, password: string): Promise<string> {
  const name = normName(username)
  if (!name) throw new Error('invalid IM user name')
  if (typeof password !== 'string' || password.length < 1 || password.length > 256) throw new Error('invalid IM password')
  if (await imUserExists(db, name)) throw new Error('IM user name already taken')
  const salt = crypto.randomBytes(16)
  const hash = hashPassword(password, salt).toString('hex')
  await run(db, 'INSERT INTO im_users (username, salt, hash, created_at) VALUES (?, ?, ?, ?)', [name, salt.toString('hex'), hash, Date.now()])
  return name
}

/** Like registerImUser, hashing on the thread pool so that requests keep being answered meanwhile. */
export async function registerImUserAsync(db: DB, username: string, password: string): Promise<string> {
  const name = normName(username)
  if (!name) throw new Error('invalid IM user name')
  if (typeof password !== 'string' || password.length < 1 || password.length > 256) throw new Error('invalid IM password')
  const salt = crypto.randomBytes(16)
  const hash = (await hashPasswordAsync(password, salt)).toString('hex')
  if (await imUserExists(db, name)) throw new Error('IM user name already taken')
  await run(db, 'INSERT INTO im_users (username, salt, hash, created_at) VALUES (?, ?, ?, ?)', [name, salt.toString('hex'), hash, Date.now()])
  return name
}

/** Creates the account when it does not exist yet; an existing password is left as it is. */
export async function ensureImUser(db: DB, username: string, password: string): Promise<string> {
  const name = normName(username)
  if (!name) throw new Error('invalid IM user name')
  if (await imUserExists(db, name)) return name
  return registerImUser(db, name, password)
}

export async function imUserExists(db: DB, username: string): Promise<boolean> {
  const name = normName(username)
  return !!name && !!await firstRow(db, 'SELECT 1 FROM im_users WHERE username = ?', [name])
}

/** The account's name when the password matches, else null. */
export async function checkImPassword(db: DB, username: unknown, password: unknown): Promise<string | null> {
  const name = normName(username)
  if (!name || typeof password !== 'string') return null
  const row = await firstRow(db, 'SELECT salt, hash FROM im_users WHERE username = ?', [name]) as { salt: string; hash: string } | undefined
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
  const row = await firstRow(db, 'SELECT salt, hash FROM im_users WHERE username = ?', [name]) as { salt: string; hash: string } | undefined
  const got = await hashPasswordAsync(password, row ? Buffer.from(row.salt, 'hex') : crypto.randomBytes(16))
  return row && sameHash(got, row.hash) ? name : null
}

/** Issues an access token; only its hash is kept. */
export async function issueToken(db: DB, username: string, ttlMs: number): Promise<{ token: string; expiresIn: number} > {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  await run(db, 'DELETE FROM im_tokens WHERE expires_at <= ?', [now])
  await run(db, 'INSERT INTO im_tokens (token_hash, username, expires_at) VALUES (?, ?, ?)', [sha256(token), username, now + ttlMs])
  return { token, expiresIn: Math.floor(ttlMs / 1000) }
}

/** Records a chat file stored in `dir`; the file goes again when it cannot be recorded. */
export async function keepChatFile(db: DB, dir: string, f: { uuid: string; owner: string; kind: string; mime: string; fileName: string; size: number }): Promise<void> {
  try {
    await run(db, 'INSERT INTO im_files (uuid, owner, kind, mime, file_name, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [f.uuid, f.owner, f.kind, f.mime, f.fileName, f.size, Date.now(),])
  } catch (err) {
    fs.rmSync(path.join(dir, f.fileName), { force: true })
    throw err
  }
}

/** Whether a message with the chat file was sent to or by the user (the other side of its conversation). */
export const fileSentTo = async (db: DB, uuid: string, user: string): Promise<boolean> =>
  !!await firstRow(db, "SELECT 1 FROM im_messages WHERE (to_user = @user OR from_user = @user) AND kind <> 'txt' AND instr(body, @uuid) > 0 LIMIT 1", { user, uuid })

/** Ends an access token at once. */
export async function revokeToken(db: DB, token: string): Promise<void> {
  await run(db, 'DELETE FROM im_tokens WHERE token_hash = ?', [sha256(token)])
}

/** Ends an access token known by its hash (as a session that gave it out keeps it). */
export async function revokeTokenHash(db: DB, tokenHash: string): Promise<void> {
  await db.k.deleteFrom('im_tokens').where('token_hash', '=', tokenHash).execute()
}

/** The hash under which an access token is kept. */
export const tokenHashOf = (token: string): string => sha256(token)

export async function tokenUser(db: DB, token: unknown): Promise<string | null> {
  if (typeof token !== 'string' || token.length < 10 || token.length > 200) return null
  const row = await firstRow(db, 'SELECT username, expires_at FROM im_tokens WHERE token_hash = ?', [sha256(token)]) as
    | { username: string; expires_at: number }
    | undefined
  return row && row.expires_at > Date.now() ? row.username : null
}

// ---- messages -----------------------------------------------------------------------------------

export type StoredMessage = ImMessagesTable

let lastStamp = 0
let counter = 0
/** Service message ids: digits, increasing, unique within the process. */
export function newMessageId(): string {
  const now = Date.now()
  if (now !== lastStamp) {
    lastStamp = now
    counter = 0
  }
  counter++
  return `${now}${String(counter).padStart(4, '0')}${crypto.randomInt(1000, 9999)}`
}

export async function findOwnMessage(db: DB, from: string, clientId: string): Promise<StoredMessage | undefined> {
  return await firstRow(db, 'SELECT * FROM im_messages WHERE from_user = ? AND client_id = ?', [from, clientId]) as StoredMessage | undefined
}

/** A message by the service's id, or by the sender's own id. */
export async function findMessage(db: DB, mid: string, sender?: string): Promise<StoredMessage | undefined> {
  const byId = await firstRow(db, 'SELECT * FROM im_messages WHERE id = ?', [mid]) as StoredMessage | undefined
  if (byId || !sender) return byId
  return findOwnMessage(db, sender, mid)
}

/** Stores a message; false when the sender already used its own id (the message stored first stays). */
export async function insertMessage(db: DB, m: { id: string; clientId: string; from: string; to: string; content: MessageContent; time: number }): Promise<boolean> {
  const { kind, ...body } = m.content
  return (
    (await run(db, 'INSERT INTO im_messages (id, client_id, from_user, to_user, kind, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (from_user, client_id) DO NOTHING', [m.id, m.clientId, m.from, m.to, kind, JSON.stringify(body), m.time])) > 0
  )
}

export function toIncoming(row: StoredMessage): IncomingMessage {
  return { ...(JSON.parse(row.body) as Omit<MessageContent, 'kind'>), kind: row.kind as MessageContent['kind'], id: row.id, from: row.from_user, to: row.to_user, type: 'chat', time: row.created_at }
}

/** Delivery and read state of a message, for the counselor console. */
export async function messageState(db: DB, mid: string): Promise<{ delivered: boolean; read: boolean; recalled: boolean}  | null> {
  const row = await firstRow(db, 'SELECT * FROM im_messages WHERE id = ?', [mid]) as StoredMessage | undefined
  if (!row) return null
  const waiting = await firstRow(db, 'SELECT 1 FROM im_outbox WHERE mid = ? AND username = ? AND frame LIKE \'{"op":"msg"%\'', [mid, row.to_user])
  return { delivered: !waiting && !row.recalled_at, read: !!row.read_at, recalled: !!row.recalled_at }
}

// ---- roster -------------------------------------------------------------------------------------

export async function follows(db: DB, follower: string, target: string): Promise<boolean> {
  return !!await firstRow(db, 'SELECT 1 FROM im_subs WHERE follower = ? AND target = ?', [follower, target])
}

export async function setFollow(db: DB, follower: string, target: string, on: boolean): Promise<void> {
  if (on) await run(db, 'INSERT INTO im_subs (follower, target) VALUES (?, ?) ON CONFLICT DO NOTHING', [follower, target])
  else await run(db, 'DELETE FROM im_subs WHERE follower = ? AND target = ?', [follower, target])
}

export async function subscriptionOf(db: DB, owner: string, contact: string): Promise<Subscription> {
  const to = await follows(db, owner, contact)
  const from = await follows(db, contact, owner)
  return to && from ? 'both' : to ? 'to' : from ? 'from' : 'none'
}

export async function rosterOf(db: DB, owner: string): Promise<RosterItem[]> {
  const names = await allRows(db, `SELECT target AS n FROM im_subs WHERE follower = ?
       UNION SELECT follower FROM im_subs WHERE target = ?
       UNION SELECT to_user FROM im_sub_requests WHERE from_user = ?
       ORDER BY 1`, [owner, owner, owner]) as { n: string }[]
  return Promise.all(names.map(async ({ n }) => {
    const item: RosterItem = { name: n, subscription: await subscriptionOf(db, owner, n), groups: [] }
    if (await firstRow(db, 'SELECT 1 FROM im_sub_requests WHERE from_user = ? AND to_user = ?', [owner, n])) item.ask = 'subscribe'
    return item
  }))
}

/** Mutual contacts at once (the REST contact request). */
export async function makeContacts(db: DB, a: string, b: string): Promise<void> {
  await setFollow(db, a, b, true)
  await setFollow(db, b, a, true)
  await run(db, 'DELETE FROM im_sub_requests WHERE (from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?)', [a, b, b, a])
}

export async function removeContacts(db: DB, a: string, b: string): Promise<void> {
  await setFollow(db, a, b, false)
  await setFollow(db, b, a, false)
  await run(db, 'DELETE FROM im_sub_requests WHERE (from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?)', [a, b, b, a])
}

export async function addRequest(db: DB, from: string, to: string, message: string): Promise<void> {
  await run(db, 'INSERT INTO im_sub_requests (from_user, to_user, message, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (from_user, to_user) DO UPDATE SET message = excluded.message, created_at = excluded.created_at', [from, to, message.slice(0, 200), Date.now()])
}

export async function takeRequest(db: DB, from: string, to: string): Promise<boolean> {
  return (await run(db, 'DELETE FROM im_sub_requests WHERE from_user = ? AND to_user = ?', [from, to])) > 0
}

// ---- black list ---------------------------------------------------------------------------------

export async function blackListOf(db: DB, owner: string): Promise<BlackList> {
  const rows = await allRows(db, 'SELECT blocked FROM im_blacklist WHERE owner = ? ORDER BY created_at, blocked', [owner]) as { blocked: string }[]
  const out: BlackList = {}
  for (const r of rows) out[r.blocked] = { name: r.blocked }
  return out
}

export async function setBlocked(db: DB, owner: string, names: string[], on: boolean): Promise<void> {
  await transaction(db, async (tx) => {
    for (const n of names) {
      if (n === owner) continue
      if (on) await tx.k.insertInto('im_blacklist').values({ owner, blocked: n, created_at: Date.now() }).onConflict((oc) => oc.doNothing()).execute()
      else await tx.k.deleteFrom('im_blacklist').where('owner', '=', owner).where('blocked', '=', n).execute()
    }
  })
}

export async function isBlocked(db: DB, owner: string, sender: string): Promise<boolean> {
  return !!await firstRow(db, 'SELECT 1 FROM im_blacklist WHERE owner = ? AND blocked = ?', [owner, sender])
}

// ---- frames kept for offline users ---------------------------------------------------------------

/** Whether the user's outbox (or the part of it this sender caused) holds a frame at place `offset` (0 first). */
export async function outboxReaches(db: DB, user: string, offset: number, sender?: string): Promise<boolean> {
  let q = db.k.selectFrom('im_outbox').select('box').where('username', '=', user)
  if (sender !== undefined) q = q.where('sender', '=', sender)
  return !!(await q.limit(1).offset(offset).executeTakeFirst())
}

/** Keeps a frame (its JSON) in the user's outbox, with who caused it; its box number. */
export async function keepFrame(db: DB, user: string, mid: string | null, frame: string, sender: string | null): Promise<number> {
  const row = await db.k.insertInto('im_outbox').values({ username: user, mid, frame, created_at: Date.now(), sender })
    .returning('box').executeTakeFirstOrThrow()
  return row.box
}

/** Everything kept for the user, oldest first. */
export const framesOf = (db: DB, user: string): Promise<{ box: number; frame: string }[]> =>
  db.k.selectFrom('im_outbox').select(['box', 'frame']).where('username', '=', user).orderBy('box').execute()

/** Drops the frames the user acknowledged. */
export async function dropFrames(db: DB, user: string, boxes: number[]): Promise<void> {
  await db.k.deleteFrom('im_outbox').where('username', '=', user).where('box', 'in', boxes).execute()
}

/** Notes that the recipient read a message. */
export async function markRead(db: DB, mid: string): Promise<void> {
  await db.k.updateTable('im_messages').set({ read_at: Date.now() }).where('id', '=', mid).execute()
}

/** Marks a message recalled and withdraws its frames not yet delivered. */
export async function recallMessage(db: DB, mid: string, to: string): Promise<void> {
  await transaction(db, async (tx) => {
    await tx.k.updateTable('im_messages').set({ recalled_at: Date.now() }).where('id', '=', mid).execute()
    await tx.k.deleteFrom('im_outbox').where('username', '=', to).where('mid', '=', mid).execute()
  })
}
