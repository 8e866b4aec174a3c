import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstRow, run } from '../db/statements.ts'
import { testServer } from '../test/harness.ts'
import type { FastifyInstance } from 'fastify'


let app: FastifyInstance

beforeAll(async () => {
  app = await testServer({ smsCode: '4321', demoPhone: '13800138000' })
})
afterAll(() => app.close())

const form = { 'content-type': 'application/x-www-form-urlencoded' }
async function call(method: 'GET' | 'POST', url: string, fields: Record<string, string> = {}, token?: string) {
  const body = new URLSearchParams(fields).toString()
  const res = await app.inject({
    method,
    url: method === 'GET' ? `${url}?${body}` : url,
    headers: { ...form, ...(token ? { tovaroPerToken: token } : {}) },
    payload: method === 'POST' ? body : undefined,
  })
  return res.json() as { code: number; msg: string; data: any }
}
const sendCode = (mobile: string, type = '0', token?: string) => call('POST', '/tovaro/verify/sendMobileValidCode', { mobile, imgCaptcha: '', type }, token)
const phoneLogin = (mobile: string, validCode: string) => call('POST', '/tovaro/user/login', { mobile, validCode })
/** Lets a number ask for a code again at once. */
const forgetSend = async (mobile: string) => await run(app.db, 'DELETE FROM sms_codes WHERE mobile = ?', [mobile])

describe('SMS sign-in', () => {
  it('registers on first sign-in and issues a session and an IM account that signs in', async () => {
    expect((await sendCode('13912345678')).code).toBe(200)
    const first = await phoneLogin('13912345678', '4321')
    expect(first.code).toBe(200)
    const info = first.data
    expect(info.EasemobName).toContain('TOVARO_PER')
    expect(info.EasemobWord.length).toBeGreaterThanOrEqual(16)
    expect(info.resumePerfect).toBe(0)
    // The session works and the IM password is the account's.
    expect((await call('POST', '/tovaro/per/info', {}, info.token)).data.mobilePhone).toBe('13912345678')
    const im = await app.inject({
      method: 'POST',
      url: `/im/rest/${app.settings.imAppKey}/token`,
      payload: { grant_type: 'password', username: info.EasemobName, password: info.EasemobWord },
    })
    expect(im.statusCode).toBe(200)
    // The password the backend hands back is kept sealed, never in clear.
    const stored = ((await firstRow<{ im_password: string }>(app.db, 'SELECT im_password FROM persons WHERE per_id = ?', [info.perId]))!).im_password
    expect(stored.startsWith('v1.')).toBe(true)
    expect(stored).not.toContain(info.EasemobWord)
    // The same number later is the same seeker, with the same IM account.
    await forgetSend('13912345678')
    await sendCode('13912345678')
    const again = (await phoneLogin('13912345678', '4321')).data
    expect(again.perId).toBe(info.perId)
    expect(again.EasemobWord).toBe(info.EasemobWord)
    expect(again.token).not.toBe(info.token)
  })

  it.each([
    ['ten digits', '1391234567'],
    ['twelve digits', '139123456789'],
    ['not starting with 1', '23912345678'],
  ])('refuses a number of %s', async (_n, mobile) => {
    expect((await sendCode(mobile)).code).toBe(400)
  })

  it('sends at most one code per number in 60 s', async () => {
    expect((await sendCode('13700000001')).code).toBe(200)
    const second = await sendCode('13700000001')
    expect(second.code).toBe(400)
  })

  it('a code works once, and five wrong tries end it', async () => {
    await sendCode('13700000002')
    expect((await phoneLogin('13700000002', '4321')).code).toBe(200)
    expect((await phoneLogin('13700000002', '4321')).code).toBe(400)
    await forgetSend('13700000002')
    await sendCode('13700000002')
    for (let i = 0; i < 5; i++) expect((await phoneLogin('13700000002', '0000')).code).toBe(400)
    expect((await phoneLogin('13700000002', '4321')).code).toBe(400)
  })

  it('an expired code is refused', async () => {
    await sendCode('13700000003')
    await run(app.db, 'UPDATE sms_codes SET expires_at = ? WHERE mobile = ?', [Date.now() - 1, '13700000003'])
    expect((await phoneLogin('13700000003', '4321')).code).toBe(400)
  })
})

