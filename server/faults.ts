// Guards for what outside input reaches: how deep a parsed value nests, and a log of faults that cannot flood.

/**
 * Whether a parsed JSON value nests objects and lists deeper than `max` levels. Walked without recursion, so a
 * value nested thousands deep is measured instead of overflowing the stack (as JSON.stringify of it would).
 */
export function nestsDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (v === null || typeof v !== 'object') continue
    if (depth > max) return true
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1])
  }
  return false
}

interface ErrorLog {
  error(obj: unknown, msg?: string): void
  warn(obj: unknown, msg?: string): void
}

/**
 * Writes faults to the log at most `perMinute` times a minute; the lines left out are counted and said with the
 * next line written. Faults of the server itself keep their stack; refused input is one warning line without it.
 */
export class FaultLog {
  private windowStart = 0
  private written = 0
  private dropped = 0

  constructor(
    private readonly log: () => ErrorLog | undefined,
    readonly perMinute: number,
  ) {}

  private admit(now: number): number | null {
    if (now - this.windowStart >= 60_000) {
      this.windowStart = now
      this.written = 0
    }
    if (this.written >= this.perMinute) {
      this.dropped++
      return null
    }
    this.written++
    const dropped = this.dropped
    this.dropped = 0
    return dropped
  }

  /** A fault of the server (a failed write, a bug): error level, with its stack. */
  fault(err: unknown, what: string, now = Date.now()): void {
    const dropped = this.admit(now)
    if (dropped === null) return
    this.log()?.error({ err, ...(dropped ? { dropped } : {}) }, what)
  }

  /** Input refused as malformed: one warning line, no stack. */
  refused(what: string, detail: string, now = Date.now()): void {
    const dropped = this.admit(now)
    if (dropped === null) return
    this.log()?.warn({ detail: detail.slice(0, 200), ...(dropped ? { dropped } : {}) }, what)
  }
}
