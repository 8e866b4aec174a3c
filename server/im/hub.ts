import type { DB } from '../db/index.ts'
import { stmt } from '../db/statements.ts'
import {
  ImErrorTypes,
  MAX_TEXT_LENGTH,
  messageKinds,
  type ImError,
  type MessageContent,
  type MessageKind,
  type PresenceType,
  type ServerFrame,
} from '../../contract/chat.ts'
import * as store from './store.ts'
import { cardField } from './cards.ts'
import { nestsDeeper } from '../faults.ts'
import { DEFAULT_LIMITS } from '../settings.ts'

/** One signed-in socket. */
export interface Peer {
  user: string
  /** Sends a frame written as JSON. */
  sendText(text: string): void
  /** Ends the socket (the user signed out). */
  close?(): void
  /** The access token the socket signed in with, when it signed in with one. */
  token?: string
}

export type Outcome<T> = { ok: true; data: T } | { ok: false; error: ImError }
const ok = <T>(data: T): Outcome<T> => ({ ok: true, data })
const refuse = (message: string, type: number = ImErrorTypes.refused): Outcome<never> => ({ ok: false, error: { type, message } })

const MAX_EXT = 8000

const EXT_DEPTH = DEFAULT_LIMITS.jsonDepth

/** Checks a message's content by kind; returns the clean content or a refusal text. */
export function cleanContent(input: Record<string, unknown>, maxDepth = EXT_DEPTH): MessageContent | string {
  const kind = input.kind as MessageKind
  if (!messageKinds.includes(kind)) return 'unknown message kind'
  const out: MessageContent = { kind }
  if (kind === 'txt') {
    if (typeof input.data !== 'string' || !input.data.length) return 'empty text'
    if (input.data.length > MAX_TEXT_LENGTH) return 'text too long'
    out.data = input.data
  } else {
    const url = input.url
    if (typeof url !== 'string' || url.length > 1000 || !/^(https?:\/\/|\/)/i.test(url)) return 'bad file address'
    out.url = url
    if (input.filename !== undefined) {
      if (typeof input.filename !== 'string' || input.filename.length > 255) return 'bad file name'
      out.filename = input.filename
    }
    for (const k of ['file_length', 'width', 'height'] as const) {
      const v = input[k]
      if (v === undefined || v === null) continue
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return `bad ${k}`
      out[k] = v
    }
  }
  if (input.ext !== undefined && input.ext !== null) {
    if (typeof input.ext !== 'object' || Array.isArray(input.ext)) return 'bad extension'
    // Measured before it is written out: JSON.stringify of a value nested thousands deep overflows the stack.
    if (nestsDeeper(input.ext, maxDepth)) return 'extension nested too deep'
    if (JSON.stringify(input.ext).length > MAX_EXT) return 'extension too long'
    out.ext = input.ext as Record<string, unknown>
  }
  return out
}

/**
 * Who may reach whom: the backend's rules for its users. A refusal text, or null to let it through. Without a
 * policy every user may reach every other.
 */
export interface ImPolicy {
  message(from: string, to: string, content: MessageContent): string | null
  contact(from: string, to: string): string | null
}

/** A kept frame as sent: its stored JSON with the outbox number added last (as `{ ...frame, box }` would write it). */
const withBox = (json: string, box: number): string => `${json.slice(0, -1)},"box":${box}}`

/** The IM service's state that outlives sockets lives in the database; the hub knows who is online. */
export class ImHub {
  private peers = new Map<string, Set<Peer>>()
  private users = new Set<string>()
  policy: ImPolicy | null = null
  /** Frames kept for one user at most; a message beyond is refused, other frames are not kept. */
  outboxLimit = Infinity
  /** Of those, frames one sender may have waiting (one conversation's share): one sender never fills the outbox. */
  outboxPerSender = Infinity
  /** Levels of objects and lists a message extension may nest. */
  extDepth = EXT_DEPTH
  // Transactions made once: making one costs more than running it.
  private readonly storeMessage: (m: Parameters<typeof store.insertMessage>[1], json: string) => number | null
  private readonly ackMany: (user: string, boxes: number[]) => void

  constructor(readonly db: DB) {
    this.storeMessage = db.transaction((m: Parameters<typeof store.insertMessage>[1], json: string) => {
      return store.insertMessage(db, m) ? this.keep(m.to, m.id, json, m.from) : null
    })
    this.ackMany = db.transaction((user: string, boxes: number[]) => {
      const del = stmt(db, 'DELETE FROM im_outbox WHERE username = ? AND box = ?')
      for (const b of boxes) del.run(user, b)
    })
  }

  attach(peer: Peer): void {
    let set = this.peers.get(peer.user)
    if (!set) this.peers.set(peer.user, (set = new Set()))
    set.add(peer)
  }

