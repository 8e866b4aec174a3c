import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allRows } from '../db/statements.ts'
import { testServer } from '../test/harness.ts'
import type { FastifyInstance } from 'fastify'

import type { DB } from '../db/index.ts'

let app: FastifyInstance
let db: DB

beforeAll(async () => {
  app = await testServer({ serviceMessagesPerHour: 2 })
  db = (app as unknown as { db: DB }).db
})
afterAll(() => app.close())

const leave = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/service/message',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  })
const kept = async () => await allRows(db, 'SELECT phone, content FROM service_messages ORDER BY message_id')

describe('customer-service stand-in', () => {
  it('serves its page with the message form', async () => {
    const res = await app.inject({ method: 'GET', url: '/service/chat.html' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('联系客服')
    expect(res.body).toContain('action="/service/message"')
  })

  it.each([
    [{ phone: '123', content: '注销账号' }, '请输入正确的手机号'],
    [{ phone: '', content: '   ' }, '请填写您的问题'],
    [{ phone: '', content: '字'.repeat(501) }, '问题描述最多500字'],
  ])('refuses %j with "%s" and keeps nothing', async (fields, text) => {
    const res = await leave(fields)
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(text)
    expect(await kept()).toEqual([])
  })

  it('keeps a message, shows the text as text, and limits messages per address by the setting', async () => {
    const ok = await leave({ phone: '13800138000', content: '<b>注销</b>账号' })
    expect(ok.statusCode).toBe(200)
    expect(ok.body).toContain('留言已提交')
    expect(await kept()).toEqual([{ phone: '13800138000', content: '<b>注销</b>账号' }])
    // A refused message comes back in the form, as text.
    const refused = await leave({ phone: '12', content: '<script>x</script>' })
    expect(refused.body).not.toContain('<script>x')
    expect(refused.body).toContain('&lt;script&gt;x')
    expect((await leave({ phone: '', content: '第二条' })).statusCode).toBe(200)
    expect((await leave({ phone: '', content: '第三条' })).statusCode).toBe(429)
    expect(await kept()).toHaveLength(2)
  })

  it('refuses a message sent from another site', async () => {
    expect((await leave({ phone: '', content: 'x' }, { origin: 'https://elsewhere.invalid' })).statusCode).toBe(403)
  })
})
