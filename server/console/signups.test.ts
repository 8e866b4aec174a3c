import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, counselorAccount, operatorToken, testServer, workspace } from '../test/harness.ts'

let app: FastifyInstance
let seeker = ''
let posId = 0
let perId = 0
let counselor = ''
let other = ''

const SEEKER = '13800138000'

beforeAll(async () => {
  app = await testServer({ smsCode: '4321', demoPhone: SEEKER })
  await call(app, '/tovaro/verify/sendMobileValidCode', { mobile: SEEKER })
  seeker = (await call(app, '/tovaro/user/login', { mobile: SEEKER, validCode: '4321' })).data.token
  perId = (await app.db.k.selectFrom('persons').select('per_id').where('mobile', '=', SEEKER).executeTakeFirstOrThrow()).per_id
  // A published position the seeker has not signed up for, and the counselor in charge of it.
  const pos = await app.db.k.selectFrom('positions').select(['pos_id', 'com_user_id']).where('publish_status', '=', 0).where('com_from', '=', 0)
    .where('pos_id', 'not in', app.db.k.selectFrom('position_signups').select('pos_id').where('per_id', '=', perId)).orderBy('pos_id').executeTakeFirstOrThrow()
  posId = pos.pos_id
  counselor = (await counselorAccount(app, pos.com_user_id)).token
  const another = await app.db.k.selectFrom('consultants').select('com_user_id').where('com_user_id', '<>', pos.com_user_id).executeTakeFirstOrThrow()
  other = (await counselorAccount(app, another.com_user_id)).token
  expect((await call(app, 'posSignUp', { posId }, seeker)).code).toBe(200)
})
afterAll(() => app.close())

const myApply = async () => ((await call(app, 'signUpList', { pageNo: 1, pageSize: 50, type: 0 }, seeker)).data.rows as any[]).find((r) => r.posId === posId)
const viewers = async () => (await call(app, 'viewedList', { pageNo: 1, pageSize: 5 }, seeker)).data

describe('working the sign-ups', () => {
  it('a counselor moves a sign-up of their position on; each step reaches "我的报名" and the viewers, recorded with its time', async () => {
    const list = (await workspace(app, 'GET', '/signups?posId=' + posId, undefined, counselor)).body
    expect(list).toEqual([expect.objectContaining({ perId, posId, replyStatus: 0, mobile: SEEKER, actions: [] })])
    expect((await myApply()).replyStatus).toBe(0)
    const seenBefore = (await viewers()).totalRecord as number

    const resume = await workspace(app, 'GET', `/signups/resume?perId=${perId}&posId=${posId}`, undefined, counselor)
    expect(resume.body).toMatchObject({ realName: '陈小明', mobile: SEEKER })
    expect((await myApply()).replyStatus).toBe(4)
    expect((await viewers()).totalRecord).toBe(seenBefore + 1)

    const steps: [Record<string, unknown>, number][] = [[{ replyStatus: 2 }, 2], [{ replyStatus: 1, bookStartTime: Date.now() + 86_400_000, address: '厂门口' }, 1], [{ replyStatus: 3 }, 3]]
    for (const [step, status] of steps) {
      const r = await workspace(app, 'POST', '/signups/status', { perId, posId, ...step }, counselor)
      expect(r.status).toBe(200)
      expect(await myApply()).toMatchObject({ replyStatus: status })
      expect((await viewers()).rows[0]).toMatchObject({ posId, replyStatus: status })
    }
    const interviews = (await call(app, 'interviewList', { pageNo: 1, pageSize: 5 }, seeker)).data.rows as any[]
    expect(interviews.some((i) => i.posId === posId && i.inviteStatus === 0)).toBe(true)
    const [row] = (await workspace(app, 'GET', '/signups?posId=' + posId, undefined, counselor)).body
    expect(row.actions.map((a: any) => a.replyStatus)).toEqual([3, 1, 2])
    expect(row.actions.every((a: any) => a.at > 0 && a.by)).toBe(true)
  })

  it('refuses what is not theirs, a time already past and a hidden resume, and changes nothing', async () => {
    const before = (await myApply()).replyStatus
    const cases: [string, Record<string, unknown>, number, string | undefined][] = [
      [other, { perId, posId, replyStatus: 2 }, 404, undefined],
      [counselor, { perId, posId, replyStatus: 1, bookStartTime: Date.now() - 1000 }, 400, 'bookStartTime'],
      [counselor, { perId, posId, replyStatus: 0 }, 400, 'replyStatus'],
      [counselor, { perId: perId + 999, posId, replyStatus: 2 }, 404, undefined],
    ]
    for (const [token, body, status, field] of cases) {
      const r = await workspace(app, 'POST', '/signups/status', body, token)
      expect([r.status, r.body.field]).toEqual([status, field])
    }
    expect((await myApply()).replyStatus).toBe(before)
    expect((await workspace(app, 'GET', '/signups?posId=' + posId, undefined, other)).body).toEqual([])
    await call(app, 'modifyResumeStatus', { resumeStatus: 0 }, seeker)
    expect((await workspace(app, 'GET', `/signups/resume?perId=${perId}&posId=${posId}`, undefined, counselor)).body.error).toBe('求职者已隐藏简历')
    await call(app, 'modifyResumeStatus', { resumeStatus: 1 }, seeker)
    // The operator sees every counselor's sign-ups.
    expect(((await workspace(app, 'GET', '/signups?posId=' + posId, undefined, await operatorToken(app))).body as any[]).map((s) => s.perId)).toEqual([perId])
  })
})
