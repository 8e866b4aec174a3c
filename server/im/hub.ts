import type { DB } from '../db/index.ts'
import { stmt } from '../db/statements.ts'
import {
  ImErrorTypes,
  messageKinds,
  type ImError,
  type MessageContent,
  type MessageKind,
  type PresenceType,
  type ServerFrame,
} from '../../contract/chat.ts'
import * as store from './store.ts'

/** One signed-in socket. */
export interface Peer {
  user: string
  send(frame: ServerFrame): void
}

export type Outcome<T> = { ok: true; data: T } | { ok: false; error: ImError }
const ok = <T>(data: T): Outcome<T> => ({ ok: true, data })
const refuse = (message: string, type: number = ImErrorTypes.refused): Outcome<never> => ({ ok: false, error: { type, message } })

const MAX_TEXT = 5000
const MAX_EXT = 8000

/** Checks a message's content by kind; returns the clean content or a refusal text. */
export function cleanContent(input: Record<string, unknown>): MessageContent | string {
  const kind = input.kind as MessageKind
  if (!messageKinds.includes(kind)) return 'unknown message kind'
  const out: MessageContent = { kind }
  if (kind === 'txt') {
    if (typeof input.data !== 'string' || !input.data.length) return 'empty text'
    if (input.data.length > MAX_TEXT) return 'text too long'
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
    if (JSON.stringify(input.ext).length > MAX_EXT) return 'extension too long'
    out.ext = input.ext as Record<string, unknown>
  }
  return out
}

/** The IM service's state that outlives sockets lives in the database; the hub knows who is online. */
export class ImHub {
  private peers = new Map<string, Set<Peer>>()

  constructor(readonly db: DB) {}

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

  isOnline(user: string): boolean {
    return !!this.peers.get(user)?.size
  }

  closeAll(): void {
    this.peers.clear()
  }

  /** Sends to every socket of the user; a kept frame waits in the outbox until a socket acknowledges it. */
  private push(user: string, frame: ServerFrame, keep?: { mid?: string }): void {
    let out = frame
    if (keep) {
      const box = Number(
        stmt(this.db, 'INSERT INTO im_outbox (username, mid, frame, created_at) VALUES (?, ?, ?, ?)')
          .run(user, keep.mid ?? null, JSON.stringify(frame), Date.now()).lastInsertRowid,
      )
      out = { ...frame, box } as ServerFrame
    }
    for (const p of this.peers.get(user) ?? []) p.send(out)
  }

  /** Everything kept for this user, oldest first (at sign-in). */
  flush(peer: Peer): void {
    const rows = stmt(this.db, 'SELECT box, frame FROM im_outbox WHERE username = ? ORDER BY box').all(peer.user) as {
      box: number
      frame: string
    }[]
    for (const r of rows) peer.send({ ...(JSON.parse(r.frame) as ServerFrame), box: r.box } as ServerFrame)
  }

  ack(user: string, boxes: unknown): void {
    if (!Array.isArray(boxes)) return
    const del = stmt(this.db, 'DELETE FROM im_outbox WHERE username = ? AND box = ?')
    this.db.transaction(() => {
      for (const b of boxes.slice(0, 1000)) if (Number.isInteger(b)) del.run(user, b)
    })()
  }

  // ---- messages ---------------------------------------------------------------------------------

  /** Accepts a message from `me`; `clientId` is the sender's own id. Sending again with the same id is answered with the first acceptance. */
  sendMessage(me: string, clientId: unknown, toRaw: unknown, input: Record<string, unknown>): Outcome<{ id: string; mid: string; to: string; time: number }> {
    if (typeof clientId !== 'string' || !clientId.length || clientId.length > 64) return refuse('missing message id')
    const to = store.normName(toRaw)
    if (!to || to === me || !store.imUserExists(this.db, to)) return refuse('unknown recipient')
    const content = cleanContent(input)
    if (typeof content === 'string') return refuse(content)
    const seen = store.findOwnMessage(this.db, me, clientId)
    if (seen) {
      if (seen.to_user !== to) return refuse('message id already used')
      return ok({ id: clientId, mid: seen.id, to, time: seen.created_at })
    }
    if (store.isBlocked(this.db, to, me)) return refuse('blocked by the recipient', ImErrorTypes.blocked)
    const mid = store.newMessageId()
    const time = Date.now()
    this.db.transaction(() => {
      store.insertMessage(this.db, { id: mid, clientId, from: me, to, content, time })
      // The frame is what was stored, without reading it back.
      this.push(to, { op: 'msg', ...content, id: mid, from: me, to, type: 'chat', time }, { mid })
    })()
    for (const p of this.peers.get(me) ?? []) p.send({ op: 'received', id: clientId, mid, to, time })
    return ok({ id: clientId, mid, to, time })
  }

  /** Read receipt from `me` for a message that `toRaw` sent to `me`. */
  markRead(me: string, midRaw: unknown, toRaw: unknown): Outcome<{ mid: string }> {
    const to = store.normName(toRaw)
    if (typeof midRaw !== 'string' || !to) return refuse('unknown message')
    const m = store.findMessage(this.db, midRaw, to)
    if (!m || m.from_user !== to || m.to_user !== me) return refuse('unknown message')
    if (m.recalled_at) return ok({ mid: m.id })
    if (!m.read_at) stmt(this.db, 'UPDATE im_messages SET read_at = ? WHERE id = ?').run(Date.now(), m.id)
    this.push(to, { op: 'read', mid: m.id, from: me, to }, { mid: m.id })
    return ok({ mid: m.id })
  }

  /** Recall by the sender only; a message not yet delivered is withdrawn from the outbox. */
  recall(me: string, midRaw: unknown): Outcome<{ mid: string }> {
    if (typeof midRaw !== 'string') return refuse('unknown message')
    const m = store.findMessage(this.db, midRaw, me)
    if (!m || m.from_user !== me) return refuse('only the sender can recall a message')
    if (m.recalled_at) return ok({ mid: m.id })
    this.db.transaction(() => {
      stmt(this.db, 'UPDATE im_messages SET recalled_at = ? WHERE id = ?').run(Date.now(), m.id)
      stmt(this.db, 'DELETE FROM im_outbox WHERE username = ? AND mid = ?').run(m.to_user, m.id)
      this.push(m.to_user, { op: 'recall', mid: m.id, from: me, to: m.to_user }, { mid: m.id })
    })()
    return ok({ mid: m.id })
  }

  // ---- roster -----------------------------------------------------------------------------------

  private pushRoster(...users: string[]): void {
    for (const u of users) if (this.isOnline(u)) this.push(u, { op: 'roster', items: store.rosterOf(this.db, u) })
  }

  private presence(to: string, type: PresenceType, from: string, status?: string): void {
    this.push(to, { op: 'presence', type, from, to, ...(status ? { status } : {}) }, {})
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

  /** The REST contact request: both become contacts at once. */
  addContact(me: string, toRaw: unknown): Outcome<null> {
    const to = this.other(me, toRaw)
    if (typeof to !== 'string') return to
    if (store.isBlocked(this.db, to, me)) return refuse('blocked by the recipient', ImErrorTypes.blocked)
    const before = store.subscriptionOf(this.db, me, to)
    store.makeContacts(this.db, me, to)
    if (before !== 'both') {
      this.presence(to, 'subscribed', me)
      this.presence(me, 'subscribed', to)
    }
    this.pushRoster(me, to)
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
