/*
 * Puts the same requests to servers that share one database and compares what comes back, taking
 * the one that keeps no pages as the measure. A second test changes rows through one node and
 * reads them from both keeping nodes, to catch a page or mark that outlives its data. The last one
 * calls keptPage directly, without a server, to pin down which pages are dropped. The tests that
 * use the servers leave their rows behind, and the later one renames and unpublishes positions, so
 * their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { catalogue } from '../../contract/catalogue.ts'
import { ok } from '../../contract/envelope.ts'
import { createSession } from '../db/persons.ts'
import { keptPage, type Listings } from '../db/listings.ts'
import { run, valueOf } from '../db/statements.ts'
import { testNodes } from '../test/harness.ts'
import { seedIds } from '../seed/world.ts'

// The position lists keep each page's answer per version of the listings: what they answer must be what a server
// keeping nothing answers, byte for byte, for every request and seeker, and follow every change at once on every node.

let keeping: FastifyInstance
let fresh: FastifyInstance
/**
 * Keeps pages like the first node but has its own copies, so a change made through one must also
 * be noticed by the other.
 */
let other: FastifyInstance

beforeAll(async () => {
  // Three nodes on one database: two keep pages; one keeps none, and answers each request as made.
  ;[keeping, other, fresh] = await testNodes(3, { distDir: '/nonexistent' })
  // The limit is read again at each request, so lowering it after the start is enough: below 1 a
  // list makes its answer anew every time.
  fresh.settings.limits.feedPagesKept = 0
})
afterAll(async () => {
  // The `?.` covers a failed start, where the nodes were never assigned; the cleanup then does not
  // hide the first error behind its own.
  for (const node of [keeping, other, fresh]) await node?.close()
})

type ListOp = 'lastPos' | 'nearByPos' | 'hotPos' | 'searchByType' | 'posDetail' | 'hotKey'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * Hands back the raw response, so that callers can choose between parsed JSON and exact bytes.
 * `more` is spread last and may replace any header set before it.
 */
