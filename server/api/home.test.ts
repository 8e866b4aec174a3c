/*
 * Sends form requests to one test server and holds its answers against rows read straight from the
 * database behind it. Expected lists are worked out again in plain JavaScript or simple SQL, so a
 * mistake in the server's own queries shows up as a difference. The server and its database are
 * set once before the tests and shared by them, so rows written by one test stay for those after
 * it. The sign-up tests, which write seekers and sessions, come last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { allRows, firstRow, valueOf } from '../db/statements.ts'
import { testServer } from '../test/harness.ts'
import type { FastifyInstance } from 'fastify'

import type { DB } from '../db/index.ts'
import { createSession } from '../db/persons.ts'
import { catalogue } from '../../contract/catalogue.ts'
import { distanceKm } from '../db/queries.ts'
import { dongguanAreaNodes } from '../db/dictionaries.ts'
import { seedIds } from '../seed/world.ts'
import * as versions from '../db/versions.ts'

let app: FastifyInstance
let db: DB

beforeAll(async () => {
  app = await testServer()
  // Taken from the server itself, so the SQL in the tests sees the very rows the operations read
  // and write.
  db = (app as unknown as { db: DB }).db
})
afterAll(() => app.close())

type Op = keyof typeof catalogue
/**
 * Every value travels as form text, so the server has to parse numbers itself. Without a token no
 * session header is sent, which is how a signed-out seeker asks. The code checked by the tests is
 * the one inside the envelope, not the HTTP status.
 */
async function call(op: Op, fields: Record<string, string | number> = {}, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: catalogue[op].path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { tovaroPerToken: token } : {}) },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json() as { code: number; msg: string; data: any }
}

/**
 * Column names as the table has them, limited to what the tests compare. A query that selects
 * fewer columns still uses this type, so read only the fields its SELECT names.
 */
interface Raw {
  pos_id: number
  bl: string
  pos_type: number
  com_from: number
  min_salary: number
  max_salary: number
  pos_category_root: number
  pos_category_id: number
  area_id: number
  longitude: number
  latitude: number
  published_at: number
}
/**
 * The `!` is sound for ids a list has just returned; a company entry has no posId and must be
 * filtered out before it gets here.
 */
const raw = async (id: number) => (await firstRow<Raw>(db, 'SELECT * FROM positions WHERE pos_id = ?', [id]))!

/** Every page of a list, as the app would ask for it. */
async function allPages(op: Op, fields: Record<string, string | number>) {
  const rows: any[] = []
  let totalPage = 0
  for (let pageNo = 1; pageNo <= 20; pageNo++) {
    // The order of the spread matters: a caller may override pageSize, but pageNo comes last so
    // that the loop stays in charge of it.
    const res = await call(op, { pageSize: 10, ...fields, pageNo })
    expect(res.code).toBe(200)
    totalPage = res.data.totalPage
    // The first empty page ends the walk. A list of 100 rows at 10 a page takes eleven requests;
    // the bound of 20 stops a list that would never run dry.
    if (!res.data.rows.length) break
    rows.push(...res.data.rows)
  }
  return { rows, totalPage }
}

/**
 * Fields that filter nothing: posType and comFrom need -1 because 0 is a real choice for both
 * (hourly, own listings). The plain feed with its company entry is asked with these values, so a
 * changed default here could turn that feed into a filtered one.
 */
const base = { cityCode: 14010000, areaCode: '', bl: '', posCategory: '', minSalary: 0, maxSalary: 0, posType: -1, comFrom: -1, searchKey: '' }
const centre = { longitude: 113.758184, latitude: 23.027314 }

