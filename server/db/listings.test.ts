import { describe, expect, it } from 'vitest'
import { columnOf, firstRow, run, valueOf } from './statements.ts'
import { testDb } from '../test/harness.ts'
import { transaction, type DB } from './index.ts'


import { prng } from '../seed/world.ts'
import { dongguanAreaNodes, ORDINARY_WORKER_ID } from './dictionaries.ts'
import {
  COUNT_CAP, NEAR_SPARE, noFilter, pageWindow, positionMatch, row, type FeedOptions, type FeedOrder, type Paging, type PositionFilter,
} from './positions.ts'
import * as companies from './companies.ts'
import { famousCardOf, feedPage, positionDetail } from './listings.ts'
import { famousCard } from './positions.ts'
import { positionsHolding, searchText } from './search.ts'
import { distanceKm, positionRows, toComInfo, toPosInfo, toPosition, type Origin } from './queries.ts'
import type { Page, Position } from '../../contract/records.ts'

const memoryDb = () => testDb()

/** Runs `fn` with the engine's foreign key checks off (a row whose parent is gone). */
async function withoutForeignKeys<T>(db: DB, fn: () => Promise<T>): Promise<T> {
  if (db.engine === 'sqlite') await run(db, 'PRAGMA foreign_keys = OFF')
  else await run(db, "SET session_replication_role = 'replica'")
  try {
    return await fn()
  } finally {
    if (db.engine === 'sqlite') await run(db, 'PRAGMA foreign_keys = ON')
    else await run(db, "SET session_replication_role = 'origin'")
  }
}
const seeker = async (db: DB, n: number) =>
  Number((await valueOf(db, 'INSERT INTO persons (mobile, created_at) VALUES (?, 0) RETURNING per_id', [`1371111${String(n).padStart(4, '0')}`])))

/** A copy of a seeded position with the given columns; its id is returned. */
async function addPosition(db: DB, cols: Record<string, unknown>, from = 1): Promise<number> {
  const template = (await firstRow<Record<string, unknown>>(db, 'SELECT * FROM positions WHERE pos_id = ?', [from]))!
  const values = { ...template, pos_id: Number(await valueOf(db, 'SELECT MAX(pos_id) + 1 FROM positions')), publish_status: 0, ...cols }
  const names = Object.keys(values)
  const sql = `INSERT INTO positions (${names.join(', ')}) VALUES (${names.map((n) => '@' + n).join(', ')})`
  await run(db, sql, values)
  return values.pos_id
}

const f = (o: Partial<PositionFilter> = {}): PositionFilter => ({ ...noFilter, cityCode: 14010000, ...o })
const district = dongguanAreaNodes[5].id
const landmark = dongguanAreaNodes[22].child![1].id

/** Filters of every kind the feeds take, alone and together. */
const filters: [string, PositionFilter, FeedOptions?][] = [
  ['none', f()],
  ['no city given', f({ cityCode: 0 })],
  ['another city', f({ cityCode: 11010000 })],
  ['a district', f({ areaCode: district })],
  ['a landmark', f({ areaCode: landmark })],
  ['the city as the area', f({ areaCode: 14010000 })],
  ['an area outside the city', f({ areaCode: 11010100 })],
  ['one tag', f({ bl: ['包吃'] })],
  ['two tags', f({ bl: ['五险一金', '包住'] })],
  ['a tag holding a comma', f({ bl: ['包吃,包住'] })],
  ['an empty tag', f({ bl: [''] })],
  ['a tag no position has', f({ bl: ['包'] })],
  ['hourly', f({ posType: 0 })],
  ['monthly', f({ posType: 1 })],
  ['own listings', f({ comFrom: 0 })],
  ['own listings (search of own)', f(), { ownOnly: true }],
  ['a top category', f({ posCategory: [ORDINARY_WORKER_ID] })],
  ['a job type and a top category', f({ posCategory: [ORDINARY_WORKER_ID + 1, 20000000] })],
  ['pay from', f({ minSalary: 6000 })],
  ['pay up to', f({ maxSalary: 5000 })],
  ['a pay band', f({ minSalary: 5000, maxSalary: 8000 })],
  ['equal bounds', f({ minSalary: 8000, maxSalary: 8000 })],
  ['together', f({ bl: ['包吃'], minSalary: 4000, maxSalary: 9000, posType: 1, areaCode: district })],
  ['a blank search key', f({ searchKey: '  ' })],
  ['a search key', f({ searchKey: '普工' }), { relevance: true }],
  ['a search key in Latin letters, with filters', f({ searchKey: 'CNC', bl: ['包吃'] })],
  ['a search key of own listings', f({ searchKey: '电子' }), { ownOnly: true, relevance: true }],
  ['a search key nothing holds', f({ searchKey: '不存在的词' }), { relevance: true }],
]

