import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely'
import type { Settings } from '../settings.ts'
import type { Tables } from './schema.ts'
import { startCheckpointer } from './checkpointer.ts'

// The database of the services: SQLite (a file, or memory) by default, PostgreSQL when a database address is set.
// Every statement goes through one query builder (Kysely) that speaks both; what only one engine says is written
// once for each, in the migration or the query that needs it.

export type Engine = 'sqlite' | 'postgres'

/** The database, or a transaction on it: statements made with `k` run inside that transaction. */
export interface DB {
  readonly engine: Engine
  readonly k: Kysely<Tables>
  /** True for the handle `transaction` passes in. */
  readonly inTransaction: boolean
  /** The database itself (outside any transaction): what caches and copies are kept by. */
  readonly root: DB
  /** Runs a statement at once, when the engine can (SQLite, no transaction open); null when it cannot. */
  readonly now: ((sqlText: string, params: readonly unknown[]) => { rows: unknown[]; changes: number } | null) | null
  close(): Promise<void>
}

/** Demo rows a module adds once, on a fresh database. */
export interface Seed {
  name: string
  seed(db: DB, settings: Settings): Promise<void>
}

/** A change of the schema: the SQL script (or work) for each engine. Applied once, in order, in a transaction. */
export interface Migration {
  name: string
  sqlite: string | ((db: DB) => Promise<void>)
  postgres: string | ((db: DB) => Promise<void>)
}

/**
 * Runs `fn` in one transaction (joining the one `db` is in already): all of its writes are kept, or none. Inside,
 * reach the database only through the handle `fn` is given.
 */
export async function transaction<T>(db: DB, fn: (tx: DB) => Promise<T>): Promise<T> {
  if (db.inTransaction) return fn(db)
  const after: (() => Promise<void>)[] = []
  const out = await db.k.transaction().execute((trx) => {
    const tx = inside(db.root, trx)
    committed.set(tx, after)
    return fn(tx)
  })
  for (const then of after) await then()
  return out
}

/** What runs once each transaction has been committed (nothing, when it rolled back). */
const committed = new WeakMap<DB, (() => Promise<void>)[]>()

/**
 * Runs `then` once what `db` wrote is committed: at once outside a transaction, else after the outermost one
 * commits (in the order given), and never when it rolls back. For what others must learn only of kept writes.
 */
export async function afterCommit(db: DB, then: () => Promise<void>): Promise<void> {
  const waiting = db.inTransaction ? committed.get(db) : undefined
  if (waiting) waiting.push(then)
  else await then()
}

function inside(root: DB, trx: Transaction<Tables>): DB {
  // The transaction holds SQLite's one connection: its statements can run at once.
  return { engine: root.engine, k: trx, inTransaction: true, root, now: runNow.get(root) ?? null, close: root.close }
}

/** SQLite's statements run at once, for the transaction that holds the connection. */
const runNow = new WeakMap<DB, NonNullable<DB['now']>>()

/** Runs a script of several statements (migrations). */
export async function runScript(db: DB, script: string): Promise<void> {
  const raw = sqliteOf.get(db.root)
  if (raw) raw.exec(script)
  else await sql.raw(script).execute(db.k)
}

// ---- SQLite ------------------------------------------------------------------------------------------------------

const sqliteOf = new WeakMap<DB, Database.Database>()

/**
 * The maker of a statement's row objects: one object literal of its columns (a later column of the same name wins,
 * as in the driver's own rows). Objects of one literal share their layout, so reading their fields stays quick,
 * where objects built field by field in a loop are slow to make and to read. Names are quoted as JSON strings.
 */
function rowMaker(names: readonly string[]): (values: unknown[]) => Record<string, unknown> {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')
  return new Function('v', `return { ${fields} }`) as (values: unknown[]) => Record<string, unknown>
}

interface Compiled {
  reader: boolean
  all(params: readonly unknown[]): unknown[]
  run(params: readonly unknown[]): { changes: number; lastInsertRowid: number | bigint }
  iterate(params: readonly unknown[]): IterableIterator<unknown>
}

/**
 * better-sqlite3 as the query builder's dialect wants it, with each statement compiled once per text (the builder
 * asks for it again on every run) and rows handed over as arrays (much cheaper than objects), made into objects here.
 */
function cachedSqlite(raw: Database.Database) {
  const cache = new Map<string, Compiled>()
  const prepare = (text: string): Compiled => {
    let c = cache.get(text)
    if (c) return c
    const st = raw.prepare<unknown[], unknown>(text)
    if (st.reader) {
      const rawSt = raw.prepare<unknown[], unknown[]>(text).raw(true)
      const make = rowMaker(rawSt.columns().map((col) => col.name))
      c = {
        reader: true,
        all: (params) => {
          const rows = rawSt.all(...params)
          for (let i = 0; i < rows.length; i++) (rows as unknown[])[i] = make(rows[i])
          return rows
        },
        run: (params) => st.run(...params),
        iterate: (params) => st.iterate(...params),
      }
    } else {
      c = { reader: false, all: (params) => st.all(...params), run: (params) => st.run(...params), iterate: (params) => st.iterate(...params) }
    }
    cache.set(text, c)
    return c
  }
  return {
    prepare,
    get inTransaction() {
      return raw.inTransaction
    },
    close: () => raw.close(),
  }
}

