import { sql, type RawBuilder } from 'kysely'
import type { DB, Engine } from './index.ts'
import { jobTree } from './dictionaries.ts'
import { allRows, columnOf, marks } from './statements.ts'
import { dataVersion } from './versions.ts'

// Keyword search over the listings: which published positions and which companies hold a typed text, and the
// texts to suggest while typing. Every keyword match of the app goes through this module, so that how a text is
// matched is decided in one place.
//
// A text holds a key when the text, its Latin letters in lower case, has the key as a part (a plain substring
// test). A key of three characters or more is looked up in the tables' trigram indexes (SQLite's full-text tables
// with the trigram tokenizer, PostgreSQL's pg_trgm), and each row they give is checked with the plain test, so the
// rows are exactly the test's. A shorter key ("普工", "电子": common, and held by no trigram) is looked for in a copy
// of the texts kept in memory for one version of the listings, made on first use after any write to the listing
// tables. Inside a transaction (where no copy is kept), and for a key whose characters PostgreSQL's index does not
// take, the tables are read with the plain test.

/**
 * The search key as the lists match it: no blanks, at most 30 characters, Latin letters in lower case. The columns
 * it is matched against are folded the same way (Latin letters only), so "cnc" finds "CNC操作员".
 */
export const searchText = (key: string): string => key.replace(/\s+/g, '').slice(0, 30).replace(/[A-Z]/g, (c) => c.toLowerCase())

/** A column's text folded as `searchText` folds a key (SQLite's and the byte collation's lower() fold only these). */
const folded = (v: unknown): string => String(v).replace(/[A-Z]+/g, (s) => s.toLowerCase())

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

// ---- the trigram indexes -----------------------------------------------------------------------------------------

/** Whether PostgreSQL's trigram index takes Chinese characters (the database's character classes count them as letters). */
const chineseTrigrams = new WeakMap<DB, Promise<boolean>>()

function takesChinese(db: DB): Promise<boolean> {
  let p = chineseTrigrams.get(db.root)
  if (!p) {
    p = (async () => {
      const [schema] = await columnOf<string>(db.root,
        "SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'")
      if (!schema) return false
      const [n] = await columnOf<number>(db.root, `SELECT cardinality(${quoted(schema)}.show_trgm('工作'))`)
      return Number(n) > 0
    })()
    chineseTrigrams.set(db.root, p)
    p.catch(() => chineseTrigrams.delete(db.root))
  }
  return p
}