const ask = (node: FastifyInstance, op: ListOp, fields: Record<string, string | number>, token?: string, more: Record<string, string> = {}) =>
  node.inject({
    method: 'POST', url: catalogue[op].path, headers: { ...FORM, ...(token ? { tovaroPerToken: token } : {}), ...more },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
/** What a seeker receives: status, the headers but the date, and the body's bytes. */
const received = async (node: FastifyInstance, op: ListOp, fields: Record<string, string | number>, token?: string, more: Record<string, string> = {}) => {
  const res = await ask(node, op, fields, token, more)
  // The date follows the clock and would differ between two equal answers; every other header has
  // to match.
  const { date: _date, ...headers } = res.headers
  // Base64 keeps compressed bytes intact, which decoding them as text would not, and still gives a
  // string that toEqual can compare.
  return { status: res.statusCode, headers, body: res.rawPayload.toString('base64') }
}
/**
 * A refused request has null data and hotKey answers a bare list; both come out as no rows instead
 * of an error.
 */
const rowsOf = async (node: FastifyInstance, op: ListOp, fields: Record<string, string | number>, token?: string) =>
  ((await ask(node, op, fields, token)).json().data?.rows ?? []) as { posId?: number; posName?: string; dataType: number; hasApplyPos?: number }[]

const city = { cityCode: 14010000 }
const centre = { longitude: 113.758184, latitude: 23.027314 }
// Requests that differ from the one before in one field each: a page kept for one must never answer another.
const requests: [ListOp, Record<string, string | number>][] = [
  ['lastPos', { pageNo: 1, pageSize: 10, ...city }],
  ['lastPos', { pageNo: 2, pageSize: 10, ...city }],
  ['lastPos', { pageNo: 2, pageSize: 7, ...city }],
  ['lastPos', { pageNo: 1, pageSize: 10, cityCode: 0 }],
  ['lastPos', { pageNo: 1, pageSize: 10, ...city, bl: '包吃' }],
  ['lastPos', { pageNo: 1, pageSize: 10, ...city, bl: '包吃,包住' }],
  ['lastPos', { pageNo: 1, pageSize: 10, ...city, posType: 0 }],
  ['lastPos', { pageNo: 1, pageSize: 10, ...city, comFrom: 0 }],
  ['lastPos', { pageNo: 1, pageSize: 10, ...city, minSalary: 5000, maxSalary: 8000 }],
  ['lastPos', { pageNo: 1, pageSize: 10, ...city, minSalary: 5000, maxSalary: 9000 }],
  ['lastPos', { pageNo: 1, pageSize: 10, ...city, searchKey: '普工' }],
  ['nearByPos', { pageNo: 1, pageSize: 10, ...city, ...centre }],
  ['nearByPos', { pageNo: 1, pageSize: 10, ...city, ...centre, latitude: 22.9 }],
  ['nearByPos', { pageNo: 1, pageSize: 10, ...city, ...centre, longitude: 113.9 }],
  ['nearByPos', { pageNo: 3, pageSize: 10, ...city, ...centre }],
  ['hotPos', { pageNo: 1, pageSize: 10 }],
  ['hotPos', { pageNo: 2, pageSize: 10 }],
  ['searchByType', { type: 0, searchKey: '普工', pageNo: 1, pageSize: 10, ...city }],
  ['searchByType', { type: 2, searchKey: '普工', pageNo: 1, pageSize: 10, ...city }],
  ['searchByType', { type: 0, searchKey: '电子', pageNo: 1, pageSize: 10, ...city }],
  ['searchByType', { type: 0, searchKey: '电子', pageNo: 1, pageSize: 10, ...city, ...centre }],
  ['searchByType', { type: 1, searchKey: '电子', pageNo: 1, pageSize: 10, ...city }],
  ['lastPos', { pageNo: 'x', pageSize: 10, ...city }],
  ['hotKey', {}],
  // Details: signed up for and kept, kept only, neither; another origin; unknown, taken down, a bad id.
  ['posDetail', { posId: 1 }],
  ['posDetail', { posId: 2 }],
  ['posDetail', { posId: 3 }],
  ['posDetail', { posId: 1, ...centre }],
  ['posDetail', { posId: 1, ...centre, latitude: 22.9 }],
  ['posDetail', { posId: 999_999 }],
  ['posDetail', { posId: seedIds.unpublishedPositions[0] }],
  ['posDetail', { posId: 'x' }],
]

describe('kept list pages', () => {
  it('answer byte for byte as a server keeping none, signed out and for seekers with and without sign-ups on them', async () => {
    // The session is written to the shared database, so a token made through this node is good on
    // the others too.
    const seeker = async (mobile: string) =>
      createSession(keeping.db, Number(await valueOf(keeping.db, 'INSERT INTO persons (mobile, created_at) VALUES (?, 0) RETURNING per_id', [mobile])))
    const none = await seeker('13800000011')
    const some = await seeker('13800000012')
    const as = (url: string, posId: number) =>
      keeping.inject({ method: 'POST', url, headers: { ...FORM, tovaroPerToken: some }, payload: `posId=${posId}` })
    // Gives the detail requests their different marks: position 1 is signed up for and collected,
    // position 2 collected. A failed write stops the test here, before missing marks could make
    // the comparison pass too easily.
    for (const [url, posId] of [[catalogue.posSignUp.path, 1], [catalogue.posCollect.path, 1], [catalogue.posCollect.path, 2]] as const) expect((await as(url, posId)).json().code).toBe(200)
    // Signed up for a position on most pages asked: the first of each page as a seeker without marks sees it.
    for (const [op, fields] of requests) {
      // A detail has no rows to pick from, and its marks were set just above.
      if (op === 'posDetail') continue
      // Refused requests, hotKey and company searches yield no position and are passed over.
      // Several pages may start with the same one, which does no harm because a repeated sign-up
      // also answers 200.
      const first = (await rowsOf(fresh, op, fields)).find((r) => r.dataType === 0 && r.posId)
      if (first) expect((await as(catalogue.posSignUp.path, first.posId!)).json().code).toBe(200)
    }
    let marked = 0
    // As the phone asks (compressed), and as plain text.
    for (const [token, more] of [[undefined, {}], [none, {}], [some, {}], [undefined, { 'accept-encoding': 'br, gzip' }], [some, { 'accept-encoding': 'gzip' }]] as const) {
      for (const [op, fields] of requests) {
        // The reference is taken for each combination of seeker and encoding, since marks change
        // the body and compression changes the headers and bytes.
        const made = await received(fresh, op, fields, token, more)
        // Asked twice: the second answer is the kept one.
        for (let i = 0; i < 2; i++) expect(await received(keeping, op, fields, token, more), `${op} ${JSON.stringify(fields)} ${i}`).toEqual(made)
        // Counted on uncompressed answers only, as the pattern could not be found in compressed
        // bytes.
        if (token === some && !more['accept-encoding'] && /"(hasApplyPos|hasCollect)":1/.test(Buffer.from(made.body, 'base64').toString())) marked++
      }
    }
    // Proves that marks really were put on the kept pages; if no answer carried any, the equality
    // above would say nothing about them.
    expect(marked).toBeGreaterThan(12)
  })

  it('follow every change of the listings and of a seeker\'s marks at once, on every node', async () => {
    const perId = Number(await valueOf(keeping.db, "INSERT INTO persons (mobile, created_at) VALUES ('13800000021', 0) RETURNING per_id"))
    const token = await createSession(keeping.db, perId)
    const page = { pageNo: 1, pageSize: 10, ...city }
    const nodes = [keeping, other]
    const names = async (node: FastifyInstance) => (await rowsOf(node, 'lastPos', page)).map((r) => r.posName)
    // Entries without the field become null, so the company entry keeps its place and two readings
    // can be compared position by position.
    const marks = async (node: FastifyInstance) => (await rowsOf(node, 'lastPos', page, token)).map((r) => r.hasApplyPos ?? null)
    // Each node must have answered the page before the change; otherwise it would build it afresh
    // afterwards and no stale copy could show up.
    for (const node of nodes) await names(node)
    const [target] = (await rowsOf(keeping, 'lastPos', page)).filter((r) => r.dataType === 0)

    // A bare statement rather than an operation, so the version of the listings has to move with
    // the row itself and not with a particular handler.
    await run(keeping.db, 'UPDATE positions SET pos_name = ? WHERE pos_id = ?', ['改过的名字', target.posId])
    for (const node of nodes) expect(await names(node)).toContain('改过的名字')

    // Also makes the other node look up this seeker's marks while there are none, so the sign-up
    // below has an older state to replace there.
    const before = await marks(other)
    expect(before).not.toContain(1)
    const signUp = await keeping.inject({ method: 'POST', url: catalogue.posSignUp.path, headers: { ...FORM, tovaroPerToken: token }, payload: `posId=${target.posId}` })
    expect(signUp.json().code).toBe(200)
    for (const node of nodes) expect((await rowsOf(node, 'lastPos', page, token)).find((r) => r.posId === target.posId)?.hasApplyPos).toBe(1)
    // Other seekers and the signed-out see none.
    for (const node of nodes) expect((await rowsOf(node, 'lastPos', page)).some((r) => r.hasApplyPos === 1)).toBe(false)

    // Now the other way round: the change goes through the second node and the first has to notice
    // it.
    await run(other.db, 'DELETE FROM position_signups WHERE per_id = ?', [perId])
    for (const node of nodes) expect(await marks(node)).toEqual(before)

    // A detail's marks: kept by the seeker on one node, seen on the other at once, and let go.
    const detail = async (node: FastifyInstance) => (await ask(node, 'posDetail', { posId: target.posId! }, token)).json().data.posInfo.hasCollect
    // Reads the unmarked state on both nodes first, so the collect that follows has to displace
    // it.
    for (const node of nodes) expect(await detail(node)).toBe(0)
    for (const [url, marked] of [[catalogue.posCollect.path, 1], [catalogue.delCollectPos.path, 0]] as const) {
      const res = await keeping.inject({ method: 'POST', url, headers: { ...FORM, tovaroPerToken: token }, payload: `posId=${target.posId}` })
      expect(res.json().code).toBe(200)
      for (const node of nodes) expect(await detail(node)).toBe(marked)
    }

    const keys = async (node: FastifyInstance) => (await ask(node, 'hotKey', {})).json().data as string[]
    // Both nodes answer hotKey once with the old categories, for the same reason as the page
    // above.
    for (const node of nodes) expect(await keys(node)).not.toContain('新的工种')
    // Every published position gets the new text, so no other category can outnumber it among the
    // hot keys.
    await run(other.db, 'UPDATE positions SET pos_category_str = ? WHERE publish_status = 0', ['新的工种'])
    for (const node of nodes) expect(await keys(node)).toContain('新的工种')

    await run(other.db, 'UPDATE positions SET publish_status = 1 WHERE pos_id = ?', [target.posId])
    for (const node of nodes) expect((await rowsOf(node, 'lastPos', page)).map((r) => r.posId)).not.toContain(target.posId)
    // Unlike the list, the detail still answers for a position taken down, and reports its status
    // as 1.
    for (const node of nodes) expect((await ask(node, 'posDetail', { posId: target.posId! })).json().data.publishStatus).toBe(1)
  })
})

describe('keptPage', () => {
  it('keeps the pages asked most recently, as many as it may, and makes one page once for requests that come together', async () => {
    // A bare version with no parts is all keptPage needs, so the limit of two can be tested
    // without a database.
    const at: Listings = { version: 1, parts: new Map() }
    const made: string[] = []
    const page = (key: string) => keptPage(at, key, 2, async () => {
      made.push(key)
      // The length of the key goes into the answer, so a page returned for the wrong key would be
      // recognised: 'bb' must give 2.
      return ok({ rows: [], totalPage: key.length })
    })
    // Three requests at once but two makers run: the second 'a' shares the page that the first has
    // begun.
    await Promise.all([page('a'), page('a'), page('bb')])
    // Makes 'a' more recent than 'bb', so that 'ccc', the third page where two may stay, pushes
    // out 'bb' although 'a' was made earlier.
    await page('a')
    await page('ccc')
    // 'bb' was asked longest ago: it went; 'a' and 'ccc' are kept.
    await page('a')
    await page('ccc')
    expect(String((await page('bb')).text)).toBe('{"code":200,"msg":"success","data":{"rows":[],"totalPage":2}}')
    // One entry for each run of the maker: the repeated requests for 'a' and 'ccc' add none, and
    // 'bb' appears twice because it had been dropped.
    expect(made).toEqual(['a', 'bb', 'ccc', 'bb'])
  })
})
