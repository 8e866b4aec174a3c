import type { DB } from './index.ts'
import type { CompanyEntry, Page, Position, SimpleDetail } from '../../contract/records.ts'
import { DONGGUAN_ID, jobTree } from './dictionaries.ts'
import { allRows, columnOf, firstRow, marks, run, valueOf } from './statements.ts'
import {
  COMPANY_CARD_SELECT, POSITION_SELECT, distanceKm, positionSelect, toCompanyCard, toPosInfo, toPosition,
  type CompanyCardRow, type Origin, type PositionRow,
} from './queries.ts'

// Published positions: the filtered feeds, the detail row, and what a seeker does with a position (collect,
// sign up, report). Every filter is one of a fixed set of clauses with bound values.

/** No feed goes deeper than this many rows; the app then asks the seeker to search. */
export const LIST_CAP = 100

export interface Paging {
  pageNo: number
  pageSize: number
}

/** The filters of the position feeds, as the request fields carry them (checked and coerced). */
export interface PositionFilter {
  cityCode: number
  areaCode: number
  posType: number
  comFrom: number
  posCategory: number[]
  bl: string[]
  minSalary: number
  maxSalary: number
  searchKey: string
}

export const noFilter: PositionFilter = {
  cityCode: 0, areaCode: 0, posType: -1, comFrom: -1, posCategory: [], bl: [], minSalary: 0, maxSalary: 0, searchKey: '',
}

/** The page of a capped list: `totalPage` counts at most `LIST_CAP` rows; a page past the cap is empty. */
export function pageWindow(total: number, { pageNo, pageSize }: Paging): { offset: number; limit: number; totalPage: number } {
  const capped = Math.min(total, LIST_CAP)
  const offset = (pageNo - 1) * pageSize
  const limit = Math.max(0, Math.min(pageSize, capped - offset))
  return { offset, limit, totalPage: Math.ceil(capped / pageSize) }
}

/** `areaCode`: a landmark selects its district, a district itself; the city or nothing selects the whole city. */
export function areaIdOf(code: number): number | null {
  if (!code || code === DONGGUAN_ID) return null
  if (Math.floor(code / 10000) * 10000 !== DONGGUAN_ID) return -1 // outside the city: nothing matches
  return Math.floor(code / 100) * 100
}

/**
 * The search key as the lists match it: no blanks, at most 30 characters, Latin letters in lower case. The columns
 * it is matched against go through SQLite's lower(), which folds the same letters, so "cnc" finds "CNC操作员".
 */
export const searchText = (key: string): string => key.replace(/\s+/g, '').slice(0, 30).replace(/[A-Z]/g, (c) => c.toLowerCase())

/** Category ids whose name holds the keyword: lets "普工" find every ordinary-worker position. */
function categoriesNamed(key: string): number[] {
  return jobTree.filter((root) => root.name.toLowerCase().includes(key)).map((root) => root.id)
}

/** True when the seeker narrowed the feed by anything. */
export const hasFilter = (f: PositionFilter): boolean =>
  f.bl.length > 0 || f.posCategory.length > 0 || areaIdOf(f.areaCode) !== null || searchText(f.searchKey) !== '' ||
  f.minSalary > 0 || f.maxSalary > 0 || f.posType !== -1 || f.comFrom !== -1

interface Where {
  sql: string[]
  params: unknown[]
  /** True when a clause reads the company (the search key). */
  company: boolean
}

/** The positions a query reads; every position has its company (a foreign key), joined only when a clause reads it. */
const positionsFrom = (where: Where): string => (where.company ? 'FROM positions p JOIN companies c ON c.com_id = p.com_id' : 'FROM positions p')

