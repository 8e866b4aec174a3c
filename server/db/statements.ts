import { CompiledQuery, sql, type RawBuilder } from 'kysely'
import type { DB, Engine } from './index.ts'

// SQL text for what the query builder cannot say well (the feeds' assembled filters, engine-only functions) and
// for the hottest reads. Texts are fixed in the entity modules (or assembled there from fixed clauses); values are
// always bound, never spliced in. A text marks its values with `?` in order, or with `@name` and one object of
// values; it is turned into each engine's own form once. On SQLite a statement is compiled once per text.

/**
 * Values bound to a text: in order for `?`, by name for `@name`; a text with both takes the named values from an
 * object first in the list (`[{ perId }, ...ids]`).
 */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

interface Text {
  /** The text with `?` marks (SQLite's form). */
  sqlite: string
  /** The text with `$n` marks (PostgreSQL's form). */
  postgres: string
  /** Each mark in order: the name of a `@name` mark, or null for `?`. */
  marks: (string | null)[]
  named: boolean
}

const texts = new Map<string, Text>()

function textOf(sqlText: string): Text {
  let t = texts.get(sqlText)
  if (t) return t
  const found: (string | null)[] = []
  // Marks outside quoted strings only.
  const parts = sqlText.split(/('(?:[^']|'')*')/)
  const lite: string[] = []
  const post: string[] = []
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]
    if (i % 2) {
      lite.push(part)
      post.push(part)
      continue
    }
    const mark = /\?|@([A-Za-z_][A-Za-z0-9_]*)/g
    lite.push(part.replace(mark, (_m, name: string | undefined) => (found.push(name ?? null), '?')))
    let n = found.length - (part.match(mark)?.length ?? 0)
    post.push(part.replace(mark, () => `$${++n}`))
  }
  t = { sqlite: lite.join(''), postgres: post.join(''), marks: found, named: found.some((m) => m !== null) }
  texts.set(sqlText, t)
  return t
}

const isValues = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v) && !Buffer.isBuffer(v)

function valuesOf(t: Text, params: Params): unknown[] {
  const list = Array.isArray(params) ? (params as unknown[]) : [params]
  // Named values given to a text that names none (a text assembled without them) are not bound.
  if (!t.named) return isValues(list[0]) ? list.slice(1) : list
  const byName = isValues(list[0]) ? list[0] : {}
  let next = byName === list[0] ? 1 : 0
  return t.marks.map((name) => {
    if (name === null) return list[next++]
    if (!(name in byName)) throw new Error(`no value for @${name}`)
    return byName[name]
  })
}

/** A text in the engine's own form, with its values in order. */
export function compiled(engine: Engine, sqlText: string, params: Params = []): { text: string; values: unknown[] } {
  const t = textOf(sqlText)
  return { text: t[engine], values: valuesOf(t, params) }
}

/** The rows of a query. */
export async function allRows<T>(db: DB, sqlText: string, params: Params = []): Promise<T[]> {
  const { text, values } = compiled(db.engine, sqlText, params)
  const done = db.now?.(text, values)
  if (done) return done.rows as T[]
  return (await db.k.executeQuery<T>(CompiledQuery.raw(text, values))).rows
}

/** The first row of a query, or undefined. */
export async function firstRow<T>(db: DB, sqlText: string, params: Params = []): Promise<T | undefined> {
  return (await allRows<T>(db, sqlText, params))[0]
}

/** The first column of the first row of a query, or undefined. */
export async function valueOf<T = unknown>(db: DB, sqlText: string, params: Params = []): Promise<T | undefined> {
  const row = (await allRows<Record<string, unknown>>(db, sqlText, params))[0]
  if (!row) return undefined
  for (const key in row) return row[key] as T
  return undefined
}

/** Runs a statement; the number of rows it changed. */
export async function run(db: DB, sqlText: string, params: Params = []): Promise<number> {
  const { text, values } = compiled(db.engine, sqlText, params)
  const done = db.now?.(text, values)
  if (done) return done.changes
  const r = await db.k.executeQuery(CompiledQuery.raw(text, values))
  return Number(r.numAffectedRows ?? 0)
}

/** `?` marks for a list of `n` bound values. */
export const marks = (n: number): string => Array.from({ length: n }, () => '?').join(',')

/** The first column of every row of a query. */
export async function columnOf<T = unknown>(db: DB, sqlText: string, params: Params = []): Promise<T[]> {
  return (await allRows<Record<string, unknown>>(db, sqlText, params)).map((row) => {
    for (const key in row) return row[key] as T
    return undefined as T
  })
}

/** A text bound to a database, to run many times with different values (seeds, tests). */
export const prepared = (db: DB, sqlText: string) => ({
  run: (...params: unknown[]): Promise<number> => run(db, sqlText, params),
  get: <T = Record<string, unknown>>(...params: unknown[]): Promise<T | undefined> => firstRow<T>(db, sqlText, params),
  all: <T = Record<string, unknown>>(...params: unknown[]): Promise<T[]> => allRows<T>(db, sqlText, params),
})

/**
 * A text column to order by, compared byte by byte on both engines (SQLite's own order; PostgreSQL would otherwise
 * use the database's language rules).
 */
export const byBytes = (engine: Engine, column: string): RawBuilder<string> =>
  engine === 'sqlite' ? sql<string>`${sql.ref(column)}` : sql<string>`${sql.ref(column)} COLLATE "C"`
