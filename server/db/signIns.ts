import crypto from 'node:crypto'
import type { DB } from './index.ts'
import { firstRow, run } from './statements.ts'

// SMS sign-in codes and the carrier's one-tap grants.

/** Wrong tries after which a code is gone. */
const MAX_ATTEMPTS = 5

const sha256 = (t: string) => crypto.createHash('sha256').update(t).digest('hex')

/**
 * When the number was last sent a code that still counts for the time between two codes: one waiting to be used,
 * or one that wrong tries used up (asking again at once would skip that time). A code used to sign in counts no more.
 */
export async function lastCodeSentAt(db: DB, mobile: string): Promise<number | null> {
  const waiting = await firstRow(db, 'SELECT sent_at FROM sms_codes WHERE mobile = ?', [mobile]) as { sent_at: number } | undefined
  if (waiting) return waiting.sent_at
  const last = (await firstRow(db, 'SELECT MAX(sent_at) AS at FROM sms_sends WHERE mobile = ?', [mobile]) as { at: number | null }).at
  if (last === null) return null
  return await firstRow(db, 'SELECT 1 FROM sms_misses WHERE mobile = ? AND missed_at >= ? LIMIT 1', [mobile, last]) ? last : null
}

export async function storeCode(db: DB, mobile: string, code: string, now: number, ttlMs: number): Promise<void> {
  await run(db, 'INSERT INTO sms_codes (mobile, code, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0) ON CONFLICT (mobile) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = excluded.attempts', [mobile, code, now, now + ttlMs,])
}

const DAY_MS = 24 * 3600 * 1000

const MISSES_SQL = {
  mobile: 'SELECT missed_at FROM sms_misses WHERE mobile = ? AND missed_at > ? ORDER BY missed_at DESC LIMIT 1 OFFSET ?',
  address: 'SELECT missed_at FROM sms_misses WHERE address = ? AND missed_at > ? ORDER BY missed_at DESC LIMIT 1 OFFSET ?',
}

/**
 * Milliseconds until the number (or the client address, over all numbers) may try a code again after `maxMisses`
 * wrong codes in a day; 0 when it may now. The window frees one try when the oldest counted miss leaves it.
 */
export async function missWaitMs(db: DB, key: string, maxMisses: number, now = Date.now(), by: keyof typeof MISSES_SQL = 'mobile'): Promise<number> {
  if (!Number.isFinite(maxMisses)) return 0
  const nth = await firstRow(db, MISSES_SQL[by], [key, now - DAY_MS, Math.max(0, Math.ceil(maxMisses) - 1)]) as { missed_at: number } | undefined
  return nth ? Math.max(1, nth.missed_at + DAY_MS - now) : 0
}

export type CodeCheck = 'ok' | 'wrong' | { waitMs: number }

/**
 * Checks an SMS code; a used code is gone, and too many wrong tries end it. Wrong codes are counted per number over
 * all its codes, and per client address over all numbers: past the day's limit of either no code is taken, the
 * right one neither, until the oldest counted miss is a day old.
 */
export async function takeCode(db: DB, mobile: string, code: string, maxMisses = Infinity, from: { address: string; maxMisses: number } = { address: '', maxMisses: Infinity }): Promise<CodeCheck> {
  const now = Date.now()
  const wait = Math.max(await missWaitMs(db, mobile, maxMisses, now), from.address ? await missWaitMs(db, from.address, from.maxMisses, now, 'address') : 0)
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
  await run(db, 'INSERT INTO sms_misses (mobile, address, missed_at) VALUES (?, ?, ?)', [mobile, from.address, now])
  if (row.attempts + 1 >= MAX_ATTEMPTS) await drop()
  else await run(db, 'UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ?', [mobile])
  return 'wrong'
}

export interface SendLimits {
  smsPerNumberPerDay: number
  smsPerAddressPerHour: number
  smsPerMinute: number
  smsPerDay: number
  smsMissesPerDay: number
  smsMissesPerAddressPerDay: number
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
    ['misses', Math.max(await missWaitMs(db, mobile, limits.smsMissesPerDay, now), await missWaitMs(db, address, limits.smsMissesPerAddressPerDay, now, 'address'))],
    ['number', await sendWaitMs(db, 'mobile', mobile, limits.smsPerNumberPerDay, DAY_MS, now)],
    ['address', await sendWaitMs(db, 'address', address, limits.smsPerAddressPerHour, 3600 * 1000, now)],
    ['service', Math.max(await sendWaitMs(db, 'all', '', limits.smsPerMinute, 60 * 1000, now), await sendWaitMs(db, 'all', '', limits.smsPerDay, DAY_MS, now))],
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
