import { afterEach, describe, expect, it, vi } from 'vitest'
import { firstRow, run } from '../db/statements.ts'
import { testServer } from '../test/harness.ts'
import type { FastifyInstance } from 'fastify'

import type { Limits } from '../settings.ts'

// SMS codes: limits per number, per client address and overall; wrong codes counted per number over all its codes.

const form = { 'content-type': 'application/x-www-form-urlencoded' }
let app: FastifyInstance | null = null
afterEach(async () => {
  vi.restoreAllMocks()
  await app?.close()
  app = null
})

async function start(limits: Partial<Limits>, smsCode = '4321') {
  app = await testServer({ smsCode, distDir: '/nonexistent', limits })
  return app
}
const post = async (url: string, payload: string, ip = '10.1.0.1', headers: Record<string, string> = {}) =>
  (await app!.inject({ method: 'POST', url, headers: { ...form, ...headers }, payload, remoteAddress: ip })).json() as { code: number; msg: string; data: any }
const send = (mobile: string, ip?: string, headers?: Record<string, string>) => post('/tovaro/verify/sendMobileValidCode', `mobile=${mobile}&imgCaptcha=`, ip, headers)
const login = (mobile: string, code: string, ip?: string) => post('/tovaro/user/login', `mobile=${mobile}&validCode=${code}`, ip)

/** Moves the clock on, past the 60 s between two codes of a number. */
function clock() {
  let t = Date.now()
  vi.spyOn(Date, 'now').mockImplementation(() => t)
  return (ms: number) => (t += ms)
}

