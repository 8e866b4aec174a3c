import crypto from 'node:crypto'

// Console sessions, in memory: each ends once unused for the idle time, and the ended ones are swept away (at each
// sign-in, and at most once a minute as sessions are used), so the table holds only live sessions. A session
// begins with the secret alone (the counselor not chosen yet, comUserId 0) and is then opened for a counselor. The
// IM tokens given to a session end with it.

interface ConsoleSession {
  comUserId: number
  lastUsedAt: number
  imTokens: string[]
}

const SWEEP_EVERY_MS = 60 * 1000

export class ConsoleSessions {
  private sessions = new Map<string, ConsoleSession>()
  private sweptAt = 0

  constructor(
    readonly idleMs: number,
    /** Called with the counselor and the IM tokens of each session that ends (signed out or idle). */
    private readonly ended: (comUserId: number, imTokens: string[]) => void = () => {},
  ) {}

  /** A new session for the counselor (0: not chosen yet); its token. */
  open(comUserId: number, now = Date.now()): string {
    this.sweep(now, true)
    const token = crypto.randomBytes(24).toString('base64url')
    this.sessions.set(token, { comUserId, lastUsedAt: now, imTokens: [] })
    return token
  }

  /** The counselor of a live session (0 before one is chosen), which counts as a use; null when unknown or idle too long (then it is gone). */
  use(token: unknown, now = Date.now()): number | null {
    this.sweep(now)
    if (typeof token !== 'string') return null
    const s = this.sessions.get(token)
    if (!s) return null
    if (now - s.lastUsedAt > this.idleMs) {
      this.end(token, s)
      return null
    }
    s.lastUsedAt = now
    return s.comUserId
  }

  /** Notes an IM token given to the session, to be ended with it. */
  keepImToken(token: unknown, imToken: string): void {
    if (typeof token === 'string') this.sessions.get(token)?.imTokens.push(imToken)
  }

  close(token: unknown): void {
    const s = typeof token === 'string' ? this.sessions.get(token) : undefined
    if (s) this.end(token as string, s)
  }

  get size(): number {
    return this.sessions.size
  }

  private end(token: string, s: ConsoleSession): void {
    this.sessions.delete(token)
    if (s.imTokens.length) this.ended(s.comUserId, s.imTokens)
  }

  private sweep(now: number, force = false): void {
    if (!force && now - this.sweptAt < SWEEP_EVERY_MS) return
    this.sweptAt = now
    for (const [token, s] of this.sessions) if (now - s.lastUsedAt > this.idleMs) this.end(token, s)
  }
}