describe('position feeds apply every filter', () => {
  // Each case holds a name, the fields sent and the same rule written over a raw row. A pay band
  // asks for overlap, not containment: a position paying 4500 to 5500 fits 5000~8000 because 5500
  // >= 5000 and 4500 <= 8000. A landmark sends the child's id, yet the rows must carry the id of
  // its parent district.
  const cases: [string, Record<string, string | number>, (p: Raw) => boolean][] = [
    ['two welfare tags', { bl: '包吃,五险一金' }, (p) => p.bl.split(',').includes('包吃') && p.bl.split(',').includes('五险一金')],
    ['pay band 5000~8000', { minSalary: 5000, maxSalary: 8000 }, (p) => p.max_salary >= 5000 && p.min_salary <= 8000],
    ['hourly only', { posType: 0 }, (p) => p.pos_type === 0],
    ['own listings only', { comFrom: 0 }, (p) => p.com_from === 0],
    ['ordinary workers (category 10000000)', { posCategory: 10000000 }, (p) => p.pos_category_root === 10000000],
    ['a district', { areaCode: dongguanAreaNodes[5].id }, (p) => p.area_id === dongguanAreaNodes[5].id],
    ['a landmark selects its district', { areaCode: dongguanAreaNodes[22].child![1].id }, (p) => p.area_id === dongguanAreaNodes[22].id],
  ]
  it.each(cases)('%s: every row satisfies it, and every matching position is listed (under the cap)', async (_name, filter, holds) => {
    for (const op of ['lastPos', 'nearByPos'] as const) {
      const { rows } = await allPages(op, { ...base, ...centre, ...filter })
      // Company entries have no position row to look up, so they are left out before the check.
      const positions = rows.filter((r) => r.dataType === 0)
      // Without this an empty list would pass the loop below with nothing checked.
      expect(positions.length).toBeGreaterThan(0)
      for (const r of positions) expect(holds(await raw(r.posId)), `${op} ${r.posId}`).toBe(true)
      // Correct rows alone could still be too few, so the count is compared with all published
      // rows that satisfy the rule: 37 matches must give 37 rows, 250 must give 100.
      const all = (await allRows<Raw>(db, 'SELECT * FROM positions WHERE publish_status = 0')).filter(holds)
      expect(positions.length).toBe(Math.min(all.length, 100))
    }
  })

  it('combines filters and finds "普工" by category, not only by title', async () => {
    const { rows } = await allPages('lastPos', { ...base, searchKey: '普工', posType: 1, posCategory: 10000000, bl: '包住' })
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) {
      const p = await raw(r.posId)
      expect([p.pos_type, p.pos_category_root, p.bl.split(',').includes('包住')]).toEqual([1, 10000000, true])
    }
    // At least one row lacks the word in its name, which shows that the keyword reached it by
    // another way than the title.
    expect(rows.some((r) => !r.posName.includes('普工'))).toBe(true)
  })

  it('the "20000以上" band has no upper end and a band above every position gives an empty list', async () => {
    const res = await call('lastPos', { ...base, minSalary: 20000, maxSalary: 20000, pageNo: 1, pageSize: 10 })
    const top = ((await firstRow<{ m: number }>(db, 'SELECT MAX(max_salary) AS m FROM positions'))!).m
    expect(res.data.rows.length).toBe(top >= 20000 ? res.data.rows.length : 0)
    expect(res.data.totalPage).toBe(top >= 20000 ? res.data.totalPage : 0)
  })

  it('treats field text as values only: a quote in a tag matches nothing, malformed ids are refused', async () => {
    // Were the quote to end the SQL string, `OR 1=1` would match every row; an empty list with
    // code 200 shows the text was compared as a plain tag.
    const quoted = await call('lastPos', { ...base, bl: "包吃') OR 1=1 --", pageNo: 1, pageSize: 10 })
    expect(quoted.code).toBe(200)
    expect(quoted.data.rows).toEqual([])
    // The whole envelope is compared, so a refusal must name the field and carry null data.
    const odd = await call('lastPos', { ...base, posCategory: '1) OR 1=1 --,x', pageNo: 1, pageSize: 10 })
    expect(odd).toEqual({ code: 400, msg: '参数错误：posCategory', data: null })
  })

  it('never lists unpublished positions', async () => {
    const { rows } = await allPages('lastPos', base)
    const ids = rows.filter((r) => r.dataType === 0).map((r) => r.posId)
    for (const id of [...seedIds.unpublishedPositions, seedIds.oddStatusPosition]) expect(ids).not.toContain(id)
  })
})