describe('SMS code limits', () => {
  it('sends a number so many codes a day, then says when to try again', async () => {
    await start({ smsPerNumberPerDay: 3 })
    const later = clock()
    for (let i = 0; i < 3; i++) {
      expect((await send('13200000001')).code).toBe(200)
      later(61_000)
    }
    const refused = await send('13200000001')
    expect(refused.code).toBe(400)
    expect(refused.msg).toMatch(/^验证码发送太频繁，请\d+小时后再试$/)
    expect((await send('13200000002')).code).toBe(200)
    later(24 * 3600 * 1000)
    expect((await send('13200000001')).code).toBe(200)
  })

  it('sends one client address codes for so many numbers an hour', async () => {
    await start({ smsPerAddressPerHour: 5 })
    for (let i = 0; i < 5; i++) expect((await send(`1320000010${i}`, '10.1.1.1')).code).toBe(200)
    const refused = await send('13200000109', '10.1.1.1')
    expect(refused.msg).toMatch(/^验证码发送太频繁，请\d+分钟后再试$/)
    expect((await send('13200000109', '10.1.1.2')).code).toBe(200)
  })

  it('sends so many codes a minute over the whole service', async () => {
    await start({ smsPerMinute: 4 })
    for (let i = 0; i < 4; i++) expect((await send(`1320000020${i}`, `10.1.2.${i}`)).code).toBe(200)
    expect((await send('13200000209', '10.1.2.9')).msg).toMatch(/^验证码发送太频繁，请\d+秒后再试$/)
  })

  it('counts wrong codes per number over fresh codes, and then takes no code, the right one neither', async () => {
    await start({ smsMissesPerDay: 7, smsPerNumberPerDay: 100 }, '')
    const later = clock()
    const code = async () => (await firstRow<{ code: string }>(app!.db, 'SELECT code FROM sms_codes WHERE mobile = ?', ['13200000301']))!.code
    const wrong = (c: string) => String((Number(c) + 1) % 10000).padStart(4, '0')
    let tries = 0
    // Five wrong tries end a code; a fresh code does not give fresh tries beyond the day's seven.
    while (tries < 7) {
      expect((await send('13200000301')).code).toBe(200)
      for (let i = 0; i < 5 && tries < 7; i++, tries++) expect((await login('13200000301', wrong(await code()))).msg).toBe('验证码错误或已过期')
      later(61_000)
    }
    const fresh = await send('13200000301')
    expect(fresh.msg).toMatch(/^验证码错误次数过多，请\d+小时后再试$/)
    // A code sent before the limit was reached is refused too, right or not.
    await run(app!.db, "INSERT INTO sms_codes (mobile, code, sent_at, expires_at, attempts) VALUES ('13200000301', '1111', ?, ?, 0) ON CONFLICT (mobile) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = excluded.attempts", [Date.now(), Date.now() + 60_000])
    expect((await login('13200000301', '1111')).msg).toMatch(/^验证码错误次数过多/)
    later(24 * 3600 * 1000)
    expect((await login('13200000301', '1111')).code).toBe(400) // expired meanwhile
    expect((await send('13200000301')).code).toBe(200)
    expect((await login('13200000301', await code())).code).toBe(200)
  })

  it('counts wrong codes per client address over all numbers, and then takes no code from it, the right one neither', async () => {
    await start({ smsMissesPerAddressPerDay: 3 })
    const later = clock()
    // A guesser from one address, one wrong code for each of many numbers.
    for (let i = 0; i < 3; i++) {
      expect((await send(`1320000040${i}`, '10.1.4.1')).code).toBe(200)
      expect((await login(`1320000040${i}`, '0000', '10.1.4.1')).msg).toBe('验证码错误或已过期')
    }
    expect((await send('13200000409', '10.1.4.1')).msg).toMatch(/^验证码错误次数过多，请\d+小时后再试$/)
    expect((await login('13200000400', '4321', '10.1.4.1')).msg).toMatch(/^验证码错误次数过多/)
    // The same number from another address is not held up.
    expect((await login('13200000400', '4321', '10.1.4.2')).code).toBe(200)
    later(24 * 3600 * 1000 + 1000)
    expect((await send('13200000409', '10.1.4.1')).code).toBe(200)
  })

  it('keeps the time between two codes of a number after its code is used up by wrong tries', async () => {
    await start({})
    expect((await send('13200000501')).code).toBe(200)
    for (let i = 0; i < 5; i++) await login('13200000501', '0000')
    expect((await send('13200000501')).msg).toMatch(/^验证码发送太频繁，请\d+秒后再试$/)
  })

  it('sends so many codes a day over the whole service', async () => {
    await start({ smsPerDay: 3 })
    const later = clock()
    for (let i = 0; i < 3; i++) {
      expect((await send(`1320000060${i}`, `10.1.6.${i}`)).code).toBe(200)
      later(61_000)
    }
    expect((await send('13200000609', '10.1.6.9')).msg).toMatch(/^验证码发送太频繁，请\d+小时后再试$/)
  })

  it('sends codes only for the app’s own pages: another site’s page is refused, the app and its native shell are not', async () => {
    app = await testServer({ smsCode: '4321', distDir: '/nonexistent', appOrigins: ['capacitor://localhost'] })
    const cases: [Record<string, string>, number][] = [
      // A form another site posts from its visitor's browser, however it is sent.
      [{ origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 400],
      [{ 'sec-fetch-site': 'cross-site' }, 400],
      [{ origin: 'null' }, 400],
      [{ origin: 'https://evil.example' }, 400],
      // The app's own page on this site, the native shell, and a client that is no browser.
      [{ origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }, 200],
      [{ origin: 'http://localhost:80' }, 200],
      [{ origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }, 200],
      [{}, 200],
    ]
    const got = []
    for (const [i, [headers]] of cases.entries()) got.push((await send(`1320000070${i}`, `10.1.7.${i}`, { host: 'localhost:80', ...headers })).code)
    expect(got).toEqual(cases.map(([, code]) => code))
    expect((await send('13200000799', '10.1.7.99', { origin: 'https://evil.example' })).msg).toBe('请在Tovaro应用内获取验证码')
  })
})
