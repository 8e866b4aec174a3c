import { sql } from 'kysely'
import type { DB } from './index.ts'
import type { Company, CompanyEntry, FeedEntry, Page, PosInfo, Position } from '../../contract/records.ts'
import type { Envelope } from '../../contract/envelope.ts'
import { allRows, columnOf, marks } from './statements.ts'
import { dataVersion, dataVersionNow } from './versions.ts'
import { row as companyRow } from './companies.ts'
import {
  COUNT_CAP, LIST_CAP, NEAR_SPARE, byDistance, famousCard, pageWindow, positionMatch, row as positionRow, rowsOf,
  type FeedOptions, type FeedOrder, type FilterColumns, type Paging, type PositionFilter,
} from './positions.ts'
import { positionsHolding, searchText } from './search.ts'
import {
  distanceKm, mediaTexts, toComInfo, toPosInfo, toPosition, type CompanyRow, type ListRow, type Origin, type PositionRow,
} from './queries.ts'

// What the feeds and details read of the listings (positions, companies, counselors, company pictures), kept in
// memory as of a version of those tables. Triggers bump the version on every insert, update and delete of them, in
// the writing transaction; every read compares the stored version with the one its copy was made at, and makes a
// new copy when they differ. Inside a transaction nothing is kept or served from a copy (a rollback would take
// the version back while the copy keeps what was undone): a read there makes a copy of its own, used once.
//
// The feeds are made here and nowhere else: their filters (`positionMatch`) and orders are tested on the copy;
// only a search key is looked up in the tables (./search.ts), and the positions it finds are filtered and
// ordered here like any others.

/** The copies made at one version of the listings; each part is made on first use. */
export interface Listings {
  readonly version: number
  readonly parts: Map<string, unknown>
}

const current = new WeakMap<DB, Listings>()

/** The listings as the tables hold them now, or null inside a transaction (read the tables then). */
export async function listings(db: DB): Promise<Listings | null> {
  if (db.inTransaction) return null
  return listingsAt(db, dataVersionNow(db, 'listings') ?? await dataVersion(db, 'listings'))
}

/** The listings as the tables hold them now when their version can be read at once (SQLite), else undefined. */
export function listingsNow(db: DB): Listings | undefined {
  if (db.inTransaction) return undefined
  const version = dataVersionNow(db, 'listings')
  return version === undefined ? undefined : listingsAt(db, version)
}

function listingsAt(db: DB, version: number): Listings {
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
  /** Its place in the newest-first list. */
  at: number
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
  grid: Grid
  rows: Map<number, ListRow>
  /** Each place as a point of the unit sphere (x, y, z), in the order of `newest`: for the distances of a search's matches. */
  sphere: Float64Array
  /** Each position's place in `newest`, by id (made for the first search). */
  places?: Map<number, number>
  /** What the last search keys found (`Found`), the least recently asked first. */
  searches: Map<string, Promise<Found>>
}

/**
 * What a search key found: by place in the newest-first list, 0 not found, 1 found, 2 found by the position's name;
 * and the positions found, newest first (and their places in that list), and of them those found by their name.
 */
interface Found {
  marks: Uint8Array
  listed: Listed[]
  places: Int32Array
  named: Listed[]
}

/** Search keys whose findings a version of the feed index keeps (a byte per listed position, and the ones found). */
const SEARCHES_KEPT = 64

/** A place as a point of the unit sphere: the straight line between two grows with the distance on the earth. */
function onSphere(longitude: number, latitude: number): { x: number; y: number; z: number } {
  const rad = Math.PI / 180
  const c = Math.cos(latitude * rad)
  return { x: c * Math.cos(longitude * rad), y: c * Math.sin(longitude * rad), z: Math.sin(latitude * rad) }
}

const INTEGER_COLUMNS = ['pos_id', 'pos_type', 'com_from', 'area_id', 'pos_category_root', 'pos_category_id', 'published_at', 'signup_count'] as const
const REAL_COLUMNS = ['min_salary', 'max_salary', 'longitude', 'latitude'] as const

