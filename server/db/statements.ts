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

/** `?` marks for a list of `n` bound values. */
export const marks = (n: number): string => Array.from({ length: n }, () => '?').join(',')
