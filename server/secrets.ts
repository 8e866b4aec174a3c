import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from './settings.ts'

// Secrets the backend must hand back later (the seeker's IM password) are kept sealed with AES-256-GCM.
// The key comes from TOVARO_SECRET_KEY, else from a key file beside the database, created on first start.

const keys = new Map<string, Buffer>()

function keyFor(settings: Settings): Buffer {
  if (settings.secretKey) return crypto.createHash('sha256').update(settings.secretKey).digest()
  if (settings.dbPath === ':memory:') {
    // A fresh database lives only as long as this process, and so does its key.
    let k = keys.get('memory')
    if (!k) keys.set('memory', (k = crypto.randomBytes(32)))
    return k
  }
  const file = path.join(path.dirname(settings.dbPath), 'secret.key')
  if (fs.existsSync(file)) return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64')
  const key = crypto.randomBytes(32)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' })
  return key
}

export function seal(settings: Settings, plain: string): string {
  const iv = crypto.randomBytes(12)
  const c = crypto.createCipheriv('aes-256-gcm', keyFor(settings), iv)
  const data = Buffer.concat([c.update(plain, 'utf8'), c.final()])
  return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), data.toString('base64')].join('.')
}

/** The plain text, or null when the sealed text is not ours or was changed. */
export function unseal(settings: Settings, sealed: string): string | null {
  const [v, iv, tag, data] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || data === undefined) return null
  try {
    const d = crypto.createDecipheriv('aes-256-gcm', keyFor(settings), Buffer.from(iv, 'base64'))
    d.setAuthTag(Buffer.from(tag, 'base64'))
    return Buffer.concat([d.update(Buffer.from(data, 'base64')), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** A key of its own for one purpose (signing addresses, say), derived from the key of the secrets. */
export function derivedKey(settings: Settings, purpose: string): Buffer {
  return crypto.createHmac('sha256', keyFor(settings)).update(purpose).digest()
}
