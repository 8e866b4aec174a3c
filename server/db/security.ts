import type { DbModule } from './index.ts'

// What keeps sessions and sign-ins in bounds: the last use of a session (idle sessions end), the SMS codes sent
// and the wrong codes tried (limits per number, per address and overall).

export const securityModule: DbModule = {
  name: 'security',
  migrate(db) {
    const cols = db.prepare("SELECT name FROM pragma_table_info('sessions')").all() as { name: string }[]
    if (!cols.some((c) => c.name === 'last_used_at')) {
      db.exec(`
        ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET last_used_at = created_at;
      `)
    }
    db.exec(`
      CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions (last_used_at);
      CREATE INDEX IF NOT EXISTS sessions_person ON sessions (per_id);
      CREATE INDEX IF NOT EXISTS persons_im_name ON persons (lower(im_name));
      CREATE TABLE IF NOT EXISTS sms_sends (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        address TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sms_sends_mobile ON sms_sends (mobile, sent_at);
      CREATE INDEX IF NOT EXISTS sms_sends_address ON sms_sends (address, sent_at);
      CREATE INDEX IF NOT EXISTS sms_sends_time ON sms_sends (sent_at);
      CREATE TABLE IF NOT EXISTS sms_misses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        missed_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sms_misses_mobile ON sms_misses (mobile, missed_at);
    `)
    // Wrong codes are counted per client address too (over all numbers).
    const missCols = db.prepare("SELECT name FROM pragma_table_info('sms_misses')").all() as { name: string }[]
    if (!missCols.some((c) => c.name === 'address')) db.exec("ALTER TABLE sms_misses ADD COLUMN address TEXT NOT NULL DEFAULT ''")
    db.exec('CREATE INDEX IF NOT EXISTS sms_misses_address ON sms_misses (address, missed_at)')
  },
}
