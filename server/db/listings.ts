import type { DB, DbModule } from './index.ts'
import type { Company, CompanyEntry, Page, PosInfo, Position } from '../../contract/records.ts'
import { allRows, firstRow, marks, stmt } from './statements.ts'
import * as positions from './positions.ts'
import * as companies from './companies.ts'
import {
  COUNT_CAP, LIST_CAP, NEAR_SPARE, byDistance, famousCard, feedPageSql, pageWindow, positionMatch, rowsOf, searchText,
  type FeedOptions, type FeedOrder, type FilterColumns, type Paging, type PositionFilter,
} from './positions.ts'
import {
  distanceKm, mediaTexts, toComInfo, toPosInfo, toPosition, type CompanyRow, type ListRow, type Origin, type PositionRow,
} from './queries.ts'

// What the feeds and details read of the listings (positions, companies, counselors, company pictures), kept in
// memory as of a version of those tables. Triggers bump the version on every insert, update and delete of them, in
// the writing transaction; every read compares the stored version with the one its copy was made at, and makes a
// new copy when they differ. Inside a transaction nothing is copied or served from a copy (a rollback would take
// the version back while the copy keeps what was undone): the callers then read the tables themselves.

/** The tables the copies are made from. */
const LISTING_TABLES = ['positions', 'companies', 'consultants', 'company_media']

