import { transaction, type DB } from '../db/index.ts'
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
import { plainFileUrl, type FileLinks } from './fileLinks.ts'
import { nestsDeeper } from '../faults.ts'
import { DEFAULT_LIMITS } from '../settings.ts'
import { tokenHashOf, type BusEvent, type ImBus } from './bus.ts'
import { CommitQueue } from './commits.ts'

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

const BLOCKED = 'blocked by the recipient'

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
  message(from: string, to: string, content: MessageContent): Promise<string | null>
  contact(from: string, to: string): Promise<string | null>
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
  /** Signs the chat file addresses of frames as they go out (kept frames hold the plain address). */
  fileLinks: FileLinks | null = null
  /** The message path of each recipient, one message at a time: the outbox is checked and written in turn. */
  private readonly lanes = new Map<string, Promise<unknown>>()
  /** Carries frames to the sockets of other nodes; none for a single node. */
  bus: ImBus | null = null
  /** Messages are stored through it: those that come together share a transaction. */
  readonly commits: CommitQueue

  constructor(readonly db: DB) {
    this.commits = new CommitQueue(db)
  }

  /** Runs `fn` after the work queued before it for `key`. */
  private inLane<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = this.lanes.get(key) ?? Promise.resolve()
    const next = before.then(fn, fn)
    const settled = next.catch(() => {})
    this.lanes.set(key, settled)
    void settled.then(() => {
      if (this.lanes.get(key) === settled) this.lanes.delete(key)
    })
    return next
  }

  /** Adds a signed-in socket; resolves once frames for its user from other nodes reach it too. */
  async attach(peer: Peer): Promise<void> {
    let set = this.peers.get(peer.user)
    const first = !set
    if (!set) this.peers.set(peer.user, (set = new Set()))
    set.add(peer)
    if (first) await this.bus?.join(peer.user)
  }

  detach(peer: Peer): void {
    const set = this.peers.get(peer.user)
    if (!set) return
    set.delete(peer)
    if (set.size) return
    this.peers.delete(peer.user)
    this.bus?.leave(peer.user)
  }

  /** What another node said about the sockets of a user who has some here. */
  fromBus(user: string, event: BusEvent): void {
    if (event.kind === 'frame') this.sendLocal(user, event.text)
    else this.closeLocal(user, event.tokenHash)
  }

  /** Sends every socket here what its outbox holds (after the bus was lost for a while: what it missed). */
  async flushAll(): Promise<void> {
    for (const set of [...this.peers.values()]) for (const p of [...set]) await this.flush(p)
  }

  /** Whether the name has an account. Accounts are never deleted (locking one keeps it), so a name found stays known. */
  private async isUser(name: string): Promise<boolean> {
    if (this.users.has(name)) return true
    if (!(await store.imUserExists(this.db, name))) return false
    this.users.add(name)
    return true
  }

  /** Whether the user has a socket here, or on another node. */
  async isOnline(user: string): Promise<boolean> {
    if (this.peers.get(user)?.size) return true
    return this.bus ? this.bus.online(user) : false
  }

  /** Closes the user's sockets here: all, or the ones signed in with the token of this hash. */
  private closeLocal(user: string, tokenHash?: string): void {
    for (const p of [...(this.peers.get(user) ?? [])]) {
      if (tokenHash !== undefined && (!p.token || tokenHashOf(p.token) !== tokenHash)) continue
      this.detach(p)
      p.close?.()
    }
  }

  /** Closes every socket of the user, on every node. */
  kick(user: string): void {
    this.closeLocal(user)
    this.bus?.publish(user, { kind: 'close' })
  }

  /** Closes the sockets of the user that signed in with this access token, on every node. */
  kickToken(user: string, token: string): void {
    this.kickTokenHash(user, tokenHashOf(token))
  }

  /** Closes the sockets of the user that signed in with the access token of this hash, on every node. */
  kickTokenHash(user: string, tokenHash: string): void {
    this.closeLocal(user, tokenHash)
    this.bus?.publish(user, { kind: 'close', tokenHash })
  }

    closeAll(): void {
    this.peers.clear()
  }

  /** Whether the user's outbox holds as many frames as it may, in all or from this sender. */
  async outboxFull(user: string, sender?: string, db: DB = this.db): Promise<boolean> {
    const { all, mine } = this.outboxPlaces()
    if (all !== null && (await store.outboxReaches(db, user, all))) return true
    return sender !== undefined && mine !== null && store.outboxReaches(db, user, mine, sender)
  }

  /** The last allowed places of an outbox, in all and of one sender's frames (null: no limit). */
  private outboxPlaces(): store.OutboxLimits {
    // Full when a frame stands at the last allowed place (cheaper than counting them).
    const last = (limit: number) => (Number.isFinite(limit) ? Math.max(0, Math.ceil(limit) - 1) : null)
    return { all: last(this.outboxLimit), mine: last(this.outboxPerSender) }
  }

  private sendLocal(user: string, text: string, except?: Peer): void {
    const set = this.peers.get(user)
    if (set) for (const p of set) if (p !== except) p.sendText(text)
  }

  /** Sends to every socket of the user (but `except`), here and on other nodes. */
  private sendText(user: string, text: string, except?: Peer): void {
    this.sendLocal(user, text, except)
    this.bus?.publish(user, { kind: 'frame', text })
  }

  /** Sends to every socket of the user; a kept frame waits in the outbox until a socket acknowledges it. */
  private async push(user: string, frame: ServerFrame, keep?: { mid?: string; from: string }): Promise<void> {
    this.sendText(user, await this.kept(user, frame, keep))
  }

  /** The frame as sent, kept in the user's outbox first when asked and there is room (in all and for its sender). */
  private async kept(user: string, frame: ServerFrame, keep?: { mid?: string; from: string }, db: DB = this.db): Promise<string> {
    const json = JSON.stringify(frame)
    return keep && !(await this.outboxFull(user, keep.from, db)) ? withBox(json, await store.keepFrame(db, user, keep.mid ?? null, json, keep.from)) : json
  }

  /** Everything kept for this user, oldest first (at sign-in). */
  async flush(peer: Peer): Promise<void> {
    const rows = await store.framesOf(this.db, peer.user)
    for (const r of rows) peer.sendText(this.signed(withBox(r.frame, r.box)))
  }

  /** A message frame with its chat file address signed; any other frame as it is. */
  private signed(json: string): string {
    if (!this.fileLinks || !json.includes('/chatfiles/')) return json
    const f = JSON.parse(json) as { op?: string; url?: unknown }
    if (f.op !== 'msg' || typeof f.url !== 'string') return json
    return JSON.stringify({ ...f, url: this.fileLinks.sign(f.url) })
  }

  async ack(user: string, boxes: unknown): Promise<void> {
    if (!Array.isArray(boxes)) return
    const list = boxes.slice(0, 1000).filter((b): b is number => Number.isInteger(b))
    if (!list.length) return
    // A drop lost in a crash delivers the frames again, and clients keep one copy of a frame by its id: it need
    // not wait for the disk. On SQLite it shares the commit of the messages beside it (a chat answers and
    // acknowledges in one go); on PostgreSQL it commits apart from them, without waiting for the disk.
    // In a line of their own, beside the user's messages: a message that misses a drop committing at the same time
    // finds the outbox fuller than it is, never emptier.
    await this.commits.add(`${user} acks`, (tx) => store.dropFrames(tx, user, list), { alone: (db) => store.dropFrames(db, user, list, true), lossy: true })
  }

  // ---- messages ---------------------------------------------------------------------------------

  /**
   * Accepts a message from `me`; `clientId` is the sender's own id. Sending again with the same id is answered with the
   * first acceptance. `via` is the socket it came from: that one has the answer, the sender's other sockets are told.
   * `inLine` is called once the message has its place among the messages to store (after the ones before it).
   */
  async sendMessage(me: string, clientId: unknown, toRaw: unknown, input: Record<string, unknown>, via?: Peer, inLine?: () => void): Promise<Outcome<{ id: string; mid: string; to: string; time: number }>> {
    if (typeof clientId !== 'string' || !clientId.length || clientId.length > 64) return refuse('missing message id')
    const to = store.normName(toRaw)
    if (!to || to === me || !(await this.isUser(to))) return refuse('unknown recipient')
    const content = cleanContent(input, this.extDepth)
    if (typeof content === 'string') return refuse(content)
    // Stored with the plain address of a chat file; each side is handed a signed one.
    if (content.url) content.url = plainFileUrl(content.url)
    // A message sent again is answered with its first acceptance whatever the checks say now. The look-up for it
    // waits until a check refuses or the store finds the id taken, so a new message pays none.
    const denied = await this.policy?.message(me, to, content)
    if (denied) {
      // Being blocked is said before the backend's rules.
      const { blocked } = await store.sendChecks(this.db, me, to, { all: null, mine: null })
      return (await this.sentBefore(me, clientId, to)) ?? (blocked ? refuse(BLOCKED, ImErrorTypes.blocked) : refuse(denied))
    }
    const mid = store.newMessageId()
    const time = Date.now()
    // The frame is what was stored, without reading it back; it goes out once the message and its outbox entry
    // are committed. The black list and the outbox are checked in the same transaction, after the messages before
    // it: the oldest undelivered messages stay, a new one waits until the recipient has taken some, and each sender
    // has a share of the outbox of its own, so one sender filling theirs leaves the others room.
    const json = JSON.stringify({ op: 'msg', ...content, ...cardField(content), id: mid, from: me, to, type: 'chat', time })
    const m = { id: mid, clientId, from: me, to, content, time }
    const limits = this.outboxPlaces()
    const write = (db: DB) => store.storeMessage(db, m, json, limits)
    const storing = this.commits.add(to, write, { alone: store.storesInOneStatement(this.db) ? write : undefined })
    inLine?.()
    const stored = await storing
    if ('refused' in stored) {
      const why = stored.refused === 'blocked' ? refuse(BLOCKED, ImErrorTypes.blocked)
        : stored.refused === 'full' ? refuse('recipient outbox full') : refuse('message id already used')
      return (await this.sentBefore(me, clientId, to)) ?? why
    }
    this.sendText(to, this.signed(withBox(json, stored.box)))
    // The sender's other sockets (other devices, other nodes) learn the message is held; the one it came from has
    // the answer.
    this.sendText(me, JSON.stringify({ op: 'received', id: clientId, mid, to, time }), via)
    return ok({ id: clientId, mid, to, time })
  }

  /** The answer to a message the sender already sent with this id of theirs, or null when there is none. */
  private async sentBefore(me: string, clientId: string, to: string): Promise<Outcome<{ id: string; mid: string; to: string; time: number }> | null> {
    const seen = await store.findOwnMessage(this.db, me, clientId)
    if (!seen) return null
    if (seen.to_user !== to) return refuse('message id already used')
    return ok({ id: clientId, mid: seen.id, to, time: seen.created_at })
  }

  /** Tells the user's open sockets that something they show changed outside the chat; nothing is kept for later. */
  async notice(user: string, what: 'conversation' | 'answer'): Promise<void> {
    await this.push(user, { op: 'notice', what })
  }

  /** Of the messages `me` sent with these ids of theirs, the ones the service holds: its id and time for each. */
  async sentMessages(me: string, idsRaw: unknown): Promise<Outcome<{ id: string; mid: string; time: number }[]>> {
    if (!Array.isArray(idsRaw)) return refuse('no message ids')
    const ids = idsRaw.slice(0, 200).filter((id): id is string => typeof id === 'string' && id.length > 0 && id.length <= 64)
    const out: { id: string; mid: string; time: number }[] = []
    for (const id of new Set(ids)) {
      const m = await store.findOwnMessage(this.db, me, id)
      if (m) out.push({ id, mid: m.id, time: m.created_at })
    }
    return ok(out)
  }

  /** Read receipt from `me` for a message that `toRaw` sent to `me`. */
  async markRead(me: string, midRaw: unknown, toRaw: unknown): Promise<Outcome<{ mid: string} >> {
    const to = store.normName(toRaw)
    if (typeof midRaw !== 'string' || !to) return refuse('unknown message')
    const m = await store.findMessage(this.db, midRaw, to)
    if (!m || m.from_user !== to || m.to_user !== me) return refuse('unknown message')
    if (m.recalled_at || m.read_at) return ok({ mid: m.id })
    // The sender is told once, by the receipt that marks it read (receipts sent again, or at once from two
    // devices, tell nothing more); the mark and the frame kept for the sender are committed together.
    const text = await transaction(this.db, async (tx) =>
      (await store.markRead(tx, m.id)) ? this.kept(to, { op: 'read', mid: m.id, from: me, to }, { mid: m.id, from: me }, tx) : null)
    if (text) this.sendText(to, text)
    return ok({ mid: m.id })
  }

  /** Recall by the sender only; a message not yet delivered is withdrawn from the outbox. */
  async recall(me: string, midRaw: unknown): Promise<Outcome<{ mid: string }>> {
    if (typeof midRaw !== 'string') return refuse('unknown message')
    const m = await store.findMessage(this.db, midRaw, me)
    if (!m || m.from_user !== me) return refuse('only the sender can recall a message')
    if (m.recalled_at) return ok({ mid: m.id })
    const text = await this.inLane(m.to_user, () => transaction(this.db, async (tx) => {
      await store.recallMessage(tx, m.id, m.to_user)
      return this.kept(m.to_user, { op: 'recall', mid: m.id, from: me, to: m.to_user }, { mid: m.id, from: me }, tx)
    }))
    // Sent once committed.
    this.sendText(m.to_user, text)
    return ok({ mid: m.id })
  }

  // ---- roster -----------------------------------------------------------------------------------

  private async pushRoster(...users: string[]): Promise<void> {
    for (const u of users) if (await this.isOnline(u)) await this.push(u, { op: 'roster', items: await store.rosterOf(this.db, u) })
  }

  private presence(to: string, type: PresenceType, from: string, status?: string): Promise<void> {
    return this.push(to, { op: 'presence', type, from, to, ...(status ? { status } : {}) }, { from })
  }

  private async other(me: string, toRaw: unknown): Promise<string | Outcome<never>> {
    const to = store.normName(toRaw)
    if (!to || to === me || !(await store.imUserExists(this.db, to))) return refuse('unknown user')
    return to
  }

  /** `me` asks to follow `to`. */
  async subscribe(me: string, toRaw: unknown, message: unknown): Promise<Outcome<null>> {
    const to = await this.other(me, toRaw)
    if (typeof to !== 'string') return to
    if (await store.isBlocked(this.db, to, me)) return refuse(BLOCKED, ImErrorTypes.blocked)
    const denied = await this.policy?.contact(me, to)
    if (denied) return refuse(denied)
    const text = typeof message === 'string' ? message : ''
    await store.addRequest(this.db, me, to, text)
    await this.presence(to, 'subscribe', me, text)
    await this.pushRoster(me)
    return ok(null)
  }

  /** `me` accepts the request of `to`; both become contacts of each other. */
  async subscribed(me: string, toRaw: unknown): Promise<Outcome<null>> {
    const to = await this.other(me, toRaw)
    if (typeof to !== 'string') return to
    if (!(await store.takeRequest(this.db, to, me))) return refuse('no contact request from this user')
    await store.makeContacts(this.db, me, to)
    await this.presence(to, 'subscribed', me)
    await this.pushRoster(me, to)
    return ok(null)
  }

  /** `me` stops following `to`. */
  async unsubscribe(me: string, toRaw: unknown): Promise<Outcome<null>> {
    const to = await this.other(me, toRaw)
    if (typeof to !== 'string') return to
    await store.setFollow(this.db, me, to, false)
    await store.takeRequest(this.db, me, to)
    await this.presence(to, 'unsubscribe', me)
    await this.pushRoster(me, to)
    return ok(null)
  }

  /** `me` ends `to`'s following of `me` (or declines `to`'s request). */
  async unsubscribed(me: string, toRaw: unknown): Promise<Outcome<null>> {
    const to = await this.other(me, toRaw)
    if (typeof to !== 'string') return to
    await store.setFollow(this.db, to, me, false)
    await store.takeRequest(this.db, to, me)
    await this.presence(to, 'unsubscribed', me)
    await this.pushRoster(me, to)
    return ok(null)
  }

  /** Removes `to` from `me`'s roster in both directions. */
  async removeRoster(me: string, toRaw: unknown): Promise<Outcome<null>> {
    const to = await this.other(me, toRaw)
    if (typeof to !== 'string') return to
    await store.removeContacts(this.db, me, to)
    await this.pushRoster(me, to)
    return ok(null)
  }

  /**
   * The REST contact request: `me` follows `to` at once, and `to` is asked to follow back; when `to` already
   * follows `me`, both are contacts of each other.
   */
  async addContact(me: string, toRaw: unknown): Promise<Outcome<null>> {
    const to = await this.other(me, toRaw)
    if (typeof to !== 'string') return to
    if (await store.isBlocked(this.db, to, me)) return refuse(BLOCKED, ImErrorTypes.blocked)
    const denied = await this.policy?.contact(me, to)
    if (denied) return refuse(denied)
    const before = await store.subscriptionOf(this.db, me, to)
    if (before === 'both' || before === 'to') return ok(null)
    await store.setFollow(this.db, me, to, true)
    if (before === 'from') {
      await store.takeRequest(this.db, to, me)
      await this.presence(to, 'subscribed', me)
    } else {
      await store.addRequest(this.db, me, to, '')
      await this.presence(to, 'subscribe', me)
    }
    await this.pushRoster(me, to)
    return ok(null)
  }

  /** Makes two users contacts of each other at once (seeding, the backend). */
  async makeContacts(a: string, b: string): Promise<Outcome<null>> {
    const to = await this.other(a, b)
    if (typeof to !== 'string') return to
    await store.makeContacts(this.db, a, to)
    await this.pushRoster(a, to)
    return ok(null)
  }

  // ---- black list -------------------------------------------------------------------------------

  async setBlackList(me: string, namesRaw: unknown, on: boolean): Promise<Outcome<Awaited<ReturnType<typeof store.blackListOf>>>> {
    if (!Array.isArray(namesRaw) || !namesRaw.length || namesRaw.length > 100) return refuse('no names')
    const names: string[] = []
    for (const n of namesRaw) {
      const name = store.normName(n)
      if (!name) return refuse('bad user name')
      names.push(name)
    }
    await store.setBlocked(this.db, me, names, on)
    const list = await store.blackListOf(this.db, me)
    await this.push(me, { op: 'blacklist', list })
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
