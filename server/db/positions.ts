import { sql } from 'kysely'
import type { DB } from './index.ts'
import type { CompanyEntry, Page, Position, SimpleDetail } from '../../contract/records.ts'
import { DONGGUAN_ID } from './dictionaries.ts'
import { byBytes } from './statements.ts'
import { searchText } from './search.ts'
import { companyCards, positionRows, toCompanyCard, toPosInfo, toPosition, type ListRow, type PositionRow } from './queries.ts'

// Published positions: the feeds' filters, the detail row, and what a seeker does with a position (collect,
// sign up, report). The feeds' pages are made from the in-memory copy of the listings (./listings.ts).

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

/** True when the seeker narrowed the feed by anything. */
export const hasFilter = (f: PositionFilter): boolean =>
  f.bl.length > 0 || f.posCategory.length > 0 || areaIdOf(f.areaCode) !== null || searchText(f.searchKey) !== '' ||
  f.minSalary > 0 || f.maxSalary > 0 || f.posType !== -1 || f.comFrom !== -1

/** The columns of a published position that the feeds' filters test (the search key aside). */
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
 * The feeds' filters as a test of a published position's columns; null when nothing can match. The search key is
 * not covered (it reads the company's names): ./search.ts finds the positions it matches.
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

/** Nearest by great-circle distance first, then by id. */
export const byDistance = (a: { id: number; d: number }, b: { id: number; d: number }): number => a.d - b.d || a.id - b.id

/** Rows beyond the page taken by the flat-earth key, for the great-circle order to choose from. */
export const NEAR_SPARE = 10
/** The matches are counted only as far as a page can reach, with the spare rows: a count below it is exact. */
export const COUNT_CAP = LIST_CAP + NEAR_SPARE

export type FeedOrder = 'distance' | 'newest' | 'popular'
/** `ownOnly`: own listings only; `relevance`: the positions whose name holds the search key first. */
export interface FeedOptions {
  ownOnly?: boolean
  relevance?: boolean
}

/** The list rows of the given positions, in the given order, without the seeker's marks. */
export async function rowsOf(db: DB, ids: number[]): Promise<ListRow[]> {
  if (!ids.length) return []
  const rows = await db.k.selectFrom('positions as p').innerJoin('companies as c', 'c.com_id', 'p.com_id')
    .select(['p.pos_id', 'p.pos_name', 'p.pos_type', 'p.min_salary', 'p.max_salary', 'p.hour_salary', 'p.com_from', 'p.bl', 'p.city', 'p.area',
      'p.longitude', 'p.latitude', 'c.com_name', sql<number>`0`.as('has_apply')])
    .where('p.pos_id', 'in', ids).execute()
  const byId = new Map<number, ListRow>()
  for (const r of rows) byId.set(r.pos_id, r)
  return ids.map((id) => byId.get(id)).filter((r): r is ListRow => !!r)
}

/** The famous company at a place of the famous list, as a card mixed into the plain feed. */
export async function famousCard(db: DB, index: number): Promise<CompanyEntry | null> {
  const row = await companyCards(db).where('c.has_famous', '=', 1).orderBy('c.com_id').limit(1).offset(index).executeTakeFirst()
  return row ? { ...toCompanyCard(row), dataType: 1 } : null
}

/** Published positions of a company or of a counselor, newest first, with the count. */
export async function listedBy(db: DB, by: 'company' | 'counselor', id: number, q: Paging, perId: number | null): Promise<Page<Position>> {
  const col = by === 'company' ? 'p.com_id' : 'p.com_user_id'
  const { n } = await db.k.selectFrom('positions as p').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('p.publish_status', '=', 0).where(col, '=', id).executeTakeFirstOrThrow()
  const rows = await positionRows(db, perId).where('p.publish_status', '=', 0).where(col, '=', id)
    .orderBy('p.published_at', 'desc').orderBy('p.pos_id').limit(q.pageSize).offset((q.pageNo - 1) * q.pageSize).execute()
  const total = Number(n)
  return { rows: rows.map((r) => toPosition(r, perId)), totalPage: Math.ceil(total / q.pageSize), totalRecord: total }
}

/** The newest published positions. */
export async function newest(db: DB, limit: number, perId: number | null): Promise<Position[]> {
  const rows = await positionRows(db, perId).where('p.publish_status', '=', 0).orderBy('p.published_at', 'desc').orderBy('p.pos_id').limit(limit).execute()
  return rows.map((r) => toPosition(r, perId))
}

/** The full row of a position in any state, with the seeker's marks. */
export const row = async (db: DB, posId: number, perId: number | null): Promise<PositionRow | undefined> =>
  positionRows(db, perId).where('p.pos_id', '=', posId).executeTakeFirst()

export async function simple(db: DB, posId: number, perId: number | null): Promise<SimpleDetail | null> {
  const r = await row(db, posId, perId)
  if (!r) return null
  const { posName, posType, minSalary, maxSalary, hourSalary, hasApplyPos, comFrom, bl } = toPosInfo(r, perId)
  // What the chat's position card shows: pay, welfare tags, company, sign-up state, listing kind.
  const posInfo = { posId: r.pos_id, posName, posType, minSalary, maxSalary, hourSalary, bl, comName: r.com_name, hasApplyPos, comFrom }
  return { publishStatus: r.publish_status, posInfo }
}

export const exists = async (db: DB, posId: number): Promise<boolean> =>
  !!await db.k.selectFrom('positions').select('pos_id').where('pos_id', '=', posId).executeTakeFirst()

/** `publish_status` of a position, or null when there is none. */
export const publishStatus = async (db: DB, posId: number): Promise<number | null> =>
  (await db.k.selectFrom('positions').select('publish_status').where('pos_id', '=', posId).executeTakeFirst())?.publish_status ?? null

/** The counselor of a published position. */
export const publishedCounselor = async (db: DB, posId: number): Promise<number | null> =>
  (await db.k.selectFrom('positions').select('com_user_id').where('pos_id', '=', posId).where('publish_status', '=', 0).executeTakeFirst())
    ?.com_user_id ?? null

/** Whether the counselor has a published position (one a seeker can start a chat about). */
export const publishesPositions = async (db: DB, comUserId: number): Promise<boolean> =>
  !!await db.k.selectFrom('positions').select('pos_id').where('com_user_id', '=', comUserId).where('publish_status', '=', 0).limit(1).executeTakeFirst()

// ---- the seeker's marks -----------------------------------------------------------------------------------------

export async function collect(db: DB, perId: number, posId: number): Promise<void> {
  await db.k.insertInto('position_collects').values({ per_id: perId, pos_id: posId, created_at: Date.now() }).onConflict((oc) => oc.doNothing()).execute()
}

export async function uncollect(db: DB, perId: number, posId: number): Promise<void> {
  await db.k.deleteFrom('position_collects').where('per_id', '=', perId).where('pos_id', '=', posId).execute()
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
  const signup = { per_id: perId, pos_id: posId, reply_status: 0, created_at: now, edited_at: now }
  if (!form) {
    await db.k.insertInto('position_signups').values(signup).onConflict((oc) => oc.columns(['per_id', 'pos_id']).doNothing()).execute()
    return
  }
  await db.k.insertInto('position_signups')
    .values({ ...signup, real_name: form.realName, gender: form.gender, birth_year: form.birthYear, mobile: form.mobile })
    .onConflict((oc) => oc.columns(['per_id', 'pos_id']).doUpdateSet((eb) => ({
      real_name: eb.ref('excluded.real_name'), gender: eb.ref('excluded.gender'), birth_year: eb.ref('excluded.birth_year'),
      mobile: eb.ref('excluded.mobile'), edited_at: eb.ref('excluded.edited_at'),
    })))
    .execute()
}

/** The job kinds with the most open positions, then the most common work types in the titles. */
export async function hotKeys(db: DB): Promise<string[]> {
  const kinds = await db.k.selectFrom('positions').select(['pos_category_str as name', (eb) => eb.fn.countAll<number>().as('n')])
    .where('publish_status', '=', 0).groupBy('pos_category_str')
    .orderBy('n', 'desc').orderBy(byBytes(db.engine, 'pos_category_str')).limit(8).execute()
  const hourly = await db.k.selectFrom('positions').select('pos_id').where('publish_status', '=', 0).where('pos_type', '=', 0).limit(1).executeTakeFirst()
  const keys = kinds.map((k) => k.name)
  if (hourly) keys.splice(1, 0, '临时工')
  return [...new Set(keys)].slice(0, 10)
}