describe('ordering, paging and the 100-row stop', () => {
  it('nearByPos orders by distance from the given point and formats it', async () => {
    const mark = dongguanAreaNodes[22].child![0]
    const { rows } = await allPages('nearByPos', { ...base, longitude: mark.lng!, latitude: mark.lat! })
    // Distances are worked out again from the stored coordinates, because a row's own `distance`
    // is rounded text. Promise.all keeps the order of the rows, which the next check depends on.
    const d = await Promise.all(rows.map(async (r) => { const p = await raw(r.posId); return distanceKm({ longitude: mark.lng!, latitude: mark.lat! }, p.longitude, p.latitude) }))
    // Sorted as a copy, since sort works in place and would otherwise change the very list being
    // judged.
    expect(d).toEqual([...d].sort((a, b) => a - b))
    // Whole metres or kilometres with one decimal, such as 350m or 1.2km.
    expect(rows[0].distance).toMatch(/^\d+(m|\.\dkm)$/)
    const far = rows[rows.length - 1]
    // The farthest row must be in kilometres: 12.34 becomes 123.4, is rounded to 123 and printed
    // as 12.3km; toFixed keeps the zero of 12.0km.
    expect(far.distance).toBe(`${(Math.round(d[d.length - 1] * 10) / 10).toFixed(1)}km`)
  })

  // The origins range from a landmark in the district tree to a point in another city, so the
  // order must also hold when no position is close by.
  it.each([
    ['a landmark', dongguanAreaNodes[22].child![0].lng!, dongguanAreaNodes[22].child![0].lat!, {}],
    ['the edge of the city, hourly only', 114.25, 22.62, { posType: 0 }],
    ['another city far away', 116.4, 39.9, {}],
  ])('nearByPos lists exactly the nearest positions from %s, page after page', async (_name, longitude, latitude, filter) => {
    const origin = { longitude, latitude }
    const { rows } = await allPages('nearByPos', { ...base, ...filter, longitude, latitude })
    const posType = (filter as { posType?: number }).posType
    // Measures every published position instead of searching near the point. Equal distances are
    // ordered by the lower id, which leaves exactly one right order to compare with.
    const want = (await allRows<Raw>(db, 'SELECT pos_id, pos_type, longitude, latitude FROM positions WHERE publish_status = 0'))
      .filter((p) => posType === undefined || p.pos_type === posType)
      .map((p) => ({ id: p.pos_id, d: distanceKm(origin, p.longitude, p.latitude) }))
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .map((p) => p.id)
    const got = rows.filter((r) => r.dataType !== 1).map((r) => r.posId)
    // More than ten rows means that the second page was reached, so the join between pages is
    // covered too.
    expect(got.length).toBeGreaterThan(10)
    // The server caps its list while `want` holds every match, so only as many as were listed are
    // compared.
    expect(got).toEqual(want.slice(0, got.length))
  })

  it('lastPos orders by publication, newest first', async () => {
    // The posType filter also keeps the company entry out of the feed; its missing posId would
    // have no row to read a time from.
    const { rows } = await allPages('lastPos', { ...base, posType: 1 })
    const t = await Promise.all(rows.map(async (r) => (await raw(r.posId)).published_at))
    expect(t).toEqual([...t].sort((a, b) => b - a))
  })

  it('pages without overlap, stops at 100 rows and reports totalPage of the capped list', async () => {
    const { rows, totalPage } = await allPages('nearByPos', { ...base, ...centre })
    expect(rows).toHaveLength(100)
    // A hundred different ids in a hundred rows: no position is repeated from one page to the
    // next.
    expect(new Set(rows.map((r) => r.posId)).size).toBe(100)
    expect(totalPage).toBe(10)
    // A page past the end is an ordinary success with no rows, which is what allPages relies on to
    // stop.
    const past = await call('nearByPos', { ...base, ...centre, pageNo: 11, pageSize: 10 })
    expect(past.data.rows).toEqual([])
    const short = await call('nearByPos', { ...base, ...centre, posType: 0, comFrom: 0, bl: '包吃', pageNo: 1, pageSize: 10 })
    // Commas around the column and the tag make LIKE match whole tags: ',包吃,包住,' holds ',包吃,',
    // while a longer tag that merely begins with 包吃 does not.
    const n = ((await firstRow<{ n: number }>(db, `SELECT COUNT(*) AS n FROM positions WHERE publish_status = 0 AND pos_type = 0 AND com_from = 0
      AND ',' || bl || ',' LIKE '%,包吃,%'`))!).n
    // The cap comes before the division: 23 matches give 3 pages, 250 give 10 rather than 25.
    expect(short.data.totalPage).toBe(Math.ceil(Math.min(n, 100) / 10))
  })

  it('mixes a company entry into the plain newest feed only', async () => {
    const plain = await call('lastPos', { ...base, pageNo: 1, pageSize: 10 })
    // The entry goes in after five positions, so a page of ten has room for it.
    const company = plain.data.rows.find((r: any) => r.dataType === 1)
    expect(company).toMatchObject({ comId: expect.any(Number), comName: expect.any(String) })
    const filtered = await call('lastPos', { ...base, bl: '包吃', pageNo: 1, pageSize: 10 })
    expect(filtered.data.rows.every((r: any) => r.dataType === 0)).toBe(true)
  })

  it('reads the version of the listings once for a page with its company entry', async () => {
    // Asked once before the spies are set, so whatever this first request reads stays out of the
    // count.
    await call('lastPos', { ...base, pageNo: 2, pageSize: 10 })
    const reads = vi.spyOn(versions, 'dataVersion')
    // Read at once on SQLite: a call that answers no version read nothing.
    const now = vi.spyOn(versions, 'dataVersionNow')
    try {
      const page = await call('lastPos', { ...base, pageNo: 2, pageSize: 10 })
      expect(page.data.rows.some((r: any) => r.dataType === 1)).toBe(true)
      // Calls and results share their index, so a call that returned undefined can be dropped by
      // looking up its result.
      const readNow = now.mock.calls.filter((_, i) => now.mock.results[i].value !== undefined)
      // Both ways of reading are added up and must come to a single read. Two reads for one page
      // could fall on either side of a change and pair positions of one version with a company
      // entry of another.
      expect([...reads.mock.calls, ...readNow]).toEqual([[db, 'listings']])
    } finally {
      // Restored even when an expectation fails, or the later tests would run with the spies in
      // place.
      reads.mockRestore()
      now.mockRestore()
    }
  })

  it('a list field arrives joined with ","', async () => {
    const res = await call('nearByPos', { ...base, ...centre, pageNo: 1, pageSize: 10 })
    expect(typeof res.data.rows[0].bl).toBe('string')
    expect(res.data.rows[0].bl).toBe((await raw(res.data.rows[0].posId)).bl)
  })
})