describe('one-tap grant', () => {
  async function grant() {
    const res = await app.inject({ method: 'POST', url: '/carrier/grant', headers: { origin: 'http://localhost' }, payload: {} })
    return res.json() as { openid: string; accessToken: string }
  }

  it('the carrier page shows the masked demo number and loads its script from a file', async () => {
    const res = await app.inject({ method: 'GET', url: '/carrier/auth?icon=/static/logo.svg&terms=[]' })
    expect(res.body).toContain('138****8000')
    expect(res.body).toContain('其他方式登录')
    expect(res.body).not.toMatch(/<script>(?!<)/)
    expect(res.body).toContain('src="/carrier/auth.js"')
  })

  it('signs in the demo seeker once per grant; a wrong token or a second use is refused', async () => {
    const g = await grant()
    expect((await call('GET', '/tovaro/user/login', { uniOpenId: g.openid, uniToken: 'wrong', type: '1' })).code).toBe(400)
    // The wrong try used the grant up.
    expect((await call('GET', '/tovaro/user/login', { uniOpenId: g.openid, uniToken: g.accessToken, type: '1' })).code).toBe(400)
    const g2 = await grant()
    const ok = await call('GET', '/tovaro/user/login', { uniOpenId: g2.openid, uniToken: g2.accessToken, type: '1' })
    expect(ok.code).toBe(200)
    expect((await call('POST', '/tovaro/per/info', {}, ok.data.token)).data.mobilePhone).toBe('13800138000')
    expect((await call('GET', '/tovaro/user/login', { uniOpenId: g2.openid, uniToken: g2.accessToken, type: '1' })).code).toBe(400)
  })

  it.each([
    ['another site', { origin: 'http://evil.example' }],
    ['no page at all', {}],
    ['an opaque origin', { origin: 'null' }],
  ])('refuses a grant asked for from %s', async (_label, headers: Record<string, string>) => {
    const res = await app.inject({ method: 'POST', url: '/carrier/grant', headers, payload: {} })
    expect(res.statusCode).toBe(403)
  })
})

describe('account', () => {
  async function signIn(mobile: string) {
    await forgetSend(mobile)
    await sendCode(mobile)
    const r = await phoneLogin(mobile, '4321')
    await forgetSend(mobile)
    return r.data as { token: string; perId: number }
  }

  it('changes the number only after the old one was checked, with a code sent to the new one', async () => {
    const { token } = await signIn('13600000001')
    // Without the check of the old number.
    await sendCode('13600000009')
    expect((await call('POST', '/tovaro/per/updateMobile', { mobile: '13600000001', newMobile: '13600000009', validCode: '4321' }, token)).code).toBe(400)
    await forgetSend('13600000009')
    // Checking someone else's number is refused.
    await sendCode('13600000005', '1')
    expect((await call('POST', '/tovaro/verify/check', { mobile: '13600000005', validCode: '4321' }, token)).code).toBe(400)
    await sendCode('13600000001', '1')
    expect((await call('POST', '/tovaro/verify/check', { mobile: '13600000001', validCode: '4321' }, token)).code).toBe(200)
    await sendCode('13600000009')
    expect((await call('POST', '/tovaro/per/updateMobile', { mobile: '13600000001', newMobile: '13600000009', validCode: '' }, token)).code).toBe(400)
    expect((await call('POST', '/tovaro/per/updateMobile', { mobile: '13600000001', newMobile: '13600000009', validCode: '4321' }, token)).code).toBe(200)
    expect((await call('POST', '/tovaro/per/info', {}, token)).data.mobilePhone).toBe('13600000009')
  })

  it('a new seeker\'s resume is visible until they hide it, and sign-out ends the token', async () => {
    const { token } = await signIn('13600000002')
    expect((await call('POST', '/tovaro/per/info', {}, token)).data.resumeStatus).toBe(1)
    expect((await call('POST', '/tovaro/per/modifyResumeStatus', { resumeStatus: '0' }, token)).code).toBe(200)
    expect((await call('POST', '/tovaro/per/info', {}, token)).data.resumeStatus).toBe(0)
    expect((await call('POST', '/tovaro/per/modifyResumeStatus', { resumeStatus: '7' }, token)).code).toBe(400)
    expect((await call('POST', '/tovaro/per/loginOut', {}, token)).code).toBe(200)
    expect((await call('POST', '/tovaro/per/info', {}, token)).code).toBe(401)
  })

  it('answers both agreements as HTML', async () => {
    const [a, b] = await Promise.all([call('POST', '/tovaro/sys/getPrivacy', { type: '0' }), call('POST', '/tovaro/sys/getPrivacy', { type: '1' })])
    expect(a.data.info).toContain('用户协议')
    expect(b.data.info).toContain('隐私政策')
  })
})
