import { ok, splitList } from '../../contract/envelope.ts'
import type { Company, Position } from '../../contract/records.ts'
import type Database from 'better-sqlite3'
import type { DB } from '../db/index.ts'
import { DONGGUAN_ID, jobTree } from '../db/dictionaries.ts'
import {
  COMPANY_CARD_SELECT, distanceKm, parseOrigin, toCompanyCard, toPosition,
  type CompanyRow, type PositionRow,
} from '../db/queries.ts'
import type { Ctx, Handlers } from './types.ts'

// Home feed, search and the further lists. Every filter is one of a fixed set of clauses with bound values.

/** No list goes deeper than this many rows; the app then asks the seeker to search. */
export const LIST_CAP = 100
const MAX_PAGE_SIZE = 50
const MAX_LIST_ENTRIES = 50

type Fields = Record<string, string>

const intOf = (v: unknown, fallback: number): number => {
  if (v === undefined || v === null || v === '') return fallback
  const n = Number(v)
  return Number.isInteger(n) ? n : fallback
}

/** Ids of a ","-joined list field; entries that are not whole numbers are dropped. */
const idList = (v: unknown): number[] =>
  splitList(v).slice(0, MAX_LIST_ENTRIES).map(Number).filter((n) => Number.isInteger(n))
const textList = (v: unknown): string[] =>
  splitList(v).slice(0, MAX_LIST_ENTRIES).map((s) => s.trim()).filter((s) => s.length > 0 && s.length <= 20)

const marks = (n: number) => Array.from({ length: n }, () => '?').join(',')

export interface Paging {
  pageNo: number
  pageSize: number
}

export function paging(fields: Fields): Paging {
  const pageNo = Math.max(1, intOf(fields.pageNo, 1))
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, intOf(fields.pageSize, 10)))
  return { pageNo, pageSize }
}

/** The page of a capped list: `totalPage` counts at most `LIST_CAP` rows; a page past the cap is empty. */
export function pageWindow(total: number, { pageNo, pageSize }: Paging): { offset: number; limit: number; totalPage: number } {
  const capped = Math.min(total, LIST_CAP)
  const offset = (pageNo - 1) * pageSize
  const limit = Math.max(0, Math.min(pageSize, capped - offset))
  return { offset, limit, totalPage: Math.ceil(capped / pageSize) }
}

/** `areaCode`: a landmark selects its district, a district itself; the city or nothing selects the whole city. */
function areaIdOf(code: unknown): number | null {
  const n = intOf(code, 0)
  if (!n || n === DONGGUAN_ID) return null
  if (Math.floor(n / 10000) * 10000 !== DONGGUAN_ID) return -1 // outside the city: nothing matches
  return Math.floor(n / 100) * 100
}

/** Category ids whose name holds the keyword: lets "普工" find every ordinary-worker position. */
function categoriesNamed(key: string): number[] {
  const out: number[] = []
  for (const root of jobTree) {
    if (root.name.includes(key)) out.push(root.id)
  }
  return out
}

interface Where {
  sql: string[]
  params: unknown[]
}