/**
 * True when the row holds what its columns declare: whole numbers, finite numbers and a text. PostgreSQL holds
 * nothing else; SQLite keeps a text written into a number column as it is, and such a row is listed by no feed.
 */
const plain = (r: Listed): boolean =>
  INTEGER_COLUMNS.every((c) => Number.isSafeInteger(r[c])) && REAL_COLUMNS.every((c) => Number.isFinite(r[c])) && typeof r.tags === 'string'

const newestFirst = (a: Listed, b: Listed): number => b.published_at - a.published_at || b.pos_id - a.pos_id

/** The published positions as the feed index reads them. */
async function listed(db: DB): Promise<FeedIndex> {
  const read = await db.k.selectFrom('positions')
    .select(['pos_id', 'area_id', 'pos_type', 'com_from', 'pos_category_root', 'pos_category_id', 'min_salary', 'max_salary',
      sql<string>`',' || bl || ','`.as('tags'), 'longitude', 'latitude', 'published_at', 'signup_count'])
    .where('publish_status', '=', 0).execute()
  // Made anew with one object literal, whatever the driver made (PostgreSQL's rows are built field by field, which
  // makes every read of their fields slow): the feeds read these fields for every position they pass.
  const rows = read.map((r): Listed => ({
    at: 0, pos_id: r.pos_id, area_id: r.area_id, pos_type: r.pos_type, com_from: r.com_from,
    pos_category_root: r.pos_category_root, pos_category_id: r.pos_category_id, min_salary: r.min_salary, max_salary: r.max_salary,
    tags: r.tags, longitude: r.longitude, latitude: r.latitude, published_at: r.published_at, signup_count: r.signup_count,
  }))
  const plainRows = rows.filter(plain).sort(newestFirst)
  const sphere = new Float64Array(plainRows.length * 3)
  for (let i = 0; i < plainRows.length; i++) {
    const r = plainRows[i]
    const p = onSphere(r.longitude, r.latitude)
    r.at = i
    sphere[3 * i] = p.x
    sphere[3 * i + 1] = p.y
    sphere[3 * i + 2] = p.z
  }
  return { newest: plainRows, grid: gridOf(plainRows), rows: new Map(), sphere, searches: new Map() }
}

/** What a search key finds among the listed positions, kept for the next searches of the same key. */
function searched(db: DB, index: FeedIndex, key: string, version: number | undefined): Promise<Found> {
  let found = index.searches.get(key)
  if (found) {
    index.searches.delete(key)
  } else {
    found = positionsHolding(db, key, version).then((holding) => {
      const places = (index.places ??= new Map(index.newest.map((r) => [r.pos_id, r.at])))
      const marks = new Uint8Array(index.newest.length)
      for (const [id, inName] of holding) {
        const at = places.get(id)
        if (at !== undefined) marks[at] = inName ? 2 : 1
      }
      const listed = index.newest.filter((r) => marks[r.at] !== 0)
      return { marks, listed, places: Int32Array.from(listed, (r) => r.at), named: listed.filter((r) => marks[r.at] === 2) }
    })
    const made = found
    made.catch(() => index.searches.get(key) === made && index.searches.delete(key))
    if (index.searches.size >= SEARCHES_KEPT) index.searches.delete(index.searches.keys().next().value!)
  }
  index.searches.set(key, found)
  return found
}

/**
 * The feed index of the listings as they are now (or as of `at`, read by the caller), with their version; inside a
 * transaction, one of its own, kept by nobody (and no version).
 */
async function feedIndex(db: DB, at?: Listings | null): Promise<{ index: FeedIndex; version?: number }> {
  const l = at === undefined ? await listings(db) : at
  return l ? { index: await part(l, 'feed', () => listed(db)), version: l.version } : { index: await listed(db) }
}

/** The positions with the most sign-ups first, newest first among equals. */
const popularOf = (index: FeedIndex): Listed[] =>
  (index.popular ??= index.newest.slice().sort((a, b) => b.signup_count - a.signup_count || newestFirst(a, b)))