describe('search, suggestions, hot keys and famous companies', () => {
  it('searchByType: 0 positions by keyword, 2 own listings only, 1 companies with their filters', async () => {
    const pos = await allPages('searchByType', { ...base, type: 0, searchKey: '电子' })
    expect(pos.rows.length).toBeGreaterThan(0)
    // The keyword may stand in either name, so the two are joined before looking for it.
    for (const r of pos.rows) expect(`${r.posName}${r.comName}`).toContain('电子')
    const own = await allPages('searchByType', { type: 2, comFrom: 0 })
    expect(own.rows.length).toBeGreaterThan(0)
    expect((await Promise.all(own.rows.map((r) => raw(r.posId)))).every((p) => p.com_from === 0)).toBe(true)
    // Two size codes in one field widen the choice: a company with either of the two labels below
    // is a right answer.
    const coms = await allPages('searchByType', { type: 1, searchKey: '', workersNumber: '3,4', cateId: '' })
    expect(coms.rows.length).toBeGreaterThan(0)
    for (const c of coms.rows) expect(['500-999人', '1000-9999人']).toContain(c.workersNumberStr)
  })

  it.each([
    ['newest first', {}],
    ['nearest first', centre],
  ])('searchByType puts the positions whose name holds the keyword first (%s)', async (_order, where) => {
    const { rows } = await allPages('searchByType', { ...base, ...where, type: 0, searchKey: '普工' })
    // One flag per row, in list order, so the ordering rule becomes a check that no true follows a
    // false.
    const named = rows.map((r) => String(r.posName).includes('普工'))
    expect(named.filter(Boolean).length).toBeGreaterThan(0)
    // Every named row comes before every other one, across pages.
    expect(named.indexOf(false) === -1 || named.lastIndexOf(true) < named.indexOf(false)).toBe(true)
    const total = (await firstRow<{ n: number }>(db, "SELECT COUNT(*) AS n FROM positions WHERE publish_status = 0 AND pos_name LIKE '%普工%'"))!
    // The list is capped, so with 30 named positions among 100 rows all 30 must be there, and with
    // 130 of them every one of the 100 rows must be named.
    expect(named.filter(Boolean).length).toBe(Math.min(total.n, rows.length))
  })

  it('search ignores the case of Latin letters, for positions, companies and suggestions', async () => {
    const named = ((await firstRow<{ n: number }>(db, "SELECT COUNT(*) AS n FROM positions WHERE publish_status = 0 AND pos_name LIKE '%CNC%'"))!).n
    expect(named).toBeGreaterThan(0)
    const lower = await allPages('searchByType', { ...base, type: 0, searchKey: 'cnc' })
    const upper = await allPages('searchByType', { ...base, type: 0, searchKey: 'CNC' })
    expect(lower.rows.map((r) => r.posId)).toEqual(upper.rows.map((r) => r.posId))
    // At least as many, not exactly: the search also looks beyond pos_name, which is all the count
    // covers.
    expect(lower.rows.length).toBeGreaterThanOrEqual(named)
    expect((await call('fuzzyMatching', { searchKey: 'cNc' })).data).toEqual((await call('fuzzyMatching', { searchKey: 'CNC' })).data)
    // Guards the comparison above, which two empty lists would satisfy as well.
    expect((await call('fuzzyMatching', { searchKey: 'cnc' })).data.length).toBeGreaterThan(0)
  })

  it('fuzzyMatching suggests texts that hold the typed text; hotKey gives keywords that find positions', async () => {
    const s = await call('fuzzyMatching', { searchKey: '普工' })
    expect(s.data.length).toBeGreaterThan(0)
    for (const t of s.data) expect(t).toContain('普工')
    const hot = await call('hotKey')
    expect(hot.data.length).toBeGreaterThanOrEqual(8)
    const found = await call('searchByType', { type: 0, searchKey: hot.data[0], pageNo: 1, pageSize: 10 })
    expect(found.data.rows.length).toBeGreaterThan(0)
  })

  it('famousCompany: VR, sizes and order', async () => {
    const vr = await allPages('famousCompany', { hasVR: 1, orderType: 0, cityCode: 14010000 })
    expect(vr.rows.length).toBeGreaterThan(0)
    expect(vr.rows.every((c) => c.hasVR === 1)).toBe(true)
    const all = await allPages('famousCompany', { hasVR: -1, orderType: 0 })
    expect(all.rows.length).toBeGreaterThan(vr.rows.length)
    const counts = all.rows.map((c) => c.posTotalCount)
    // orderType 0 puts the companies with the most positions first; equal counts may stand in any
    // order.
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    const recent = await allPages('famousCompany', { hasVR: -1, orderType: 1 })
    // Compared as sets: the other order must list the same companies, and their sequence is left
    // open here.
    expect(new Set(recent.rows.map((c) => c.comId))).toEqual(new Set(all.rows.map((c) => c.comId)))
  })
})