  detach(peer: Peer): void {
    const set = this.peers.get(peer.user)
    if (!set) return
    set.delete(peer)
    if (!set.size) this.peers.delete(peer.user)
  }

  /** Whether the name has an account. Accounts are never deleted (locking one keeps it), so a name found stays known. */
  private isUser(name: string): boolean {
    if (this.users.has(name)) return true
    if (!store.imUserExists(this.db, name)) return false
    this.users.add(name)
    return true
  }

  isOnline(user: string): boolean {
    return !!this.peers.get(user)?.size
  }

  /** Closes every socket of the user. */
  kick(user: string): void {
    for (const p of [...(this.peers.get(user) ?? [])]) {
      this.detach(p)
      p.close?.()
    }
  }

  /** Closes the sockets of the user that signed in with this access token. */
  kickToken(user: string, token: string): void {
    for (const p of [...(this.peers.get(user) ?? [])]) {
      if (p.token !== token) continue
      this.detach(p)
      p.close?.()
    }
  }

    closeAll(): void {
    this.peers.clear()
  }

  /** Whether the user's outbox holds as many frames as it may, in all or from this sender. */
  outboxFull(user: string, sender?: string): boolean {
    // Full when a frame stands at the last allowed place (cheaper than counting them).
    const last = (limit: number) => Math.max(0, Math.ceil(limit) - 1)
    if (Number.isFinite(this.outboxLimit) && stmt(this.db, 'SELECT 1 FROM im_outbox WHERE username = ? LIMIT 1 OFFSET ?').get(user, last(this.outboxLimit))) return true
    return (
      sender !== undefined &&
      Number.isFinite(this.outboxPerSender) &&
      !!stmt(this.db, 'SELECT 1 FROM im_outbox WHERE username = ? AND sender = ? LIMIT 1 OFFSET ?').get(user, sender, last(this.outboxPerSender))
    )
  }

  /** Keeps a frame (its JSON) in the user's outbox, with who caused it; its box number. */
  private keep(user: string, mid: string | null, json: string, sender: string | null): number {
    return Number(
      stmt(this.db, 'INSERT INTO im_outbox (username, mid, frame, created_at, sender) VALUES (?, ?, ?, ?, ?)').run(user, mid, json, Date.now(), sender)
        .lastInsertRowid,
    )
  }

  private sendText(user: string, text: string): void {
    const set = this.peers.get(user)
    if (set) for (const p of set) p.sendText(text)
  }

  /** Sends to every socket of the user; a kept frame waits in the outbox until a socket acknowledges it. */
  private push(user: string, frame: ServerFrame, keep?: { mid?: string; from: string }): void {
    this.sendText(user, this.kept(user, frame, keep))
  }

  /** The frame as sent, kept in the user's outbox first when asked and there is room (in all and for its sender). */
  private kept(user: string, frame: ServerFrame, keep?: { mid?: string; from: string }): string {
    const json = JSON.stringify(frame)
    return keep && !this.outboxFull(user, keep.from) ? withBox(json, this.keep(user, keep.mid ?? null, json, keep.from)) : json
  }

  /** Everything kept for this user, oldest first (at sign-in). */
  flush(peer: Peer): void {
    const rows = stmt(this.db, 'SELECT box, frame FROM im_outbox WHERE username = ? ORDER BY box').all(peer.user) as {
      box: number
      frame: string
    }[]
    for (const r of rows) peer.sendText(withBox(r.frame, r.box))
  }

  ack(user: string, boxes: unknown): void {
    if (!Array.isArray(boxes)) return
    const list = boxes.slice(0, 1000).filter((b): b is number => Number.isInteger(b))
    // One statement is atomic on its own; more go in one transaction.
    if (list.length === 1) stmt(this.db, 'DELETE FROM im_outbox WHERE username = ? AND box = ?').run(user, list[0])
    else if (list.length) this.ackMany(user, list)
  }

  // ---- messages ---------------------------------------------------------------------------------

  /** Accepts a message from `me`; `clientId` is the sender's own id. Sending again with the same id is answered with the first acceptance. */
  sendMessage(me: string, clientId: unknown, toRaw: unknown, input: Record<string, unknown>): Outcome<{ id: string; mid: string; to: string; time: number }> {
    if (typeof clientId !== 'string' || !clientId.length || clientId.length > 64) return refuse('missing message id')
    const to = store.normName(toRaw)
    if (!to || to === me || !this.isUser(to)) return refuse('unknown recipient')
    const content = cleanContent(input, this.extDepth)
    if (typeof content === 'string') return refuse(content)
    // A message sent again is answered with its first acceptance whatever the checks say now. The look-up for it
    // waits until a check refuses or the store finds the id taken, so a new message pays none.
    const refused = this.refusal(me, to, content)
    if (refused) return this.sentBefore(me, clientId, to) ?? refused
    const mid = store.newMessageId()
    const time = Date.now()
    // The frame is what was stored, without reading it back; it goes out once the message and its outbox entry
    // are committed (the outbox was checked above, in the same turn).
    const json = JSON.stringify({ op: 'msg', ...content, ...cardField(content), id: mid, from: me, to, type: 'chat', time })
    const box = this.storeMessage({ id: mid, clientId, from: me, to, content, time }, json)
    if (box === null) return this.sentBefore(me, clientId, to) ?? refuse('message id already used')
    this.sendText(to, withBox(json, box))
    const mine = this.peers.get(me)
    if (mine?.size) {
      const received = JSON.stringify({ op: 'received', id: clientId, mid, to, time })
      for (const p of mine) p.sendText(received)
    }
    return ok({ id: clientId, mid, to, time })
  }

