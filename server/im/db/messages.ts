import crypto from 'node:crypto'
import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import { transaction, type DB } from '../../db/index.ts'
import type { ImMessagesTable, Tables } from '../../db/schema.ts'
import { firstRow, run } from '../../db/statements.ts'
import type { IncomingMessage, MessageContent } from '../../../contract/chat.ts'
import { dropKeptMessages, KEPT_MESSAGE, retimeKept, withdrawFrames } from './outbox.ts'

// Messages as the service stores them: by the service's id, with the sender's own id beside it (one copy per
// sender and id), read and recall times. Also what the backend and the console ask of them: the messages of a
// conversation page by page, and per conversation its latest time, whether the seeker wrote, and what is unread.

export type StoredMessage = Selectable<ImMessagesTable>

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
  return db.k.selectFrom('im_messages').selectAll().where('from_user', '=', from).where('client_id', '=', clientId).executeTakeFirst()
}

/** A message by the service's id, or by the sender's own id. */
export async function findMessage(db: DB, mid: string, sender?: string): Promise<StoredMessage | undefined> {
  const byId = await db.k.selectFrom('im_messages').selectAll().where('id', '=', mid).executeTakeFirst()
  if (byId || !sender) return byId
  return findOwnMessage(db, sender, mid)
}

// Every message goes through this statement: raw, compiled once.
const INSERT_MESSAGE = `INSERT INTO im_messages (id, client_id, from_user, to_user, kind, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (from_user, client_id) DO NOTHING`

/** Stores a message; false when the sender already used its own id (the message stored first stays). */
export async function insertMessage(db: DB, m: { id: string; clientId: string; from: string; to: string; content: MessageContent; time: number }): Promise<boolean> {
  const { kind, ...body } = m.content
  return (await run(db, INSERT_MESSAGE, [m.id, m.clientId, m.from, m.to, kind, JSON.stringify(body), m.time])) > 0
}

/** Places in an outbox: a frame there means the outbox is full (null: no limit). */
export interface OutboxLimits {
  all: number | null
  mine: number | null
}

const BLOCKED_BY = 'EXISTS (SELECT 1 FROM im_blacklist WHERE owner = @to AND blocked = @from)'
const FULL_ALL = 'EXISTS (SELECT 1 FROM im_outbox WHERE username = @to LIMIT 1 OFFSET @all)'
const FULL_MINE = 'EXISTS (SELECT 1 FROM im_outbox WHERE username = @to AND sender = @from LIMIT 1 OFFSET @mine)'
/** The outbox test for each set of limits: none, in all, of the sender's frames, both. */
const FULL = [[], [FULL_ALL], [FULL_MINE], [FULL_ALL, FULL_MINE]].map((parts) => (parts.length ? parts.join(' OR ') : 'false'))
const limitsCase = (limits: OutboxLimits): number => (limits.all === null ? 0 : 1) + (limits.mine === null ? 0 : 2)

const CHECKS = FULL.map((full) => `SELECT ${BLOCKED_BY} AS blocked, ${full} AS full`)

// SQLite answers 0/1, PostgreSQL true/false.
const yes = (v: unknown): boolean => v === true || Number(v) === 1

/**
 * What a message from `from` to `to` waits on, in one read: whether `to` blocks `from`, and whether the outbox of
 * `to` is full, in all or of the frames `from` caused (full when a frame stands at the last allowed place).
 */
export async function sendChecks(db: DB, from: string, to: string, limits: OutboxLimits): Promise<{ blocked: boolean; full: boolean }> {
  const row = await firstRow<{ blocked: unknown; full: unknown }>(db, CHECKS[limitsCase(limits)], { from, to, all: limits.all, mine: limits.mine })
  return { blocked: yes(row?.blocked), full: yes(row?.full) }
}

const KEEP_FRAME = 'INSERT INTO im_outbox (username, mid, frame, created_at, sender) VALUES (?, ?, ?, ?, ?) RETURNING box'

