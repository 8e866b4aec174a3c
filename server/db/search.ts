import { sql, type RawBuilder } from 'kysely'
import type { DB, Engine } from './index.ts'
import { jobTree } from './dictionaries.ts'
import { byBytes } from './statements.ts'

// Keyword search over the listings: which published positions and which companies hold a typed text, and the
// texts to suggest while typing. Every keyword match of the app goes through this module, so that how a text is
// matched (today: a plain substring test of each column) is decided in one place.

/**
 * The search key as the lists match it: no blanks, at most 30 characters, Latin letters in lower case. The columns
 * it is matched against are folded the same way (Latin letters only), so "cnc" finds "CNC操作员".
 */
export const searchText = (key: string): string => key.replace(/\s+/g, '').slice(0, 30).replace(/[A-Z]/g, (c) => c.toLowerCase())

/**
 * True when the column's text, its Latin letters in lower case, holds `key` (a `searchText`). PostgreSQL's lower()
 * folds only Latin letters under the byte collation, as SQLite's does always.
 */
export function holds(engine: Engine, column: string, key: string): RawBuilder<boolean> {
  return engine === 'sqlite'
    ? sql<boolean>`instr(lower(${sql.ref(column)}), ${key}) > 0`
    : sql<boolean>`strpos(lower(${sql.ref(column)} COLLATE "C"), ${key}) > 0`
}

/** Category ids whose name holds the keyword: lets "普工" find every ordinary-worker position. */
function categoriesNamed(key: string): number[] {
  return jobTree.filter((root) => root.name.toLowerCase().includes(key)).map((root) => root.id)
}

/**
 * The published positions that a search key finds (in the position's name, its company's names, its job type or
 * the name of its top category), each with whether its own name holds the key (a search lists those first).
 */
export async function positionsHolding(db: DB, key: string): Promise<Map<number, boolean>> {
  const roots = categoriesNamed(key)
  const rows = await db.k.selectFrom('positions as p').innerJoin('companies as c', 'c.com_id', 'p.com_id')
    .select([holds(db.engine, 'p.pos_name', key).as('in_name'), 'p.pos_id'])
    .where('p.publish_status', '=', 0)
    .where((eb) => eb.or([
      holds(db.engine, 'p.pos_name', key), holds(db.engine, 'c.com_name', key), holds(db.engine, 'c.short_com_name', key),
      holds(db.engine, 'p.pos_category_str', key), ...(roots.length ? [eb('p.pos_category_root', 'in', roots)] : []),
    ]))
    .execute()
  const found = new Map<number, boolean>()
  // SQLite answers a test with 1 or 0, PostgreSQL with true or false.
  for (const r of rows) found.set(r.pos_id, !!r.in_name)
  return found
}

/** The companies whose name or short name holds a search key. */
export async function companiesHolding(db: DB, key: string): Promise<number[]> {
  const rows = await db.k.selectFrom('companies as c').select('c.com_id')
    .where((eb) => eb.or([holds(db.engine, 'c.com_name', key), holds(db.engine, 'c.short_com_name', key)]))
    .execute()
  return rows.map((r) => r.com_id)
}

/** Position and company names that hold the typed text, the most recently published first. */
export async function suggestions(db: DB, text: string): Promise<string[]> {
  const key = searchText(text)
  if (!key) return []
  const names = db.k.selectFrom('positions as p').select(['p.pos_name as name', (eb) => eb.fn.max('p.published_at').as('t')])
    .where('p.publish_status', '=', 0).where(holds(db.engine, 'p.pos_name', key)).groupBy('p.pos_name')
    .unionAll(db.k.selectFrom('companies as c').select(['c.short_com_name as name', sql<number>`0`.as('t')])
      .where(holds(db.engine, 'c.short_com_name', key)))
  // Equal times are ordered by the names' bytes on both engines.
  const rows = await db.k.selectFrom(names.as('n')).select('n.name').groupBy('n.name')
    .orderBy((eb) => eb.fn.max('n.t'), 'desc').orderBy(byBytes(db.engine, 'n.name'))
    .limit(10).execute()
  return rows.map((r) => r.name)
}