function openSqlite(settings: Settings): DB {
  if (settings.dbPath !== ':memory:') fs.mkdirSync(path.dirname(settings.dbPath), { recursive: true })
  const raw = new Database(settings.dbPath)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  const file = settings.dbPath !== ':memory:' && settings.dbPath !== '' ? settings.dbPath : null
  // A file's checkpoints run on a thread of their own, out of the way of its commits.
  const checkpointer = file ? startCheckpointer(raw, file, { everyMs: settings.limits.walCheckpointMs, maxBytes: settings.limits.walMaxBytes }) : null
  const database = cachedSqlite(raw)
  const k = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) })
  const db: DB = {
    engine: 'sqlite',
    k,
    inTransaction: false,
    get root() {
      return db
    },
    // One connection: with no transaction open on it, a statement can run at once without waiting its turn.
    now: (text, params) => (raw.inTransaction ? null : direct(text, params)),
    close: async () => {
      if (checkpointer) {
        await checkpointer.stop()
        // All of the WAL into the file, and the WAL emptied: the file alone holds the data.
        if (raw.open) raw.pragma('wal_checkpoint(TRUNCATE)')
      }
      await k.destroy()
    },
  }
  const direct = (text: string, params: readonly unknown[]): { rows: unknown[]; changes: number } => {
    const st = database.prepare(text)
    if (st.reader) return { rows: st.all(params), changes: 0 }
    return { rows: [], changes: st.run(params).changes }
  }
  runNow.set(db, direct)
  sqliteOf.set(db, raw)
  return db
}

// ---- PostgreSQL --------------------------------------------------------------------------------------------------

/** A database address as it may be shown: without its password. */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = ''
    return u.toString().replace(/:@/, '@')
  } catch {
    return '(an address that cannot be read)'
  }
}

/** Whole numbers of 64 bits (ids, times in ms, counts) are read as numbers, as SQLite hands them over. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === pg.types.builtins.INT8) return Number
    if (oid === pg.types.builtins.NUMERIC) return parseFloat
    return pg.types.getTypeParser(oid, format as 'text')
  }) as typeof pg.types.getTypeParser,
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

async function openPostgres(settings: Settings): Promise<DB> {
  const schema = settings.databaseSchema
  if (schema && !SCHEMA_NAME.test(schema)) throw new Error(`The database schema name "${schema}" is not a plain lower-case name`)
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.databasePoolSize,
    types: pgTypes,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // A client that fails while idle in the pool is dropped by the pool; its error must not end the process.
  pool.on('error', () => {})
  try {
    const client = await pool.connect()
    try {
      if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
    } finally {
      client.release()
    }
  } catch (err) {
    await pool.end().catch(() => {})
    throw new Error(`The database at ${shownAddress(settings.databaseUrl)} cannot be reached: ${(err as Error).message}`)
  }
  const k = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  const db: DB = {
    engine: 'postgres',
    k,
    inTransaction: false,
    get root() {
      return db
    },
    now: null,
    close: () => k.destroy(),
  }
  return db
}

// ---- opening -----------------------------------------------------------------------------------------------------

/** Nodes starting together on one database take turns; databases in other schemas of the server do not wait. */
const schemaLock = (tx: DB) => sql`SELECT pg_advisory_xact_lock(7243011, hashtext(current_schema()))`.execute(tx.k)

/** Applies the migrations not applied yet, in order, each in its own transaction. */
export async function migrate(db: DB, migrations: readonly Migration[]): Promise<string[]> {
  const ddl = db.engine === 'sqlite'
    ? 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)'
    : 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)'
  await runScript(db, ddl)
  const applied: string[] = []
  for (const m of migrations) {
    const done = await transaction(db, async (tx) => {
      if (tx.engine === 'postgres') await schemaLock(tx)
      const seen = await sql<{ name: string }>`SELECT name FROM schema_migrations WHERE name = ${m.name}`.execute(tx.k)
      if (seen.rows.length) return false
      const step = m[tx.engine]
      if (typeof step === 'string') await runScript(tx, step)
      else await step(tx)
      await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${m.name}, ${Date.now()})`.execute(tx.k)
      return true
    })
    if (done) applied.push(m.name)
  }
  return applied
}

/** Opens the database of the settings, brings its schema up to date and adds each seed's demo rows once. */
export async function openDb(settings: Settings, migrations: readonly Migration[], seeds: readonly Seed[] = []): Promise<DB> {
  const db = settings.databaseUrl ? await openPostgres(settings) : openSqlite(settings)
  try {
    await migrate(db, migrations)
    for (const s of seeds) {
      await transaction(db, async (tx) => {
        if (tx.engine === 'postgres') await schemaLock(tx)
        const key = 'seeded:' + s.name
        if (await tx.k.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()) return
        await s.seed(tx, settings)
        await tx.k.insertInto('meta').values({ key, value: String(Date.now()) }).execute()
      })
    }
  } catch (err) {
    await db.close()
    throw err
  }
  return db
}