/** The places in square cells of `size` degrees (keyed by `cellKey`), and the span of cells that hold any. */
interface Grid {
  size: number
  cells: Map<number, Listed[]>
  y0: number
  y1: number
  x0: number
  x1: number
}

const cellKey = (cy: number, cx: number): number => cy * 1_000_000 + cx

/** The grid of the places: where they are densest, a cell holds about sixteen (its side from the middle 90% of them). */
function gridOf(rows: Listed[]): Grid {
  const middle = (values: number[]) => {
    values.sort((a, b) => a - b)
    return values.length ? values[Math.floor(values.length * 0.95)] - values[Math.floor(values.length * 0.05)] : 0
  }
  const area = middle(rows.map((r) => r.latitude)) * middle(rows.map((r) => r.longitude))
  const size = Math.min(0.5, Math.max(0.002, Math.sqrt(Math.max(area, 1e-4) / Math.max(rows.length, 1)) * 4))
  const grid: Grid = { size, cells: new Map(), y0: Infinity, y1: -Infinity, x0: Infinity, x1: -Infinity }
  for (const r of rows) {
    const cy = Math.floor(r.latitude / size)
    const cx = Math.floor(r.longitude / size)
    const key = cellKey(cy, cx)
    const cell = grid.cells.get(key)
    if (cell) cell.push(r)
    else grid.cells.set(key, [r])
    grid.y0 = Math.min(grid.y0, cy)
    grid.y1 = Math.max(grid.y1, cy)
    grid.x0 = Math.min(grid.x0, cx)
    grid.x1 = Math.max(grid.x1, cx)
  }
  return grid
}

/**
 * The `cap` places nearest to an origin by the flat-earth key (its squared distance in degrees of latitude, exact
 * enough in one city), then by id, kept on a heap with the farthest of them on top.
 */
class Nearest {
  readonly keys: Float64Array
  readonly rows: Listed[] = []
  size = 0

  constructor(readonly cap: number, readonly origin: Origin, readonly k: number) {
    this.keys = new Float64Array(cap)
  }

  /** True when place i comes after place j (farther, or as far with a larger id). */
  private after(i: number, j: number): boolean {
    return this.keys[i] > this.keys[j] || (this.keys[i] === this.keys[j] && this.rows[i].pos_id > this.rows[j].pos_id)
  }

  private swap(i: number, j: number): void {
    const key = this.keys[i]
    const row = this.rows[i]
    this.keys[i] = this.keys[j]
    this.rows[i] = this.rows[j]
    this.keys[j] = key
    this.rows[j] = row
  }

  offer(r: Listed): void {
    const x = (r.longitude - this.origin.longitude) * this.k
    const y = r.latitude - this.origin.latitude
    const key = x * x + y * y
    if (this.size < this.cap) {
      let i = this.size++
      this.keys[i] = key
      this.rows[i] = r
      while (i > 0 && this.after(i, (i - 1) >> 1)) {
        this.swap(i, (i - 1) >> 1)
        i = (i - 1) >> 1
      }
      return
    }
    if (this.cap === 0 || key > this.keys[0] || (key === this.keys[0] && r.pos_id >= this.rows[0].pos_id)) return
    this.keys[0] = key
    this.rows[0] = r
    for (let i = 0; ;) {
      const l = 2 * i + 1
      if (l >= this.size) break
      const c = l + 1 < this.size && this.after(l + 1, l) ? l + 1 : l
      if (!this.after(c, i)) break
      this.swap(c, i)
      i = c
    }
  }

  /** The key of the farthest place kept (Infinity until `cap` are). */
  get farthest(): number {
    return this.size === this.cap ? this.keys[0] : Infinity
  }

  /** The places kept, in no order. */
  kept(): Listed[] {
    return this.rows.slice(0, this.size)
  }
}

/**
 * The `cap` matching places nearest to the origin (by the flat-earth key, then id), in no order. The cells are read in rings around the origin's cell until no place outside the rings read can
 * be nearer than the farthest kept; a ring search that would read more cells than the grid has (an origin far from
 * every place, or near a pole) goes through the places one by one instead.
 */