function positionWhere(f: PositionFilter, opts: { ownOnly?: boolean }): Where {
  const sql = ['p.publish_status = 0']
  const params: unknown[] = []
  if (f.cityCode && f.cityCode !== DONGGUAN_ID) sql.push('0')
  const area = areaIdOf(f.areaCode)
  if (area !== null) {
    sql.push('p.area_id = ?')
    params.push(area)
  }
  if (f.posType === 0 || f.posType === 1) {
    sql.push('p.pos_type = ?')
    params.push(f.posType)
  }
  if (opts.ownOnly || f.comFrom === 0) sql.push('p.com_from = 0')
  if (f.posCategory.length) {
    const n = f.posCategory.length
    sql.push(`(p.pos_category_root IN (${marks(n)}) OR p.pos_category_id IN (${marks(n)}))`)
    params.push(...f.posCategory, ...f.posCategory)
  }
  for (const tag of f.bl) {
    // The plain text first (it holds the tag whenever the list does): most rows go without building the longer text.
    if (!tag.includes(',')) {
      sql.push('instr(p.bl, ?) > 0')
      params.push(tag)
    }
    sql.push("instr(',' || p.bl || ',', ?) > 0")
    params.push(`,${tag},`)
  }
  // The band overlaps the position's range; a band whose bounds are equal ("20000以上") has no upper end.
  if (f.minSalary > 0) {
    sql.push('p.max_salary >= ?')
    params.push(f.minSalary)
  }
  if (f.maxSalary > f.minSalary) {
    sql.push('p.min_salary <= ?')
    params.push(f.maxSalary)
  }
  const key = searchText(f.searchKey)
  if (key) {
    const roots = categoriesNamed(key)
    const byRoot = roots.length ? ` OR p.pos_category_root IN (${marks(roots.length)})` : ''
    sql.push(`(instr(lower(p.pos_name), ?) > 0 OR instr(lower(c.com_name), ?) > 0 OR instr(lower(c.short_com_name), ?) > 0
      OR instr(lower(p.pos_category_str), ?) > 0${byRoot})`)
    params.push(key, key, key, key, ...roots)
  }
  return { sql, params, company: key !== '' }
}

/** The columns of a published position that `positionWhere` tests, but the search key's. */
export interface FilterColumns {
  area_id: number
  pos_type: number
  com_from: number
  pos_category_root: number
  pos_category_id: number
  min_salary: number
  max_salary: number
  /** The welfare tags between commas: `,${bl},`. */
  tags: string
}

function hasTags(text: string, tags: string[]): boolean {
  for (const t of tags) if (!text.includes(t)) return false
  return true
}

/**
 * `positionWhere` as a test of a published position's columns, clause for clause; null when nothing can match.
 * The search key is not covered (it reads the company): callers read a search from the tables.
 */
export function positionMatch(f: PositionFilter, opts: { ownOnly?: boolean }): ((p: FilterColumns) => boolean) | null {
  if (f.cityCode && f.cityCode !== DONGGUAN_ID) return null
  const area = areaIdOf(f.areaCode)
  const posType = f.posType === 0 || f.posType === 1 ? f.posType : null
  const own = !!opts.ownOnly || f.comFrom === 0
  const cats = f.posCategory
  // A tag without a comma is in the plain text whenever it is between commas: one test is enough.
  const tags = f.bl.map((tag) => `,${tag},`)
  const minSalary = f.minSalary > 0 ? f.minSalary : null
  const maxSalary = f.maxSalary > f.minSalary ? f.maxSalary : null
  return (p) =>
    (area === null || p.area_id === area) &&
    (posType === null || p.pos_type === posType) &&
    (!own || p.com_from === 0) &&
    (!cats.length || cats.includes(p.pos_category_root) || cats.includes(p.pos_category_id)) &&
    hasTags(p.tags, tags) &&
    (minSalary === null || p.max_salary >= minSalary) &&
    (maxSalary === null || p.min_salary <= maxSalary)
}

