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

/**
 * The current value of the version `name`: read on every read of what it guards, so it is the hottest statement.
 * SQLite answers at once. On PostgreSQL the reads of a node go out one at a time, each for every version: the calls
 * that come while one is on its way share the next one, which is sent after they came (so each sees every write
 * committed before it asked), and many concurrent reads cost one round trip instead of one each.
 */
export async function dataVersion(db: DB, name: string): Promise<number> {
  const version = db.engine === 'sqlite' || db.inTransaction
    ? await valueOf<number>(db, 'SELECT version FROM data_versions WHERE name = ?', [name])
    : (await versionsOf(db.root)).get(name)
  if (version === undefined) throw new Error(`no data version "${name}"`)
  return Number(version)
}

/** The next read of every version (sent once the one on its way is back), and the one on its way. */
const nextRead = new WeakMap<DB, Promise<Map<string, number>>>()
const onItsWay = new WeakMap<DB, Promise<unknown>>()

function versionsOf(db: DB): Promise<Map<string, number>> {
  const waiting = nextRead.get(db)
  if (waiting) return waiting
  const before = onItsWay.get(db) ?? Promise.resolve()
  const read = before.catch(() => {}).then(() => {
    // Sent now: a call from here on waits for the read after this one.
    nextRead.delete(db)
    const sent = db.k.selectFrom('data_versions').select(['name', 'version']).execute()
      .then((rows) => new Map(rows.map((r) => [r.name, Number(r.version)])))
    onItsWay.set(db, sent)
    return sent
  })
  nextRead.set(db, read)
  return read
}

/**
 * The current value of the version `name` when it can be read at once (SQLite outside a transaction), without a
 * promise; undefined otherwise (read it with `dataVersion`).
 */
export function dataVersionNow(db: DB, name: string): number | undefined {
  const done = db.now?.('SELECT version FROM data_versions WHERE name = ?', [name])
  const row = done?.rows[0] as { version: unknown } | undefined
  return row ? Number(row.version) : undefined
}