export const listingsModule: DbModule = {
  name: 'listings',
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS data_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL);
      INSERT OR IGNORE INTO data_versions (name, version) VALUES ('listings', 0);
    `)
    for (const table of LISTING_TABLES) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(`CREATE TRIGGER IF NOT EXISTS ${table}_listings_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
          UPDATE data_versions SET version = version + 1 WHERE name = 'listings';
        END`)
      }
    }
  },
}

/** The copies made at one version of the listings; each part is made on first use. */
export interface Listings {
  readonly version: number
  readonly parts: Map<string, unknown>
}

const current = new WeakMap<DB, Listings>()

/** The listings as the tables hold them now, or null inside a transaction (read the tables then). */
export function listings(db: DB): Listings | null {
  if (db.inTransaction) return null
  const version = stmt(db, "SELECT version FROM data_versions WHERE name = 'listings'").pluck().get() as number
  let l = current.get(db)
  if (!l || l.version !== version) current.set(db, (l = { version, parts: new Map() }))
  return l
}

/** A part of the copies, made by `make` at the first use of a version. */
export function part<T>(l: Listings, name: string, make: () => T): T {
  let p = l.parts.get(name) as T | undefined
  if (p === undefined) l.parts.set(name, (p = make()))
  return p
}

// ---- the feed index ----------------------------------------------------------------------------------------------

/** A published position as the feeds filter and order it. */
interface Listed extends FilterColumns {
  pos_id: number
  longitude: number
  latitude: number
  published_at: number
  signup_count: number
}

/**
 * The published positions, newest first (and by sign-ups, made on first use), for the feeds' filters and orders;
 * the list rows they show are read when first shown.
 */
interface FeedIndex {
  newest: Listed[]
  popular?: Listed[]
  rows: Map<number, ListRow>
}

const LISTED_SQL = `SELECT pos_id, area_id, pos_type, com_from, pos_category_root, pos_category_id, min_salary, max_salary,
    ',' || bl || ',' AS tags, longitude, latitude, published_at, signup_count
  FROM positions WHERE publish_status = 0`

const INTEGER_COLUMNS = ['pos_id', 'pos_type', 'com_from', 'area_id', 'pos_category_root', 'pos_category_id', 'published_at', 'signup_count'] as const
const REAL_COLUMNS = ['min_salary', 'max_salary', 'longitude', 'latitude'] as const

/** True when JavaScript compares the row's values as SQLite does: whole numbers, finite numbers and a text. */
const plain = (r: Listed): boolean =>
  INTEGER_COLUMNS.every((c) => Number.isSafeInteger(r[c])) && REAL_COLUMNS.every((c) => Number.isFinite(r[c])) && typeof r.tags === 'string'

const newestFirst = (a: Listed, b: Listed): number => b.published_at - a.published_at || b.pos_id - a.pos_id

/** The feed index of the listings as they are now; null inside a transaction or when a row holds odd values. */
function feedIndex(db: DB): FeedIndex | null {
  const l = listings(db)
  return l && part(l, 'feed', () => {
    const rows = allRows<Listed>(db, LISTED_SQL)
    return rows.every(plain) ? { newest: rows.sort(newestFirst), rows: new Map() } : null
  })
}

/** The positions with the most sign-ups first, newest first among equals. */
const popularOf = (index: FeedIndex): Listed[] =>
  (index.popular ??= index.newest.slice().sort((a, b) => b.signup_count - a.signup_count || newestFirst(a, b)))

// Scratch space of `nearest` (one call at a time: it never waits).
let keys = new Float64Array(1024)
let heap = new Int32Array(1024)

/**
 * The `n` of `rows` nearest to the origin by the flat-earth key (then by id), as `feedPageSql` chooses them: the keys
 * computed as there, the nearest kept on a heap with the farthest of them on top.
 */
function nearest(rows: Listed[], origin: Origin, n: number): Listed[] {
  if (keys.length < rows.length) {
    keys = new Float64Array(rows.length * 2)
    heap = new Int32Array(rows.length * 2)
  }
  const k = Math.cos((origin.latitude * Math.PI) / 180)
  for (let i = 0; i < rows.length; i++) {
    const x = (rows[i].longitude - origin.longitude) * k
    const y = rows[i].latitude - origin.latitude
    keys[i] = x * x + y * y
  }
  // a after b: farther, or as far with a larger id.
  const after = (a: number, b: number): boolean => keys[a] > keys[b] || (keys[a] === keys[b] && rows[a].pos_id > rows[b].pos_id)
  const down = (size: number) => {
    for (let i = 0; ;) {
      const l = 2 * i + 1
      if (l >= size) return
      const c = l + 1 < size && after(heap[l + 1], heap[l]) ? l + 1 : l
      if (!after(heap[c], heap[i])) return
      const t = heap[c]
      heap[c] = heap[i]
      heap[i] = t
      i = c
    }
  }
  let size = 0
  for (let i = 0; i < rows.length; i++) {
    if (size < n) {
      // Up from the bottom.
      let j = size++
      heap[j] = i
      while (j > 0) {
        const parent = (j - 1) >> 1
        if (!after(heap[j], heap[parent])) break
        const t = heap[j]
        heap[j] = heap[parent]
        heap[parent] = t
        j = parent
      }
    } else if (n > 0 && after(heap[0], i)) {
      heap[0] = i
      down(size)
    }
  }
  const out: Listed[] = new Array(size)
  for (let i = 0; i < size; i++) out[i] = rows[heap[i]]
  return out
}

/** The positions of `ids` the seeker signed up for. */
function signedUpOf(db: DB, perId: number, ids: number[]): Set<number> {
  if (!ids.length) return new Set()
  return new Set(stmt(db, `SELECT pos_id FROM position_signups WHERE per_id = ? AND pos_id IN (${marks(ids.length)})`).pluck().all(perId, ...ids) as number[])
}

/** The list rows of the given positions, in their order, read once per version; without the seeker's marks. */
function listRowsOf(db: DB, index: FeedIndex, ids: number[]): ListRow[] {
  const missing = ids.filter((id) => !index.rows.has(id))
  // A position whose company is missing has no row (the tables' join drops it): it is shown by no page.
  if (missing.length) for (const r of rowsOf(db, missing, null)) index.rows.set(r.pos_id, r)
  return ids.map((id) => index.rows.get(id)).filter((r): r is ListRow => !!r)
}

/** `feedPageSql`'s page, from the index: the same rows in the same order (pinned by listings.test.ts). */
function indexedPage(
  db: DB, index: FeedIndex, q: PositionFilter & Paging, origin: Origin | null, perId: number | null, order: FeedOrder, opts: FeedOptions,
): Page<Position> {
  const match = positionMatch(q, opts)
  if (!match) return { rows: [], totalPage: 0 }
  const all = order === 'popular' ? popularOf(index) : index.newest
  let ids: number[]
  let win: ReturnType<typeof pageWindow>
  if (order !== 'distance' || !origin) {
    // In order: the count stops where the SQL count does, the page is taken on the way.
    const offset = (q.pageNo - 1) * q.pageSize
    ids = []
    let total = 0
    for (let i = 0; i < all.length && total < COUNT_CAP; i++) {
      if (!match(all[i])) continue
      if (total >= offset && total < offset + q.pageSize) ids.push(all[i].pos_id)
      total++
    }
    win = pageWindow(total, q)
    ids = ids.slice(0, win.limit)
  } else {
    const matches = all.filter(match)
    win = pageWindow(Math.min(matches.length, COUNT_CAP), q)
    const n = Math.min(matches.length, COUNT_CAP, win.offset + win.limit + NEAR_SPARE)
    ids = win.limit === 0 ? [] : nearest(matches, origin, n)
      .map((r) => ({ id: r.pos_id, d: distanceKm(origin, r.longitude, r.latitude) }))
      .sort(byDistance)
      .slice(win.offset, win.offset + win.limit)
      .map((p) => p.id)
  }
  if (win.limit === 0) return { rows: [], totalPage: win.totalPage }
  const rows = listRowsOf(db, index, ids).map((r) => toPosition(r, perId, origin))
  // The seeker's own marks are read now, never kept.
  if (perId != null) {
    const applied = signedUpOf(db, perId, ids)
    for (const p of rows) if (applied.has(p.posId)) p.hasApplyPos = 1
  }
  return { rows, totalPage: win.totalPage }
}

/** One page of published positions (see `feedPageSql`): from the feed index when it covers the filters, else the tables. */
export function feedPage(
  db: DB, q: PositionFilter & Paging, origin: Origin | null, perId: number | null, order: FeedOrder, opts: FeedOptions = {},
): Page<Position> {
  const index = searchText(q.searchKey) === '' ? feedIndex(db) : null
  return index ? indexedPage(db, index, q, origin, perId, order, opts) : feedPageSql(db, q, origin, perId, order, opts)
}

// ---- cards and details -------------------------------------------------------------------------------------------

/** The famous company at a place of the famous list (`famousCard`), kept for the places a feed reaches. */
export function famousCardOf(db: DB, index: number): CompanyEntry | null {
  const l = listings(db)
  if (!l || index >= LIST_CAP) return famousCard(db, index)
  const cards = part(l, 'famous', () => new Map<number, CompanyEntry | null>())
  let card = cards.get(index)
  if (card === undefined) cards.set(index, (card = famousCard(db, index)))
  return card && { ...card }
}

interface Detail {
  /** The position's row without the seeker's marks. */
  row: PositionRow
  com: CompanyRow
  media: ReturnType<typeof mediaTexts>
}

/** A position's detail with its company; the seeker's marks are read on every call, the rest kept per version. */
export function positionDetail(db: DB, posId: number, perId: number | null, origin: Origin | null):
  { publishStatus: number; posInfo: PosInfo; comInfo: Company } | null {
  const l = listings(db)
  const details = l && part(l, 'details', () => new Map<number, Detail>())
  let d = details?.get(posId)
  if (!d) {
    const row = positions.row(db, posId, null)
    const com = row && companies.row(db, row.com_id)
    if (!row || !com) return null
    d = { row, com, media: mediaTexts(db, com.com_id) }
    details?.set(posId, d)
  }
  const seeker = perId != null
    ? firstRow<{ has_apply: number; has_collect: number }>(db, `SELECT
        EXISTS (SELECT 1 FROM position_signups s WHERE s.pos_id = @posId AND s.per_id = @perId) AS has_apply,
        EXISTS (SELECT 1 FROM position_collects s WHERE s.pos_id = @posId AND s.per_id = @perId) AS has_collect`, { posId, perId })
    : null
  const posInfo = toPosInfo(d.row, perId, origin)
  if (seeker) {
    posInfo.hasApplyPos = seeker.has_apply ? 1 : 0
    posInfo.hasCollect = seeker.has_collect ? 1 : 0
  }
  return { publishStatus: d.row.publish_status, posInfo, comInfo: toComInfo(db, d.com, origin, d.media) }
}
