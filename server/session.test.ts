import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { columnOf, firstRow, run, valueOf } from './db/statements.ts'
import { call as callAt, counselorAccount, operatorToken, redisMissing, testNodes, testServer, workspace } from './test/harness.ts'
import { endSession, sessionTokenHash } from './db/persons.ts'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'

import { ImCloseCodes } from '../contract/chat.ts'

// Sessions end with sign-out or after a time without use; a seeker left half made repairs itself.

let app: FastifyInstance
let port = 0
const form = { 'content-type': 'application/x-www-form-urlencoded' }

beforeAll(async () => {
  app = await testServer({ smsCode: '4321', distDir: '/nonexistent' })
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
})
afterAll(() => app.close())

async function call(url: string, fields: Record<string, string> = {}, token?: string) {
  const res = await app.inject({ method: 'POST', url, headers: { ...form, ...(token ? { tovaroPerToken: token } : {}) }, payload: new URLSearchParams(fields).toString() })
  return res.json() as { code: number; msg: string; data: any }
}
async function signIn(mobile: string) {
  await run(app.db, 'DELETE FROM sms_codes WHERE mobile = ?', [mobile])
  await call('/tovaro/verify/sendMobileValidCode', { mobile, imgCaptcha: '' })
  const r = await call('/tovaro/user/login', { mobile, validCode: '4321' })
  expect(r.code, r.msg).toBe(200)
  return r.data as { token: string; perId: number; EasemobName: string; EasemobWord: string }
}
const imToken = async (username: string, password: string) => {
  const res = await app.inject({ method: 'POST', url: `/im/rest/${app.settings.imAppKey}/token`, payload: { grant_type: 'password', username, password } })
  return { status: res.statusCode, token: res.json().access_token as string | undefined }
}
const roster = (user: string, token: string) =>
  app.inject({ method: 'GET', url: `/im/rest/${app.settings.imAppKey}/users/${user.toLowerCase()}/roster`, headers: { authorization: 'Bearer ' + token } })

