// Counts of recent events per key (a user name, a client address) within a sliding window, in memory.

export class WindowCounter {
  private hits = new Map<string, number[]>()
  private sweptAt = 0

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    /** Keys kept at most; beyond, the oldest keys are dropped first. */
    readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key)
    if (!list) return []
    const from = now - this.windowMs
    let i = 0
    while (i < list.length && list[i] <= from) i++
    if (i) list.splice(0, i)
    if (!list.length) this.hits.delete(key)
    return list
  }

  /** Events of the key within the window. */
  count(key: string, now = Date.now()): number {
    return this.recent(key, now).length
  }

  /** Milliseconds until the key may act again; 0 when it may now. */
  waitMs(key: string, now = Date.now()): number {
    const list = this.recent(key, now)
    return list.length < this.limit ? 0 : list[list.length - this.limit] + this.windowMs - now
  }

  /** Counts one event for the key. */
  hit(key: string, now = Date.now()): void {
    this.sweep(now)
    const list = this.recent(key, now)
    if (!list.length) {
      if (this.hits.size >= this.maxKeys) this.hits.delete(this.hits.keys().next().value as string)
      this.hits.set(key, list)
    }
    list.push(now)
    if (list.length > this.limit) list.splice(0, list.length - this.limit)
  }

  /** Takes one event when the key is under its limit; false when it is not. */
  take(key: string, now = Date.now()): boolean {
    if (this.waitMs(key, now) > 0) return false
    this.hit(key, now)
    return true
  }

  /** Takes back the latest event of the key (an attempt that turned out well). */
  unhit(key: string): void {
    this.hits.get(key)?.pop()
  }

  clear(key: string): void {
    this.hits.delete(key)
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < this.windowMs) return
    this.sweptAt = now
    for (const key of [...this.hits.keys()]) this.recent(key, now)
  }
}

/**
 * Attempts whose failures count against limits (password checks): only a failure counts, and the checks under way
 * for a key stay within what its limit still takes, so a burst sent at once is checked no further than failures
 * could still be taken; the rest wait their turn, and are refused with the true wait once failures fill the limit.
 */
export class AttemptGate {
  private running = new Map<string, number>()
  private waiting: { keys: string[]; resolve: (turn: Turn) => void }[] = []

  constructor(
    /** One counter of failures for each key an attempt names, in the same order. */
    private readonly counters: WindowCounter[],
    /** Attempts waiting their turn at most; more are refused as busy. */
    readonly maxWaiting = 1000,
  ) {}

  /** The attempt's turn: release it with whether it failed; or the time to wait; or 'busy'. */
  enter(keys: string[]): Promise<Turn> {
    const turn = this.tryEnter(keys)
    if (turn) return Promise.resolve(turn)
    if (this.waiting.length >= this.maxWaiting) return Promise.resolve('busy')
    return new Promise((resolve) => this.waiting.push({ keys, resolve }))
  }

  private tryEnter(keys: string[], now = Date.now()): Turn | null {
    let wait = 0
    for (const [i, key] of keys.entries()) {
      const c = this.counters[i]
      if (c.count(key, now) >= c.limit) wait = Math.max(wait, c.waitMs(key, now))
    }
    if (wait > 0) return { waitMs: wait }
    if (keys.some((key, i) => this.counters[i].count(key, now) + (this.running.get(i + ' ' + key) ?? 0) >= this.counters[i].limit)) return null
    for (const [i, key] of keys.entries()) this.running.set(i + ' ' + key, (this.running.get(i + ' ' + key) ?? 0) + 1)
    let done = false
    return {
      release: (failed: boolean) => {
        if (done) return
        done = true
        for (const [i, key] of keys.entries()) {
          const k = i + ' ' + key
          const n = (this.running.get(k) ?? 1) - 1
          if (n > 0) this.running.set(k, n)
          else this.running.delete(k)
          if (failed) this.counters[i].hit(key)
        }
        this.pump()
      },
    }
  }

  /** Lets in, in order, the waiting attempts that may go now. */
  private pump(): void {
    const still: typeof this.waiting = []
    for (const w of this.waiting) {
      const turn = this.tryEnter(w.keys)
      if (turn) w.resolve(turn)
      else still.push(w)
    }
    this.waiting = still
  }
}

export type Turn = { release(failed: boolean): void } | { waitMs: number } | 'busy'