/** Filter clauses of the position lists. */
export function positionWhere(fields: Fields, opts: { ownOnly?: boolean } = {}): Where {
  const sql = ['p.publish_status = 0']
  const params: unknown[] = []
  const city = intOf(fields.cityCode, 0)
  if (city && city !== DONGGUAN_ID) sql.push('0')

  const area = areaIdOf(fields.areaCode)
  if (area !== null) {
    sql.push('p.area_id = ?')
    params.push(area)
  }
  const posType = intOf(fields.posType, -1)
  if (posType === 0 || posType === 1) {
    sql.push('p.pos_type = ?')
    params.push(posType)
  }
  if (opts.ownOnly || intOf(fields.comFrom, -1) === 0) sql.push('p.com_from = 0')

  const cats = idList(fields.posCategory)
  if (cats.length) {
    sql.push(`(p.pos_category_root IN (${marks(cats.length)}) OR p.pos_category_id IN (${marks(cats.length)}))`)
    params.push(...cats, ...cats)
  }
  for (const tag of textList(fields.bl)) {
    sql.push("instr(',' || p.bl || ',', ?) > 0")
    params.push(`,${tag},`)
  }
  const min = Number(fields.minSalary)
  const max = Number(fields.maxSalary)
  const lo = Number.isFinite(min) && min > 0 ? min : 0
  const hi = Number.isFinite(max) && max > 0 ? max : 0
  // The band overlaps the position's range; a band whose bounds are equal ("20000以上") has no upper end.
  if (lo > 0) {
    sql.push('p.max_salary >= ?')
    params.push(lo)
  }
  if (hi > lo) {
    sql.push('p.min_salary <= ?')
    params.push(hi)
  }
  const key = String(fields.searchKey ?? '').replace(/\s+/g, '').slice(0, 30)
  if (key) {
    const roots = categoriesNamed(key)
    const byRoot = roots.length ? ` OR p.pos_category_root IN (${marks(roots.length)})` : ''
    sql.push(`(instr(p.pos_name, ?) > 0 OR instr(c.com_name, ?) > 0 OR instr(c.short_com_name, ?) > 0
      OR instr(p.pos_category_str, ?) > 0${byRoot})`)
    params.push(key, key, key, key, ...roots)
  }
  return { sql, params }
}

// Statements are compiled once per database and text; the texts come from the fixed clauses above.
const statements = new WeakMap<DB, Map<string, Statement>>()
type Statement = Database.Statement<unknown[], unknown>
export function prepared(db: DB, sql: string): Statement {
  let m = statements.get(db)
  if (!m) statements.set(db, (m = new Map()))
  let st = m.get(sql)
  if (!st) m.set(sql, (st = db.prepare<unknown[], unknown>(sql)))
  return st
}

/** The columns a list entry shows (`toPosition`), without the long texts of the detail. */
const LIST_SELECT = `SELECT p.pos_id, p.pos_name, p.pos_type, p.min_salary, p.max_salary, p.hour_salary, p.com_from, p.bl,
    p.city, p.area, p.longitude, p.latitude, c.com_name,
    EXISTS (SELECT 1 FROM position_signups s WHERE s.pos_id = p.pos_id AND s.per_id = @perId) AS has_apply
  FROM positions p JOIN companies c ON c.com_id = p.com_id`

export interface PositionPage {
  rows: Position[]
  totalPage: number
}

/** One page of published positions. `order` 'distance' needs an origin, else the newest come first. */
export function positionPage(
  db: DB,
  fields: Fields,
  perId: number | null,
  order: 'distance' | 'newest' | 'popular',
  opts: { ownOnly?: boolean } = {},
): PositionPage {
  const origin = parseOrigin(fields.longitude, fields.latitude)
  const where = positionWhere(fields, opts)
  const whereSql = where.sql.join(' AND ')
  const paged = paging(fields)
  let orderSql = 'p.published_at DESC, p.pos_id DESC'
  if (order === 'popular') orderSql = `(SELECT COUNT(*) FROM position_signups s WHERE s.pos_id = p.pos_id) DESC, ${orderSql}`
  // The count of all matches, the ids of the page, then the rows of just those ids.
  const total = (prepared(db, `SELECT COUNT(*) AS n FROM positions p JOIN companies c ON c.com_id = p.com_id WHERE ${whereSql}`)
    .get(...where.params) as { n: number }).n
  const win = pageWindow(total, paged)
  if (win.limit === 0) return { rows: [], totalPage: win.totalPage }
  let ids: { id: number }[]
  if (order === 'distance' && origin) {
    // Nearest first. SQL orders by a flat-earth key (exact enough in one city) and hands over a few more rows
    // than the page needs; these are ordered here by great-circle distance.
    const k = Math.cos((origin.latitude * Math.PI) / 180)
    const spare = 30
    const places = prepared(db, `SELECT p.pos_id AS id, p.longitude AS lng, p.latitude AS lat FROM positions p
        JOIN companies c ON c.com_id = p.com_id WHERE ${whereSql}
        ORDER BY ((p.longitude - ?) * ?) * ((p.longitude - ?) * ?) + (p.latitude - ?) * (p.latitude - ?), p.pos_id LIMIT ?`)
      .all(...where.params, origin.longitude, k, origin.longitude, k, origin.latitude, origin.latitude, win.offset + win.limit + spare) as
      { id: number; lng: number; lat: number }[]
    ids = places
      .map((p) => ({ id: p.id, d: distanceKm(origin, p.lng, p.lat) }))
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .slice(win.offset, win.offset + win.limit)
  } else {
    ids = prepared(db, `SELECT p.pos_id AS id FROM positions p JOIN companies c ON c.com_id = p.com_id
        WHERE ${whereSql} ORDER BY ${orderSql} LIMIT ? OFFSET ?`)
      .all(...where.params, win.limit, win.offset) as { id: number }[]
  }
  if (!ids.length) return { rows: [], totalPage: win.totalPage }
  const byId = new Map<number, PositionRow>()
  const rows = prepared(db, `${LIST_SELECT} WHERE p.pos_id IN (${marks(ids.length)})`)
    .all({ perId: perId ?? 0 }, ...ids.map((r) => r.id)) as PositionRow[]
  for (const r of rows) byId.set(r.pos_id, r)
  return {
    rows: ids.map((r) => byId.get(r.id)).filter((r): r is PositionRow => !!r).map((r) => toPosition(r, perId, origin)),
    totalPage: win.totalPage,
  }
}

