import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DB, DbModule } from '../db/index.ts'
import { HASH_BYTES, hashPool, SCRYPT_PARAMS } from './hashPool.ts'
import { stmt } from '../db/statements.ts'
import type { BlackList, IncomingMessage, MessageContent, RosterItem, Subscription } from '../../contract/chat.ts'

// Tables of the IM service: accounts, tokens, messages, frames kept for offline users, roster, black list, files.

const migrated = new WeakSet<DB>()

/** Creates the tables once per database (the message path calls this for every message sent as a user). */
export function migrateIm(db: DB): void {
  if (migrated.has(db)) return
  migrated.add(db)
  db.exec(`
    -- Accounts are never deleted, only locked: the hub remembers the names it has found.
    CREATE TABLE IF NOT EXISTS im_users (
      username TEXT PRIMARY KEY,
      salt TEXT NOT NULL,
      hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS im_tokens (
      token_hash TEXT PRIMARY KEY,
      username TEXT NOT NULL REFERENCES im_users(username) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS im_messages (
      id TEXT PRIMARY KEY,
      client_id TEXT NOT NULL,
      from_user TEXT NOT NULL,
      to_user TEXT NOT NULL,
      kind TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      read_at INTEGER,
      recalled_at INTEGER,
      UNIQUE (from_user, client_id)
    );
    CREATE INDEX IF NOT EXISTS im_messages_pair ON im_messages (from_user, to_user, created_at);
    CREATE TABLE IF NOT EXISTS im_outbox (
      box INTEGER PRIMARY KEY AUTOINCREMENT,
      username TEXT NOT NULL,
      mid TEXT,
      frame TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS im_outbox_user ON im_outbox (username, box);
    CREATE TABLE IF NOT EXISTS im_subs (
      follower TEXT NOT NULL,
      target TEXT NOT NULL,
      PRIMARY KEY (follower, target)
    );
    CREATE TABLE IF NOT EXISTS im_sub_requests (
      from_user TEXT NOT NULL,
      to_user TEXT NOT NULL,
      message TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      PRIMARY KEY (from_user, to_user)
    );
    CREATE TABLE IF NOT EXISTS im_blacklist (
      owner TEXT NOT NULL,
      blocked TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (owner, blocked)
    );
    CREATE TABLE IF NOT EXISTS im_files (
      uuid TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      kind TEXT NOT NULL,
      mime TEXT NOT NULL,
      file_name TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
  `)
  // Who caused a kept frame: one sender's frames are counted apart, so that no one sender fills a user's outbox.
  const outboxCols = (db.prepare("SELECT name FROM pragma_table_info('im_outbox')").all() as { name: string }[]).map((c) => c.name)
  if (!outboxCols.includes('sender')) db.exec('ALTER TABLE im_outbox ADD COLUMN sender TEXT')
  db.exec('CREATE INDEX IF NOT EXISTS im_outbox_sender ON im_outbox (username, sender, box)')
}

export const imModule: DbModule = { name: 'im', migrate: migrateIm }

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
export function putImUser(db: DB, username: string, hashed: { salt: string; hash: string }): string {
  const name = normName(username)
  if (!name) throw new Error('invalid IM user name')
  db.transaction(() => {
    stmt(db, `INSERT INTO im_users (username, salt, hash, created_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (username) DO UPDATE SET salt = excluded.salt, hash = excluded.hash`).run(name, hashed.salt, hashed.hash, Date.now())
    stmt(db, 'DELETE FROM im_tokens WHERE username = ?').run(name)
  })()
  return name
}

/** No password signs the account in any more and its tokens end; it keeps its name, messages and contacts. */
export function lockImUser(db: DB, username: string): void {
  const name = normName(username)
  if (!name) return
  db.transaction(() => {
    stmt(db, "UPDATE im_users SET hash = '' WHERE username = ?").run(name)
    stmt(db, 'DELETE FROM im_tokens WHERE username = ?').run(name)
  })()
}

/** Whether the account exists and a password can sign it in. */
export function imUserUsable(db: DB, username: string): boolean {
  const name = normName(username)
  return !!name && !!stmt(db, "SELECT 1 FROM im_users WHERE username = ? AND hash <> ''").get(name)
}

