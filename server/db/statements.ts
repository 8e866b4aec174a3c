import type Database from 'better-sqlite3'
import type { DB } from './index.ts'

// Statements are compiled once per database and text. Texts are fixed in the entity modules (or assembled there from
// fixed clauses); values are always bound, never spliced in.

export type Statement = Database.Statement<unknown[], unknown>

const cache = new WeakMap<DB, Map<string, Statement>>()

export function stmt(db: DB, sql: string): Statement {
  let m = cache.get(db)
  if (!m) cache.set(db, (m = new Map()))
  let st = m.get(sql)
  if (!st) m.set(sql, (st = db.prepare<unknown[], unknown>(sql)))
  return st
}

/** A statement that reads rows as arrays, with the maker of its row objects. */
interface RawStatement {
  st: Statement
  make: (values: unknown[]) => Record<string, unknown>
}

const rawCache = new WeakMap<DB, Map<string, RawStatement>>()

/**
 * The maker of a statement's row objects: one object literal of its columns (a later column of the same name wins,
 * as in the driver's own rows). Objects of one literal share their layout, so reading their fields stays quick,
 * where objects built field by field in a loop are slow to make and to read. Names are quoted as JSON strings.
 */
function rowMaker(names: readonly string[]): (values: unknown[]) => Record<string, unknown> {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')
  return new Function('v', `return { ${fields} }`) as (values: unknown[]) => Record<string, unknown>
}

function rawStmt(db: DB, sql: string): RawStatement {
  let m = rawCache.get(db)
  if (!m) rawCache.set(db, (m = new Map()))
  let r = m.get(sql)
  if (!r) {
    const st = db.prepare<unknown[], unknown>(sql).raw(true)
    m.set(sql, (r = { st, make: rowMaker(st.columns().map((c) => c.name)) }))
  }
  return r
}

/**
 * The rows of a query as objects, like `stmt(db, sql).all(...)`. The driver hands arrays over much more cheaply
 * than objects with named fields, so the objects are made here: for the lists and details read on every visit.
 */
export function allRows<T>(db: DB, sql: string, ...params: unknown[]): T[] {
  const { st, make } = rawStmt(db, sql)
  return (st.all(...params) as unknown[][]).map((values) => make(values) as T)
}

/** The first row of a query as an object (`stmt(db, sql).get(...)`), made as in `allRows`. */
export function firstRow<T>(db: DB, sql: string, ...params: unknown[]): T | undefined {
  const { st, make } = rawStmt(db, sql)
  const values = st.get(...params) as unknown[] | undefined
  return values && (make(values) as T)
}

/** `?` marks for a list of `n` bound values. */
export const marks = (n: number): string => Array.from({ length: n }, () => '?').join(',')
