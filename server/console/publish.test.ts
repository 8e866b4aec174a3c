import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, counselorAccount, operatorToken, testServer, workspace } from '../test/harness.ts'
import { demoPicturePng } from '../db/chats.ts'
import { dongguanAreaNodes, jobTree } from '../db/dictionaries.ts'
import type { CompanyDraft, PositionDraft } from '../../contract/workspace.ts'

let app: FastifyInstance
let op = ''
let comId = 0
let counselorToken = ''
let otherToken = ''

const area = dongguanAreaNodes[0]
const mark = area.child![0]

/** Uploads a file as the workspace's picture form does. */
async function upload(bytes: Buffer, token: string, name = 'a.png') {
  const boundary = 'ws-boundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({ method: 'POST', url: '/console/api/upload', payload, headers: { 'x-console-token': token, 'content-type': `multipart/form-data; boundary=${boundary}` } })
  return { status: res.statusCode, body: res.json() }
}

const company = (logoPath: string, over: Partial<CompanyDraft> = {}): CompanyDraft => ({
  comId: 0, comName: '东莞<b>测试</b>精密电子有限公司', shortComName: '测试精密', logoPath, workersNumber: 2, comType: '民营企业', cateId: 1,
  advantage: ['包吃住'], areaId: area.id, landmarkId: mark.id, address: '工业大道1号', longitude: mark.lng!, latitude: mark.lat!,
  content: '介绍<script>alert(1)</script>', bl1: ['四菜一汤'], bl2: [], bl3: ['6人间'], pictures: [{ label: '工作环境', imgUrl: logoPath }], vr: [], ...over,
})

const position = (over: Partial<PositionDraft> = {}): PositionDraft => ({
  posId: 0, comId, posName: '<i>夜班</i>装配工', posType: 1, minSalary: 5200, maxSalary: 6800, monthMinSalary: 2300, monthMaxSalary: 2300,
  salary2: 20, salary3: 26, salary4: 39, payDay: 10, deduction: [{ value: '伙食费', min: 100, max: 200 }], subsidy: [{ value: '夜班补贴', min: 200, max: 300 }],
  dayTime: 11, monthTime: 4, posCategoryId: jobTree[0].child![1].id, bl: ['包吃', '包住'], posDesc1: ['两班倒'], posDesc2: ['站着'], posDesc3: ['无尘车间'],
  posDesc: '工作  轻松', areaId: area.id, landmarkId: mark.id, address: '工业大道1号', longitude: mark.lng!, latitude: mark.lat!, ...over,
})