function openSocket(user: string, pwd: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/im/ws`)
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
  return new Promise((resolve, reject) => {
    ws.once('error', reject)
    ws.once('open', () => ws.send(JSON.stringify({ op: 'auth', user, pwd, seq: 1 })))
    ws.on('message', (raw) => {
      if (JSON.parse(String(raw)).op === 'authed') resolve({ ws, closed })
    })
    void closed.then(() => reject(new Error('closed before sign-in')))
  })
}

describe('sign-out', () => {
  it('ends every session, the IM tokens and sockets, and the old IM password', async () => {
    const first = await signIn('13500000001')
    const second = await signIn('13500000001')
    const rest = await imToken(first.EasemobName, first.EasemobWord)
    expect(rest.status).toBe(200)
    expect((await roster(first.EasemobName, rest.token!)).statusCode).toBe(200)
    const socket = await openSocket(first.EasemobName, first.EasemobWord)

    expect((await call('/tovaro/per/loginOut', {}, first.token)).code).toBe(200)

    expect((await call('/tovaro/per/info', {}, first.token)).code).toBe(401)
    expect((await call('/tovaro/per/info', {}, second.token)).code).toBe(401)
    expect((await roster(first.EasemobName, rest.token!)).statusCode).toBe(401)
    expect(await socket.closed).toBe(ImCloseCodes.signedOut)
    expect((await imToken(first.EasemobName, first.EasemobWord)).status).toBe(400)

    // The next sign-in is the same seeker under the same IM name, with a new password that works.
    const again = await signIn('13500000001')
    expect(again.perId).toBe(first.perId)
    expect(again.EasemobName).toBe(first.EasemobName)
    expect(again.EasemobWord).not.toBe(first.EasemobWord)
    expect((await imToken(again.EasemobName, again.EasemobWord)).status).toBe(200)
    expect((await imToken(first.EasemobName, first.EasemobWord)).status).toBe(400)
  })

  it('leaves other seekers signed in', async () => {
    const a = await signIn('13500000002')
    const b = await signIn('13500000003')
    await call('/tovaro/per/loginOut', {}, a.token)
    expect((await call('/tovaro/per/info', {}, b.token)).code).toBe(200)
    expect((await imToken(b.EasemobName, b.EasemobWord)).status).toBe(200)
  })
})

describe('idle sessions', () => {
  it('end after the idle time, and are dropped from the table', async () => {
    const idle = await testServer({ smsCode: '4321', distDir: '/nonexistent', limits: { sessionIdleMs: 60_000 } })
    try {
      const login = async (mobile: string) => {
        await idle.inject({ method: 'POST', url: '/tovaro/verify/sendMobileValidCode', headers: form, payload: `mobile=${mobile}` })
        const r = (await idle.inject({ method: 'POST', url: '/tovaro/user/login', headers: form, payload: `mobile=${mobile}&validCode=4321` })).json()
        expect(r.code, r.msg).toBe(200)
        return r.data.token as string
      }
      const info = (token: string) => idle.inject({ method: 'POST', url: '/tovaro/per/info', headers: { tovaroPerToken: token } }).then((r) => r.json().code)
      const now = Date.now()
      const spy = vi.spyOn(Date, 'now')
      spy.mockReturnValue(now)
      const used = await login('13500000011')
      const left = await login('13500000012')
      spy.mockReturnValue(now + 50_000)
      expect(await info(used)).toBe(200)
      spy.mockReturnValue(now + 100_000)
      // Used 50 s ago: still on. Untouched for 100 s: ended.
      expect(await info(used)).toBe(200)
      expect(await info(left)).toBe(401)
      spy.mockReturnValue(now + 10 * 60_000)
      await login('13500000013')
      const rows = ((await firstRow<{ n: number }>(idle.db, 'SELECT COUNT(*) AS n FROM sessions'))!).n
      expect(rows).toBe(1)
      spy.mockRestore()
    } finally {
      vi.restoreAllMocks()
      await idle.close()
    }
  })
})

describe('the sessions table', () => {
  it('holds no token a request could use', async () => {
    const s = await signIn('13500000041')
    const kept = await columnOf<string>(app.db, 'SELECT token_hash FROM sessions WHERE per_id = ?', [s.perId])
    expect(kept).toContain(sessionTokenHash(s.token))
    for (const k of kept) {
      expect(k).not.toContain(s.token)
      expect((await call('/tovaro/per/info', {}, k)).code).toBe(401)
    }
    expect((await call('/tovaro/per/info', {}, s.token)).code).toBe(200)
  })
})

describe('checks of sessions kept in memory', () => {
  it('answer from the table once the touch interval has passed: a row gone unheard is refused, the idle time counts from the table', async () => {
    const idle = await testServer({ smsCode: '4321', distDir: '/nonexistent', limits: { sessionIdleMs: 60_000 } })
    const spy = vi.spyOn(Date, 'now')
    try {
      const login = async (mobile: string) => {
        await callAt(idle, 'sendMobileValidCode', { mobile })
        const r = await callAt(idle, 'phoneLogin', { mobile, validCode: '4321' })
        expect(r.code, r.msg).toBe(200)
        return r.data.token as string
      }
      const info = async (token: string) => (await callAt(idle, 'userInfo', {}, token)).code
      const t0 = Date.now()
      spy.mockReturnValue(t0)
      const gone = await login('13500000051')
      const elsewhere = await login('13500000052')
      expect([await info(gone), await info(elsewhere)]).toEqual([200, 200])
      // Removed without a word to this node, and touched by another node (idle 60 s: uses written down every 6 s).
      await run(idle.db, 'DELETE FROM sessions WHERE token_hash = ?', [sessionTokenHash(gone)])
      await run(idle.db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [t0 + 50_000, sessionTokenHash(elsewhere)])
      spy.mockReturnValue(t0 + 6_001)
      expect(await info(gone)).toBe(401)
      // Unused here for 70 s, but used elsewhere 20 s ago.
      spy.mockReturnValue(t0 + 70_000)
      expect(await info(elsewhere)).toBe(200)
      spy.mockReturnValue(t0 + 70_000 + 60_001)
      expect(await info(elsewhere)).toBe(401)
    } finally {
      spy.mockRestore()
      await idle.close()
    }
  })
})

describe('sessions on several nodes', async () => {
  const missing = await redisMissing()
  it.skipIf(missing !== null)('a session ended at one node is refused by the next request at the other', async () => {
    const [a, b] = await testNodes(2, { smsCode: '4321', distDir: '/nonexistent' })
    try {
      const signInAt = async (node: FastifyInstance, mobile: string) => {
        await callAt(node, 'sendMobileValidCode', { mobile })
        const r = await callAt(node, 'phoneLogin', { mobile, validCode: '4321' })
        expect(r.code, r.msg).toBe(200)
        return r.data.token as string
      }
      const info = async (node: FastifyInstance, token: string) => (await callAt(node, 'userInfo', {}, token)).code
      const ends: [string, (token: string) => Promise<unknown>][] = [
        ['sign-out', (token) => callAt(a, 'loginOut', {}, token)],
        ['one session ended', (token) => endSession(a.db, token)],
      ]
      for (const [i, [how, end]] of ends.entries()) {
        const token = await signInAt(a, '1350000006' + i)
        // Both nodes have checked it (and keep it).
        expect([await info(a, token), await info(b, token), await info(b, token)], how).toEqual([200, 200, 200])
        await end(token)
        expect([await info(b, token), await info(a, token)], how).toEqual([401, 401])
      }
    } finally {
      for (const n of [a, b]) await n.close()
    }
  })
})

describe('workspace sessions on several nodes', async () => {
  const missing = await redisMissing()
  it.skipIf(missing !== null)('signed out or disabled at one node, are refused by the next request at the other; the idle time counts from the table', async () => {
    const [a, b] = await testNodes(2, { distDir: '/nonexistent', limits: { consoleSessionIdleMs: 60_000 } })
    const spy = vi.spyOn(Date, 'now')
    try {
      const me = async (node: FastifyInstance, token: string) => (await workspace(node, 'GET', '/me', undefined, token)).status
      const op = await operatorToken(a)
      const counselor = await counselorAccount(a, Number(await valueOf(a.db, 'SELECT MIN(com_user_id) FROM consultants')))
      const again = (await workspace(a, 'POST', '/login', { mobile: counselor.mobile, password: counselor.password })).body.token as string
      // Both nodes have checked them (and keep them).
      for (const token of [op, counselor.token, again]) expect([await me(a, token), await me(b, token), await me(b, token)]).toEqual([200, 200, 200])
      expect((await workspace(a, 'POST', '/logout', {}, op)).status).toBe(200)
      expect([await me(b, op), await me(a, op)]).toEqual([401, 401])
      const op2 = await operatorToken(b)
      expect((await workspace(b, 'POST', '/staff/disable', { staffId: counselor.staffId, disabled: 1 }, op2)).status).toBe(200)
      for (const token of [counselor.token, again]) expect([await me(a, token), await me(b, token)]).toEqual([401, 401])
      // Touched elsewhere (uses written down every 6 s) or not: the table says how long a session was idle.
      const t0 = Date.now()
      spy.mockReturnValue(t0)
      expect([await me(a, op2), await me(b, op2)]).toEqual([200, 200])
      await run(a.db, 'UPDATE staff_sessions SET last_used_at = ?', [t0 + 50_000])
      spy.mockReturnValue(t0 + 70_000)
      expect(await me(b, op2)).toBe(200)
      spy.mockReturnValue(t0 + 70_000 + 60_001)
      expect([await me(a, op2), await me(b, op2)]).toEqual([401, 401])
    } finally {
      spy.mockRestore()
      for (const n of [a, b]) await n.close()
    }
  })
})

describe('a seeker left half made', () => {
  it.each([
    ['a row without an IM account', async (perId: number) => await run(app.db, "UPDATE persons SET im_name = '', im_password = '' WHERE per_id = ?", [perId])],
    ['an IM account without its password', async (perId: number) => await run(app.db, "UPDATE persons SET im_password = '' WHERE per_id = ?", [perId])],
    ['a password the key cannot open', async (perId: number) => await run(app.db, "UPDATE persons SET im_password = 'v1.broken' WHERE per_id = ?", [perId])],
  ])('signs in again after a crash left %s', async (_label, damage) => {
    const mobile = '1340000' + String(Math.floor(Math.random() * 1e4)).padStart(4, '0')
    const first = await signIn(mobile)
    await damage(first.perId)
    const again = await signIn(mobile)
    expect(again.perId).toBe(first.perId)
    expect((await imToken(again.EasemobName, again.EasemobWord)).status).toBe(200)
  })

  it('writes the row, the IM account and the password together or not at all', async () => {
    const mobile = '13400009999'
    // Seekers' accounts only: counselors' are made in the background meanwhile.
    const imUsers = async () => ((await firstRow<{ n: number }>(app.db, "SELECT COUNT(*) AS n FROM im_users WHERE username LIKE 'tovaro\\_per\\_%' ESCAPE '\\'"))!).n
    const before = await imUsers()
    // The sealing step fails, as a crash between the steps would stop it.
    const secrets = await import('./secrets.ts')
    const seal = vi.spyOn(secrets, 'seal').mockImplementation(() => {
      throw new Error('crash')
    })
    await call('/tovaro/verify/sendMobileValidCode', { mobile, imgCaptcha: '' }).catch(() => {})
    const r = await app.inject({ method: 'POST', url: '/tovaro/user/login', headers: form, payload: `mobile=${mobile}&validCode=4321` })
    seal.mockRestore()
    expect(r.statusCode).toBe(500)
    expect(await firstRow(app.db, 'SELECT 1 FROM persons WHERE mobile = ?', [mobile])).toBeUndefined()
    expect(await imUsers()).toBe(before)
  })
})

describe('IM names', () => {
  it('are not counted up from the seeker ids', async () => {
    const a = await signIn('13500000021')
    const b = await signIn('13500000022')
    expect(a.EasemobName).toMatch(/^TOVARO_PER_[0-9A-F]{16}$/)
    expect(a.EasemobName).not.toContain(String(a.perId).padStart(6, '0'))
    expect(a.EasemobName).not.toBe(b.EasemobName)
  })
})
