import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.ts'
import { MAX_CHAT_PICTURE_BYTES, splitAppKey } from '../../contract/chat.ts'
import { hubFor, type ImHub } from './hub.ts'
import * as store from './store.ts'
import type { UploadKind } from './sniff.ts'
import { HashBusy } from './hashPool.ts'
import { AttemptGate, WindowCounter } from '../throttle.ts'
import { SharedAttemptGate, type SharedCounter } from '../shared.ts'

// What the IM service's routes and its socket share: the database and the hub, the application's names, where
// chat files go, the timings, and sign-in by password with its limits on wrong passwords.

export interface ImOptions {
  /** Lifetime of an access token. */
  tokenTtlMs?: number
  /** Time a new socket has to sign in. */
  authTimeoutMs?: number
  /** A signed-in socket that sends nothing (not even a heart-beat) for this long is closed. */
  idleMs?: number
}

const DEFAULTS: Required<ImOptions> = { tokenTtlMs: 7 * 24 * 3600 * 1000, authTimeoutMs: 10_000, idleMs: 90_000 }

/** Upload limits by kind. */
export const IM_UPLOAD_LIMITS: Record<UploadKind, number> = { img: MAX_CHAT_PICTURE_BYTES, audio: 5 * 1024 * 1024, video: 10 * 1024 * 1024, file: 10 * 1024 * 1024 }

export type SignInOutcome = { user: string } | { refused: 'password' | 'busy' } | { refused: 'throttled'; retryMs: number }

export interface ImService {
  app: FastifyInstance
  db: DB
  hub: ImHub
  org: string
  appName: string
  /** Where chat files are stored. */
  fileDir: string
  opts: Required<ImOptions>
  /** Messages each user may send a second (shared by the nodes). */
  sendsByUser: SharedCounter
  /** A password sign-in from a client address, within the limits on wrong passwords. */
  passwordSignIn(username: unknown, password: unknown, address: string): Promise<SignInOutcome>
}

export function imService(app: FastifyInstance, options: ImOptions = {}): ImService {
  const db = app.db
  const limits = app.settings.limits
  const { org, app: appName } = splitAppKey(app.settings.imAppKey)
  const hub = hubFor(db)
  hub.outboxLimit = limits.imOutboxPerUser
  hub.outboxPerSender = limits.imOutboxPerSender
  hub.commits.maxWrites = limits.imMessagesPerCommit
  // Over the network, messages for different recipients may commit side by side; half the pool is theirs at most.
  if (db.engine === 'postgres') hub.commits.parallel = Math.max(1, Math.floor(app.settings.databasePoolSize / 2))
  hub.extDepth = limits.jsonDepth
  hub.fileLinks = app.fileLinks
  // Wrong passwords per user name and per client address. Only a wrong password counts; sign-ins sent at once are
  // checked as far as the limits still take failures, the others wait their turn (correct ones from one address
  // behind a shared network all pass, a burst of wrong ones is cut at the limit). Several nodes count in Redis instead.
  const attempts = app.shared.attempts
  const signIns = attempts
    ? new SharedAttemptGate([
      attempts('im-signin-user', limits.imSignInFailsPerUser, limits.imSignInWindowMs),
      attempts('im-signin-address', limits.imSignInFailsPerAddress, limits.imSignInWindowMs),
    ], (err) => app.faults.fault(err, 'IM sign-in count'))
    : new AttemptGate([
      new WindowCounter(limits.imSignInFailsPerUser, limits.imSignInWindowMs),
      new WindowCounter(limits.imSignInFailsPerAddress, limits.imSignInWindowMs),
    ])
  const passwordSignIn = async (username: unknown, password: unknown, address: string): Promise<SignInOutcome> => {
    const turn = await signIns.enter([store.normName(username) ?? '?', address])
    if (turn === 'busy') return { refused: 'busy' }
    if ('waitMs' in turn) return { refused: 'throttled', retryMs: turn.waitMs }
    let failed = false
    try {
      const user = await store.checkImPasswordAsync(db, username, password)
      failed = !user
      return user ? { user } : { refused: 'password' }
    } catch (err) {
      if (err instanceof HashBusy) return { refused: 'busy' }
      throw err
    } finally {
      turn.release(failed)
    }
  }
  return {
    app, db, hub, org, appName, fileDir: app.files.folder('im'), opts: { ...DEFAULTS, ...options },
    sendsByUser: app.shared.counter('im-sends', limits.imMessagesPerSecond, 1000), passwordSignIn,
  }
}