const origins: [string, Origin | null][] = [
  ['none', null],
  ['the centre', { longitude: 113.758184, latitude: 23.027314 }],
  ['the south', { longitude: 113.807, latitude: 22.823 }],
  ['the east edge', { longitude: 114.0225, latitude: 22.989 }],
  ['just outside the city', { longitude: 114.4, latitude: 23.3 }],
  ['far away', { longitude: 87.6, latitude: 43.8 }],
  ['the other side of the earth', { longitude: -66.2, latitude: -23.0 }],
]

const pagings = [
  { pageNo: 1, pageSize: 10 }, { pageNo: 2, pageSize: 10 }, { pageNo: 10, pageSize: 10 }, { pageNo: 11, pageSize: 10 },
  { pageNo: 1, pageSize: 1 }, { pageNo: 3, pageSize: 7 }, { pageNo: 2, pageSize: 50 }, { pageNo: 3, pageSize: 50 },
]
const orders: FeedOrder[] = ['newest', 'distance', 'popular']
/** The tables' side of a comparison of thousands of pages takes a few seconds on a busy machine. */
const HEAVY = 60_000

/** Every published position, as the tables hold them now (read once for a run of comparisons). */
const readPublished = async (db: DB) => (await db.k.selectFrom('positions').selectAll().where('publish_status', '=', 0).execute())
  .map((r) => ({ ...r, tags: `,${r.bl},` }))
let publishedNow: { db: DB; rows: Promise<Awaited<ReturnType<typeof readPublished>>> } | null = null
const published = (db: DB) => (publishedNow?.db === db ? publishedNow.rows : readPublished(db))

/**
 * The feed's matches in page order, the plain way: every published position read from the tables, filtered, and
 * sorted whole (no index, grid, heap or early stop). `distance` takes the nearest by the flat-earth key with the
 * spare rows and orders those by great-circle distance, as the feed says it does.
 */
async function orderedMatches(db: DB, q: PositionFilter & Paging, origin: Origin | null, order: FeedOrder, opts: FeedOptions = {}): Promise<{ ids: number[]; total: number }> {
  const filter = positionMatch(q, opts)
  if (!filter) return { ids: [], total: 0 }
  const key = searchText(q.searchKey)
  const found = key ? await positionsHolding(db, key) : null
  const rank = (id: number) => (found && opts.relevance && !found.get(id) ? 1 : 0)
  const rows = (await published(db)).filter((r) => filter(r) && (!found || found.has(r.pos_id)))
  const total = Math.min(rows.length, COUNT_CAP)
  if (order === 'distance' && origin) {
    const d = (r: (typeof rows)[number]) => distanceKm(origin, r.longitude, r.latitude)
    if (found) return { ids: rows.sort((a, b) => rank(a.pos_id) - rank(b.pos_id) || d(a) - d(b) || a.pos_id - b.pos_id).map((r) => r.pos_id), total }
    const k = Math.cos((origin.latitude * Math.PI) / 180)
    const flat = (r: (typeof rows)[number]) => ((r.longitude - origin.longitude) * k) ** 2 + (r.latitude - origin.latitude) ** 2
    const win = pageWindow(total, q)
    const near = rows.sort((a, b) => flat(a) - flat(b) || a.pos_id - b.pos_id).slice(0, Math.min(total, win.offset + win.limit + NEAR_SPARE))
    return { ids: near.sort((a, b) => d(a) - d(b) || a.pos_id - b.pos_id).map((r) => r.pos_id), total }
  }
  const newest = (a: (typeof rows)[number], b: (typeof rows)[number]) => b.published_at - a.published_at || b.pos_id - a.pos_id
  rows.sort((a, b) => rank(a.pos_id) - rank(b.pos_id) || (order === 'popular' ? b.signup_count - a.signup_count : 0) || newest(a, b))
  return { ids: rows.map((r) => r.pos_id), total }
}

