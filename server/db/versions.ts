import type { DB } from './index.ts'
import { stmt } from './statements.ts'

// Named versions of sets of tables: triggers move a version on every write to its tables, in the writing
// transaction and on any connection, so that what was read from those tables stays valid while it stands still.

/** A table a version follows, with the columns whose update counts (every update when none are named). */
export type VersionSource = [table: string, columns?: string]

/** Creates the version `name` (at 0) and the triggers that move it on every insert, delete and counted update. */
export function migrateVersion(db: DB, name: string, sources: readonly VersionSource[]): void {
  const triggers = sources.flatMap(([table, columns]) =>
    (['INSERT', columns ? `UPDATE OF ${columns}` : 'UPDATE', 'DELETE'] as const).map(
      (event, i) => `CREATE TRIGGER IF NOT EXISTS ${table}_${name}_${['insert', 'update', 'delete'][i]} AFTER ${event} ON ${table}
        BEGIN UPDATE data_versions SET version = version + 1 WHERE name = '${name}'; END;`,
    ),
  )
  db.exec(`
    CREATE TABLE IF NOT EXISTS data_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL);
    INSERT OR IGNORE INTO data_versions (name, version) VALUES ('${name}', 0);
    ${triggers.join('\n')}
  `)
}

/** The current value of the version `name`. */
export const dataVersion = (db: DB, name: string): number =>
  stmt(db, 'SELECT version FROM data_versions WHERE name = ?').pluck().get(name) as number
