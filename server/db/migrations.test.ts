import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openStore } from '../storage.ts'
import { loadSettings } from '../settings.ts'
import { migrate, openDb, transaction } from './index.ts'
import { migrations } from './migrations.ts'
import { columnOf, run, valueOf } from './statements.ts'
import { byMobile, sessionPerson, sessionTokenHash } from './persons.ts'
import { ownDatabase } from '../test/harness.ts'
import { dataVersion } from './versions.ts'

// A database file made before the schema had versioned migrations opens, is migrated, and keeps every row.

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'before-migrations.sql')

describe('a database file of the build before migrations', () => {
  it('opens, takes every migration once, and keeps its rows', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-migrate-'))
    const file = path.join(dir, 'old.sqlite')
    const old = new Database(file)
    old.exec(fs.readFileSync(fixture, 'utf8'))
    const tables = (old.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((t) => t.name)
    const before = Object.fromEntries(tables.map((t) => [t, (old.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]))
    const { mobile, per_id: perId } = old.prepare('SELECT mobile, per_id FROM persons LIMIT 1').get() as { mobile: string; per_id: number }
    // A seeker signed in with that build.
    const token = crypto.randomBytes(24).toString('hex')
    old.prepare('INSERT INTO sessions (token, per_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(token, perId, Date.now(), Date.now())
    before.sessions = 1
    old.close()
    expect(before.positions).toBeGreaterThan(0)

    const db = await openStore(loadSettings(process.env, { dbPath: file, databaseUrl: '', logRequests: false }))
    try {
      for (const t of tables) expect(await valueOf(db, `SELECT COUNT(*) AS n FROM ${t}`), t).toBe(before[t])
      expect(await columnOf(db, 'SELECT name FROM schema_migrations ORDER BY name')).toEqual(migrations.map((m) => m.name))
      expect((await byMobile(db, mobile))?.mobile).toBe(mobile)
      expect(await sessionPerson(db, token)).toBe(perId)
      // The triggers of the listings still move their version, once each.
      const v = await dataVersion(db, 'listings')
      await db.k.updateTable('positions').set({ pos_name: '改名' }).where('pos_id', '=', Number(await valueOf(db, 'SELECT MIN(pos_id) FROM positions'))).execute()
      expect(await dataVersion(db, 'listings')).toBe(v + 1)
      expect(await migrate(db, migrations)).toEqual([])
    } finally {
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('seekers signed in before their sessions were kept as hashes', () => {
  it('stay signed in, and the table keeps no token', async () => {
    const own = ownDatabase()
    const settings = loadSettings(process.env, { ...own.settings, logRequests: false })
    const before = migrations.findIndex((m) => m.name === '0008-session-token-hash')
    const db = await openDb(settings, migrations.slice(0, before))
    try {
      const perId = Number(await valueOf(db, "INSERT INTO persons (mobile, created_at) VALUES ('13700000001', 0) RETURNING per_id"))
      const now = Date.now()
      // More than one batch of the rows the migration hashes at a time.
      const tokens = Array.from({ length: 1203 }, () => crypto.randomBytes(24).toString('hex'))
      await transaction(db, async (tx) => {
        for (const t of tokens) await run(tx, 'INSERT INTO sessions (token, per_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [t, perId, now, now])
      })
      expect(await migrate(db, migrations)).toEqual(migrations.slice(before).map((m) => m.name))
      for (const t of [tokens[0], tokens[600], tokens[1202]]) expect(await sessionPerson(db, t)).toBe(perId)
      const kept = await columnOf<string>(db, 'SELECT token_hash FROM sessions')
      expect(kept).toHaveLength(tokens.length)
      expect(new Set(kept)).toEqual(new Set(tokens.map(sessionTokenHash)))
      expect(await sessionPerson(db, 'f'.repeat(48))).toBeNull()
    } finally {
      await db.close()
      await own.drop()
    }
  })
})
