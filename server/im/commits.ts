import { transaction, type DB } from '../db/index.ts'

// Group commit: writes that come while a transaction is committing wait and go into the next one together, so
// that a burst of messages pays one commit (one sync to disk) instead of one each. Each write is answered only once
// the transaction that holds it has committed; a transaction that fails refuses exactly the writes it held.

interface Job {
  write: (tx: DB) => Promise<unknown>
  /** The same write on its own, outside a transaction (one statement, atomic by itself), when it comes alone. */
  alone?: (db: DB) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

export class CommitQueue {
  private waiting: Job[] = []
  private busy = false
  /** Transactions committed (or failed) so far, and the writes they held: what the grouping saves. */
  readonly stats = { transactions: 0, writes: 0 }

  /** `maxWrites`: writes one transaction holds at most; the rest go into the one after. */
  constructor(private readonly db: DB, public maxWrites = 256) {}

  /**
   * Runs `write` in the next transaction, in the order it was added; resolves with its result once that transaction
   * committed. `alone` is used instead when the write is the only one of its transaction.
   */
  add<T>(write: (tx: DB) => Promise<T>, alone?: (db: DB) => Promise<T>): Promise<T> {
    // Inside a transaction already (a seed, say): the write is part of that one.
    if (this.db.inTransaction) return write(this.db)
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ write, alone, resolve: resolve as (v: unknown) => void, reject })
      if (this.busy) return
      this.busy = true
      setImmediate(() => void this.next())
    })
  }

  // A transaction starts once the events at hand have been handled, so that the writes of every frame that came
  // with this one (or while the last commit held the thread, as SQLite's does) go in with it.
  private async next(): Promise<void> {
    while (this.waiting.length) {
      const batch = this.waiting.splice(0, Math.max(1, Math.floor(this.maxWrites)))
      this.stats.transactions++
      this.stats.writes += batch.length
      try {
        const only = batch.length === 1 ? batch[0].alone : undefined
        const results = only
          ? [await only(this.db)]
          : await transaction(this.db, async (tx) => {
            const out: unknown[] = []
            for (const job of batch) out.push(await job.write(tx))
            return out
          })
        batch.forEach((job, i) => job.resolve(results[i]))
      } catch (err) {
        for (const job of batch) job.reject(err)
      }
      await new Promise((resolve) => setImmediate(resolve))
    }
    this.busy = false
  }
}
