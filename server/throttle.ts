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
