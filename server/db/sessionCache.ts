import type { DB } from './index.ts'

// Live sessions (seekers', and the workspace's) as this node last read them from the table, so that a signed-in request needs no read of
// its own while its session's last use is recent. The copy only ever lags behind the table in the direction of
// "used earlier": a session is taken from it only while its known last use is more recent than the interval at
// which uses are written down, so the idle expiry is judged from the table as before. A session that ends (sign-out
// and anything else that deletes its row) is forgotten here and, through `tell`, on every other node before the
// ending is answered.

/** Sessions ended: by the hashes of their tokens, or every session of a person (a seeker, or a workspace account). */
export interface Ended {
  hashes?: string[]
  perId?: number
}

interface Known<T> {
  perId: number
  /** The latest use written down in the table, as far as this node knows. */
  usedAt: number
  /** What else the read of the session found (a workspace session's account). */
  data: T
}

export class SessionCache<T = undefined> {
  private readonly known = new Map<string, Known<T>>()
  private readonly ofPerson = new Map<number, Set<string>>()
  /** Moves with every forgetting: a read of the table that began before it puts nothing into the copy. */
  private epoch = 0
  /** False while endings on other nodes might go unheard (the bus is down): nothing is served from the copy. */
  private trusted = true
  /** Tells the other nodes of an ending (set by the bus between nodes); resolves once they have been told. */
  tell: ((ended: Ended) => Promise<void>) | null = null

  /** Sessions kept at most (the server sets it from its limits); the one kept longest ago goes first. */
  maxEntries = 50_000

  /** The known session of a token hash, while the copy may be trusted. */
  get(hash: string): Known<T> | undefined {
    return this.trusted ? this.known.get(hash) : undefined
  }

  /** The mark to hand back to `keep` with what a read of the table found. */
  mark(): number {
    return this.epoch
  }

  /** Keeps what a read that began at `mark` found, unless something was forgotten meanwhile. */
  keep(hash: string, perId: number, usedAt: number, mark: number, ...[data]: T extends undefined ? [] : [T]): void {
    if (!this.trusted || mark !== this.epoch || this.maxEntries < 1) return
    this.drop(hash)
    while (this.known.size >= this.maxEntries) this.drop(this.known.keys().next().value as string)
    this.known.set(hash, { perId, usedAt, data: data as T })
    let hashes = this.ofPerson.get(perId)
    if (!hashes) this.ofPerson.set(perId, (hashes = new Set()))
    hashes.add(hash)
  }

  /** Forgets ended sessions on this node only (what another node said, or what this one found gone). */
  forget(ended: Ended): void {
    this.epoch++
    for (const hash of ended.hashes ?? []) this.drop(hash)
    if (ended.perId !== undefined) for (const hash of [...(this.ofPerson.get(ended.perId) ?? [])]) this.drop(hash)
  }

  /** Forgets ended sessions here and on every other node. */
  async ended(ended: Ended): Promise<void> {
    this.forget(ended)
    await this.tell?.(ended)
  }

  /** Stops serving from the copy (and empties it) until `trust` is called: endings may be missed meanwhile. */
  distrust(): void {
    this.trusted = false
    this.epoch++
    this.known.clear()
    this.ofPerson.clear()
  }

  trust(): void {
    this.epoch++
    this.trusted = true
  }

  get size(): number {
    return this.known.size
  }

  private drop(hash: string): void {
    const k = this.known.get(hash)
    if (!k) return
    this.known.delete(hash)
    const hashes = this.ofPerson.get(k.perId)
    hashes?.delete(hash)
    if (hashes && !hashes.size) this.ofPerson.delete(k.perId)
  }
}

const caches = new WeakMap<DB, SessionCache>()

/** The copy of the seekers' sessions of a database (one per database handle, made on first use). */
export function sessionCacheOf(db: DB): SessionCache {
  let c = caches.get(db.root)
  if (!c) caches.set(db.root, (c = new SessionCache()))
  return c
}

const staffCaches = new WeakMap<DB, SessionCache<unknown>>()

/** The copy of the workspace's sessions of a database, with what `T` each holds (made on first use). */
export function staffSessionCacheOf<T>(db: DB): SessionCache<T> {
  let c = staffCaches.get(db.root)
  if (!c) staffCaches.set(db.root, (c = new SessionCache<unknown>()))
  return c as SessionCache<T>
}
