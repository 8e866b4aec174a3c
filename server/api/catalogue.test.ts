import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { allRows, firstRow } from '../db/statements.ts'
import { testServer } from '../test/harness.ts'
import type { FastifyInstance } from 'fastify'

import { allOperations, catalogue, type OperationName } from '../../contract/catalogue.ts'
import { createSession } from '../db/persons.ts'
import { BadNumber, formFields, groupPlugin, type GroupHandlers } from './route.ts'

let app: FastifyInstance
const form = { 'content-type': 'application/x-www-form-urlencoded' }

beforeAll(async () => {
  app = await testServer({ distDir: '/nonexistent' })
})
afterAll(() => app.close())

/** Operations not built yet: they refuse ("暂未开放") instead of answering success. Shrinks as they are built. */
const NOT_BUILT: OperationName[] = [
  'needImgCaptcha', 'imageCode', 'weixinLogin', 'getWxConfig', 'videoLike',
  'getConversationDetail', 'uploadIMP', 'deleteChat', 'checkMsgStatus',
]

const ops = Object.entries(allOperations) as [OperationName, (typeof allOperations)[OperationName]][]
const send = (def: (typeof allOperations)[OperationName], token?: string, payload = '') =>
  app.inject({
    method: def.method,
    url: def.method === 'GET' ? `${def.path}?${payload}` : def.path,
    headers: { ...(def.method === 'GET' ? {} : form), ...(token ? { tovaroPerToken: token } : {}) },
    payload: def.method === 'GET' ? undefined : payload,
  })

