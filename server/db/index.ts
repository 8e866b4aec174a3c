import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.ts'

export type DB = Database.Database

/** A piece of the schema: tables it creates (idempotent) and the demo rows it adds once. */
export interface DbModule {
  name: string
  migrate(db: DB): void
  seed?(db: DB, settings: Settings): void
}

/** Opens the database and brings each module's tables up, in order; seeds each module once. */
export function openDb(settings: Settings, modules: readonly DbModule[]): DB {
  if (settings.dbPath !== ':memory:') fs.mkdirSync(path.dirname(settings.dbPath), { recursive: true })
  const db = new Database(settings.dbPath)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
  const seeded = db.prepare('SELECT value FROM meta WHERE key = ?')
  const mark = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
  for (const m of modules) {
    db.transaction(() => {
      m.migrate(db)
      if (m.seed && !seeded.get('seeded:' + m.name)) {
        m.seed(db, settings)
        mark.run('seeded:' + m.name, String(Date.now()))
      }
    })()
  }
  return db
}
