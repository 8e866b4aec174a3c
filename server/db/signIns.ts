import crypto from 'node:crypto'
import type { DB } from './index.ts'
import { stmt } from './statements.ts'

// SMS sign-in codes and the carrier's one-tap grants.

/** Wrong tries after which a code is gone. */
const MAX_ATTEMPTS = 5

const sha256 = (t: string) => crypto.createHash('sha256').update(t).digest('hex')

export const lastCodeSentAt = (db: DB, mobile: string): number | null =>
  (stmt(db, 'SELECT sent_at FROM sms_codes WHERE mobile = ?').get(mobile) as { sent_at: number } | undefined)?.sent_at ?? null

export function storeCode(db: DB, mobile: string, code: string, now: number, ttlMs: number): void {
  stmt(db, 'INSERT OR REPLACE INTO sms_codes (mobile, code, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)').run(
    mobile, code, now, now + ttlMs,
  )
}

/** Checks an SMS code; a used code is gone, and too many wrong tries end it. */
export function takeCode(db: DB, mobile: string, code: string): boolean {
  const row = stmt(db, 'SELECT code, expires_at, attempts FROM sms_codes WHERE mobile = ?').get(mobile) as
    | { code: string; expires_at: number; attempts: number }
    | undefined
  if (!row || row.expires_at <= Date.now()) return false
  const drop = () => stmt(db, 'DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
  if (crypto.timingSafeEqual(Buffer.from(sha256(code)), Buffer.from(sha256(row.code)))) {
    drop()
    return true
  }
  if (row.attempts + 1 >= MAX_ATTEMPTS) drop()
  else stmt(db, 'UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ?').run(mobile)
  return false
}

/** Takes the one-tap grant of an open id: good once, before it expires, with its own token. Returns the number. */
export function takeGrant(db: DB, openid: string, token: string): string | null {
  const grant = stmt(db, 'SELECT token_hash, mobile, expires_at FROM carrier_grants WHERE openid = ?').get(openid) as
    | { token_hash: string; mobile: string; expires_at: number }
    | undefined
  if (!grant) return null
  stmt(db, 'DELETE FROM carrier_grants WHERE openid = ?').run(openid)
  if (grant.expires_at <= Date.now() || !token || sha256(token) !== grant.token_hash) return null
  return grant.mobile
}

/** Keeps a new one-tap grant (the token only as its hash) and drops the expired ones. */
export function storeGrant(db: DB, openid: string, token: string, mobile: string, expiresAt: number): void {
  stmt(db, 'DELETE FROM carrier_grants WHERE expires_at <= ?').run(Date.now())
  stmt(db, 'INSERT INTO carrier_grants (openid, token_hash, mobile, expires_at) VALUES (?, ?, ?, ?)').run(openid, sha256(token), mobile, expiresAt)
}