describe('catalogue', () => {
  it('holds uploadPhoto once and tells the two sign-ins apart by method', () => {
    expect(Object.keys(catalogue).filter((k) => k === 'uploadPhoto')).toHaveLength(1)
    expect([catalogue.phoneLogin.path, catalogue.phoneLogin.method]).toEqual(['/tovaro/user/login', 'POST'])
    expect([catalogue.userLogin.path, catalogue.userLogin.method]).toEqual(['/tovaro/user/login', 'GET'])
    expect(Object.values(allOperations).every((d) => d.path.startsWith('/tovaro/'))).toBe(true)
  })

  it.each([
    ['an operation of another group', 'video', 'posDetail', 'no operation posDetail'],
    ['an operation a later group routes', 'position', 'uploadPhoto', 'routed by a later group'],
  ] as const)('stops at start on a handler for %s', (_n, group, op, text) => {
    expect(() => groupPlugin(group, { [op]: () => null } as GroupHandlers<typeof group>)).toThrow(text)
  })

  it('routes every declared operation on its path and method', () => {
    const missing = ops.filter(([, def]) => !app.hasRoute({ method: def.method, url: def.path })).map(([name]) => name)
    expect(missing).toEqual([])
  })

  it('answers 401 to every session operation: "请先登录" without a token, the expiry with an unknown one', async () => {
    const failures: string[] = []
    for (const [name, def] of ops.filter(([, d]) => d.session)) {
      for (const [token, msg] of [[undefined, '请先登录'], ['unknown-token', '登录已失效，请重新登录']] as const) {
        const res = await send(def, token)
        if (res.statusCode !== 200 || res.json().code !== 401 || res.json().msg !== msg) failures.push(`${name} ${token ?? '-'}: ${res.body.slice(0, 80)}`)
      }
    }
    expect(failures).toEqual([])
  })

  it('refuses the operations not built yet, also with a session, and no other', async () => {
    const refused: string[] = []
    for (const [name, def] of ops) {
      const body = (await send(def, await createSession(app.db, 1))).json()
      expect(body, name).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
      expect(body, name).toHaveProperty('data')
      if (body.msg === '暂未开放') {
        expect(body.code, name).toBe(400)
        refused.push(name)
      }
    }
    expect(refused.sort()).toEqual([...NOT_BUILT].sort())
  })

  it.each([
    { name: 'a number that is not one', op: 'lastPos' as const, payload: 'pageNo=abc', field: 'pageNo' },
    { name: 'a huge page number', op: 'lastPos' as const, payload: 'pageNo=1e308', field: 'pageNo' },
    { name: 'a negative page size', op: 'nearByPos' as const, payload: 'pageSize=-5', field: 'pageSize' },
    { name: 'a huge page size', op: 'famousCompany' as const, payload: 'pageSize=100000', field: 'pageSize' },
    { name: 'an endless coordinate', op: 'posDetail' as const, payload: 'posId=1&longitude=Infinity', field: 'longitude' },
    { name: 'an endless page number', op: 'videoList' as const, payload: 'pageNo=1e400', field: 'pageNo' },
    { name: 'an endless list entry', op: 'famousCompany' as const, payload: 'cateId=1,-Infinity', field: 'cateId' },
    { name: 'a missing id', op: 'comDetail' as const, payload: 'comId=', field: 'comId' },
    { name: 'a list entry that is not an id', op: 'lastPos' as const, payload: 'posCategory=10000000,x', field: 'posCategory' },
    { name: 'an over-long text', op: 'fuzzyMatching' as const, payload: `searchKey=${'x'.repeat(101)}`, field: 'searchKey' },
    { name: 'a bad query of a GET', op: 'userLogin' as const, payload: 'type=1e9', field: 'type' },
  ])('refuses $name with a message naming the field', async ({ op, payload, field }) => {
    const res = await send(allOperations[op], undefined, payload)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: `参数错误：${field}`, data: null })
  })

  it('refuses an endless number in a JSON body too', async () => {
    const res = await app.inject({ method: 'POST', url: allOperations.lastPos.path, headers: { 'content-type': 'application/json' }, payload: '{"pageNo":1e400}' })
    expect([res.statusCode, res.json()]).toEqual([200, { code: 400, msg: '参数错误：pageNo', data: null }])
  })

  it('splits list fields and takes empty numbers as absent', async () => {
    const one = (await send(allOperations.lastPos, undefined, 'pageNo=1&pageSize=10&cityCode=&latitude=&longitude=&posCategory=&bl=')).json()
    const plain = (await send(allOperations.lastPos, undefined, 'pageNo=1&pageSize=10')).json()
    expect(one.code).toBe(200)
    expect(one.data).toEqual(plain.data)
    const tags = (await send(allOperations.lastPos, undefined, 'pageNo=1&pageSize=50&bl=包吃,包住')).json().data.rows
    expect(tags.length).toBeGreaterThan(0)
    for (const r of tags.filter((r: { dataType: number }) => r.dataType === 0)) expect(r.bl.split(',')).toEqual(expect.arrayContaining(['包吃', '包住']))
  })
})

describe('form fields', () => {
  const fields = allOperations.lastPos.fields
  it.each([
    ['lists split and trimmed, repeated ones joined', { bl: ' 包吃, ,包住', posCategory: ['1,2', '3'] }, { bl: ['包吃', '包住'], posCategory: ['1', '2', '3'] }],
    ['empty numbers and lists absent, missing lists empty', { pageNo: ' ', areaCode: '', bl: '' }, { bl: [], posCategory: [] }],
    ['other fields as they came, in their order', { searchKey: ' 普工 ', extra: 'x', pageSize: '10' }, { searchKey: ' 普工 ', extra: 'x', pageSize: '10', bl: [], posCategory: [] }],
  ])('%s', (_name, raw, want) => {
    const out = formFields(fields, Object.assign(Object.create(null), raw))
    expect(Object.entries(out)).toEqual(Object.entries(want))
  })

  it('keeps a field named __proto__ as a field, not as the prototype', () => {
    const out = formFields(fields, Object.assign(Object.create(null), { ['__proto__']: ['a', 'b'] }))
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype)
    expect(Object.keys(out)).toEqual(['__proto__', 'bl', 'posCategory'])
  })

  it.each([
    { pageNo: 'Infinity' }, { posCategory: '1,-1e400' },
    // Texts a conversion would read as a number, but no decimal number: hexadecimal, a sign, spaces, exponents.
    { pageNo: '0x1' }, { pageNo: '+1' }, { pageNo: ' 1' }, { pageNo: '1 ' }, { pageNo: '1e3' }, { pageNo: '0b1' }, { posCategory: '1,0x2' },
  ])('stops at a number field that is no plain decimal number: %j', (raw) => {
    expect(() => formFields(fields, raw)).toThrow(BadNumber)
  })
})