/** The page `feedPage` should give, from `orderedMatches`: the list rows (with the seeker's marks) read from the tables. */
async function expectedPage(db: DB, q: PositionFilter & Paging, origin: Origin | null, perId: number | null, order: FeedOrder, opts?: FeedOptions): Promise<Page<Position>> {
  const { ids, total } = await orderedMatches(db, q, origin, order, opts)
  const win = pageWindow(total, q)
  const page = ids.slice(win.offset, win.offset + win.limit)
  // A position whose company is gone is counted, and shown by no page (the join drops it).
  const rows = page.length ? await positionRows(db, perId).where('p.pos_id', 'in', page).execute() : []
  const byId = new Map(rows.map((r) => [r.pos_id, r]))
  return { rows: page.flatMap((id) => (byId.has(id) ? [toPosition(byId.get(id)!, perId, origin)] : [])), totalPage: win.totalPage }
}

/** Every page from the feed and from `expectedPage`, as their JSON (field order included); the count of pages with rows. */
async function compareAll(db: DB, perIds: (number | null)[], only?: string[]): Promise<number> {
  let shown = 0
  publishedNow = { db, rows: readPublished(db) }
  for (const [name, filter, opts] of filters.filter(([name]) => !only || only.includes(name))) {
    for (const [place, origin] of origins) {
      for (const order of orders) {
        for (const paging of pagings) {
          for (const perId of perIds) {
            const q = { ...filter, ...paging }
            const fromFeed = JSON.stringify(await feedPage(db, q, origin, perId, order, opts))
            const expected = JSON.stringify(await expectedPage(db, q, origin, perId, order, opts))
            expect(fromFeed, `${name}, from ${place}, ${order}, page ${paging.pageNo} of ${paging.pageSize}, seeker ${perId}`).toBe(expected)
            if (!fromFeed.includes('"rows":[]')) shown++
          }
        }
      }
    }
  }
  publishedNow = null
  return shown
}

