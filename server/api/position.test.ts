import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstRow, valueOf } from '../db/statements.ts'
import { testServer } from '../test/harness.ts'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import type { DB } from '../db/index.ts'
import { createSession } from '../db/persons.ts'
import { catalogue } from '../../contract/catalogue.ts'
import { seedIds } from '../seed/world.ts'

let app: FastifyInstance
let db: DB
let token: string
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-pos-'))

beforeAll(async () => {
  app = await testServer({ uploadDir })
  db = (app as unknown as { db: DB }).db
  const perId = Number((await valueOf(db, "INSERT INTO persons (mobile, created_at) VALUES ('13800000077', 0) RETURNING per_id")))
  token = await createSession(db, perId)
})
afterAll(() => app.close())

type Op = keyof typeof catalogue
async function call(op: Op, fields: Record<string, string | number> = {}, tok?: string) {
  const res = await app.inject({
    method: 'POST',
    url: catalogue[op].path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(tok ? { tovaroPerToken: tok } : {}) },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json() as { code: number; msg: string; data: any }
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a2d1b7560000000049454e44ae426082', 'hex')

async function upload(file: Buffer, opts: { type?: string; name?: string; field?: string; tok?: string | null } = {}) {
  const boundary = '----tovaro' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  if (opts.type !== undefined) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${opts.type}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'file'}"; filename="${opts.name ?? 'a.png'}"\r\nContent-Type: image/png\r\n\r\n`))
  parts.push(file, Buffer.from(`\r\n--${boundary}--\r\n`))
  const tok = opts.tok === undefined ? token : opts.tok
  const res = await app.inject({
    method: 'POST',
    url: '/tovaro/file/uploadPhoto',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(tok ? { tovaroPerToken: tok } : {}) },
    payload: Buffer.concat(parts),
  })
  return res.json() as { code: number; msg: string; data: any }
}

describe('position detail', () => {
  it('sends the full position and company with media texts of every group, labels the app drops included', async () => {
    const res = await call('posDetail', { posId: seedIds.mediaRichPosition, longitude: 113.76, latitude: 23.03 })
    expect(res.code).toBe(200)
    const { publishStatus, posInfo, comInfo } = res.data
    expect(publishStatus).toBe(0)
    expect(posInfo).toMatchObject({ posId: 1, posType: 1, comFrom: 0, hasCollect: 0, hasApplyPos: 0 })
    expect(posInfo.distance).toMatch(/^\d+(\.\d)?(k?m)$/)
    for (const k of ['deduction', 'subsidy']) expect(() => (posInfo[k] ? JSON.parse(posInfo[k]) : [])).not.toThrow()
    const count = (t: string) => (t ? JSON.parse(t).length : 0)
    expect([count(comInfo.companyVideo), count(comInfo.companyVr), count(comInfo.companyImage)]).toEqual([3, 2, 4])
    const mixed = (await call('posDetail', { posId: 46 })).data // a position of company 2
    const labels = ['companyImage', 'companyVideo', 'companyVr'].flatMap((k) => (mixed.comInfo[k] ? JSON.parse(mixed.comInfo[k]) : []).map((m: any) => m.label))
    expect(mixed.comInfo.comId).toBe(seedIds.mixedMediaCompany)
    expect(labels).toEqual(expect.arrayContaining(['总览', '总览视频', '工作环境', '资质证书', '宣传海报']))
  })

  it('tells taken-down and unknown positions apart from missing ones', async () => {
    expect((await call('posDetail', { posId: seedIds.unpublishedPositions[0] })).data.publishStatus).toBe(1)
    expect((await call('posDetail', { posId: seedIds.oddStatusPosition })).data.publishStatus).toBe(2)
    for (const posId of ['99999', 'abc', '1 OR 1=1', '']) expect((await call('posDetail', { posId })).code).toBe(400)
  })

  it('simpleDetail answers the summary fields the chat card shows', async () => {
    const res = await call('simpleDetail', { posId: seedIds.hourlyOwnPosition })
    expect(Object.keys(res.data.posInfo).sort()).toEqual(
      ['bl', 'comFrom', 'comName', 'hasApplyPos', 'hourSalary', 'maxSalary', 'minSalary', 'posId', 'posName', 'posType'],
    )
    expect(res.data.posInfo.posType).toBe(0)
  })

  it('recommends ten published positions of the city and nothing elsewhere', async () => {
    const rows = (await call('posRecommend', { cityCode: 14010000 })).data.rows
    expect(rows).toHaveLength(10)
    expect(rows.every((r: any) => !seedIds.unpublishedPositions.includes(r.posId) && r.posId !== seedIds.oddStatusPosition)).toBe(true)
    expect((await call('posRecommend', { cityCode: 11000000 })).data.rows).toEqual([])
  })
})