describe('server edges', () => {
  it.each([
    { name: 'unknown path', method: 'GET' as const, url: '/tovaro/nope', status: 404 },
    { name: 'unknown method on a known path', method: 'DELETE' as const, url: '/tovaro/pos/detail', status: 404 },
    { name: 'malformed JSON body', method: 'POST' as const, url: '/tovaro/pos/detail', status: 400, payload: '{bad', type: 'application/json' },
    { name: 'unsupported body type', method: 'POST' as const, url: '/tovaro/pos/detail', status: 400, payload: 'x', type: 'text/csv' },
  ])('$name answers $status with a JSON body', async ({ method, url, status, payload, type }) => {
    const res = await app.inject({ method, url, payload, headers: type ? { 'content-type': type } : {} })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
    // Said in the app's language, as every answer.
    expect(res.json().msg).toMatch(/^[^a-z]*$/i)
  })

  it('keeps access-log entries with the page header, and the reporter events', async () => {
    await app.inject({ method: 'POST', url: '/tovaro/access/log', headers: { ...form, cpath: '/pages/home/index', apptype: 'Android' }, payload: 'action=%E5%90%AF%E5%8A%A8%E9%A1%B5&createTime=1700000000000' })
    await app.logRows.flush()
    const row = await firstRow(app.db, 'SELECT action, page, app_type, client_time FROM access_log ORDER BY id DESC LIMIT 1')
    expect(row).toEqual({ action: '启动页', page: '/pages/home/index', app_type: 'Android', client_time: 1700000000000 })
    const ev = await app.inject({ method: 'POST', url: '/analytics/event', payload: { name: 'tovaroClick', data: { value: '首页+搜索' } } })
    expect(ev.json().code).toBe(200)
    await app.logRows.flush()
    expect(await allRows(app.db, 'SELECT name, payload FROM analytics_events')).toEqual([{ name: 'tovaroClick', payload: '{"value":"首页+搜索"}' }])
    expect((await app.inject({ method: 'POST', url: '/analytics/event', payload: { data: 1 } })).statusCode).toBe(400)
  })

  it('answers the dictionaries with the ids the app expects', async () => {
    const city = (await app.inject({ method: 'POST', url: '/tovaro/dictionary/city' })).json().data.cityList
    const gd = city.find((n: { id: number }) => n.id === 14000000)
    expect(gd.child.some((c: { id: number }) => c.id === 14010000)).toBe(true)
    expect([10000000, 11000000, 12000000, 13000000].every((id) => city.some((n: { id: number }) => n.id === id))).toBe(true)
    const jobs = (await app.inject({ method: 'POST', url: '/tovaro/dictionary/TVROJOB' })).json().data.jobList
    expect(jobs.some((n: { id: number }) => n.id === 10000000)).toBe(true)
    const ind = (await app.inject({ method: 'POST', url: '/tovaro/dictionary/industry' })).json().data
    expect(Array.isArray(ind) && ind.length > 0).toBe(true)
  })

  it.each([
    { setting: '', data: null },
    { setting: 'not json', data: null },
    { setting: '{"url":"http://x/a.apk","isMandatory":true}', data: { url: 'http://x/a.apk', isMandatory: true } },
  ])('checkUpdate answers from the setting %j', async ({ setting, data }) => {
    const a = await testServer({ updateJson: setting, distDir: '/nonexistent' })
    const res = await a.inject({ method: 'POST', url: '/tovaro/update/checkUpdate', headers: form, payload: 'appVersion=1.0.3' })
    expect(res.json().data).toEqual(data)
    await a.close()
  })

  it('sends a content security policy', async () => {
    const res = await app.inject({ method: 'POST', url: '/tovaro/dictionary/industry' })
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
  })
})