describe('the feed gives the pages of its filters and orders applied to every position', () => {
  it('on the seeded positions, for every filter, origin, order, page and seeker', async () => {
    const db = await memoryDb()
    const me = await seeker(db, 1)
    const ids = await columnOf(db, 'SELECT pos_id FROM positions WHERE publish_status = 0 ORDER BY pos_id') as number[]
    for (const id of ids.filter((_, i) => i % 3 === 0)) await run(db, 'INSERT INTO position_signups (per_id, pos_id, created_at, edited_at) VALUES (?, ?, 0, 0)', [me, id])
    // Pages with rows in every part of the table: the comparison is not of empty pages. Signed in, the pages
    // differ by the seeker's sign-ups only: a few filters show that.
    expect(await compareAll(db, [null])).toBeGreaterThan(1500)
    expect(await compareAll(db, [me], ['none', 'one tag', 'own listings', 'together'])).toBeGreaterThan(250)
  }, HEAVY)

  it('on a small fixture of ties and edge places', async () => {
    const db = await memoryDb()
    await run(db, 'UPDATE positions SET publish_status = 1')
    const at = { longitude: 113.758184, latitude: 23.027314 }
    const t = 1_700_000_000_000
    // Same place, same time, same sign-ups: the id decides; at the origin itself; the same flat key north and south
    // (their great-circle distances differ), east and west (equal); far away, beyond the largest square.
    // More ties than the nearest rows a first page takes (its size and ten spare).
    for (let i = 0; i < 14; i++) await addPosition(db, { ...at, published_at: t })
    await addPosition(db, { longitude: at.longitude, latitude: at.latitude + 0.01, published_at: t - 1 })
    await addPosition(db, { longitude: at.longitude, latitude: at.latitude - 0.01, published_at: t - 1 })
    await addPosition(db, { longitude: at.longitude + 0.02, latitude: at.latitude, published_at: t + 1, bl: '' })
    await addPosition(db, { longitude: at.longitude - 0.02, latitude: at.latitude, published_at: t + 1, bl: '包吃,包住' })
    await addPosition(db, { longitude: 116.4, latitude: 39.9, published_at: t, signup_count: 3 })
    await addPosition(db, { longitude: -179.99, latitude: -89.9, published_at: 0 })
    await addPosition(db, { longitude: 113.7, latitude: 22.9, published_at: t, pos_type: 0, com_from: 0, min_salary: 5000, max_salary: 5000 })
    // A position whose company is gone: counted by the tables, shown by no page.
    await withoutForeignKeys(db, () => addPosition(db, { ...at, com_id: 9999, published_at: t + 2 }))
    const me = await seeker(db, 2)
    await run(db, 'INSERT INTO position_signups (per_id, pos_id, created_at, edited_at) SELECT ?, pos_id, 0, 0 FROM positions WHERE publish_status = 0 LIMIT 3', [me])
    expect(await compareAll(db, [null, me])).toBeGreaterThan(500)
  }, HEAVY)

  it('on thousands of positions, dense in the city and sparse around it', async () => {
    const db = await memoryDb()
    const r = prng(7)
    const template = await columnOf(db, 'SELECT pos_id FROM positions ORDER BY pos_id') as number[]
    await transaction(db, async (db) => {
      for (let i = 0; i < 3000; i++) {
        const spread = i % 10 === 0 ? 3 : 0.4
        const place = { longitude: 113.75 + (r() - 0.5) * spread, latitude: 22.95 + (r() - 0.5) * spread }
        await addPosition(db, { ...place, published_at: Math.floor(r() * 1e6) }, template[i % template.length])
      }
    })
    expect(await compareAll(db, [null], ['none', 'one tag', 'hourly', 'a pay band', 'together'])).toBeGreaterThan(500)
  }, HEAVY)
})