const quoted = (name: string): string => '"' + name.replace(/"/g, '""') + '"'

/**
 * Whether the trigram index finds every row that holds `key`, by reading only a few: a key of three characters or
 * more; on PostgreSQL, whose index takes letters and digits only, with three of them in a row.
 */
async function indexFinds(db: DB, key: string): Promise<boolean> {
  if ([...key].length < 3) return false
  // A NUL would end the full-text query early.
  if (db.engine === 'sqlite') return !key.includes('\0')
  return (await takesChinese(db) ? /[\p{L}\p{N}]{3}/u : /[A-Za-z0-9]{3}/).test(key)
}

/**
 * The query of the trigram index for a key (bound as a value, never part of the statement): SQLite's full-text
 * phrase (the key quoted, its quotes doubled; `columns` limits it to those), PostgreSQL's LIKE pattern (its wildcards
 * and escapes escaped).
 */
function indexQuery(engine: Engine, key: string, columns = ''): string {
  if (engine === 'postgres') return '%' + key.replace(/[\\%_]/g, '\\$&') + '%'
  const phrase = '"' + key.replace(/"/g, '""') + '"'
  return columns ? `{${columns}} : ${phrase}` : phrase
}

/** The positions whose name or job type the index says may hold the key (SQLite), or does (PostgreSQL). */
const INDEXED_POSITIONS = {
  sqlite: 'SELECT rowid FROM position_texts WHERE position_texts MATCH @q',
  postgres: `SELECT pos_id FROM positions WHERE lower(pos_name COLLATE "C") LIKE @q OR lower(pos_category_str COLLATE "C") LIKE @q`,
}
/** The same of companies, by name or short name. */
const INDEXED_COMPANIES = {
  sqlite: 'SELECT rowid FROM company_texts WHERE company_texts MATCH @q',
  postgres: `SELECT com_id FROM companies WHERE lower(com_name COLLATE "C") LIKE @q OR lower(short_com_name COLLATE "C") LIKE @q`,
}
/** The plain test of a column (`@key` a `searchText`). */
const HOLDS = {
  sqlite: (column: string) => `instr(lower(${column}), @key) > 0`,
  postgres: (column: string) => `strpos(lower(${column} COLLATE "C"), @key) > 0`,
}

async function indexedPositions(db: DB, key: string, roots: number[]): Promise<Map<number, boolean>> {
  const h = HOLDS[db.engine]
  const rows = await allRows<{ pos_id: number; in_name: number | boolean }>(db,
    `SELECT p.pos_id, ${h('p.pos_name')} AS in_name FROM positions p JOIN companies c ON c.com_id = p.com_id
      WHERE p.publish_status = 0
        AND p.pos_id IN (${INDEXED_POSITIONS[db.engine]}
          UNION ALL SELECT pos_id FROM positions WHERE com_id IN (${INDEXED_COMPANIES[db.engine]})
          ${roots.length ? `UNION ALL SELECT pos_id FROM positions WHERE pos_category_root IN (${marks(roots.length)})` : ''})
        AND (${h('p.pos_name')} OR ${h('c.com_name')} OR ${h('c.short_com_name')} OR ${h('p.pos_category_str')}
          ${roots.length ? `OR p.pos_category_root IN (${marks(roots.length)})` : ''})`,
    [{ q: indexQuery(db.engine, key), key }, ...roots, ...roots])
  return new Map(rows.map((r) => [r.pos_id, !!r.in_name]))
}

async function indexedCompanies(db: DB, key: string): Promise<number[]> {
  const h = HOLDS[db.engine]
  return columnOf<number>(db, `SELECT c.com_id FROM companies c WHERE c.com_id IN (${INDEXED_COMPANIES[db.engine]})
    AND (${h('c.com_name')} OR ${h('c.short_com_name')})`, { q: indexQuery(db.engine, key), key })
}

/** Suggestions through the index: the names of published positions and the short names of companies holding the key. */
async function indexedNames(db: DB, key: string): Promise<{ name: string; t: number }[]> {
  const h = HOLDS[db.engine]
  const sqlite = db.engine === 'sqlite'
  return allRows<{ name: string; t: number }>(db, `SELECT p.pos_name AS name, max(p.published_at) AS t FROM positions p
      WHERE p.publish_status = 0 AND ${h('p.pos_name')} AND ${sqlite
        ? 'p.pos_id IN (SELECT rowid FROM position_texts WHERE position_texts MATCH @names)'
        : 'lower(p.pos_name COLLATE "C") LIKE @q'}
      GROUP BY p.pos_name
    UNION ALL SELECT c.short_com_name AS name, 0 AS t FROM companies c
      WHERE ${h('c.short_com_name')} AND ${sqlite
        ? 'c.com_id IN (SELECT rowid FROM company_texts WHERE company_texts MATCH @shorts)'
        : 'lower(c.short_com_name COLLATE "C") LIKE @q'}`,
  { key, q: indexQuery(db.engine, key), names: indexQuery(db.engine, key, 'pos_name'), shorts: indexQuery(db.engine, key, 'short_com_name') })
}

// ---- the texts in memory -----------------------------------------------------------------------------------------

/** A published position's texts (with its company, at `com` in `Texts.companies`), folded for the test. */
interface PositionText {
  id: number
  name: string
  nameKey: string
  category: string
  root: number
  com: number
  publishedAt: number
}

interface CompanyText {
  id: number
  nameKey: string
  short: string
  shortKey: string
}

interface Texts {
  positions: PositionText[]
  companies: CompanyText[]
}

/**
 * What is kept for one version of the listings, for the database (outside transactions): the texts, and the last
 * answers of the company search and the suggestions by key (small, and asked again and again while typing).
 */
interface Copy {
  version: number
  texts?: Promise<Texts>
  answers: Map<string, Promise<unknown>>
}

const copies = new WeakMap<DB, Copy>()

/** Answers kept per version of the listings, of each kind; the least recently asked goes first. */
const ANSWERS_KEPT = 512

async function readTexts(db: DB): Promise<Texts> {
  const coms = await allRows<{ com_id: number; com_name: string; short_com_name: string }>(db,
    'SELECT com_id, com_name, short_com_name FROM companies')
  const at = new Map<number, number>()
  const companies = coms.map((c, i): CompanyText => {
    at.set(c.com_id, i)
    return { id: c.com_id, nameKey: folded(c.com_name), short: c.short_com_name, shortKey: folded(c.short_com_name) }
  })
  const rows = await allRows<{ pos_id: number; pos_name: string; pos_category_str: string; pos_category_root: number; com_id: number; published_at: number }>(db,
    `SELECT p.pos_id, p.pos_name, p.pos_category_str, p.pos_category_root, p.com_id, p.published_at
      FROM positions p JOIN companies c ON c.com_id = p.com_id WHERE p.publish_status = 0`)
  const positions: PositionText[] = []
  for (const r of rows) {
    // A company written between the two reads is missing from the first: its positions wait for the next version.
    const com = at.get(r.com_id)
    if (com === undefined) continue
    positions.push({
      id: r.pos_id, name: r.pos_name, nameKey: folded(r.pos_name), category: folded(r.pos_category_str), root: r.pos_category_root,
      com, publishedAt: r.published_at,
    })
  }
  return { positions, companies }
}

/** What is kept for the listings' `version` (read now when not given), or null inside a transaction. */
async function copyOf(db: DB, version?: number): Promise<Copy | null> {
  if (db.inTransaction) return null
  const v = version ?? await dataVersion(db, 'listings')
  let copy = copies.get(db.root)
  if (!copy || copy.version !== v) copies.set(db.root, (copy = { version: v, answers: new Map() }))
  return copy
}

/** The texts of a copy, read by the first search that needs them. */
function textsOf(db: DB, copy: Copy): Promise<Texts> {
  if (!copy.texts) {
    const texts = (copy.texts = readTexts(db))
    texts.catch(() => copy.texts === texts && delete copy.texts)
  }
  return copy.texts
}

/** An answer kept in the copy under `name`, made by `make` when it is not. */
function keptAnswer<T>(copy: Copy, name: string, make: () => Promise<T>): Promise<T> {
  let p = copy.answers.get(name) as Promise<T> | undefined
  if (p) {
    copy.answers.delete(name)
  } else {
    p = make()
    p.catch(() => copy.answers.get(name) === p && copy.answers.delete(name))
    if (copy.answers.size >= ANSWERS_KEPT) copy.answers.delete(copy.answers.keys().next().value!)
  }
  copy.answers.set(name, p)
  return p
}

function scannedPositions(t: Texts, key: string, roots: number[]): Map<number, boolean> {
  const coms = t.companies.map((c) => c.nameKey.includes(key) || c.shortKey.includes(key))
  const found = new Map<number, boolean>()
  for (const p of t.positions) {
    const inName = p.nameKey.includes(key)
    if (inName || coms[p.com] || p.category.includes(key) || roots.includes(p.root)) found.set(p.id, inName)
  }
  return found
}

function scannedNames(t: Texts, key: string): { name: string; t: number }[] {
  const names: { name: string; t: number }[] = []
  const latest = new Map<string, number>()
  for (const p of t.positions) {
    if (!p.nameKey.includes(key)) continue
    const seen = latest.get(p.name)
    if (seen === undefined || p.publishedAt > seen) latest.set(p.name, p.publishedAt)
  }
  for (const [name, time] of latest) names.push({ name, t: time })
  for (const c of t.companies) if (c.shortKey.includes(key)) names.push({ name: c.short, t: 0 })
  return names
}

// ---- the plain test ----------------------------------------------------------------------------------------------

async function plainPositions(db: DB, key: string, roots: number[]): Promise<Map<number, boolean>> {
  const rows = await db.k.selectFrom('positions as p').innerJoin('companies as c', 'c.com_id', 'p.com_id')
    .select([holds(db.engine, 'p.pos_name', key).as('in_name'), 'p.pos_id'])
    .where('p.publish_status', '=', 0)
    .where((eb) => eb.or([
      holds(db.engine, 'p.pos_name', key), holds(db.engine, 'c.com_name', key), holds(db.engine, 'c.short_com_name', key),
      holds(db.engine, 'p.pos_category_str', key), ...(roots.length ? [eb('p.pos_category_root', 'in', roots)] : []),
    ]))
    .execute()
  // SQLite answers a test with 1 or 0, PostgreSQL with true or false.
  return new Map(rows.map((r) => [r.pos_id, !!r.in_name]))
}

async function plainCompanies(db: DB, key: string): Promise<number[]> {
  const rows = await db.k.selectFrom('companies as c').select('c.com_id')
    .where((eb) => eb.or([holds(db.engine, 'c.com_name', key), holds(db.engine, 'c.short_com_name', key)]))
    .execute()
  return rows.map((r) => r.com_id)
}

async function plainNames(db: DB, key: string): Promise<{ name: string; t: number }[]> {
  return db.k.selectFrom('positions as p').select(['p.pos_name as name', (eb) => eb.fn.max<number>('p.published_at').as('t')])
    .where('p.publish_status', '=', 0).where(holds(db.engine, 'p.pos_name', key)).groupBy('p.pos_name')
    .unionAll(db.k.selectFrom('companies as c').select(['c.short_com_name as name', sql<number>`0`.as('t')])
      .where(holds(db.engine, 'c.short_com_name', key)))
    .execute()
}

// ---- the searches ------------------------------------------------------------------------------------------------

/** A search's answer through the index, else from the texts in memory, else (in a transaction) with the plain test. */
async function lookUp<T>(
  db: DB, key: string, copy: Copy | null,
  indexed: () => Promise<T>, scanned: (texts: Texts) => T, plain: () => Promise<T>,
): Promise<T> {
  if (await indexFinds(db, key)) return indexed()
  return copy ? scanned(await textsOf(db, copy)) : plain()
}

/**
 * The published positions that a search key (a `searchText`) finds (in the position's name, its company's names,
 * its job type or the name of its top category), each with whether its own name holds the key (a search lists
 * those first). `version`: the listings' version the caller has just read, if it has.
 */
export async function positionsHolding(db: DB, key: string, version?: number): Promise<Map<number, boolean>> {
  const roots = categoriesNamed(key)
  // Not kept here: the feeds keep what they need of it (./listings.ts).
  const copy = await indexFinds(db, key) ? null : await copyOf(db, version)
  return lookUp(db, key, copy,
    () => indexedPositions(db, key, roots), (t) => scannedPositions(t, key, roots), () => plainPositions(db, key, roots))
}

/** The companies whose name or short name holds a search key (a `searchText`), in no order. */
export async function companiesHolding(db: DB, key: string): Promise<number[]> {
  const copy = await copyOf(db)
  const find = () => lookUp(db, key, copy, () => indexedCompanies(db, key),
    (t) => t.companies.filter((c) => c.nameKey.includes(key) || c.shortKey.includes(key)).map((c) => c.id), () => plainCompanies(db, key))
  return [...await (copy ? keptAnswer(copy, 'companies:' + key, find) : find())]
}

/** Compares texts by their UTF-8 bytes (the order of their code points), as `byBytes` orders a column. */
const inBytes = (a: string, b: string): number => Buffer.compare(Buffer.from(a), Buffer.from(b))

/** Position and company names that hold the typed text, the most recently published first. */
export async function suggestions(db: DB, text: string): Promise<string[]> {
  const key = searchText(text)
  if (!key) return []
  const copy = await copyOf(db)
  const find = async () => {
    const names = await lookUp(db, key, copy, () => indexedNames(db, key), (t) => scannedNames(t, key), () => plainNames(db, key))
    // A name that is a position's and a company's is listed once, at its latest time; equal times by the names' bytes.
    const latest = new Map<string, number>()
    for (const n of names) latest.set(String(n.name), Math.max(latest.get(String(n.name)) ?? -Infinity, Number(n.t)))
    return [...latest].sort((a, b) => b[1] - a[1] || inBytes(a[0], b[0])).slice(0, 10).map(([name]) => name)
  }
  return [...await (copy ? keptAnswer(copy, 'suggestions:' + key, find) : find())]
}