  /** Why `me` may not send this to `to` now, or null. */
  private refusal(me: string, to: string, content: MessageContent): Outcome<never> | null {
    if (store.isBlocked(this.db, to, me)) return refuse('blocked by the recipient', ImErrorTypes.blocked)
    const denied = this.policy?.message(me, to, content)
    if (denied) return refuse(denied)
    // The oldest undelivered messages stay; a new one waits until the recipient has taken some. Each sender has a
    // share of the outbox of its own, so one sender filling theirs leaves the others room.
    if (this.outboxFull(to, me)) return refuse('recipient outbox full')
    return null
  }

  /** The answer to a message the sender already sent with this id of theirs, or null when there is none. */
  private sentBefore(me: string, clientId: string, to: string): Outcome<{ id: string; mid: string; to: string; time: number }> | null {
    const seen = store.findOwnMessage(this.db, me, clientId)
    if (!seen) return null
    if (seen.to_user !== to) return refuse('message id already used')
    return ok({ id: clientId, mid: seen.id, to, time: seen.created_at })
  }

  /** Tells the user's open sockets that something they show changed outside the chat; nothing is kept for later. */
  notice(user: string, what: 'conversation' | 'answer'): void {
    this.push(user, { op: 'notice', what })
  }

  /** Of the messages `me` sent with these ids of theirs, the ones the service holds: its id and time for each. */
  sentMessages(me: string, idsRaw: unknown): Outcome<{ id: string; mid: string; time: number }[]> {
    if (!Array.isArray(idsRaw)) return refuse('no message ids')
    const ids = idsRaw.slice(0, 200).filter((id): id is string => typeof id === 'string' && id.length > 0 && id.length <= 64)
    const out: { id: string; mid: string; time: number }[] = []
    for (const id of new Set(ids)) {
      const m = store.findOwnMessage(this.db, me, id)
      if (m) out.push({ id, mid: m.id, time: m.created_at })
    }
    return ok(out)
  }

  /** Read receipt from `me` for a message that `toRaw` sent to `me`. */
  markRead(me: string, midRaw: unknown, toRaw: unknown): Outcome<{ mid: string }> {
    const to = store.normName(toRaw)
    if (typeof midRaw !== 'string' || !to) return refuse('unknown message')
    const m = store.findMessage(this.db, midRaw, to)
    if (!m || m.from_user !== to || m.to_user !== me) return refuse('unknown message')
    if (m.recalled_at) return ok({ mid: m.id })
    if (!m.read_at) stmt(this.db, 'UPDATE im_messages SET read_at = ? WHERE id = ?').run(Date.now(), m.id)
    this.push(to, { op: 'read', mid: m.id, from: me, to }, { mid: m.id, from: me })
    return ok({ mid: m.id })
  }

  /** Recall by the sender only; a message not yet delivered is withdrawn from the outbox. */
  recall(me: string, midRaw: unknown): Outcome<{ mid: string }> {
    if (typeof midRaw !== 'string') return refuse('unknown message')
    const m = store.findMessage(this.db, midRaw, me)
    if (!m || m.from_user !== me) return refuse('only the sender can recall a message')
    if (m.recalled_at) return ok({ mid: m.id })
    const text = this.db.transaction(() => {
      stmt(this.db, 'UPDATE im_messages SET recalled_at = ? WHERE id = ?').run(Date.now(), m.id)
      stmt(this.db, 'DELETE FROM im_outbox WHERE username = ? AND mid = ?').run(m.to_user, m.id)
      return this.kept(m.to_user, { op: 'recall', mid: m.id, from: me, to: m.to_user }, { mid: m.id, from: me })
    })()
    // Sent once committed.
    this.sendText(m.to_user, text)
    return ok({ mid: m.id })
  }

  // ---- roster -----------------------------------------------------------------------------------

  private pushRoster(...users: string[]): void {
    for (const u of users) if (this.isOnline(u)) this.push(u, { op: 'roster', items: store.rosterOf(this.db, u) })
  }

