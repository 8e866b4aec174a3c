import crypto from 'node:crypto'
import type { DB } from './index.ts'
import { firstRow, run } from './statements.ts'

// SMS sign-in codes and the carrier's one-tap grants.

/** Wrong tries after which a code is gone. */
const MAX_ATTEMPTS = 5

const sha256 = (t: string) => crypto.createHash('sha256').update(t).digest('hex')

export const lastCodeSentAt = async (db: DB, mobile: string): Promise<number | null> =>
  (await firstRow(db, 'SELECT sent_at FROM sms_codes WHERE mobile = ?', [mobile]) as { sent_at: number } | undefined)?.sent_at ?? null

export async function storeCode(db: DB, mobile: string, code: string, now: number, ttlMs: number): Promise<void> {
  await run(db, 'INSERT INTO sms_codes (mobile, code, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0) ON CONFLICT (mobile) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = excluded.attempts', [mobile, code, now, now + ttlMs,])
}

const DAY_MS = 24 * 3600 * 1000

/** Wrong codes a number tried within the last day, with the time of the oldest of them. */
async function missesOf(db: DB, mobile: string, now: number): Promise<{ n: number; first: number | null} > {
  const row = await firstRow(db, 'SELECT COUNT(*) AS n, MIN(missed_at) AS first FROM sms_misses WHERE mobile = ? AND missed_at > ?', [mobile, now - DAY_MS]) as
    { n: number; first: number | null }
  return row
}

/** Milliseconds until the number may try a code again after `maxMisses` wrong codes in a day; 0 when it may now. */
export async function missWaitMs(db: DB, mobile: string, maxMisses: number, now = Date.now()): Promise<number> {
  const m = await missesOf(db, mobile, now)
  if (m.n < maxMisses || m.first === null) return 0
  // The window frees one try when the oldest miss leaves it.
  const nth = await firstRow(db, 'SELECT missed_at FROM sms_misses WHERE mobile = ? AND missed_at > ? ORDER BY missed_at DESC LIMIT 1 OFFSET ?', [mobile, now - DAY_MS, maxMisses - 1,]) as { missed_at: number } | undefined
  return Math.max(1, (nth?.missed_at ?? m.first) + DAY_MS - now)
}

export type CodeCheck = 'ok' | 'wrong' | { waitMs: number }

/**
 * Checks an SMS code; a used code is gone, and too many wrong tries end it. Wrong codes are counted per number
 * over all its codes: past `maxMisses` in a day no code is taken, the right one neither, until the day has passed.
 */
export async function takeCode(db: DB, mobile: string, code: string, maxMisses = Infinity): Promise<CodeCheck> {
  const now = Date.now()
  const wait = Number.isFinite(maxMisses) ? await missWaitMs(db, mobile, maxMisses, now) : 0
  if (wait > 0) return { waitMs: wait }
  const row = await firstRow(db, 'SELECT code, expires_at, attempts FROM sms_codes WHERE mobile = ?', [mobile]) as
    | { code: string; expires_at: number; attempts: number }
    | undefined
  if (!row || row.expires_at <= now) return 'wrong'
  const drop = async () => await run(db, 'DELETE FROM sms_codes WHERE mobile = ?', [mobile])
  if (crypto.timingSafeEqual(Buffer.from(sha256(code)), Buffer.from(sha256(row.code)))) {
    await drop()
    return 'ok'
  }
  await run(db, 'DELETE FROM sms_misses WHERE missed_at <= ?', [now - DAY_MS])
  await run(db, 'INSERT INTO sms_misses (mobile, missed_at) VALUES (?, ?)', [mobile, now])
  if (row.attempts + 1 >= MAX_ATTEMPTS) await drop()
  else await run(db, 'UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ?', [mobile])
  return 'wrong'
}

export interface SendLimits {
  smsPerNumberPerDay: number
  smsPerAddressPerHour: number
  smsPerMinute: number
  smsMissesPerDay: number
}

const SENDS_SQL = {
  mobile: 'SELECT sent_at FROM sms_sends WHERE mobile = @key AND sent_at > @from ORDER BY sent_at DESC LIMIT 1 OFFSET @skip',
  address: 'SELECT sent_at FROM sms_sends WHERE address = @key AND sent_at > @from ORDER BY sent_at DESC LIMIT 1 OFFSET @skip',
  all: 'SELECT sent_at FROM sms_sends WHERE sent_at > @from ORDER BY sent_at DESC LIMIT 1 OFFSET @skip',
}

/** Milliseconds until `limit` sends within `windowMs` allow one more for the rows matched; 0 when now. */
async function sendWaitMs(db: DB, where: keyof typeof SENDS_SQL, key: string, limit: number, windowMs: number, now: number): Promise<number> {
  const params = { from: now - windowMs, skip: limit - 1, ...(where === 'all' ? {} : { key }) }
  const nth = await firstRow(db, SENDS_SQL[where], [params]) as { sent_at: number } | undefined
  return nth ? Math.max(1, nth.sent_at + windowMs - now) : 0
}

/** Why a code may not be sent now: the limit that holds and the time until it frees; null when it may. */
export async function sendRefusal(db: DB, mobile: string, address: string, limits: SendLimits, now = Date.now()):
  Promise<{ reason: 'number' | 'address' | 'service' | 'misses'; waitMs: number } | null> {
  const checks: ['number' | 'address' | 'service' | 'misses', number][] = [
    ['misses', await missWaitMs(db, mobile, limits.smsMissesPerDay, now)],
    ['number', await sendWaitMs(db, 'mobile', mobile, limits.smsPerNumberPerDay, DAY_MS, now)],
    ['address', await sendWaitMs(db, 'address', address, limits.smsPerAddressPerHour, 3600 * 1000, now)],
    ['service', await sendWaitMs(db, 'all', '', limits.smsPerMinute, 60 * 1000, now)],
  ]
  const hit = checks.find(([, wait]) => wait > 0)
  return hit ? { reason: hit[0], waitMs: hit[1] } : null
}

/** Notes a code sent, for the limits; rows older than a day go. */
export async function recordSend(db: DB, mobile: string, address: string, now = Date.now()): Promise<void> {
  await run(db, 'DELETE FROM sms_sends WHERE sent_at <= ?', [now - DAY_MS])
  await run(db, 'INSERT INTO sms_sends (mobile, address, sent_at) VALUES (?, ?, ?)', [mobile, address, now])
}

/** Takes the one-tap grant of an open id: good once, before it expires, with its own token. Returns the number. */
export async function takeGrant(db: DB, openid: string, token: string): Promise<string | null> {
  const grant = await firstRow(db, 'SELECT token_hash, mobile, expires_at FROM carrier_grants WHERE openid = ?', [openid]) as
    | { token_hash: string; mobile: string; expires_at: number }
    | undefined
  if (!grant) return null
  await run(db, 'DELETE FROM carrier_grants WHERE openid = ?', [openid])
  if (grant.expires_at <= Date.now() || !token || sha256(token) !== grant.token_hash) return null
  return grant.mobile
}

/** Keeps a new one-tap grant (the token only as its hash) and drops the expired ones. */
export async function storeGrant(db: DB, openid: string, token: string, mobile: string, expiresAt: number): Promise<void> {
  await run(db, 'DELETE FROM carrier_grants WHERE expires_at <= ?', [Date.now()])
  await run(db, 'INSERT INTO carrier_grants (openid, token_hash, mobile, expires_at) VALUES (?, ?, ?, ?)', [openid, sha256(token), mobile, expiresAt])
}