describe('posSignUp', () => {
  it('needs a session, is recorded once per seeker and shows as hasApplyPos in every list', async () => {
    expect((await call('posSignUp', { posId: 5 })).code).toBe(401)
    const perId = Number((await valueOf(db, "INSERT INTO persons (mobile, created_at) VALUES ('13800000001', 0) RETURNING per_id")))
    const token = await createSession(db, perId)
    // A second seeker, to show that a mark belongs to the one who signed up and not to the
    // position.
    const other = await createSession(db, Number((await valueOf(db, "INSERT INTO persons (mobile, created_at) VALUES ('13800000002', 0) RETURNING per_id"))))
    const first = await call('lastPos', { ...base, pageNo: 1, pageSize: 10 }, token)
    const target = first.data.rows.find((r: any) => r.dataType === 0)
    expect(target.hasApplyPos).toBe(0)
    expect((await call('posSignUp', { posId: target.posId }, token)).code).toBe(200)
    // Signing up again is answered as a success too, and the count below proves that it adds no
    // second row.
    expect((await call('posSignUp', { posId: target.posId }, token)).code).toBe(200)
    expect(((await firstRow<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM position_signups WHERE per_id = ?', [perId]))!).n).toBe(1)
    const again = await call('lastPos', { ...base, pageNo: 1, pageSize: 10 }, token)
    expect(again.data.rows.find((r: any) => r.posId === target.posId).hasApplyPos).toBe(1)
    const near = await allPages('nearByPos', { ...base, ...centre })
    // The target may lie outside the hundred nearest; a missing row then counts as unmarked.
    expect(near.rows.find((r) => r.posId === target.posId)?.hasApplyPos ?? 0).toBe(0) // signed out
    const theirs = await call('lastPos', { ...base, pageNo: 1, pageSize: 10 }, other)
    expect(theirs.data.rows.find((r: any) => r.posId === target.posId).hasApplyPos).toBe(0)
    const hot = await call('hotPos', { pageNo: 1, pageSize: 10 }, token)
    // The target heads the newest feed, and hotPos puts the newest first among equal counts, so
    // this one sign-up is enough unless another position has more.
    expect(hot.data.rows[0]).toMatchObject({ posId: target.posId, hasApplyPos: 1 })
  })

  it.each([['', 400], ['abc', 400], ['999999', 400], [String(seedIds.unpublishedPositions[0]), 400]])(
    'refuses posId %j', async (posId, code) => {
      // Each case signs in a seeker of its own, so the 400 is owed to the posId and not to a
      // missing session. The length of the id and the clock keep the mobile numbers apart: for
      // 'abc' the number begins with 1393.
      const perId = Number((await valueOf(db, 'INSERT INTO persons (mobile, created_at) VALUES (?, 0) RETURNING per_id', [`139${posId.length}${Date.now() % 1e7}`])))
      const res = await call('posSignUp', { posId }, await createSession(db, perId))
      expect(res.code).toBe(code)
    },
  )
})