/** The columns a list entry shows (`toPosition`), without the long texts of the detail; signed out, no sign-up is looked up. */
const listSelect = (signedIn: boolean): string => `SELECT p.pos_id, p.pos_name, p.pos_type, p.min_salary, p.max_salary, p.hour_salary,
    p.com_from, p.bl, p.city, p.area, p.longitude, p.latitude, c.com_name,
    ${signedIn ? 'EXISTS (SELECT 1 FROM position_signups s WHERE s.pos_id = p.pos_id AND s.per_id = @perId)' : '0'} AS has_apply
  FROM positions p JOIN companies c ON c.com_id = p.com_id`

interface Place {
  id: number
  lng: number
  lat: number
  /** The flat-earth key from the origin. */
  key: number
}

/** Nearest by the flat-earth key first, then by id. */
const byKey = (a: Place, b: Place): number => a.key - b.key || a.id - b.id
/** Nearest by great-circle distance first, then by id. */
export const byDistance = (a: { id: number; d: number }, b: { id: number; d: number }): number => a.d - b.d || a.id - b.id

/** Half the side of the first square searched around the seeker for ten rows, in degrees of latitude (about 5 km);
 *  for more rows the square starts as much larger as their count asks (the area grows with the count). */
const NEAR_START_DEG = 0.05
/** The largest square tried (about 400 km); beyond it all matches are ordered. */
const NEAR_LAST_DEG = 4
/** Rows beyond the page taken by the flat-earth key, for the great-circle order to choose from. */
export const NEAR_SPARE = 10
/** The matches are counted only as far as a page can reach, with the spare rows: a count below it is exact. */
export const COUNT_CAP = LIST_CAP + NEAR_SPARE

/** The flat-earth key of a row (its squared distance in degrees of latitude), bound as (lng, k, lng, k, lat, lat). */
const FLAT_KEY = '((p.longitude - ?) * ?) * ((p.longitude - ?) * ?) + (p.latitude - ?) * (p.latitude - ?)'

/**
 * The places of a query's rows (FROM and WHERE given), read as one JSON text (one value is far cheaper to hand over
 * than a row each), with their keys from the origin computed as FLAT_KEY does, operation for operation.
 */
async function placesOf(db: DB, fromWhere: string, params: unknown[], origin: Origin, k: number): Promise<Place[]> {
  const text = await valueOf(db, `SELECT json_group_array(json_array(p.pos_id, p.longitude, p.latitude)) AS places ${fromWhere}`, [...params]) as string
  const list = JSON.parse(text) as [number, number, number][]
  const places: Place[] = new Array(list.length)
  for (let i = 0; i < list.length; i++) {
    const [id, lng, lat] = list[i]
    const x = (lng - origin.longitude) * k
    const y = lat - origin.latitude
    places[i] = { id, lng, lat, key: x * x + y * y }
  }
  return places
}

/**
 * The `n` matching positions nearest to the origin by the flat-earth key, without ordering every match: a square
 * around the origin (read through the place index) grows until its inscribed circle holds `n` rows (no row outside
 * the square can be nearer than those); only the rows in that circle are ordered. When every match is wanted
 * (`every`: `n` is their count), they are read as they come: the page orders them.
 */
async function nearestPlaces(db: DB, where: Where, origin: Origin, n: number, every: boolean): Promise<Place[]> {
  if (n <= 0) return []
  const whereSql = where.sql.join(' AND ')
  const from = positionsFrom(where)
  const k = Math.cos((origin.latitude * Math.PI) / 180)
  if (every) return placesOf(db, `${from} WHERE ${whereSql}`, where.params, origin, k)
  const keyParams = [origin.longitude, k, origin.longitude, k, origin.latitude, origin.latitude]
  const circle = `${from} WHERE ${whereSql} AND p.latitude BETWEEN ? AND ? AND p.longitude BETWEEN ? AND ? AND ${FLAT_KEY} <= ?`
  for (let half = NEAR_START_DEG * Math.sqrt(Math.max(1, n / 10)); half <= NEAR_LAST_DEG; ) {
    const inside = await placesOf(db, circle, [
        ...where.params, origin.latitude - half, origin.latitude + half, origin.longitude - half / k, origin.longitude + half / k, ...keyParams, half * half,
    ], origin, k)
    if (inside.length >= n) return inside.sort(byKey).slice(0, n)
    // The count grows with the area: the next square is sized for the rows still missing (at least half as large again).
    half *= Math.max(1.5, Math.sqrt(n / Math.max(inside.length, 1)) * 1.15)
  }
  // Far from every match (or matches all over the world): order them all.
  return (await placesOf(db, `${from} WHERE ${whereSql}`, where.params, origin, k)).sort(byKey).slice(0, n)
}