function nearestMatches(index: FeedIndex, match: (p: Listed) => boolean, origin: Origin, cap: number): Listed[] {
  const k = Math.cos((origin.latitude * Math.PI) / 180)
  const g = index.grid
  const all = () => {
    const h = new Nearest(cap, origin, k)
    for (const r of index.newest) if (match(r)) h.offer(r)
    return h.kept()
  }
  const size = g.size
  const oy = Math.floor(origin.latitude / size)
  const ox = Math.floor(origin.longitude / size)
  // The rings between the origin and the first cell with places hold none; the last one takes in every cell.
  const first = Math.max(0, g.y0 - oy, oy - g.y1, g.x0 - ox, ox - g.x1)
  const last = Math.max(oy - g.y0, g.y1 - oy, ox - g.x0, g.x1 - ox)
  let budget = 2 * g.cells.size + 64
  const h = new Nearest(cap, origin, k)
  const visit = (cy: number, cx: number) => {
    const cell = g.cells.get(cellKey(cy, cx))
    if (cell) for (const r of cell) if (match(r)) h.offer(r)
  }
  for (let ring = first; ring <= last; ring++) {
    const ya = Math.max(oy - ring, g.y0)
    const yb = Math.min(oy + ring, g.y1)
    for (let cy = ya; cy <= yb; cy++) {
      if (--budget < 0) return all()
      if (cy === oy - ring || cy === oy + ring) {
        for (let cx = Math.max(ox - ring, g.x0); cx <= Math.min(ox + ring, g.x1); cx++) {
          if (--budget < 0) return all()
          visit(cy, cx)
        }
      } else {
        if (ox - ring >= g.x0 && ox - ring <= g.x1) visit(cy, ox - ring)
        if (ring > 0 && ox + ring >= g.x0 && ox + ring <= g.x1) visit(cy, ox + ring)
      }
    }
    // A place in a cell outside the rings read is at least this far from the origin, in each direction (less a
    // margin for the rounding of the cell edges).
    const dy = Math.min((oy + ring + 1) * size - origin.latitude, origin.latitude - (oy - ring) * size)
    const dx = Math.min((ox + ring + 1) * size - origin.longitude, origin.longitude - (ox - ring) * size) * k
    const edge = Math.min(dy, dx) - size * 1e-6
    if (edge > 0 && h.farthest < edge * edge) break
  }
  return h.kept()
}

/** The positions of `ids` the seeker signed up for (read on every page, never kept: a hot read, kept as raw text). */
async function signedUpOf(db: DB, perId: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  return new Set(await columnOf<number>(db, `SELECT pos_id FROM position_signups WHERE per_id = ? AND pos_id IN (${marks(ids.length)})`, [perId, ...ids]))
}

/** The list rows of the given positions, in their order, read once per version; without the seeker's marks. */
async function listRowsOf(db: DB, index: FeedIndex, ids: number[]): Promise<ListRow[]> {
  const missing = ids.filter((id) => !index.rows.has(id))
  // A position whose company is missing has no row (the tables' join drops it): it is shown by no page.
  if (missing.length) for (const r of await rowsOf(db, missing)) index.rows.set(r.pos_id, r)
  return ids.map((id) => index.rows.get(id)).filter((r): r is ListRow => !!r)
}

/**
 * One page of published positions. `newest`: newest first; `popular`: most sign-ups first, then newest;
 * `distance`: nearest to the origin first (newest first without one). A search key keeps the positions it finds;
 * with `relevance` those whose name holds it come first, each part in the page's order. A list counts at most
 * `COUNT_CAP` matches (`pageWindow` caps the pages at `LIST_CAP` rows).
 */
