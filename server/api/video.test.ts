import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstRow, run, valueOf } from '../db/statements.ts'
import { testServer } from '../test/harness.ts'
import type { FastifyInstance } from 'fastify'

import type { DB } from '../db/index.ts'
import { createSession } from '../db/persons.ts'
import { catalogue } from '../../contract/catalogue.ts'
import { logCount } from '../db/videos.ts'

let app: FastifyInstance
let db: DB
let seeker: string
let other: string

const person = async (mobile: string) => Number((await valueOf(db, 'INSERT INTO persons (mobile, created_at) VALUES (?, 0) RETURNING per_id', [mobile])))

beforeAll(async () => {
  app = await testServer()
  db = (app as unknown as { db: DB }).db
  seeker = await createSession(db, await person('13800000101'))
  other = await createSession(db, await person('13800000102'))
})
afterAll(() => app.close())

async function call(op: keyof typeof catalogue, fields: Record<string, string | number> = {}, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: catalogue[op].path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { tovaropertoken: token } : {}) },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json() as { code: number; msg: string; data: any }
}

describe('videoInfo', () => {
  it('answers a published video with its position box, and refuses unknown and withdrawn ones', async () => {
    const withPos = (await firstRow<{ id: number }>(db, 'SELECT video_id AS id FROM videos WHERE pos_id IS NOT NULL LIMIT 1'))!
    const { code, data } = await call('videoInfo', { videoId: withPos.id })
    expect(code).toBe(200)
    expect(data).toMatchObject({ videoId: withPos.id, hasCollect: 0, posInfo: { posId: expect.any(Number) } })
    expect(data.url).toMatch(/\.webm$/)
    await run(db, 'UPDATE videos SET publish_status = 1 WHERE video_id = 2')
    for (const videoId of ['999999', 'x', '', '2']) expect((await call('videoInfo', { videoId })).code).toBe(400)
    await run(db, 'UPDATE videos SET publish_status = 0 WHERE video_id = 2')
  })
})

describe('videoCollect', () => {
  it('needs a session', async () => {
    expect((await call('videoCollect', { videoId: 1, hasDel: 0 })).code).toBe(401)
    expect((await call('videoCollectList', { pageNo: 1, pageSize: 10 })).code).toBe(401)
  })

  it('collects and removes per seeker; the mark shows in every video answer', async () => {
    expect((await call('videoCollect', { videoId: 3, hasDel: 0 }, seeker)).code).toBe(200)
    expect((await call('videoCollect', { videoId: 3, hasDel: 0 }, seeker)).code).toBe(200)
    expect((await call('videoInfo', { videoId: 3 }, seeker)).data.hasCollect).toBe(1)
    expect((await call('videoInfo', { videoId: 3 }, other)).data.hasCollect).toBe(0)
    expect((await call('videoInfo', { videoId: 3 })).data.hasCollect).toBe(0)
    const list = await call('videoList', { pageNo: 1, pageSize: 50 }, seeker)
    expect(list.data.rows.filter((r: any) => r.hasCollect === 1).map((r: any) => r.videoId)).toEqual([3])
    expect((await call('videoCollect', { videoId: 3, hasDel: 1 }, seeker)).code).toBe(200)
    expect((await call('videoInfo', { videoId: 3 }, seeker)).data.hasCollect).toBe(0)
  })

  it.each([
    [{ videoId: 999999, hasDel: 0 }],
    [{ videoId: 'abc', hasDel: 0 }],
    [{ videoId: 1, hasDel: 2 }],
    [{ hasDel: 0 }],
  ])('refuses %j', async (fields) => {
    expect((await call('videoCollect', fields as Record<string, string | number>, seeker)).code).toBe(400)
  })

  it('lists the collected videos, last collected first, paged with totalPage; withdrawn ones drop out', async () => {
    const token = await createSession(db, await person('13800000103'))
    for (const videoId of [5, 7, 9]) await call('videoCollect', { videoId, hasDel: 0 }, token)
    await run(db, 'UPDATE video_collects SET created_at = video_id WHERE video_id IN (5, 7, 9)')
    const first = await call('videoCollectList', { pageNo: 1, pageSize: 2 }, token)
    expect(first.data.totalPage).toBe(2)
    expect(first.data.rows.map((r: any) => [r.videoId, r.hasCollect])).toEqual([[9, 1], [7, 1]])
    expect((await call('videoCollectList', { pageNo: 2, pageSize: 2 }, token)).data.rows.map((r: any) => r.videoId)).toEqual([5])
    await run(db, 'UPDATE videos SET publish_status = 1 WHERE video_id = 7')
    expect((await call('videoCollectList', { pageNo: 1, pageSize: 10 }, token)).data.rows.map((r: any) => r.videoId)).toEqual([9, 5])
    await run(db, 'UPDATE videos SET publish_status = 0 WHERE video_id = 7')
  })
})

describe('play, completed-play and share logs', () => {
  it.each([
    ['addPlayLog', 'play'],
    ['addPlayOverLog', 'over'],
    ['addShareLog', 'share'],
  ] as const)('%s records one %s entry per call, with or without a session', async (op, kind) => {
    const before = await logCount(db, 4, kind)
    expect((await call(op, { videoId: 4 })).code).toBe(200)
    expect((await call(op, { videoId: 4 }, seeker)).code).toBe(200)
    expect(await logCount(db, 4, kind)).toBe(before + 2)
    expect((await call(op, { videoId: 999999 })).code).toBe(400)
  })

  it('a play counts towards the video plays', async () => {
    const plays = async () => ((await firstRow<{ n: number }>(db, 'SELECT play_count AS n FROM videos WHERE video_id = 6'))!).n
    const before = await plays()
    await call('addPlayLog', { videoId: 6 })
    await call('addPlayOverLog', { videoId: 6 })
    expect(await plays()).toBe(before + 1)
  })
})

describe('video lists and seed', () => {
  it('the general list has at least four pages of 20, with own and partner position boxes and videos without one', async () => {
    const rows: any[] = []
    const first = await call('videoList', { pageNo: 1, pageSize: 20, longitude: 0, latitude: 0, comId: 0 })
    expect(first.data.totalPage).toBeGreaterThanOrEqual(4)
    for (let pageNo = 1; pageNo <= first.data.totalPage; pageNo++) rows.push(...(await call('videoList', { pageNo, pageSize: 20 })).data.rows)
    expect(rows.some((r) => !r.posInfo)).toBe(true)
    expect(rows.some((r) => r.posInfo?.comFrom === 0)).toBe(true)
    expect(rows.some((r) => r.posInfo && r.posInfo.comFrom !== 0)).toBe(true)
  })

  it('a company in the general list request narrows it to that company', async () => {
    const { data } = await call('videoList', { pageNo: 1, pageSize: 20, comId: 1 })
    expect(data.rows.length).toBeGreaterThan(0)
    expect(data.rows.every((r: any) => r.comId === 1)).toBe(true)
  })
})

describe('video files', () => {
  it('stream with range requests, so a player can seek', async () => {
    const { data } = await call('videoInfo', { videoId: 1 })
    const whole = await app.inject({ method: 'GET', url: data.url })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    const size = whole.rawPayload.length
    const part = await app.inject({ method: 'GET', url: data.url, headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`)
    expect(part.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true)
    const tail = await app.inject({ method: 'GET', url: data.url, headers: { range: `bytes=${size - 10}-` } })
    expect(tail.rawPayload.length).toBe(10)
    expect((await app.inject({ method: 'GET', url: data.url, headers: { range: `bytes=${size + 5}-` } })).statusCode).toBe(416)
  })
})