export type FeedOrder = 'distance' | 'newest' | 'popular'
/** `ownOnly`: own listings only; `relevance`: the positions whose name holds the search key first. */
export interface FeedOptions {
  ownOnly?: boolean
  relevance?: boolean
}

/**
 * One page of published positions, read from the tables. `distance` needs an origin, else the newest come first.
 * With `relevance` (search) the positions whose name holds the search key come before the others, each part in that
 * order. The feeds read their pages through `feedPage` (./listings.ts), which gives the same pages from memory.
 */
export async function feedPageSql(
  db: DB, q: PositionFilter & Paging, origin: Origin | null, perId: number | null, order: FeedOrder, opts: FeedOptions = {},
): Promise<Page<Position>> {
  const where = positionWhere(q, opts)
  const whereSql = where.sql.join(' AND ')
  const key = opts.relevance ? searchText(q.searchKey) : ''
  // 0 when the name holds the key, else 1.
  const rankSql = key ? '(instr(lower(p.pos_name), ?) = 0)' : '0'
  const rankParams = key ? [key] : []
  let orderSql = 'p.published_at DESC, p.pos_id DESC'
  if (order === 'popular') orderSql = `p.signup_count DESC, ${orderSql}`
  const from = positionsFrom(where)
  const total = (await firstRow(db, `SELECT COUNT(*) AS n FROM (SELECT 1 ${from} WHERE ${whereSql} LIMIT ${COUNT_CAP})`, [...where.params]) as { n: number }).n
  const win = pageWindow(total, q)
  if (win.limit === 0) return { rows: [], totalPage: win.totalPage }
  const toPage = (rows: PositionRow[]): Page<Position> => ({ rows: rows.map((r) => toPosition(r, perId, origin)), totalPage: win.totalPage })
  if (order !== 'distance' || !origin) {
    const ids = await columnOf(db, `SELECT p.pos_id AS id ${from} WHERE ${whereSql} ORDER BY ${key ? rankSql + ', ' : ''}${orderSql} LIMIT ? OFFSET ?`, [...where.params, ...rankParams, win.limit, win.offset]) as number[]
    return toPage(await rowsOf(db, ids, perId))
  }
  // Nearest first, by great-circle distance, among the rows nearest by a flat-earth key (exact enough in one
  // city) plus a few spare ones. A search puts the names holding the key first: SQL orders that case.
  if (!key) {
    const n = Math.min(total, win.offset + win.limit + NEAR_SPARE)
    const near = (await nearestPlaces(db, where, origin, n, total < COUNT_CAP && n === total)).map((p) => ({ id: p.id, d: distanceKm(origin, p.lng, p.lat) }))
    return toPage(await rowsOf(db, near.sort(byDistance).slice(win.offset, win.offset + win.limit).map((p) => p.id), perId))
  }
  const k = Math.cos((origin.latitude * Math.PI) / 180)
  const spare = 30
  const places = await allRows(db, `SELECT p.pos_id AS id, p.longitude AS lng, p.latitude AS lat, ${rankSql} AS rank FROM positions p
      JOIN companies c ON c.com_id = p.com_id WHERE ${whereSql}
      ORDER BY rank, ${FLAT_KEY}, p.pos_id LIMIT ?`, [...rankParams, ...where.params, origin.longitude, k, origin.longitude, k, origin.latitude, origin.latitude, win.offset + win.limit + spare]) as
    { id: number; lng: number; lat: number; rank: number }[]
  const ids = places
    .map((p) => ({ id: p.id, rank: p.rank, d: distanceKm(origin, p.lng, p.lat) }))
    .sort((a, b) => a.rank - b.rank || a.d - b.d || a.id - b.id)
    .slice(win.offset, win.offset + win.limit)
  return toPage(await rowsOf(db, ids.map((r) => r.id), perId))
}

