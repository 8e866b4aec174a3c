import type { FastifyInstance } from 'fastify'
import type { DB } from './db/index.ts'
import { writeAccessRows, writeEventRows, type AccessRow, type EventRow } from './db/reports.ts'

// Access-log and analytics rows are kept for a moment and written together, a statement for many rows instead of
// one each on the request's way: after `flushMs`, or as soon as `maxRows` wait, and whatever waits when the server
// closes. A write that fails is tried again with the next one; what waits is bounded (the oldest rows go first,
// counted in the fault log).

export interface LogRowLimits {
  flushMs: number
  maxRows: number
}

/** Rows kept at most while writes fail, in batches of `maxRows`. */
const KEPT_BATCHES = 20
/** Rows a statement writes at most (their values stay well under what either engine binds to one statement). */
const ROWS_PER_STATEMENT = 500

export class LogRows {
  private access: AccessRow[] = []
  private events: EventRow[] = []
  private timer: NodeJS.Timeout | null = null
  private writing: Promise<void> = Promise.resolve()
  private closed = false

  constructor(
    private readonly db: DB,
    private readonly limits: LogRowLimits,
    private readonly fault: (err: unknown, what: string) => void,
  ) {}

  /** An access-log entry, received now. */
  accessEntry(e: Omit<AccessRow, 'received_at'>): void {
    this.access.push({ ...e, received_at: Date.now() })
    this.soon()
  }

  /** An event of the web build's reporter, received now. */
  event(name: string, payload: string): void {
    this.events.push({ name, payload, received_at: Date.now() })
    this.soon()
  }

  /** Writes every row waiting now; resolves once they are written (or the write failed and they wait again). */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const access = this.access
    const events = this.events
    this.access = []
    this.events = []
    // One write after another: rows keep their order, and a close waits for the write under way.
    this.writing = this.writing.then(async () => {
      if (!access.length && !events.length) return
      try {
        // Each batch leaves its list once written: after a failure, the lists hold what is still to write.
        while (access.length) await writeAccessRows(this.db, access.slice(0, ROWS_PER_STATEMENT)).then(() => access.splice(0, ROWS_PER_STATEMENT))
        while (events.length) await writeEventRows(this.db, events.slice(0, ROWS_PER_STATEMENT)).then(() => events.splice(0, ROWS_PER_STATEMENT))
      } catch (err) {
        this.keepAgain(access, events, err)
      }
    })
    return this.writing
  }

  /** Writes what waits; rows that come later are written at once. */
  async close(): Promise<void> {
    this.closed = true
    await this.flush()
  }

  private soon(): void {
    if (this.closed || this.access.length + this.events.length >= this.limits.maxRows) {
      void this.flush()
      return
    }
    this.timer ??= setTimeout(() => void this.flush(), this.limits.flushMs)
  }

  /** Rows of a failed write wait for the next one, before those that came meanwhile; the oldest go past the bound. */
  private keepAgain(access: AccessRow[], events: EventRow[], err: unknown): void {
    const max = this.limits.maxRows * KEPT_BATCHES
    this.access = [...access, ...this.access]
    this.events = [...events, ...this.events]
    const dropped = Math.max(0, this.access.length - max) + Math.max(0, this.events.length - max)
    this.access = this.access.slice(-max)
    this.events = this.events.slice(-max)
    this.fault(err, dropped ? `log rows not written (${dropped} dropped)` : 'log rows not written, kept for the next write')
    if (!this.closed) this.timer ??= setTimeout(() => void this.flush(), this.limits.flushMs)
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Access-log and analytics rows, written in batches. */
    logRows: LogRows
  }
}

/** The server's batches of log rows, written out when it closes. */
export async function logRowsPlugin(app: FastifyInstance): Promise<void> {
  const rows = new LogRows(app.db, { flushMs: app.settings.limits.logFlushMs, maxRows: app.settings.limits.logBatchRows }, (err, what) => app.faults.fault(err, what))
  app.decorate('logRows', rows)
  app.addHook('onClose', async () => rows.close())
}
