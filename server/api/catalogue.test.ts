import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import { allOperations, catalogue, type OperationName } from '../../contract/catalogue.ts'
import { handlers } from './index.ts'

let app: FastifyInstance
const form = { 'content-type': 'application/x-www-form-urlencoded' }

beforeAll(async () => {
  app = await buildServer({ dbPath: ':memory:', logRequests: false, distDir: '/nonexistent' })
})
afterAll(() => app.close())

describe('catalogue', () => {
  it('holds uploadPhoto once and tells the two sign-ins apart by method', () => {
    expect(Object.keys(catalogue).filter((k) => k === 'uploadPhoto')).toHaveLength(1)
    expect([catalogue.phoneLogin.path, catalogue.phoneLogin.method]).toEqual(['/tovaro/user/login', 'POST'])
    expect([catalogue.userLogin.path, catalogue.userLogin.method]).toEqual(['/tovaro/user/login', 'GET'])
    expect(Object.values(allOperations).every((d) => d.path.startsWith('/tovaro/'))).toBe(true)
  })

  it('every operation is answered on its path and method with an envelope', async () => {
    const failures: string[] = []
    for (const [name, def] of Object.entries(allOperations)) {
      const res = await app.inject({ method: def.method, url: def.path, headers: def.method === 'GET' ? {} : form, payload: def.method === 'GET' ? undefined : '' })
      const body = res.json()
      const personal = handlers[name as OperationName]?.auth === true
      const okCode = personal ? body.code === 401 : typeof body.code === 'number'
      if (res.statusCode !== 200 || !okCode || typeof body.msg !== 'string' || !('data' in body)) failures.push(`${name}: ${res.statusCode} ${res.body.slice(0, 80)}`)
    }
    expect(failures).toEqual([])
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
  })

  it('keeps access-log entries with the page header, and the reporter events', async () => {
    await app.inject({ method: 'POST', url: '/tovaro/access/log', headers: { ...form, cpath: '/pages/home/index', apptype: 'Android' }, payload: 'action=%E5%90%AF%E5%8A%A8%E9%A1%B5&createTime=1700000000000' })
    const row = app.db.prepare('SELECT action, page, app_type, client_time FROM access_log ORDER BY id DESC LIMIT 1').get()
    expect(row).toEqual({ action: '启动页', page: '/pages/home/index', app_type: 'Android', client_time: 1700000000000 })
    const ev = await app.inject({ method: 'POST', url: '/analytics/event', payload: { name: 'tovaroClick', data: { value: '首页+搜索' } } })
    expect(ev.json().code).toBe(200)
    expect(app.db.prepare('SELECT name, payload FROM analytics_events').all()).toEqual([{ name: 'tovaroClick', payload: '{"value":"首页+搜索"}' }])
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
    const a = await buildServer({ dbPath: ':memory:', logRequests: false, updateJson: setting, distDir: '/nonexistent' })
    const res = await a.inject({ method: 'POST', url: '/tovaro/update/checkUpdate', headers: form, payload: 'appVersion=1.0.3' })
    expect(res.json().data).toEqual(data)
    await a.close()
  })

  it('sends a content security policy', async () => {
    const res = await app.inject({ method: 'POST', url: '/tovaro/dictionary/industry' })
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
  })
})