export async function feedPage(
  db: DB, q: PositionFilter & Paging, origin: Origin | null, perId: number | null, order: FeedOrder, opts: FeedOptions = {},
  at?: Listings | null,
): Promise<Page<Position>> {
  const filter = positionMatch(q, opts)
  if (!filter) return { rows: [], totalPage: 0 }
  const { index, version } = await feedIndex(db, at)
  const key = searchText(q.searchKey)
  const found = key ? await searched(db, index, key, version) : null
  const marks = found?.marks
  const match = marks ? (p: Listed) => marks[p.at] !== 0 && filter(p) : filter
  // 0 when the name holds the key (or no part is put first), else 1.
  const rank = marks && opts.relevance ? (p: Listed) => (marks[p.at] === 2 ? 0 : 1) : () => 0
  // Read once: an imported binding may be read through a getter.
  const countCap = COUNT_CAP
  const all = order === 'popular' ? popularOf(index) : found ? found.listed : index.newest
  let ids: number[]
  let win: ReturnType<typeof pageWindow>
  if (order !== 'distance' || !origin) {
    // In order (the name's matches first): the count stops at the cap, the page is taken on the way.
    const offset = (q.pageNo - 1) * q.pageSize
    ids = []
    let total = 0
    for (let part = 0; part < 2 && total < countCap; part++) {
      // The name's matches of a search, newest first, are a list of their own.
      const list = part === 0 && found && opts.relevance && order !== 'popular' ? found.named : all
      for (let i = 0; i < list.length && total < countCap; i++) {
        const p = list[i]
        if (rank(p) !== part || !match(p)) continue
        if (total >= offset && total < offset + q.pageSize) ids.push(p.pos_id)
        total++
      }
      if (!found || !opts.relevance) break
    }
    win = pageWindow(total, q)
    ids = ids.slice(0, win.limit)
  } else if (found) {
    // The matches by distance, the name's matches first. Only the nearest up to the page's end (and a few spare)
    // are kept, by the straight line through the earth (which grows with the distance on it, and is quick to
    // reckon from the places kept as numbers); those are ordered by their distance. Once the count has reached
    // the cap, only a match nearer than the farthest kept is looked at.
    let total = 0
    const offset = (q.pageNo - 1) * q.pageSize
    const end = Math.min(offset + q.pageSize, countCap) + NEAR_SPARE
    type Near = { id: number; rank: number; d: number; r: Listed }
    const best: Near[] = []
    const before = (a: Near, b: Near) => a.rank - b.rank || byDistance(a, b)
    const o = onSphere(origin.longitude, origin.latitude)
    const { places, listed: matches } = found
    const sphere = index.sphere
    const ranked = !!opts.relevance
    for (let i = 0; i < places.length; i++) {
      const at = places[i]
      const k = ranked && marks![at] !== 2 ? 1 : 0
      const d = (sphere[3 * at] - o.x) ** 2 + (sphere[3 * at + 1] - o.y) ** 2 + (sphere[3 * at + 2] - o.z) ** 2
      const last = best.length === end ? best[end - 1] : null
      const nearer = !last || (k - last.rank || d - last.d || matches[i].pos_id - last.id) < 0
      if (!nearer && total >= countCap) continue
      const r = matches[i]
      if (!filter(r)) continue
      total++
      if (!nearer) continue
      const p = { id: r.pos_id, rank: k, d, r }
      let lo = 0
      let hi = best.length
      while (lo < hi) {
        const mid = (lo + hi) >> 1
        if (before(best[mid], p) <= 0) lo = mid + 1
        else hi = mid
      }
      best.splice(lo, 0, p)
      if (best.length > end) best.pop()
    }
    win = pageWindow(Math.min(total, countCap), q)
    ids = best
      .map((p) => ({ ...p, d: distanceKm(origin, p.r.longitude, p.r.latitude) }))
      .sort(before)
      .slice(win.offset, win.offset + win.limit)
      .map((p) => p.id)
  } else {
    // Counted as far as the cap; then only the rows the page needs are looked for: the nearest by the flat-earth
    // key with a few spare ones, ordered by great-circle distance.
    let total = 0
    for (let i = 0; i < all.length && total < countCap; i++) if (match(all[i])) total++
    win = pageWindow(total, q)
    if (win.limit === 0) return { rows: [], totalPage: win.totalPage }
    ids = nearestMatches(index, match, origin, Math.min(total, win.offset + win.limit + NEAR_SPARE))
      .map((r) => ({ id: r.pos_id, d: distanceKm(origin, r.longitude, r.latitude) }))
      .sort(byDistance)
      .slice(win.offset, win.offset + win.limit)
      .map((p) => p.id)
  }
  if (win.limit === 0) return { rows: [], totalPage: win.totalPage }
  const rows = (await listRowsOf(db, index, ids)).map((r) => toPosition(r, perId, origin))
  // The seeker's own marks are read now, never kept.
  if (perId != null) {
    const applied = await signedUpOf(db, perId, ids)
    for (const p of rows) if (applied.has(p.posId)) p.hasApplyPos = 1
  }
  return { rows, totalPage: win.totalPage }
}

