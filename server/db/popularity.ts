import type { DbModule } from './index.ts'

// How many sign-ups each position has, kept beside the position by triggers, so that "most signed up first" reads
// one index instead of counting the sign-ups of every position; and the details the sign-up form sends.

export const popularityModule: DbModule = {
  name: 'popularity',
  migrate(db) {
    const cols = db.prepare("SELECT name FROM pragma_table_info('positions')").all() as { name: string }[]
    if (!cols.some((c) => c.name === 'signup_count')) {
      db.exec(`
        ALTER TABLE positions ADD COLUMN signup_count INTEGER NOT NULL DEFAULT 0;
        UPDATE positions SET signup_count = (SELECT COUNT(*) FROM position_signups s WHERE s.pos_id = positions.pos_id);
      `)
    }
    const signupCols = (db.prepare("SELECT name FROM pragma_table_info('position_signups')").all() as { name: string }[]).map((c) => c.name)
    // What the sign-up form adds to a sign-up.
    for (const [col, type] of [['real_name', "TEXT NOT NULL DEFAULT ''"], ['gender', 'INTEGER NOT NULL DEFAULT 0'], ['birth_year', 'INTEGER NOT NULL DEFAULT 0'], ['mobile', "TEXT NOT NULL DEFAULT ''"]]) {
      if (!signupCols.includes(col)) db.exec(`ALTER TABLE position_signups ADD COLUMN ${col} ${type}`)
    }
    db.exec(`
      CREATE INDEX IF NOT EXISTS position_signups_pos ON position_signups (pos_id);
      CREATE INDEX IF NOT EXISTS positions_popular ON positions (publish_status, signup_count DESC, published_at DESC, pos_id DESC);
      CREATE TRIGGER IF NOT EXISTS position_signups_count_up AFTER INSERT ON position_signups BEGIN
        UPDATE positions SET signup_count = signup_count + 1 WHERE pos_id = NEW.pos_id;
      END;
      CREATE TRIGGER IF NOT EXISTS position_signups_count_down AFTER DELETE ON position_signups BEGIN
        UPDATE positions SET signup_count = signup_count - 1 WHERE pos_id = OLD.pos_id;
      END;
      CREATE TRIGGER IF NOT EXISTS position_signups_count_move AFTER UPDATE OF pos_id ON position_signups BEGIN
        UPDATE positions SET signup_count = signup_count - 1 WHERE pos_id = OLD.pos_id;
        UPDATE positions SET signup_count = signup_count + 1 WHERE pos_id = NEW.pos_id;
      END;
    `)
  },
}
