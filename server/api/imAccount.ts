import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.ts'

// IM passwords of seekers and counselors are derived from a server secret: nothing secret is stored per account.

const secrets = new Map<string, Buffer>()

function secretOf(settings: Settings): Buffer {
  if (settings.imSecret) return Buffer.from(settings.imSecret, 'utf8')
  const key = settings.dbPath === ':memory:' ? ':memory:' : settings.dataDir
  let s = secrets.get(key)
  if (s) return s
  if (settings.dbPath === ':memory:') s = crypto.randomBytes(32)
  else {
    const file = path.join(settings.dataDir, 'im-secret')
    try {
      s = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64')
    } catch {
      s = crypto.randomBytes(32)
      fs.mkdirSync(settings.dataDir, { recursive: true })
      fs.writeFileSync(file, s.toString('base64'), { mode: 0o600 })
    }
  }
  secrets.set(key, s)
  return s
}

/** The IM password of an account (user name compared in lower case). */
export function imPasswordFor(settings: Settings, imName: string): string {
  return crypto.createHmac('sha256', secretOf(settings)).update(imName.toLowerCase()).digest('base64url').slice(0, 24)
}

/** IM name of a seeker, as the backend issues it. */
export const seekerImName = (perId: number): string => 'TOVARO_PER_' + String(perId).padStart(6, '0')
/** IM name of a counselor. */
export const counselorImName = (comUserId: number | string): string => 'tovaro_com_' + comUserId