// On PostgreSQL the checks, the message and its frame are one statement (one round trip, atomic as any statement);
// SQLite, local and without writing CTEs, takes them in turn inside the caller's transaction.
const STORE_CHECKED_PG = FULL.map((full) => `WITH c AS (SELECT ${BLOCKED_BY} AS blocked, ${full} AS full),
  m AS (
    INSERT INTO im_messages (id, client_id, from_user, to_user, kind, body, created_at)
    SELECT CAST(@id AS TEXT), CAST(@clientId AS TEXT), CAST(@from AS TEXT), CAST(@to AS TEXT), CAST(@kind AS TEXT), CAST(@body AS TEXT), CAST(@time AS BIGINT)
    FROM c WHERE NOT c.blocked AND NOT c.full
    ON CONFLICT (from_user, client_id) DO NOTHING RETURNING id
  ),
  o AS (
    INSERT INTO im_outbox (username, mid, frame, created_at, sender) SELECT CAST(@to AS TEXT), m.id, CAST(@frame AS TEXT), CAST(@now AS BIGINT), CAST(@from AS TEXT) FROM m
    RETURNING box
  )
  SELECT c.blocked, c.full, (SELECT box FROM o) AS box FROM c`)

type NewMessage = Parameters<typeof insertMessage>[1]

/** A message stored with its frame (the frame's box number), or why it was not: nothing is written then. */
export type StoreOutcome = { box: number } | { refused: 'blocked' | 'full' | 'taken' }

/** Whether `storeMessage` is one statement on this engine, atomic without a transaction around it. */
export const storesInOneStatement = (db: DB): boolean => db.engine === 'postgres'

/**
 * Checks and stores a message: refused when `to` blocks the sender or the outbox of `to` is full (in all or of the
 * sender's frames), or when the sender already used its own id; otherwise the message is stored and its frame (JSON)
 * kept in the recipient's outbox, both or neither. Outside a transaction only where `storesInOneStatement`.
 */
export async function storeMessage(db: DB, m: NewMessage, frame: string, limits: OutboxLimits): Promise<StoreOutcome> {
  const { kind, ...body } = m.content
  const values = { id: m.id, clientId: m.clientId, from: m.from, to: m.to, all: limits.all, mine: limits.mine }
  if (db.engine === 'postgres') {
    const row = await firstRow<{ blocked: unknown; full: unknown; box: number | string | null }>(db, STORE_CHECKED_PG[limitsCase(limits)],
      { ...values, kind, body: JSON.stringify(body), time: m.time, frame, now: Date.now() })
    if (yes(row?.blocked)) return { refused: 'blocked' }
    if (yes(row?.full)) return { refused: 'full' }
    return row?.box === null || row?.box === undefined ? { refused: 'taken' } : { box: Number(row.box) }
  }
  if (!db.inTransaction) throw new Error('a message is stored inside a transaction')
  const checks = await sendChecks(db, m.from, m.to, limits)
  if (checks.blocked) return { refused: 'blocked' }
  if (checks.full) return { refused: 'full' }
  if (!(await insertMessage(db, m))) return { refused: 'taken' }
  const kept = await firstRow<{ box: number }>(db, KEEP_FRAME, [m.to, m.id, frame, Date.now(), m.from])
  return { box: Number(kept!.box) }
}

export function toIncoming(row: StoredMessage): IncomingMessage {
  return { ...(JSON.parse(row.body) as Omit<MessageContent, 'kind'>), kind: row.kind as MessageContent['kind'], id: row.id, from: row.from_user, to: row.to_user, type: 'chat', time: row.created_at }
}