/** A famous company, as a card, mixed into the plain newest feed: the seeker sees who hires. */
function mixedCompany(db: DB, pageNo: number): (Company & { dataType: number }) | null {
  const row = db
    .prepare(`${COMPANY_CARD_SELECT} WHERE c.has_famous = 1 ORDER BY c.com_id LIMIT 1 OFFSET ?`)
    .get(pageNo - 1) as CompanyRow | undefined
  return row ? { ...toCompanyCard(row), dataType: 1 } : null
}

const hasFilter = (f: Fields) =>
  textList(f.bl).length > 0 || idList(f.posCategory).length > 0 || areaIdOf(f.areaCode) !== null ||
  String(f.searchKey ?? '').trim() !== '' ||
  Number(f.minSalary || 0) > 0 || Number(f.maxSalary || 0) > 0 ||
  intOf(f.posType, -1) !== -1 || intOf(f.comFrom, -1) !== -1

/** Company filters of the company lists. */
function companyWhere(fields: Fields, opts: { famous?: boolean; searchKey?: boolean }): Where {
  const sql: string[] = []
  const params: unknown[] = []
  if (opts.famous) sql.push('c.has_famous = 1')
  const city = intOf(fields.cityCode, 0)
  if (city && city !== DONGGUAN_ID) sql.push('0')
  const area = areaIdOf(fields.areaCode)
  if (area !== null) {
    sql.push('c.area_id = ?')
    params.push(area)
  }
  const sizes = idList(fields.workersNumber)
  if (sizes.length) {
    sql.push(`c.workers_number IN (${marks(sizes.length)})`)
    params.push(...sizes)
  }
  const cates = idList(fields.cateId)
  if (cates.length) {
    sql.push(`c.cate_id IN (${marks(cates.length)})`)
    params.push(...cates)
  }
  // 1 companies with VR tours; 0 or -1 no restriction.
  if (intOf(fields.hasVR, -1) === 1) sql.push('c.has_vr = 1')
  const key = opts.searchKey ? String(fields.searchKey ?? '').replace(/\s+/g, '').slice(0, 30) : ''
  if (key) {
    sql.push('(instr(c.com_name, ?) > 0 OR instr(c.short_com_name, ?) > 0)')
    params.push(key, key)
  }
  return { sql, params }
}