/** The list rows of the given positions, in the given order. */
export async function rowsOf(db: DB, ids: number[], perId: number | null): Promise<PositionRow[]> {
  if (!ids.length) return []
  const byId = new Map<number, PositionRow>()
  const rows = await allRows<PositionRow>(db, `${listSelect(perId != null)} WHERE p.pos_id IN (${marks(ids.length)})`, [{ perId: perId ?? 0 }, ...ids])
  for (const r of rows) byId.set(r.pos_id, r)
  return ids.map((id) => byId.get(id)).filter((r): r is PositionRow => !!r)
}

/** The famous company at a place of the famous list, as a card mixed into the plain feed. */
export async function famousCard(db: DB, index: number): Promise<CompanyEntry | null> {
  const row = await firstRow<CompanyCardRow>(db, `${COMPANY_CARD_SELECT} WHERE c.has_famous = 1 ORDER BY c.com_id LIMIT 1 OFFSET ?`, [index])
  return row ? { ...toCompanyCard(row), dataType: 1 } : null
}

/** Published positions of a company or of a counselor, newest first, with the count. */
export async function listedBy(db: DB, by: 'company' | 'counselor', id: number, q: Paging, perId: number | null): Promise<Page<Position>> {
  const col = by === 'company' ? 'p.com_id' : 'p.com_user_id'
  const total = (await firstRow(db, `SELECT COUNT(*) AS n FROM positions p WHERE p.publish_status = 0 AND ${col} = ?`, [id]) as { n: number }).n
  const rows = await allRows(db, `${POSITION_SELECT} WHERE p.publish_status = 0 AND ${col} = @id
      ORDER BY p.published_at DESC, p.pos_id LIMIT @limit OFFSET @offset`, { perId: perId ?? 0, id, limit: q.pageSize, offset: (q.pageNo - 1) * q.pageSize }) as PositionRow[]
  return { rows: rows.map((r) => toPosition(r, perId)), totalPage: Math.ceil(total / q.pageSize), totalRecord: total }
}

/** The newest published positions. */
export async function newest(db: DB, limit: number, perId: number | null): Promise<Position[]> {
  const rows = await allRows(db, `${POSITION_SELECT} WHERE p.publish_status = 0 ORDER BY p.published_at DESC, p.pos_id LIMIT @limit`, { perId: perId ?? 0, limit }) as PositionRow[]
  return rows.map((r) => toPosition(r, perId))
}

/** The full row of a position in any state, with the seeker's marks. */
export const row = async (db: DB, posId: number, perId: number | null): Promise<PositionRow | undefined> =>
  firstRow<PositionRow>(db, `${positionSelect(perId != null)} WHERE p.pos_id = @posId`, { perId: perId ?? 0, posId })

export async function simple(db: DB, posId: number, perId: number | null): Promise<SimpleDetail | null> {
  const r = await row(db, posId, perId)
  if (!r) return null
  const { posName, posType, minSalary, maxSalary, hourSalary, hasApplyPos, comFrom, bl } = toPosInfo(r, perId)
  // What the chat's position card shows: pay, welfare tags, company, sign-up state, listing kind.
  const posInfo = { posId: r.pos_id, posName, posType, minSalary, maxSalary, hourSalary, bl, comName: r.com_name, hasApplyPos, comFrom }
  return { publishStatus: r.publish_status, posInfo }
}

export const exists = async (db: DB, posId: number): Promise<boolean> => !!await firstRow(db, 'SELECT 1 FROM positions WHERE pos_id = ?', [posId])