const sameHash = (got: Buffer, stored: string): boolean => {
  const want = Buffer.from(stored, 'hex')
  return want.length === got.length && crypto.timingSafeEqual(got, want)
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

/** Creates an IM account; only a salted hash of the password is kept. Throws when the name is taken. */
export function registerImUser(db: DB, username: string, password: string): string {
  migrateIm(db)
  const name = normName(username)
  if (!name) throw new Error('invalid IM user name')
  if (typeof password !== 'string' || password.length < 1 || password.length > 256) throw new Error('invalid IM password')
  if (imUserExists(db, name)) throw new Error('IM user name already taken')
  const salt = crypto.randomBytes(16)
  const hash = hashPassword(password, salt).toString('hex')
  stmt(db, 'INSERT INTO im_users (username, salt, hash, created_at) VALUES (?, ?, ?, ?)').run(name, salt.toString('hex'), hash, Date.now())
  return name
}

/** Like registerImUser, hashing on the thread pool so that requests keep being answered meanwhile. */
export async function registerImUserAsync(db: DB, username: string, password: string): Promise<string> {
  migrateIm(db)
  const name = normName(username)
  if (!name) throw new Error('invalid IM user name')
  if (typeof password !== 'string' || password.length < 1 || password.length > 256) throw new Error('invalid IM password')
  const salt = crypto.randomBytes(16)
  const hash = (await hashPasswordAsync(password, salt)).toString('hex')
  if (imUserExists(db, name)) throw new Error('IM user name already taken')
  stmt(db, 'INSERT INTO im_users (username, salt, hash, created_at) VALUES (?, ?, ?, ?)').run(name, salt.toString('hex'), hash, Date.now())
  return name
}

/** Creates the account when it does not exist yet; an existing password is left as it is. */
export function ensureImUser(db: DB, username: string, password: string): string {
  migrateIm(db)
  const name = normName(username)
  if (!name) throw new Error('invalid IM user name')
  if (imUserExists(db, name)) return name
  return registerImUser(db, name, password)
}

export function imUserExists(db: DB, username: string): boolean {
  const name = normName(username)
  return !!name && !!stmt(db, 'SELECT 1 FROM im_users WHERE username = ?').get(name)
}

/** The account's name when the password matches, else null. */
export function checkImPassword(db: DB, username: unknown, password: unknown): string | null {
  const name = normName(username)
  if (!name || typeof password !== 'string') return null
  const row = stmt(db, 'SELECT salt, hash FROM im_users WHERE username = ?').get(name) as { salt: string; hash: string } | undefined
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
  const row = stmt(db, 'SELECT salt, hash FROM im_users WHERE username = ?').get(name) as { salt: string; hash: string } | undefined
  const got = await hashPasswordAsync(password, row ? Buffer.from(row.salt, 'hex') : crypto.randomBytes(16))
  return row && sameHash(got, row.hash) ? name : null
}

/** Issues an access token; only its hash is kept. */
export function issueToken(db: DB, username: string, ttlMs: number): { token: string; expiresIn: number } {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  stmt(db, 'DELETE FROM im_tokens WHERE expires_at <= ?').run(now)
  stmt(db, 'INSERT INTO im_tokens (token_hash, username, expires_at) VALUES (?, ?, ?)').run(sha256(token), username, now + ttlMs)
  return { token, expiresIn: Math.floor(ttlMs / 1000) }
}

/** Records a chat file stored in `dir`; the file goes again when it cannot be recorded. */
export function keepChatFile(db: DB, dir: string, f: { uuid: string; owner: string; kind: string; mime: string; fileName: string; size: number }): void {
  try {
    stmt(db, 'INSERT INTO im_files (uuid, owner, kind, mime, file_name, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      f.uuid, f.owner, f.kind, f.mime, f.fileName, f.size, Date.now(),
    )
  } catch (err) {
    fs.rmSync(path.join(dir, f.fileName), { force: true })
    throw err
  }
}

/** Whether a message with the chat file was sent to or by the user (the other side of its conversation). */
export const fileSentTo = (db: DB, uuid: string, user: string): boolean =>
  !!stmt(db, "SELECT 1 FROM im_messages WHERE (to_user = @user OR from_user = @user) AND kind <> 'txt' AND instr(body, @uuid) > 0 LIMIT 1").get({ user, uuid })

/** Ends an access token at once. */
export function revokeToken(db: DB, token: string): void {
  stmt(db, 'DELETE FROM im_tokens WHERE token_hash = ?').run(sha256(token))
}

export function tokenUser(db: DB, token: unknown): string | null {
  if (typeof token !== 'string' || token.length < 10 || token.length > 200) return null
  const row = stmt(db, 'SELECT username, expires_at FROM im_tokens WHERE token_hash = ?').get(sha256(token)) as
    | { username: string; expires_at: number }
    | undefined
  return row && row.expires_at > Date.now() ? row.username : null
}

// ---- messages -----------------------------------------------------------------------------------

export interface StoredMessage {
  id: string
  client_id: string
  from_user: string
  to_user: string
  kind: string
  body: string
  created_at: number
  read_at: number | null
  recalled_at: number | null
}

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

export function findOwnMessage(db: DB, from: string, clientId: string): StoredMessage | undefined {
  return stmt(db, 'SELECT * FROM im_messages WHERE from_user = ? AND client_id = ?').get(from, clientId) as StoredMessage | undefined
}

/** A message by the service's id, or by the sender's own id. */
export function findMessage(db: DB, mid: string, sender?: string): StoredMessage | undefined {
  const byId = stmt(db, 'SELECT * FROM im_messages WHERE id = ?').get(mid) as StoredMessage | undefined
  if (byId || !sender) return byId
  return findOwnMessage(db, sender, mid)
}

/** Stores a message; false when the sender already used its own id (the message stored first stays). */
export function insertMessage(db: DB, m: { id: string; clientId: string; from: string; to: string; content: MessageContent; time: number }): boolean {
  const { kind, ...body } = m.content
  return (
    stmt(db,
      'INSERT INTO im_messages (id, client_id, from_user, to_user, kind, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (from_user, client_id) DO NOTHING',
    ).run(m.id, m.clientId, m.from, m.to, kind, JSON.stringify(body), m.time).changes > 0
  )
}

export function toIncoming(row: StoredMessage): IncomingMessage {
  return { ...(JSON.parse(row.body) as Omit<MessageContent, 'kind'>), kind: row.kind as MessageContent['kind'], id: row.id, from: row.from_user, to: row.to_user, type: 'chat', time: row.created_at }
}

/** Delivery and read state of a message, for the counselor console. */
export function messageState(db: DB, mid: string): { delivered: boolean; read: boolean; recalled: boolean } | null {
  const row = stmt(db, 'SELECT * FROM im_messages WHERE id = ?').get(mid) as StoredMessage | undefined
  if (!row) return null
  const waiting = stmt(db, 'SELECT 1 FROM im_outbox WHERE mid = ? AND username = ? AND frame LIKE \'{"op":"msg"%\'').get(mid, row.to_user)
  return { delivered: !waiting && !row.recalled_at, read: !!row.read_at, recalled: !!row.recalled_at }
}

// ---- roster -------------------------------------------------------------------------------------

export function follows(db: DB, follower: string, target: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM im_subs WHERE follower = ? AND target = ?').get(follower, target)
}

export function setFollow(db: DB, follower: string, target: string, on: boolean): void {
  if (on) stmt(db, 'INSERT OR IGNORE INTO im_subs (follower, target) VALUES (?, ?)').run(follower, target)
  else stmt(db, 'DELETE FROM im_subs WHERE follower = ? AND target = ?').run(follower, target)
}

export function subscriptionOf(db: DB, owner: string, contact: string): Subscription {
  const to = follows(db, owner, contact)
  const from = follows(db, contact, owner)
  return to && from ? 'both' : to ? 'to' : from ? 'from' : 'none'
}

export function rosterOf(db: DB, owner: string): RosterItem[] {
  const names = stmt(db, 
      `SELECT target AS n FROM im_subs WHERE follower = ?
       UNION SELECT follower FROM im_subs WHERE target = ?
       UNION SELECT to_user FROM im_sub_requests WHERE from_user = ?
       ORDER BY 1`,
    )
    .all(owner, owner, owner) as { n: string }[]
  const asked = stmt(db, 'SELECT 1 FROM im_sub_requests WHERE from_user = ? AND to_user = ?')
  return names.map(({ n }) => {
    const item: RosterItem = { name: n, subscription: subscriptionOf(db, owner, n), groups: [] }
    if (asked.get(owner, n)) item.ask = 'subscribe'
    return item
  })
}

/** Mutual contacts at once (the REST contact request). */
export function makeContacts(db: DB, a: string, b: string): void {
  setFollow(db, a, b, true)
  setFollow(db, b, a, true)
  stmt(db, 'DELETE FROM im_sub_requests WHERE (from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?)').run(a, b, b, a)
}

export function removeContacts(db: DB, a: string, b: string): void {
  setFollow(db, a, b, false)
  setFollow(db, b, a, false)
  stmt(db, 'DELETE FROM im_sub_requests WHERE (from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?)').run(a, b, b, a)
}

export function addRequest(db: DB, from: string, to: string, message: string): void {
  stmt(db, 
    'INSERT OR REPLACE INTO im_sub_requests (from_user, to_user, message, created_at) VALUES (?, ?, ?, ?)',
  ).run(from, to, message.slice(0, 200), Date.now())
}

export function takeRequest(db: DB, from: string, to: string): boolean {
  return stmt(db, 'DELETE FROM im_sub_requests WHERE from_user = ? AND to_user = ?').run(from, to).changes > 0
}

// ---- black list ---------------------------------------------------------------------------------

export function blackListOf(db: DB, owner: string): BlackList {
  const rows = stmt(db, 'SELECT blocked FROM im_blacklist WHERE owner = ? ORDER BY created_at, blocked').all(owner) as { blocked: string }[]
  const out: BlackList = {}
  for (const r of rows) out[r.blocked] = { name: r.blocked }
  return out
}

export function setBlocked(db: DB, owner: string, names: string[], on: boolean): void {
  const add = stmt(db, 'INSERT OR IGNORE INTO im_blacklist (owner, blocked, created_at) VALUES (?, ?, ?)')
  const del = stmt(db, 'DELETE FROM im_blacklist WHERE owner = ? AND blocked = ?')
  db.transaction(() => {
    for (const n of names) {
      if (n === owner) continue
      if (on) add.run(owner, n, Date.now())
      else del.run(owner, n)
    }
  })()
}

export function isBlocked(db: DB, owner: string, sender: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM im_blacklist WHERE owner = ? AND blocked = ?').get(owner, sender)
}
