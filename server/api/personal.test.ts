import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allRows, firstRow, run, valueOf } from '../db/statements.ts'
import { testServer } from '../test/harness.ts'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import type { DB } from '../db/index.ts'
import { createSession } from '../db/persons.ts'
import { catalogue } from '../../contract/catalogue.ts'
import { createInterview } from '../db/interviews.ts'
import { recordResumeView } from '../db/resume.ts'
import { setReplyStatus } from '../db/mine.ts'

const DEMO = '13800138000'
const AVATAR_LIMIT = 1000
let app: FastifyInstance
let db: DB
let demo: string
let other: string
let otherId: number
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-mine-'))

beforeAll(async () => {
  app = await testServer({ uploadDir, demoPhone: DEMO, avatarMaxBytes: AVATAR_LIMIT })
  db = app.db
  const demoId = ((await firstRow<{ per_id: number }>(db, 'SELECT per_id FROM persons WHERE mobile = ?', [DEMO]))!).per_id
  demo = await createSession(db, demoId)
  otherId = Number((await valueOf(db, "INSERT INTO persons (mobile, created_at) VALUES ('13800000088', 0) RETURNING per_id")))
  other = await createSession(db, otherId)
})
afterAll(() => app.close())

type Op = keyof typeof catalogue
async function call(op: Op, fields: Record<string, string | number> = {}, tok: string | null = demo) {
  const res = await app.inject({
    method: 'POST',
    url: catalogue[op].path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(tok ? { tovaroPerToken: tok } : {}) },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json() as { code: number; msg: string; data: any }
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

async function uploadAvatar(file: Buffer, field = 'photoFile', tok = demo) {
  const boundary = '----tovaro' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: catalogue.uploadPerAvatar.path,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, tovaroPerToken: tok },
    payload,
  })
  return res.json() as { code: number; msg: string; data: any }
}