  private presence(to: string, type: PresenceType, from: string, status?: string): void {
    this.push(to, { op: 'presence', type, from, to, ...(status ? { status } : {}) }, { from })
  }

  private other(me: string, toRaw: unknown): string | Outcome<never> {
    const to = store.normName(toRaw)
    if (!to || to === me || !store.imUserExists(this.db, to)) return refuse('unknown user')
    return to
  }

  /** `me` asks to follow `to`. */
  subscribe(me: string, toRaw: unknown, message: unknown): Outcome<null> {
    const to = this.other(me, toRaw)
    if (typeof to !== 'string') return to
    if (store.isBlocked(this.db, to, me)) return refuse('blocked by the recipient', ImErrorTypes.blocked)
    const denied = this.policy?.contact(me, to)
    if (denied) return refuse(denied)
    const text = typeof message === 'string' ? message : ''
    store.addRequest(this.db, me, to, text)
    this.presence(to, 'subscribe', me, text)
    this.pushRoster(me)
    return ok(null)
  }

  /** `me` accepts the request of `to`; both become contacts of each other. */
  subscribed(me: string, toRaw: unknown): Outcome<null> {
    const to = this.other(me, toRaw)
    if (typeof to !== 'string') return to
    if (!store.takeRequest(this.db, to, me)) return refuse('no contact request from this user')
    store.makeContacts(this.db, me, to)
    this.presence(to, 'subscribed', me)
    this.pushRoster(me, to)
    return ok(null)
  }

  /** `me` stops following `to`. */
  unsubscribe(me: string, toRaw: unknown): Outcome<null> {
    const to = this.other(me, toRaw)
    if (typeof to !== 'string') return to
    store.setFollow(this.db, me, to, false)
    store.takeRequest(this.db, me, to)
    this.presence(to, 'unsubscribe', me)
    this.pushRoster(me, to)
    return ok(null)
  }

  /** `me` ends `to`'s following of `me` (or declines `to`'s request). */
  unsubscribed(me: string, toRaw: unknown): Outcome<null> {
    const to = this.other(me, toRaw)
    if (typeof to !== 'string') return to
    store.setFollow(this.db, to, me, false)
    store.takeRequest(this.db, to, me)
    this.presence(to, 'unsubscribed', me)
    this.pushRoster(me, to)
    return ok(null)
  }

  /** Removes `to` from `me`'s roster in both directions. */
  removeRoster(me: string, toRaw: unknown): Outcome<null> {
    const to = this.other(me, toRaw)
    if (typeof to !== 'string') return to
    store.removeContacts(this.db, me, to)
    this.pushRoster(me, to)
    return ok(null)
  }

  /**
   * The REST contact request: `me` follows `to` at once, and `to` is asked to follow back; when `to` already
   * follows `me`, both are contacts of each other.
   */
  addContact(me: string, toRaw: unknown): Outcome<null> {
    const to = this.other(me, toRaw)
    if (typeof to !== 'string') return to
    if (store.isBlocked(this.db, to, me)) return refuse('blocked by the recipient', ImErrorTypes.blocked)
    const denied = this.policy?.contact(me, to)
    if (denied) return refuse(denied)
    const before = store.subscriptionOf(this.db, me, to)
    if (before === 'both' || before === 'to') return ok(null)
    store.setFollow(this.db, me, to, true)
    if (before === 'from') {
      store.takeRequest(this.db, to, me)
      this.presence(to, 'subscribed', me)
    } else {
      store.addRequest(this.db, me, to, '')
      this.presence(to, 'subscribe', me)
    }
    this.pushRoster(me, to)
    return ok(null)
  }

  /** Makes two users contacts of each other at once (seeding, the backend). */
  makeContacts(a: string, b: string): Outcome<null> {
    const to = this.other(a, b)
    if (typeof to !== 'string') return to
    store.makeContacts(this.db, a, to)
    this.pushRoster(a, to)
    return ok(null)
  }

  // ---- black list -------------------------------------------------------------------------------

  setBlackList(me: string, namesRaw: unknown, on: boolean): Outcome<ReturnType<typeof store.blackListOf>> {
    if (!Array.isArray(namesRaw) || !namesRaw.length || namesRaw.length > 100) return refuse('no names')
    const names: string[] = []
    for (const n of namesRaw) {
      const name = store.normName(n)
      if (!name) return refuse('bad user name')
      names.push(name)
    }
    store.setBlocked(this.db, me, names, on)
    const list = store.blackListOf(this.db, me)
    this.push(me, { op: 'blacklist', list })
    return ok(list)
  }
}

const hubs = new WeakMap<DB, ImHub>()

/** The hub of a database; the plugin and the helpers share one per database. */
export function hubFor(db: DB): ImHub {
  let hub = hubs.get(db)
  if (!hub) hubs.set(db, (hub = new ImHub(db)))
  return hub
}