describe('the copies follow every change of what they show', () => {
  const newest = (db: DB, perId: number | null = null) => feedPage(db, { ...f(), pageNo: 1, pageSize: 50 }, null, perId, 'newest')
  const near = (db: DB, o: Origin) => feedPage(db, { ...f(), pageNo: 1, pageSize: 10 }, o, null, 'distance')

  it('lists a position at once after it is published, moved, renamed, withdrawn or its company renamed', async () => {
    const db = await memoryDb()
    const first = (await newest(db)).rows[0].posId
    const fresh = await addPosition(db, { published_at: Date.now() + 60_000, pos_name: '新职位' })
    expect((await newest(db)).rows[0]).toMatchObject({ posId: fresh, posName: '新职位' })
    await run(db, 'UPDATE positions SET pos_name = ? WHERE pos_id = ?', ['改名', fresh])
    expect((await newest(db)).rows[0].posName).toBe('改名')
    const far = { longitude: 100, latitude: 30 }
    await run(db, 'UPDATE positions SET longitude = ?, latitude = ? WHERE pos_id = ?', [far.longitude, far.latitude, fresh])
    expect((await near(db, far)).rows[0].posId).toBe(fresh)
    const comId = ((await firstRow<{ com_id: number }>(db, 'SELECT com_id FROM positions WHERE pos_id = ?', [fresh]))!).com_id
    await run(db, 'UPDATE companies SET com_name = ? WHERE com_id = ?', ['新名公司', comId])
    expect((await newest(db)).rows[0].comName).toBe('新名公司')
    await run(db, 'UPDATE positions SET publish_status = 1 WHERE pos_id = ?', [fresh])
    expect((await newest(db)).rows[0].posId).toBe(first)
    expect((await near(db, far)).rows[0].posId).not.toBe(fresh)
  })

  it('reads a seeker\'s sign-ups live, and the popular order follows them', async () => {
    const db = await memoryDb()
    const me = await seeker(db, 3)
    const id = (await newest(db)).rows[3].posId
    expect((await newest(db, me)).rows[3].hasApplyPos).toBe(0)
    await run(db, 'INSERT INTO position_signups (per_id, pos_id, created_at, edited_at) VALUES (?, ?, 0, 0)', [me, id])
    expect((await newest(db, me)).rows[3].hasApplyPos).toBe(1)
    expect((await newest(db)).rows[3].hasApplyPos).toBe(0)
    await run(db, 'UPDATE positions SET signup_count = 1000 WHERE pos_id = ?', [id])
    expect((await feedPage(db, { ...f(), pageNo: 1, pageSize: 1 }, null, null, 'popular')).rows[0].posId).toBe(id)
  })

  it('reads the tables inside a transaction, so that a rollback leaves no trace', async () => {
    const db = await memoryDb()
    const id = (await newest(db)).rows[2].posId
    await expect(transaction(db, async (tx) => {
      await addPosition(tx, { published_at: Date.now() + 60_000, pos_name: '未提交' })
      expect((await newest(tx)).rows[0].posName).toBe('未提交')
      throw new Error('undo')
    })).rejects.toThrow('undo')
    // The next write takes the version where the undone one had taken it: what was undone must not come back.
    await run(db, 'UPDATE positions SET pos_name = ? WHERE pos_id = ?', ['再改', id])
    const page = await newest(db)
    expect((page).rows.map((r) => r.posName)).not.toContain('未提交')
    expect(JSON.stringify(page)).toBe(JSON.stringify(await expectedPage(db, { ...f(), pageNo: 1, pageSize: 50 }, null, null, 'newest')))
  })

  it('gives the detail and the famous cards as the tables hold them, after changes too', async () => {
    const db = await memoryDb()
    const me = await seeker(db, 4)
    const o = { longitude: 113.807, latitude: 22.823 }
    const fromTables = async (posId: number, perId: number | null) => {
      const r = (await row(db, posId, perId))!
      return JSON.stringify({ publishStatus: r.publish_status, posInfo: toPosInfo(r, perId, o), comInfo: await toComInfo(db, (await companies.row(db, r.com_id))!, o) })
    }
    const same = async (posId: number) => {
      for (const perId of [null, me]) expect(JSON.stringify(await positionDetail(db, posId, perId, o))).toBe(await fromTables(posId, perId))
    }
    const posId = 5
    const comId = ((await firstRow<{ com_id: number }>(db, 'SELECT com_id FROM positions WHERE pos_id = ?', [posId]))!).com_id
    await same(posId)
    await run(db, 'INSERT INTO position_collects (per_id, pos_id, created_at) VALUES (?, ?, 0)', [me, posId])
    await run(db, 'INSERT INTO position_signups (per_id, pos_id, created_at, edited_at) VALUES (?, ?, 0, 0)', [me, posId])
    await same(posId)
    await run(db, 'UPDATE positions SET pos_desc = ?, publish_status = 1 WHERE pos_id = ?', ['新的说明', posId])
    await run(db, 'UPDATE companies SET address = ? WHERE com_id = ?', ['新地址', comId])
    await run(db, "UPDATE consultants SET com_user_name = '新顾问' WHERE com_user_id = (SELECT com_user_id FROM positions WHERE pos_id = ?)", [posId])
    await run(db, "UPDATE company_media SET label = '新标签' WHERE com_id = ?", [comId])
    await same(posId)
    expect((await positionDetail(db, posId, null, o))!.posInfo).toMatchObject({ posDesc: '新的说明', comUserName: '新顾问' })
    expect(await positionDetail(db, 99999, null, o)).toBeNull()

    const cards = async () => JSON.stringify(await Promise.all([0, 1, 2, 3, 50, 200].map((i) => famousCardOf(db, i))))
    const cardsFromTables = async () => JSON.stringify(await Promise.all([0, 1, 2, 3, 50, 200].map((i) => famousCard(db, i))))
    expect(await cards()).toBe(await cardsFromTables())
    const famous = await columnOf(db, 'SELECT com_id FROM companies WHERE has_famous = 1 ORDER BY com_id') as number[]
    await run(db, 'UPDATE positions SET publish_status = 1 WHERE com_id = ?', [famous[0]])
    await run(db, 'UPDATE companies SET has_famous = 0 WHERE com_id = ?', [famous[1]])
    expect(await cards()).toBe(await cardsFromTables())
  })
})