describe('the personal operations', () => {
  it.each<Op>(['userInfo', 'modifyJobStatus', 'uploadPerAvatar', 'resumeInfo', 'updateResume', 'signUpList', 'interviewList',
    'interviewInfo', 'posCollectList', 'viewedList', 'feedback'])('%s needs a session', async (op) => {
    expect((await call(op, {}, null)).code).toBe(401)
  })

  it('seed: applications in every reply state, invitations in every state, collections and more than five viewers', async () => {
    const apps = await call('signUpList', { pageNo: 1, pageSize: 50, type: 0 })
    expect(new Set(apps.data.rows.map((r: any) => r.replyStatus))).toEqual(new Set([0, 1, 2, 3, 4, 5]))
    expect(apps.data.rows[0]).toMatchObject({ posName: expect.any(String), comUserName: expect.any(String), editTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    const invites = await call('interviewList', { pageNo: 1, pageSize: 50 })
    expect(new Set(invites.data.rows.map((r: any) => r.inviteStatus))).toEqual(new Set([0, 1, 2, 3, 4]))
    expect((await call('posCollectList', { pageNo: 1, pageSize: 10 })).data.rows.length).toBeGreaterThan(0)
    expect((await call('viewedList', { pageNo: 1, pageSize: 5 })).data).toMatchObject({ totalRecord: 7 })
    expect((await call('viewedList', { pageNo: 1, pageSize: 5 })).data.rows).toHaveLength(5)
    const apps5 = await call('signUpList', { pageNo: 2, pageSize: 5, type: 0 })
    expect(apps5.data).toMatchObject({ totalPage: 2 })
  })

  it("lists only the seeker's own rows; another seeker's invitation reads as missing", async () => {
    for (const op of ['signUpList', 'interviewList', 'posCollectList', 'viewedList'] as Op[]) {
      expect((await call(op, { pageNo: 1, pageSize: 10 }, other)).data.rows).toEqual([])
    }
    const id = (await call('interviewList', { pageNo: 1, pageSize: 1 })).data.rows[0].inviteId
    expect((await call('interviewInfo', { inviteId: id }, other)).code).toBe(400)
    expect((await call('interviewInfo', { inviteId: 'x' })).code).toBe(400)
  })

  it('gives the distance of an invitation from the point sent, and none without one', async () => {
    const row = (await call('interviewList', { pageNo: 1, pageSize: 1 })).data.rows[0]
    const bare = (await call('interviewInfo', { inviteId: row.inviteId })).data
    expect(bare.distance).toBe(0)
    const near = (await call('interviewInfo', { inviteId: row.inviteId, longitude: bare.longitude + 0.01, latitude: bare.latitude })).data
    expect(near.distance).toBeGreaterThan(0.5)
    expect(near.distance).toBeLessThan(1.5)
    expect(near).toMatchObject({ contactPerson: expect.any(String), address: expect.any(String), comUserId: expect.any(Number) })
  })

  it('an invitation or a counselor moves an application on; a counselor cannot move another counselor’s', async () => {
    const pos = (await firstRow<{
      pos_id: number
      com_user_id: number
    }>(db, 'SELECT pos_id, com_user_id FROM positions WHERE publish_status = 0 ORDER BY pos_id DESC LIMIT 1'))!
    await run(db, 'INSERT INTO position_signups (per_id, pos_id, reply_status, created_at, edited_at) VALUES (?, ?, 0, 1, 1)', [otherId, pos.pos_id])
    const status = async () => (await call('signUpList', { pageNo: 1, pageSize: 5 }, other)).data.rows[0].replyStatus
    expect(await setReplyStatus(db, pos.com_user_id + 1, otherId, pos.pos_id, 5)).toBe(false)
    expect(await status()).toBe(0)
    await createInterview(db, { perId: otherId, posId: pos.pos_id, comUserId: pos.com_user_id, bookStartTime: Date.now() })
    expect(await status()).toBe(1)
    expect(await setReplyStatus(db, pos.com_user_id, otherId, pos.pos_id, 5)).toBe(true)
    expect(await status()).toBe(5)
  })

  it('counts new views until the viewers list is read', async () => {
    const count = async () => (await call('userInfo', {}, other)).data.viewCount
    expect(await count()).toBe(0)
    await recordResumeView(db, otherId, 1001)
    expect(await count()).toBe(1)
    await call('viewedList', { pageNo: 1, pageSize: 5 }, other)
    expect(await count()).toBe(0)
  })

  it('changes the job status to 0 or 1 only', async () => {
    expect((await call('modifyJobStatus', { jobStatus: 1 }, other)).code).toBe(200)
    expect((await call('userInfo', {}, other)).data.jobStatus).toBe(1)
    expect((await call('modifyJobStatus', { jobStatus: 2 }, other)).code).toBe(400)
    expect((await call('userInfo', {}, other)).data.jobStatus).toBe(1)
  })

  it('saves a checked resume whose name reaches the profile, and refuses a bad one', async () => {
    const before = (await call('resumeInfo', {}, other)).data.rows[0]
    expect(before).toMatchObject({ resumeId: '', mobile: '13800000088' })
    const resume = { realName: '赵六', gender: 1, birthday: '2000-01', workYears: 0, province: 14000000, city: 14010000, area: '',
      jobCode: '10010000', jobLocation: '14010100', salary: 3, mobile: '1', avatar: 'javascript:x', resumeId: '' }
    expect((await call('updateResume', resume, other)).code).toBe(200)
    expect((await call('userInfo', {}, other)).data.realName).toBe('赵六')
    const saved = (await call('resumeInfo', {}, other)).data.rows[0]
    expect(saved).toMatchObject({ jobCodeStr: '普工', mobile: '13800000088', avatar: '' })
    expect((await call('updateResume', { ...resume, realName: '赵六六六六', resumeId: saved.resumeId }, other)).code).toBe(400)
    const demoResume = (await call('resumeInfo')).data.rows[0]
    expect((await call('updateResume', { ...resume, resumeId: demoResume.resumeId }, other)).msg).toBe('简历不存在')
    expect((await call('resumeInfo')).data.rows[0].realName).toBe(demoResume.realName)
  })

  it('sets a default avatar by its number, and an album picture judged by its bytes and size', async () => {
    expect((await call('uploadPerAvatar', { defaultAvatar: 2 }, other)).data.avatar).toBe('/static/mine/head-2.svg')
    expect((await call('uploadPerAvatar', { defaultAvatar: 5 }, other)).code).toBe(400)
    const fit = Buffer.concat([PNG, Buffer.alloc(AVATAR_LIMIT - PNG.length)])
    const up = await uploadAvatar(fit, 'photoFile', other)
    expect(up.data.avatar).toMatch(/^\/uploads\/avatar\/[\w-]+\.png$/)
    expect(fs.statSync(path.join(uploadDir, 'avatar', path.basename(up.data.avatar))).size).toBe(AVATAR_LIMIT)
    expect((await call('userInfo', {}, other)).data.headImg).toBe(up.data.avatar)
    expect((await uploadAvatar(Buffer.concat([fit, Buffer.alloc(1)]), 'photoFile', other)).msg).toBe('照片大于5M')
    expect((await uploadAvatar(Buffer.from('<svg onload=alert(1)></svg>'), 'photoFile', other)).msg).toBe('只能上传图片')
    expect((await uploadAvatar(PNG, 'file', other)).code).toBe(400)
    expect((await call('userInfo', {}, other)).data.headImg).toBe(up.data.avatar)
  })

  it('stores checked feedback', async () => {
    const good = { type: 1, content: '字'.repeat(500), contactInfo: '13800000088', images: '/uploads/photo/a.png,/uploads/photo/b.png' }
    expect((await call('feedback', good, other)).code).toBe(200)
    const row = (await firstRow<Record<string, unknown>>(db, 'SELECT * FROM feedback WHERE per_id = ?', [otherId]))!
    expect(row).toMatchObject({ type: 1, contact_info: '13800000088', images: good.images })
    for (const bad of [{ content: '' }, { content: '字'.repeat(501) }, { type: 4 }, { contactInfo: '138000000881' },
      { images: Array(10).fill('/uploads/photo/a.png').join(',') }, { images: 'javascript:alert(1)' }]) {
      expect((await call('feedback', { ...good, ...bad }, other)).code).toBe(400)
    }
  })

  it('stores a feedback sent again under its id once, and feedback without an id each time', async () => {
    const before = ((await firstRow<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM feedback WHERE per_id = ?', [otherId]))!).n
    const sent = { type: 0, content: '页面打不开', contactInfo: '', images: '', feedbackId: 'f-1' }
    for (const f of [sent, sent, { ...sent, feedbackId: 'f-2' }, { ...sent, feedbackId: '' }, { ...sent, feedbackId: '' }]) {
      expect(await call('feedback', f, other)).toMatchObject({ code: 200, msg: '反馈成功' })
    }
    const rows = await allRows<{ client_id: string | null }>(db, 'SELECT client_id FROM feedback WHERE per_id = ? ORDER BY feedback_id', [otherId])
    expect(rows.slice(before).map((r) => r.client_id)).toEqual(['f-1', 'f-2', null, null])
  })
})