// ---- cards and details -------------------------------------------------------------------------------------------

/**
 * The famous company at a place of the famous list (`famousCard`), kept for the places a feed reaches; of the
 * listings as of `at` when the caller has read them already.
 */
export async function famousCardOf(db: DB, index: number, at?: Listings | null): Promise<CompanyEntry | null> {
  const l = at === undefined ? await listings(db) : at
  if (!l || index >= LIST_CAP) return famousCard(db, index)
  const cards = part(l, 'famous', () => new Map<number, CompanyEntry | null>())
  let card = cards.get(index)
  if (card === undefined) cards.set(index, (card = await famousCard(db, index)))
  return card && { ...card }
}

interface Detail {
  /** The position's row without the seeker's marks. */
  row: PositionRow
  com: CompanyRow
  media: Awaited<ReturnType<typeof mediaTexts>>
}

/** A position's detail with its company; the seeker's marks are read on every call, the rest kept per version. */
export async function positionDetail(db: DB, posId: number, perId: number | null, origin: Origin | null, at?: Listings | null):
  Promise<{ publishStatus: number; posInfo: PosInfo; comInfo: Company } | null> {
  const l = at === undefined ? await listings(db) : at
  const details = l && part(l, 'details', () => new Map<number, Detail>())
  let d = details?.get(posId)
  if (!d) {
    const row = await positionRow(db, posId, null)
    const com = row && await companyRow(db, row.com_id)
    if (!row || !com) return null
    d = { row, com, media: await mediaTexts(db, com.com_id) }
    details?.set(posId, d)
  }
  const seeker = perId != null ? await seekerMarks(db, posId, perId) : null
  const posInfo = toPosInfo(d.row, perId, origin)
  if (seeker) {
    posInfo.hasApplyPos = seeker.applied ? 1 : 0
    posInfo.hasCollect = seeker.collected ? 1 : 0
  }
  return { publishStatus: d.row.publish_status, posInfo, comInfo: await toComInfo(db, d.com, origin, d.media) }
}

/** Whether the seeker signed up for the position and keeps it (read on every read of a detail: a hot read, kept as raw text). */
export async function seekerMarks(db: DB, posId: number, perId: number): Promise<{ applied: boolean; collected: boolean }> {
  const [marks] = await allRows<{ has_apply: number; has_collect: number }>(db, `SELECT
    CASE WHEN EXISTS (SELECT 1 FROM position_signups s WHERE s.pos_id = @posId AND s.per_id = @perId) THEN 1 ELSE 0 END AS has_apply,
    CASE WHEN EXISTS (SELECT 1 FROM position_collects s WHERE s.pos_id = @posId AND s.per_id = @perId) THEN 1 ELSE 0 END AS has_collect`, { posId, perId })
  return { applied: !!marks?.has_apply, collected: !!marks?.has_collect }
}

// ---- list pages as answered --------------------------------------------------------------------------------------

/** A list page's answer as made for a seeker without marks: its text as sent (UTF-8), and the answer itself. */
export interface KeptPage {
  readonly text: Buffer
  readonly answer: Envelope
  /** A detail's texts with a seeker's marks on it, by `detailWithMarks`'s index (made on first use). */
  marked?: Buffer[]
}

/**
 * The answer of a list page, made by `make` once per version of the listings (`at`) and `key` (the operation and
 * every field it reads), and kept as its text: the same for every seeker apart from their own marks
 * (`withSignUps`). At most `max` pages are kept per version, the least recently asked going first.
 */