const positionCount = async () => (await app.db.k.selectFrom('positions').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

beforeAll(async () => {
  app = await testServer()
  op = await operatorToken(app)
  const logo = await upload(demoPicturePng(40, 40), op)
  const saved = await workspace(app, 'POST', '/company', company(logo.body.url), op)
  comId = saved.body.comId
  // A new counselor of the new company, invited by the operator, and a counselor of another company.
  const invite = await workspace(app, 'POST', '/staff', { mobile: '13766660000', name: '新顾问', comId }, op)
  expect(invite.status).toBe(200)
  counselorToken = (await workspace(app, 'POST', '/accept', { code: invite.body.code, password: 'new-counselor-1' })).body.token
  expect((await workspace(app, 'GET', '/me', undefined, counselorToken)).body).toMatchObject({ role: 'counselor', name: '新顾问', comName: '东莞<b>测试</b>精密电子有限公司' })
  expect((await workspace(app, 'POST', '/staff', { mobile: '13766660001', name: '无主', comId: 999999 }, op)).body.field).toBe('comId')
  expect((await workspace(app, 'POST', '/staff', { mobile: '13766660001', name: '无主' }, op)).body.field).toBe('comUserId')
  const other = await app.db.k.selectFrom('consultants').select('com_user_id').where('com_id', '<>', comId).executeTakeFirstOrThrow()
  otherToken = (await counselorAccount(app, other.com_user_id)).token
})
afterAll(() => app.close())

describe('companies', () => {
  it('are the operator’s to publish, with pictures judged by their bytes; texts are kept as written', async () => {
    const text = await upload(Buffer.from('<html>not a picture</html>'), op, 'a.png')
    expect(text).toEqual({ status: 400, body: { error: '文件不是图片', field: 'file' } })
    const draft = (await workspace(app, 'GET', '/company?comId=' + comId, undefined, op)).body
    expect(draft).toMatchObject({ comName: '东莞<b>测试</b>精密电子有限公司', content: '介绍<script>alert(1)</script>', pictures: [{ label: '工作环境' }] })
    const detail = await call(app, 'comDetail', { comId })
    expect(detail.data.comInfo ?? detail.data).toMatchObject({ comName: '东莞<b>测试</b>精密电子有限公司' })
    const cases: [Partial<CompanyDraft>, string][] = [
      [{ logoPath: '/uploads/workspace/00000000-0000-0000-0000-000000000000.png' }, 'logoPath'],
      [{ logoPath: 'https://elsewhere.example/logo.png' }, 'logoPath'],
      [{ pictures: [{ label: '工作环境', imgUrl: '/etc/passwd' }] }, 'pictures'],
      [{ vr: [{ imgUrl: draft.logoPath, url: 'javascript:alert(1)' }] }, 'vr'],
      [{ comType: '皮包公司' }, 'comType'],
      [{ areaId: 1 }, 'areaId'],
      [{ shortComName: '  ' }, 'shortComName'],
    ]
    for (const [over, field] of cases) {
      const r = await workspace(app, 'POST', '/company', { ...draft, ...over }, op)
      expect([r.status, r.body.field], JSON.stringify(over)).toEqual([400, field])
    }
    expect((await workspace(app, 'POST', '/company', { ...draft, comName: '改' }, counselorToken)).status).toBe(403)
    expect((await workspace(app, 'GET', '/company?comId=' + comId, undefined, otherToken)).status).toBe(404)
  })
})

describe('positions', () => {
  it('a counselor publishes one for their company; the seeker finds it in the feed, search and detail, and not once taken down', async () => {
    const saved = await workspace(app, 'POST', '/position', position(), counselorToken)
    expect(saved.status).toBe(200)
    const posId = saved.body.posId as number
    const find = async () => {
      const search = await call(app, 'searchByType', { searchKey: '装配工', type: 0, pageNo: 1, pageSize: 50 })
      const feed = await call(app, 'nearByPos', { longitude: mark.lng!, latitude: mark.lat!, pageNo: 1, pageSize: 50 })
      return [search, feed].map((a) => a.data.rows.some((r: any) => r.posId === posId))
    }
    const detail = async () => (await call(app, 'posDetail', { posId })).data
    // Saved, not yet published.
    expect([await find(), (await detail()).publishStatus]).toEqual([[false, false], 1])
    expect((await workspace(app, 'POST', '/position/publish', { posId, published: 1 }, counselorToken)).body.publishStatus).toBe(0)
    expect(await find()).toEqual([true, true])
    expect(await detail()).toMatchObject({
      publishStatus: 0,
      posInfo: { posName: '<i>夜班</i>装配工', minSalary: 5200, maxSalary: 6800, payDay: 10, bl: '包吃,包住', posDesc1: '两班倒', posDesc: '工作  轻松', area: area.name },
      comInfo: { comId, companyImage: expect.stringContaining('工作环境') },
    })
    expect(JSON.parse((await detail()).posInfo.deduction)).toEqual([{ value: '伙食费', min: 100, max: 200 }])
    // Another counselor can neither change nor take it down; the operator can.
    expect((await workspace(app, 'POST', '/position/publish', { posId, published: 0 }, otherToken)).status).toBe(404)
    expect((await workspace(app, 'POST', '/position/publish', { posId, published: 0 }, op)).status).toBe(200)
    expect([await find(), (await detail()).publishStatus]).toEqual([[false, false], 1])
    const listed = (await workspace(app, 'GET', '/positions', undefined, counselorToken)).body
    expect(listed.map((p: any) => [p.posId, p.publishStatus])).toEqual([[posId, 1]])
  })

  it('bad input is refused by field and changes nothing', async () => {
    const before = await positionCount()
    const cases: [Partial<PositionDraft>, string, string][] = [
      [{ minSalary: 7000, maxSalary: 6000 }, 'minSalary', '到手工资的下限高于上限'],
      [{ deduction: [{ value: '住宿费', min: 100, max: 9000 }] }, 'deduction', '扣款合计高于工资'],
      [{ deduction: [{ value: '住宿费', min: 300, max: 100 }] }, 'deduction', '“住宿费”的下限高于上限'],
      [{ posType: 0, hourSalary: 0 }, 'hourSalary', '小时工请填写时薪'],
      [{ posType: 0, hourSalary: 2, deduction: [{ value: '伙食费', min: 100, max: 900 }] }, 'deduction', '扣款合计高于工资'],
      [{ bl: ['包吃', '天天发红包'] }, 'bl', '福利“天天发红包”不在福利字典里'],
      [{ payDay: 40 }, 'payDay', '发薪日不正确'],
      [{ posName: ' ' }, 'posName', '请填写职位名称'],
      [{ posCategoryId: 1 }, 'posCategoryId', '请选择职位类别'],
      [{ areaId: 1 }, 'areaId', '请选择东莞的区域'],
      [{ iphone: 'call me' }, 'iphone', '招聘电话不正确'],
      [{ maxSalary: 'lots' as unknown as number }, 'maxSalary', '到手工资不正确'],
    ]
    for (const [over, field, error] of cases) {
      const r = await workspace(app, 'POST', '/position', position(over), counselorToken)
      expect([r.status, r.body], JSON.stringify(over)).toEqual([400, { field, error }])
    }
    // A position for another counselor's company.
    expect((await workspace(app, 'POST', '/position', position(), otherToken)).body).toEqual({ field: 'comId', error: '只能为自己所在的企业发布职位' })
    expect((await workspace(app, 'POST', '/position', position({ comUserId: 0 }), op)).body.field).toBe('comUserId')
    expect(await positionCount()).toBe(before)
  })
})
