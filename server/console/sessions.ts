import crypto from 'node:crypto'

// Console sessions, in memory: each ends once unused for the idle time, and the ended ones are swept away (at each
// sign-in, and at most once a minute as sessions are used), so the table holds only live sessions.

interface ConsoleSession {
  comUserId: number
  lastUsedAt: number
}

const SWEEP_EVERY_MS = 60 * 1000

export class ConsoleSessions {
  private sessions = new Map<string, ConsoleSession>()
  private sweptAt = 0

  constructor(readonly idleMs: number) {}

  /** A new session for the counselor; its token. */
  open(comUserId: number, now = Date.now()): string {
    this.sweep(now, true)
    const token = crypto.randomBytes(24).toString('base64url')
    this.sessions.set(token, { comUserId, lastUsedAt: now })
    return token
  }

  /** The counselor of a live session, which counts as a use; null when unknown or idle too long (then it is gone). */
  use(token: unknown, now = Date.now()): number | null {
    this.sweep(now)
    if (typeof token !== 'string') return null
    const s = this.sessions.get(token)
    if (!s) return null
    if (now - s.lastUsedAt > this.idleMs) {
      this.sessions.delete(token)
      return null
    }
    s.lastUsedAt = now
    return s.comUserId
  }

  close(token: unknown): void {
    if (typeof token === 'string') this.sessions.delete(token)
  }

  get size(): number {
    return this.sessions.size
  }

  private sweep(now: number, force = false): void {
    if (!force && now - this.sweptAt < SWEEP_EVERY_MS) return
    this.sweptAt = now
    for (const [token, s] of this.sessions) if (now - s.lastUsedAt > this.idleMs) this.sessions.delete(token)
  }
}
