/*
 * Declares the tables for persons, sessions, the access log and analytics events as one schema
 * module. openDb runs migrate inside a transaction at each opening, so the statements must be
 * repeatable, and with no seed function the module adds no rows.
 */
import type { DbModule } from './index.ts'

/** Seekers, their sessions, and what the app reports about its use. */
export const coreModule: DbModule = {
  name: 'core',
  migrate(db) {
    // IF NOT EXISTS leaves an existing table as it is, so a column added here reaches only newly
    // created tables. sessions.per_id must name an existing person, while access_log.per_id may be
    // null.
    db.exec(`
      CREATE TABLE IF NOT EXISTS persons (
        per_id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        im_name TEXT NOT NULL DEFAULT '',
        im_password TEXT NOT NULL DEFAULT '',
        resume_perfect INTEGER NOT NULL DEFAULT 0,
        resume_status INTEGER NOT NULL DEFAULT 0,
        job_status INTEGER NOT NULL DEFAULT 0,
        wx_open_id TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token TEXT PRIMARY KEY,
        per_id INTEGER NOT NULL REFERENCES persons(per_id),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS access_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        per_id INTEGER,
        action TEXT NOT NULL,
        page TEXT NOT NULL DEFAULT '',
        app_type TEXT NOT NULL DEFAULT '',
        version TEXT NOT NULL DEFAULT '',
        client_time INTEGER,
        received_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS analytics_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        payload TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
    `)
  },
}