export function keptPage(at: Listings, key: string, max: number, make: () => Promise<Envelope>): Promise<KeptPage> {
  const made = pageNow(at, key)
  if (made) return Promise.resolve(made)
  return keep<string, KeptPage>(at, 'pages', key, max, () => make().then((answer) => ({ text: Buffer.from(JSON.stringify(answer)), answer })))
}

/** A page kept under `key` and made already, at once (undefined when it is not, or is still being made). */
export const pageNow = (at: Listings, key: string): KeptPage | undefined => keptNow<string, KeptPage>(at, 'pages', key)

/** What is kept under a key of a part of the listings: on its way, and once made, itself. */
interface Kept<T> {
  made: Promise<T>
  done?: T
}

/** What a part of the listings keeps under `key` and has made, the least recently asked going first. */
function keptNow<K, T>(at: Listings, name: string, key: K): T | undefined {
  const kept = part(at, name, () => new Map<K, Kept<T>>())
  const k = kept.get(key)
  if (k?.done === undefined) return undefined
  kept.delete(key)
  kept.set(key, k)
  return k.done
}

/** Makes what a part of the listings keeps under `key` (`max` of them), or waits for the one on its way. */
function keep<K, T>(at: Listings, name: string, key: K, max: number, make: () => Promise<T>): Promise<T> {
  const kept = part(at, name, () => new Map<K, Kept<T>>())
  const on = kept.get(key)
  if (on) return on.made
  const k: Kept<T> = { made: make() }
  k.made.then((done) => void (k.done = done), () => kept.get(key) === k && kept.delete(key))
  if (max < 1) return k.made
  while (kept.size >= max) kept.delete(kept.keys().next().value as K)
  kept.set(key, k)
  return k.made
}

/**
 * The positions a seeker signed up for, as of the listings `at` (read after them): a sign-up made or withdrawn
 * moves the positions' sign-up count, and with it the listings' version, so the set holds for that version on
 * every node. At most `max` seekers' sets are kept per version.
 */
export function signUpsAt(db: DB, at: Listings, perId: number, max: number): Promise<ReadonlySet<number>> {
  const made = signUpsNow(at, perId)
  if (made) return Promise.resolve(made)
  return keep(at, 'signUps', perId, max, async () => new Set(await columnOf<number>(db, 'SELECT pos_id FROM position_signups WHERE per_id = ?', [perId])))
}

/** The seeker's sign-ups as of the listings `at`, when read already (undefined when not). */
export const signUpsNow = (at: Listings, perId: number): ReadonlySet<number> | undefined => keptNow<number, ReadonlySet<number>>(at, 'signUps', perId)

/** A kept page's text with the seeker's sign-ups marked on its positions (the text as kept when it shows none). */
export function withSignUps(page: KeptPage, signedUp: ReadonlySet<number>): Buffer | string {
  const rows = (page.answer.data as Page<FeedEntry> | null)?.rows
  const mine = (r: FeedEntry) => r.dataType === 0 && 'posId' in r && signedUp.has(r.posId)
  if (!signedUp.size || !Array.isArray(rows) || !rows.some(mine)) return page.text
  const marked = rows.map((r) => (mine(r) ? { ...r, hasApplyPos: 1 } : r))
  return JSON.stringify({ ...page.answer, data: { ...page.answer.data, rows: marked } })
}

/** A kept detail's text with the seeker's marks on its position (the text as kept without any). */
export function detailWithMarks(page: KeptPage, marks: { applied: boolean; collected: boolean }): Buffer {
  const data = page.answer.data as { posInfo?: PosInfo } | null
  if ((!marks.applied && !marks.collected) || !data?.posInfo) return page.text
  const texts = (page.marked ??= [])
  const i = (marks.applied ? 1 : 0) + (marks.collected ? 2 : 0)
  return (texts[i] ??= Buffer.from(JSON.stringify({
    ...page.answer, data: { ...data, posInfo: { ...data.posInfo, hasCollect: marks.collected ? 1 : 0, hasApplyPos: marks.applied ? 1 : 0 } },
  })))
}