function companyPage(db: DB, fields: Fields, opts: { famous?: boolean; searchKey?: boolean }): { rows: Company[]; totalPage: number } {
  const where = companyWhere(fields, opts)
  const whereSql = where.sql.length ? `WHERE ${where.sql.join(' AND ')}` : ''
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM companies c ${whereSql}`).get(...where.params) as { n: number }
  const win = pageWindow(n, paging(fields))
  if (win.limit === 0) return { rows: [], totalPage: win.totalPage }
  // 0 "smart": more open positions and VR tours first; 1 the most recently posted positions first.
  const orderSql = intOf(fields.orderType, 0) === 1
    ? '(SELECT MAX(p.published_at) FROM positions p WHERE p.com_id = c.com_id AND p.publish_status = 0) DESC, c.com_id'
    : 'pos_total_count DESC, c.has_vr DESC, c.com_id'
  const rows = db
    .prepare(`${COMPANY_CARD_SELECT} ${whereSql} ORDER BY ${orderSql} LIMIT ? OFFSET ?`)
    .all(...where.params, win.limit, win.offset) as CompanyRow[]
  return { rows: rows.map(toCompanyCard), totalPage: win.totalPage }
}

function suggestions(db: DB, text: string): string[] {
  const key = text.replace(/\s+/g, '').slice(0, 30)
  if (!key) return []
  const rows = db
    .prepare(`SELECT name FROM (
        SELECT p.pos_name AS name, MAX(p.published_at) AS t FROM positions p
          WHERE p.publish_status = 0 AND instr(p.pos_name, ?) > 0 GROUP BY p.pos_name
        UNION ALL
        SELECT c.short_com_name AS name, 0 AS t FROM companies c WHERE instr(c.short_com_name, ?) > 0
      ) GROUP BY name ORDER BY MAX(t) DESC, name LIMIT 10`)
    .all(key, key) as { name: string }[]
  return rows.map((r) => r.name)
}

/** The job kinds with the most open positions, then the most common work types in the titles. */
function hotKeys(db: DB): string[] {
  const kinds = db
    .prepare(`SELECT pos_category_str AS name, COUNT(*) AS n FROM positions WHERE publish_status = 0
      GROUP BY pos_category_str ORDER BY n DESC, name LIMIT 8`)
    .all() as { name: string }[]
  const hourly = db.prepare('SELECT COUNT(*) AS n FROM positions WHERE publish_status = 0 AND pos_type = 0').get() as { n: number }
  const keys = kinds.map((k) => k.name)
  if (hourly.n > 0) keys.splice(1, 0, '临时工')
  return [...new Set(keys)].slice(0, 10)
}

const list = (ctx: Ctx, order: 'distance' | 'newest') => positionPage(ctx.db, ctx.fields, ctx.perId, order)

export const homeHandlers: Handlers = {
  nearByPos: { run: (ctx) => ok(list(ctx, 'distance')) },
  lastPos: {
    run: (ctx) => {
      const page = list(ctx, 'newest')
      if (!hasFilter(ctx.fields) && page.rows.length > 5) {
        const com = mixedCompany(ctx.db, paging(ctx.fields).pageNo)
        if (com) (page.rows as unknown[]).splice(5, 0, com)
      }
      return ok(page)
    },
  },
  // The positions with the most sign-ups, newest first among equals.
  hotPos: { run: ({ db, perId, fields }) => ok(positionPage(db, { pageNo: fields.pageNo, pageSize: fields.pageSize }, perId, 'popular')) },
  searchByType: {
    run: ({ db, fields, perId }) => {
      const type = intOf(fields.type, 0)
      if (type === 1) return ok(companyPage(db, fields, { searchKey: true }))
      const origin = parseOrigin(fields.longitude, fields.latitude)
      return ok(positionPage(db, fields, perId, origin ? 'distance' : 'newest', { ownOnly: type === 2 }))
    },
  },
  fuzzyMatching: { run: ({ db, fields }) => ok(suggestions(db, String(fields.searchKey ?? ''))) },
  hotKey: { run: ({ db }) => ok(hotKeys(db)) },
  famousCompany: { run: ({ db, fields }) => ok(companyPage(db, fields, { famous: true })) },
}