describe('collecting', () => {
  it('collect and uncollect change hasCollect for that seeker only, and need a session', async () => {
    expect((await call('posCollect', { posId: 5 })).code).toBe(401)
    expect((await call('posCollect', { posId: 5 }, token)).code).toBe(200)
    expect((await call('posCollect', { posId: 5 }, token)).code).toBe(200) // twice is still one collect
    expect((await call('posDetail', { posId: 5 }, token)).data.posInfo.hasCollect).toBe(1)
    expect((await call('posDetail', { posId: 5 })).data.posInfo.hasCollect).toBe(0)
    expect((await call('delCollectPos', { posId: 5 }, token)).code).toBe(200)
    expect((await call('posDetail', { posId: 5 }, token)).data.posInfo.hasCollect).toBe(0)
    expect((await call('posCollect', { posId: 99999 }, token)).code).toBe(400)
  })
})

describe('reports', () => {
  const stored = async () => await firstRow(db, 'SELECT * FROM position_reports ORDER BY report_id DESC LIMIT 1') as any
  it('stores the reasons, the text and the pictures in their order', async () => {
    const res = await call('posReport', { posId: 7, reason1: 1, reason2: 5, reason3: 0, information: '  ', images: '/uploads/photo/a.png,/uploads/photo/b.png' }, token)
    expect(res.code).toBe(200)
    expect(await stored()).toMatchObject({ pos_id: 7, reason1: 1, reason2: 5, reason3: 0, information: '  ', images: '/uploads/photo/a.png,/uploads/photo/b.png' })
  })
  it.each([
    ['no session', { posId: 7, information: 'x' }, false, 401],
    ['empty text', { posId: 7, information: '' }, true, 400],
    ['text over 500', { posId: 7, information: 'x'.repeat(501) }, true, 400],
    ['reason out of range', { posId: 7, reason2: 6, information: 'x' }, true, 400],
    ['seven pictures', { posId: 7, information: 'x', images: Array(7).fill('/uploads/photo/a.png').join(',') }, true, 400],
    ['script address', { posId: 7, information: 'x', images: 'javascript:alert(1)' }, true, 400],
    ['unknown position', { posId: 99999, information: 'x' }, true, 400],
  ])('refuses %s', async (_n, fields, signed, code) => {
    expect((await call('posReport', fields as Record<string, string | number>, signed ? token : undefined)).code).toBe(code)
  })
})

describe('picture upload', () => {
  it('stores a picture under a name of its own and serves it', async () => {
    const res = await upload(PNG, { type: '3', name: '../../etc/passwd.png' })
    expect(res.code).toBe(200)
    const [url] = res.data as string[]
    expect(url).toMatch(/^\/uploads\/photo\/[a-z0-9]+-[0-9a-f]{16}\.png$/)
    expect(fs.readFileSync(path.join(uploadDir, url.slice('/uploads/'.length)))).toEqual(PNG)
    const got = await app.inject({ method: 'GET', url })
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload).toEqual(PNG)
  })
  it.each([
    ['text named .png', Buffer.from('<svg onload=alert(1)>'), { type: '3' }, 400],
    ['report picture without session', PNG, { type: '3', tok: null }, 401],
    ['no type', PNG, {}, 400],
    ['other field name', PNG, { type: '3', field: 'image' }, 400],
    ['over 10 MB', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), { type: '3' }, 400],
  ])('refuses %s', async (_n, file, opts, code) => {
    const before = fs.existsSync(path.join(uploadDir, 'photo')) ? fs.readdirSync(path.join(uploadDir, 'photo')).length : 0
    const res = await upload(file as Buffer, opts as any)
    expect(res.code).toBe(code)
    const after = fs.existsSync(path.join(uploadDir, 'photo')) ? fs.readdirSync(path.join(uploadDir, 'photo')).length : 0
    expect(after).toBe(before)
  })
  it('takes a feedback picture without a session', async () => {
    expect((await upload(PNG, { type: '4', tok: null })).code).toBe(200)
  })
})
