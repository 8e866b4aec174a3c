import { sql } from 'kysely'
import { transaction, type DB } from '../db/index.ts'

// Group commit: writes that come while a transaction is committing wait and go into the next one together, so
// that a burst of messages pays one commit (one sync to disk) instead of one each. Each write is answered only once
// the transaction that holds it has committed; a transaction that fails refuses exactly the writes it held.
// Writes carry a key (whose outbox they change): writes of one key go in the order they came, never in two
// transactions at once, so that what a write checks (how full that outbox is) includes every write before it.
// On a database over the network several transactions may be on their way at once, for different keys.
// A write that may be lost in a crash (one that is done again after it, as an acknowledgement's drop: the frame is
// delivered again, and clients keep one copy of a frame by its id) commits without waiting for the disk where the
// engine allows it per transaction (PostgreSQL); it never shares a transaction with a write that must be durable
// there, so that one waits for the disk as before and the other waits for nothing.

interface Job {
  key: string
  write: (tx: DB) => Promise<unknown>
  /** The same write on its own, outside a transaction (one statement, atomic by itself), when it comes alone. */
  alone?: (db: DB) => Promise<unknown>
  /** The write may be lost in a crash: its transaction need not wait for the disk. */
  lossy: boolean
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

export interface WriteOptions<T> {
  /** The same write on its own, outside a transaction (one statement, atomic by itself), for when it comes alone. */
  alone?: (db: DB) => Promise<T>
  /**
   * Losing the write in a crash is harmless (what it does is done again after one). Where such writes commit
   * apart (`commitsLossyApart`), `alone` must say so in its own statement.
   */
  lossy?: boolean
}

/**
 * Whether lossy writes commit apart, without waiting for the disk: on PostgreSQL. SQLite's sync to disk is set per
 * connection, not per transaction: there they share the commit of the writes beside them.
 */
export const commitsLossyApart = (db: DB): boolean => db.engine === 'postgres'

export class CommitQueue {
  private waiting: Job[] = []
  /** Keys of the transactions on their way. */
  private held = new Set<string>()
  private running = 0
  private planned = false
  /** Transactions committed (or failed) so far, and the writes they held: what the grouping saves. */
  readonly stats = { transactions: 0, writes: 0 }

  /**
   * `maxWrites`: writes one transaction holds at most; the rest go into the one after. `parallel`: transactions on
   * their way at once (one where the database has one connection).
   */
  constructor(private readonly db: DB, public maxWrites = 256, public parallel = db.engine === 'sqlite' ? 1 : 4) {}

  /**
   * Runs `write` in a transaction after the writes of `key` added before it; resolves with its result once that
   * transaction committed. `alone` is used instead when the write is the only one of its transaction.
   */
  add<T>(key: string, write: (tx: DB) => Promise<T>, { alone, lossy = false }: WriteOptions<T> = {}): Promise<T> {
    // Inside a transaction already (a seed, say): the write is part of that one.
    if (this.db.inTransaction) return write(this.db)
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ key, write, alone, lossy: lossy && commitsLossyApart(this.db), resolve: resolve as (v: unknown) => void, reject })
      this.plan()
    })
  }

  // A transaction starts once the events at hand have been handled, so that the writes of every frame that came
  // with this one (or while the last commit held the thread, as SQLite's does) go in with it.
  private plan(): void {
    if (this.planned || !this.waiting.length || this.running >= Math.max(1, this.parallel)) return
    this.planned = true
    setImmediate(() => {
      this.planned = false
      while (this.waiting.length && this.running < Math.max(1, this.parallel)) if (!this.start()) break
    })
  }

  /** Starts a transaction with the waiting writes whose keys are free, in order; false when none is. */
  private start(): boolean {
    const batch: Job[] = []
    const passed = new Set<string>()
    const rest: Job[] = []
    const max = Math.max(1, Math.floor(this.maxWrites))
    // Lossy writes and durable ones go in transactions of their own kind: the first free write says which.
    let lossy: boolean | undefined
    for (const job of this.waiting) {
      const free = !this.held.has(job.key) && !passed.has(job.key)
      if (free && lossy === undefined) lossy = job.lossy
      // A key with a write passed over (or on its way) keeps its later writes back too.
      if (batch.length < max && free && job.lossy === lossy) batch.push(job)
      else {
        passed.add(job.key)
        rest.push(job)
      }
    }
    if (!batch.length) return false
    this.waiting = rest
    const keys = new Set(batch.map((j) => j.key))
    for (const k of keys) this.held.add(k)
    this.running++
    void this.commit(batch).finally(() => {
      for (const k of keys) this.held.delete(k)
      this.running--
      this.plan()
    })
    return true
  }

  private async commit(batch: Job[]): Promise<void> {
    this.stats.transactions++
    this.stats.writes += batch.length
    try {
      const only = batch.length === 1 ? batch[0].alone : undefined
      const results = only
        ? [await only(this.db)]
        : await transaction(this.db, async (tx) => {
          const out: unknown[] = []
          if (batch[0].lossy) await lossyCommit(tx)
          for (const job of batch) out.push(await job.write(tx))
          return out
        })
      batch.forEach((job, i) => job.resolve(results[i]))
    } catch (err) {
      for (const job of batch) job.reject(err)
    }
  }
}

/** The transaction `tx` commits without waiting for the disk (PostgreSQL; the setting ends with the transaction). */
export async function lossyCommit(tx: DB): Promise<void> {
  if (!tx.inTransaction) throw new Error('a commit without waiting for the disk is set inside a transaction')
  if (tx.engine === 'postgres') await sql`SET LOCAL synchronous_commit = off`.execute(tx.k)
}
