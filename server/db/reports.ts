import type { DbModule } from './index.ts'

// Reports of false or abusive listings, sent by seekers.

export const reportModule: DbModule = {
  name: 'reports',
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS position_reports (
        report_id INTEGER PRIMARY KEY AUTOINCREMENT,
        per_id INTEGER NOT NULL REFERENCES persons(per_id),
        pos_id INTEGER NOT NULL REFERENCES positions(pos_id),
        reason1 INTEGER NOT NULL,
        reason2 INTEGER NOT NULL,
        reason3 INTEGER NOT NULL,
        information TEXT NOT NULL,
        images TEXT NOT NULL DEFAULT '',     -- ","-joined picture URLs, in upload order
        created_at INTEGER NOT NULL
      );
    `)
  },
}
