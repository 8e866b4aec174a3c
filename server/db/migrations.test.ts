import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openStore } from '../storage.ts'
import { loadSettings } from '../settings.ts'
import { migrate } from './index.ts'
import { migrations } from './migrations.ts'
import { columnOf, valueOf } from './statements.ts'
import { byMobile } from './persons.ts'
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
    const mobile = (old.prepare('SELECT mobile FROM persons LIMIT 1').get() as { mobile: string }).mobile
    old.close()
    expect(before.positions).toBeGreaterThan(0)

    const db = await openStore(loadSettings(process.env, { dbPath: file, databaseUrl: '', logRequests: false }))
    try {
      for (const t of tables) expect(await valueOf(db, `SELECT COUNT(*) AS n FROM ${t}`), t).toBe(before[t])
      expect(await columnOf(db, 'SELECT name FROM schema_migrations ORDER BY name')).toEqual(migrations.map((m) => m.name))
      expect((await byMobile(db, mobile))?.mobile).toBe(mobile)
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
