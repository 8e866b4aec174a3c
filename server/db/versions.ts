import type { DB, Engine } from './index.ts'
import { valueOf } from './statements.ts'

// Named versions of sets of tables: triggers move a version on every write to its tables, in the writing
// transaction and on any connection, so that what was read from those tables stays valid while it stands still.

/** A table a version follows, with the columns whose update counts (every update when none are named). */
export type VersionSource = [table: string, columns?: string]

/** The SQL that creates the version `name` (at 0) and the triggers that move it on every insert, delete and counted update. */
export function versionSql(engine: Engine, name: string, sources: readonly VersionSource[]): string {
  if (engine === 'sqlite') {
    const triggers = sources.flatMap(([table, columns]) =>
      (['INSERT', columns ? `UPDATE OF ${columns}` : 'UPDATE', 'DELETE'] as const).map(
        (event, i) => `CREATE TRIGGER IF NOT EXISTS ${table}_${name}_${['insert', 'update', 'delete'][i]} AFTER ${event} ON ${table}
          BEGIN UPDATE data_versions SET version = version + 1 WHERE name = '${name}'; END;`,
      ),
    )
    return `CREATE TABLE IF NOT EXISTS data_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL);
      INSERT OR IGNORE INTO data_versions (name, version) VALUES ('${name}', 0);
      ${triggers.join('\n')}`
  }
  // One trigger a statement (not a row) is enough: the version only has to move.
  const triggers = sources.map(([table, columns]) => `CREATE TRIGGER ${table}_${name}_version
      AFTER INSERT OR DELETE OR ${columns ? `UPDATE OF ${columns}` : 'UPDATE'} ON ${table}
      FOR EACH STATEMENT EXECUTE FUNCTION data_version_bump('${name}');`)
  return `CREATE TABLE IF NOT EXISTS data_versions (name TEXT PRIMARY KEY, version BIGINT NOT NULL);
    CREATE OR REPLACE FUNCTION data_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE data_versions SET version = version + 1 WHERE name = TG_ARGV[0];
      RETURN NULL;
    END $$;
    INSERT INTO data_versions (name, version) VALUES ('${name}', 0) ON CONFLICT DO NOTHING;
    ${triggers.join('\n')}`
}

/** The current value of the version `name`. */
export const dataVersion = async (db: DB, name: string): Promise<number> =>
  Number(await valueOf(db, 'SELECT version FROM data_versions WHERE name = ?', [name]))