/** Delivery and read state of a message, for the counselor console. */
export async function messageState(db: DB, mid: string): Promise<{ delivered: boolean; read: boolean; recalled: boolean } | null> {
  const row = await db.k.selectFrom('im_messages').select(['to_user', 'read_at', 'recalled_at']).where('id', '=', mid).executeTakeFirst()
  if (!row) return null
  const waiting = await db.k.selectFrom('im_outbox').select('box').where('mid', '=', mid).where('username', '=', row.to_user)
    .where('frame', 'like', KEPT_MESSAGE).executeTakeFirst()
  return { delivered: !waiting && !row.recalled_at, read: !!row.read_at, recalled: !!row.recalled_at }
}

/** Notes that the recipient read a message; false when it was read already. */
export async function markRead(db: DB, mid: string): Promise<boolean> {
  const r = await db.k.updateTable('im_messages').set({ read_at: Date.now() }).where('id', '=', mid).where('read_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Marks a message recalled and withdraws its frames not yet delivered. */
export async function recallMessage(db: DB, mid: string, to: string): Promise<void> {
  await transaction(db, async (tx) => {
    await tx.k.updateTable('im_messages').set({ recalled_at: Date.now() }).where('id', '=', mid).execute()
    await withdrawFrames(tx, to, mid)
  })
}

// ---- conversations: the messages between two users ----------------------------------------------

/** Messages between `a` and `b`, either way. */
const between = (a: string, b: string) => (eb: ExpressionBuilder<Tables, 'im_messages'>) =>
  eb.or([
    eb.and([eb('from_user', '=', a), eb('to_user', '=', b)]),
    eb.and([eb('from_user', '=', b), eb('to_user', '=', a)]),
  ])

/** The latest `n` messages between two users, newest first; with `before`, those before that message (none when it is not theirs). */
export async function messagesBetween(db: DB, a: string, b: string, n: number, before?: string): Promise<StoredMessage[]> {
  let q = db.k.selectFrom('im_messages').selectAll().where(between(a, b))
  if (before !== undefined) {
    const cursor = await db.k.selectFrom('im_messages').select(['created_at', 'id']).where('id', '=', before).where(between(a, b)).executeTakeFirst()
    if (!cursor) return []
    q = q.where((eb) => eb.or([eb('created_at', '<', cursor.created_at), eb.and([eb('created_at', '=', cursor.created_at), eb('id', '<', cursor.id)])]))
  }
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(n).execute()
}

/** What a conversation list shows of one conversation. */
export interface PairSummary {
  /** Time of the latest message either way, or null when none was written. */
  lastAt: number | null
  /** The latest message either way. */
  lastId: string | null
  /** Whether `me` has written in it. */
  spoke: boolean
  /** Messages from the other side that `me` has not read (recalled ones do not count). */
  unread: number
}

/** For each of `peers`, what the conversation of `me` with it holds; a peer nobody wrote to is there with nothing. */
export async function pairSummaries(db: DB, me: string, peers: readonly string[]): Promise<Map<string, PairSummary>> {
  const out = new Map<string, PairSummary>(peers.map((p) => [p, { lastAt: null, lastId: null, spoke: false, unread: 0 }]))
  if (!peers.length) return out
  const list = [...new Set(peers)]
  const sent = await db.k.selectFrom('im_messages').select((eb) => ['to_user as peer', eb.fn.max('created_at').as('last_at')])
    .where('from_user', '=', me).where('to_user', 'in', list).groupBy('to_user').execute()
  const got = await db.k.selectFrom('im_messages')
    .select((eb) => [
      'from_user as peer',
      eb.fn.max('created_at').as('last_at'),
      eb.fn.sum<number>(eb.case().when(eb.and([eb('read_at', 'is', null), eb('recalled_at', 'is', null)])).then(1).else(0).end()).as('unread'),
    ])
    .where('to_user', '=', me).where('from_user', 'in', list).groupBy('from_user').execute()
  for (const r of sent) out.set(r.peer, { ...out.get(r.peer)!, lastAt: Number(r.last_at), spoke: true })
  for (const r of got) {
    const s = out.get(r.peer)!
    out.set(r.peer, { ...s, lastAt: Math.max(s.lastAt ?? 0, Number(r.last_at)), unread: Number(r.unread ?? 0) })
  }
  // The latest message of each conversation that has one: of the messages at those times, the last id of each pair.
  const times = [...new Set([...out.values()].flatMap((s) => (s.lastAt === null ? [] : [s.lastAt])))]
  if (times.length) {
    const latest = await db.k.selectFrom('im_messages').select(['id', 'from_user', 'to_user', 'created_at'])
      .where((eb) => eb.or([eb.and([eb('from_user', '=', me), eb('to_user', 'in', list)]), eb.and([eb('to_user', '=', me), eb('from_user', 'in', list)])]))
      .where('created_at', 'in', times).orderBy('id').execute()
    for (const m of latest) {
      const s = out.get(m.from_user === me ? m.to_user : m.from_user)
      if (s && s.lastAt === m.created_at) s.lastId = m.id
    }
  }
  return out
}

/** Ids of the messages from `from` to `to` not read yet (recalled ones aside), oldest first. */
export async function unreadFrom(db: DB, from: string, to: string): Promise<string[]> {
  const rows = await db.k.selectFrom('im_messages').select('id')
    .where('from_user', '=', from).where('to_user', '=', to).where('read_at', 'is', null).where('recalled_at', 'is', null)
    .orderBy('created_at').orderBy('id').execute()
  return rows.map((r) => r.id)
}

/** A LIKE pattern for texts holding `s` (`\` escapes). */
export const containing = (s: string): string => '%' + s.replace(/[\\%_]/g, '\\$&') + '%'

/**
 * Whether `from` sent `to` a message, not recalled, whose extension holds `value` under `key` (a seeker's answer
 * to a counselor's invitation).
 */
export async function answeredWith(db: DB, from: string, to: string, key: string, value: string): Promise<boolean> {
  const rows = await db.k.selectFrom('im_messages').select('body')
    .where('from_user', '=', from).where('to_user', '=', to).where('recalled_at', 'is', null)
    .where(sql<boolean>`body LIKE ${containing(value)} ESCAPE '\\'`)
    .execute()
  return rows.some((r) => {
    try {
      const ext = (JSON.parse(r.body) as { ext?: Record<string, unknown> } | null)?.ext
      return !!ext && typeof ext === 'object' && ext[key] === value
    } catch {
      return false
    }
  })
}

// ---- the demo's history ------------------------------------------------------------------------

/**
 * The user's messages so far moved back in time, `stepMs` apart from `start`, and read at `readAt`; their frames
 * still waiting for the user are dropped.
 */
export async function backdateHistory(db: DB, user: string, start: number, stepMs: number, readAt: number): Promise<void> {
  const said = await db.k.selectFrom('im_messages').select('id')
    .where((eb) => eb.or([eb('from_user', '=', user), eb('to_user', '=', user)])).orderBy('created_at').orderBy('id').execute()
  for (const [i, m] of said.entries()) {
    await db.k.updateTable('im_messages').set({ created_at: start + i * stepMs, read_at: readAt }).where('id', '=', m.id).execute()
  }
  await dropKeptMessages(db, user)
}

/** The messages waiting unread for the user spread over the time before `end`, `stepMs` apart; their kept frames say so too. */
export async function spreadUnread(db: DB, user: string, end: number, stepMs: number): Promise<void> {
  const fresh = await db.k.selectFrom('im_messages').select('id').where('to_user', '=', user).where('read_at', 'is', null)
    .orderBy('created_at').orderBy('id').execute()
  for (const [i, m] of fresh.entries()) {
    const t = end - (fresh.length - i) * stepMs
    await db.k.updateTable('im_messages').set({ created_at: t }).where('id', '=', m.id).execute()
    await retimeKept(db, m.id, t)
  }
}
