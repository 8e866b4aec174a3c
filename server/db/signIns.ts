import crypto from 'node:crypto'
import type { DB } from './index.ts'

// SMS sign-in codes and the carrier's one-tap grants.

/** Wrong tries after which a code is gone. */
const MAX_ATTEMPTS = 5

const sha256 = (t: string) => crypto.createHash('sha256').update(t).digest('hex')

/**
 * When the number was last sent a code that still counts for the time between two codes: one waiting to be used,
 * or one that wrong tries used up (asking again at once would skip that time). A code used to sign in counts no more.
 */
export async function lastCodeSentAt(db: DB, mobile: string): Promise<number | null> {
  const waiting = await db.k.selectFrom('sms_codes').select('sent_at').where('mobile', '=', mobile).executeTakeFirst()
  if (waiting) return waiting.sent_at
  const { at } = await db.k.selectFrom('sms_sends').select((eb) => eb.fn.max('sent_at').as('at')).where('mobile', '=', mobile).executeTakeFirstOrThrow()
  if (at == null) return null
  const last = Number(at)
  return await db.k.selectFrom('sms_misses').select('id').where('mobile', '=', mobile).where('missed_at', '>=', last).limit(1).executeTakeFirst() ? last : null
}

export async function storeCode(db: DB, mobile: string, code: string, now: number, ttlMs: number): Promise<void> {
  const fresh = { code, sent_at: now, expires_at: now + ttlMs, attempts: 0 }
  await db.k.insertInto('sms_codes').values({ mobile, ...fresh }).onConflict((oc) => oc.column('mobile').doUpdateSet(fresh)).execute()
}

const DAY_MS = 24 * 3600 * 1000


/**
 * Milliseconds until the number (or the client address, over all numbers) may try a code again after `maxMisses`
 * wrong codes in a day; 0 when it may now. The window frees one try when the oldest counted miss leaves it.
 */
export async function missWaitMs(db: DB, key: string, maxMisses: number, now = Date.now(), by: 'mobile' | 'address' = 'mobile'): Promise<number> {
  if (!Number.isFinite(maxMisses)) return 0
  const nth = await db.k.selectFrom('sms_misses').select('missed_at').where(by, '=', key).where('missed_at', '>', now - DAY_MS)
    .orderBy('missed_at', 'desc').limit(1).offset(Math.max(0, Math.ceil(maxMisses) - 1)).executeTakeFirst()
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
  const row = await db.k.selectFrom('sms_codes').select(['code', 'expires_at', 'attempts']).where('mobile', '=', mobile).executeTakeFirst()
  if (!row || row.expires_at <= now) return 'wrong'
  const drop = async () => { await db.k.deleteFrom('sms_codes').where('mobile', '=', mobile).execute() }
  if (crypto.timingSafeEqual(Buffer.from(sha256(code)), Buffer.from(sha256(row.code)))) {
    await drop()
    return 'ok'
  }
  await db.k.deleteFrom('sms_misses').where('missed_at', '<=', now - DAY_MS).execute()
  await db.k.insertInto('sms_misses').values({ mobile, address: from.address, missed_at: now }).execute()
  if (row.attempts + 1 >= MAX_ATTEMPTS) await drop()
  else await db.k.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('mobile', '=', mobile).execute()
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

/** Milliseconds until `limit` sends within `windowMs` allow one more for the rows matched; 0 when now. */
async function sendWaitMs(db: DB, where: 'mobile' | 'address' | 'all', key: string, limit: number, windowMs: number, now: number): Promise<number> {
  const nth = await db.k.selectFrom('sms_sends').select('sent_at').$if(where !== 'all', (q) => q.where(where as 'mobile' | 'address', '=', key))
    .where('sent_at', '>', now - windowMs).orderBy('sent_at', 'desc').limit(1).offset(limit - 1).executeTakeFirst()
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
  await db.k.deleteFrom('sms_sends').where('sent_at', '<=', now - DAY_MS).execute()
  await db.k.insertInto('sms_sends').values({ mobile, address, sent_at: now }).execute()
}

/** Takes the one-tap grant of an open id: good once, before it expires, with its own token. Returns the number. */
export async function takeGrant(db: DB, openid: string, token: string): Promise<string | null> {
  const grant = await db.k.selectFrom('carrier_grants').select(['token_hash', 'mobile', 'expires_at']).where('openid', '=', openid).executeTakeFirst()
  if (!grant) return null
  await db.k.deleteFrom('carrier_grants').where('openid', '=', openid).execute()
  if (grant.expires_at <= Date.now() || !token || sha256(token) !== grant.token_hash) return null
  return grant.mobile
}

/** Keeps a new one-tap grant (the token only as its hash) and drops the expired ones. */
export async function storeGrant(db: DB, openid: string, token: string, mobile: string, expiresAt: number): Promise<void> {
  await db.k.deleteFrom('carrier_grants').where('expires_at', '<=', Date.now()).execute()
  await db.k.insertInto('carrier_grants').values({ openid, token_hash: sha256(token), mobile, expires_at: expiresAt }).execute()
}
