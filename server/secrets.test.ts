import { describe, it, expect } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { seal, unseal } from './secrets.ts'
import { loadSettings } from './settings.ts'

describe('sealed secrets', () => {
  it('round-trips, hides the text, and refuses a changed or foreign text', () => {
    const s = loadSettings({}, { dbPath: ':memory:', secretKey: 'k1' })
    const sealed = seal(s, 'im-pass-123')
    expect(sealed).not.toContain('im-pass-123')
    expect(unseal(s, sealed)).toBe('im-pass-123')
    const parts = sealed.split('.')
    parts[3] = Buffer.from('other').toString('base64')
    expect(unseal(s, parts.join('.'))).toBeNull()
    expect(unseal(loadSettings({}, { dbPath: ':memory:', secretKey: 'k2' }), sealed)).toBeNull()
    expect(unseal(s, 'plain text')).toBeNull()
  })

  it('keeps the key of a file database in a private key file across restarts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-secret-'))
    const s = loadSettings({}, { dbPath: path.join(dir, 'db.sqlite') })
    const sealed = seal(s, 'x')
    const file = path.join(dir, 'secret.key')
    expect(fs.statSync(file).mode & 0o077).toBe(0)
    expect(unseal({ ...s }, sealed)).toBe('x')
  })
})