/** `publish_status` of a position, or null when there is none. */
export const publishStatus = async (db: DB, posId: number): Promise<number | null> =>
  (await firstRow(db, 'SELECT publish_status FROM positions WHERE pos_id = ?', [posId]) as { publish_status: number } | undefined)?.publish_status ?? null

/** The counselor of a published position. */
export const publishedCounselor = async (db: DB, posId: number): Promise<number | null> =>
  (await firstRow(db, 'SELECT com_user_id FROM positions WHERE pos_id = ? AND publish_status = 0', [posId]) as { com_user_id: number } | undefined)
    ?.com_user_id ?? null

/** Whether the counselor has a published position (one a seeker can start a chat about). */
export const publishesPositions = async (db: DB, comUserId: number): Promise<boolean> =>
  !!await firstRow(db, 'SELECT 1 FROM positions WHERE com_user_id = ? AND publish_status = 0 LIMIT 1', [comUserId])

// ---- the seeker's marks -----------------------------------------------------------------------------------------

export async function collect(db: DB, perId: number, posId: number): Promise<void> {
  await run(db, 'INSERT INTO position_collects (per_id, pos_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [perId, posId, Date.now()])
}

export async function uncollect(db: DB, perId: number, posId: number): Promise<void> {
  await run(db, 'DELETE FROM position_collects WHERE per_id = ? AND pos_id = ?', [perId, posId])
}

export interface SignUpForm {
  realName: string
  gender: number
  birthYear: number
  mobile: string
}

/** Records a sign-up once per seeker and position; the form's details, when given, are kept with it (the latest). */
export async function signUp(db: DB, perId: number, posId: number, form?: SignUpForm): Promise<void> {
  const now = Date.now()
  if (!form) {
    await run(db, `INSERT INTO position_signups (per_id, pos_id, reply_status, created_at, edited_at) VALUES (?, ?, 0, ?, ?)
       ON CONFLICT (per_id, pos_id) DO NOTHING`, [perId, posId, now, now])
    return
  }
  await run(db, `INSERT INTO position_signups (per_id, pos_id, reply_status, created_at, edited_at, real_name, gender, birth_year, mobile)
     VALUES (@perId, @posId, 0, @now, @now, @realName, @gender, @birthYear, @mobile)
     ON CONFLICT (per_id, pos_id) DO UPDATE SET real_name = excluded.real_name, gender = excluded.gender,
       birth_year = excluded.birth_year, mobile = excluded.mobile, edited_at = excluded.edited_at`, { perId, posId, now, ...form })
}

// ---- search helpers ---------------------------------------------------------------------------------------------

/** Position and company names that hold the typed text, the most recently published first. */
export async function suggestions(db: DB, text: string): Promise<string[]> {
  const key = searchText(text)
  if (!key) return []
  const rows = await allRows(db, `SELECT name FROM (
        SELECT p.pos_name AS name, MAX(p.published_at) AS t FROM positions p
          WHERE p.publish_status = 0 AND instr(lower(p.pos_name), ?) > 0 GROUP BY p.pos_name
        UNION ALL
        SELECT c.short_com_name AS name, 0 AS t FROM companies c WHERE instr(lower(c.short_com_name), ?) > 0
      ) GROUP BY name ORDER BY MAX(t) DESC, name LIMIT 10`, [key, key]) as { name: string }[]
  return rows.map((r) => r.name)
}

/** The job kinds with the most open positions, then the most common work types in the titles. */
export async function hotKeys(db: DB): Promise<string[]> {
  const kinds = await allRows(db, `SELECT pos_category_str AS name, COUNT(*) AS n FROM positions WHERE publish_status = 0
      GROUP BY pos_category_str ORDER BY n DESC, name LIMIT 8`) as { name: string }[]
  const hourly = await firstRow(db, 'SELECT COUNT(*) AS n FROM positions WHERE publish_status = 0 AND pos_type = 0') as { n: number }
  const keys = kinds.map((k) => k.name)
  if (hourly.n > 0) keys.splice(1, 0, '临时工')
  return [...new Set(keys)].slice(0, 10)
}
