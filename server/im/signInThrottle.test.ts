import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testServer } from '../test/harness.ts'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'

import { ensureImUser } from './index.ts'
import { HashBusy, HashPool } from './hashPool.ts'

// Password checks run on the hashing threads; wrong passwords are cut per user and per address.

let app: FastifyInstance
let port = 0

beforeAll(async () => {
  app = await testServer({ smsCode: '4321', distDir: '/nonexistent',
    limits: { imSignInFailsPerUser: 3, imSignInFailsPerAddress: 6, imSignInWindowMs: 60_000 },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
  for (const u of ['tovaro_per_t1', 'tovaro_per_t2', 'tovaro_per_t3', 'tovaro_per_t4']) await ensureImUser(app.db, u, 'pw-' + u)
})
afterAll(() => app.close())

const token = (username: string, password: string, ip = '10.0.0.1') =>
  app.inject({ method: 'POST', url: `/im/rest/${app.settings.imAppKey}/token`, remoteAddress: ip, payload: { grant_type: 'password', username, password } })

function socketSignIn(user: string, pwd: string): Promise<{ op: string; error?: { message: string; data?: { retryMs?: number } } }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/im/ws`)
  return new Promise((resolve, reject) => {
    ws.once('error', reject)
    ws.once('open', () => ws.send(JSON.stringify({ op: 'auth', user, pwd, seq: 1 })))
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw))
      if (f.op === 'authed' || f.op === 'error') {
        ws.close()
        resolve(f)
      }
    })
  })
}

describe('failed IM sign-ins', () => {
  it('lock the user name after the limit, the right password too, and say when to try again', async () => {
    for (let i = 0; i < 3; i++) expect((await token('tovaro_per_t1', 'wrong', `10.0.1.${i}`)).statusCode).toBe(400)
    const locked = await token('tovaro_per_t1', 'pw-tovaro_per_t1', '10.0.1.9')
    expect(locked.statusCode).toBe(429)
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0)
    // Another user is not held up.
    expect((await token('tovaro_per_t2', 'pw-tovaro_per_t2', '10.0.1.9')).statusCode).toBe(200)
  })

  it('lock the address after its limit, over all user names', async () => {
    const names = ['tovaro_per_x1', 'tovaro_per_x2', 'tovaro_per_x3', 'tovaro_per_x4', 'tovaro_per_x5', 'tovaro_per_x6']
    for (const n of names) expect((await token(n, 'wrong', '10.0.2.1')).statusCode).toBe(400)
    expect((await token('tovaro_per_t3', 'pw-tovaro_per_t3', '10.0.2.1')).statusCode).toBe(429)
    expect((await token('tovaro_per_t3', 'pw-tovaro_per_t3', '10.0.2.2')).statusCode).toBe(200)
  })

  it('count attempts sent all at once before any has been checked', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => token('tovaro_per_t4', 'wrong', '10.0.3.1')))
    const codes = answers.map((r) => r.statusCode)
    expect(codes.filter((c) => c === 400)).toHaveLength(3)
    expect(codes.filter((c) => c === 429)).toHaveLength(17)
  })

  it('count only wrong passwords: correct sign-ins sent at once from one address all pass, between wrong ones too', async () => {
    // Ten seekers behind one address (a dormitory's network), some signing in twice at once: more than the address
    // may fail, so some wait their turn.
    const names = Array.from({ length: 10 }, (_, i) => 'tovaro_per_dorm' + i)
    for (const n of names) await ensureImUser(app.db, n, 'pw-' + n)
    const answers = await Promise.all([...names, ...names.slice(0, 5)].map((n) => token(n, 'pw-' + n, '10.0.5.1')))
    expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200))
    // Wrong ones among them count, the right ones still pass while the address is under its limit.
    const mixed = await Promise.all([...names.slice(0, 5).map((n) => token(n, 'wrong', '10.0.5.2')), ...names.slice(5, 10).map((n) => token(n, 'pw-' + n, '10.0.5.2'))])
    expect(mixed.map((r) => r.statusCode)).toEqual([400, 400, 400, 400, 400, ...Array(5).fill(200)])
    // Each account and sign-in hashes a password: on a loaded machine that takes a while.
  }, 60_000)

  it('are cut on the socket too', async () => {
    // Loopback has its own count; the user has its limit of 3.
    for (let i = 0; i < 3; i++) expect((await socketSignIn('tovaro_per_t2', 'nope')).op).toBe('error')
    const f = await socketSignIn('tovaro_per_t2', 'pw-tovaro_per_t2')
    expect(f.error?.message).toBe('too many attempts')
    expect(f.error?.data?.retryMs).toBeGreaterThan(0)
  })
})

describe('password hashing', () => {
  it('never runs on the server thread or its file-serving pool during requests', async () => {
    const scrypt = vi.spyOn(crypto, 'scrypt')
    const scryptSync = vi.spyOn(crypto, 'scryptSync')
    try {
      const form = { 'content-type': 'application/x-www-form-urlencoded' }
      await app.inject({ method: 'POST', url: '/tovaro/verify/sendMobileValidCode', headers: form, payload: 'mobile=13300000001' })
      const login = (await app.inject({ method: 'POST', url: '/tovaro/user/login', headers: form, payload: 'mobile=13300000001&validCode=4321' })).json()
      expect(login.code).toBe(200)
      expect((await token(login.data.EasemobName, login.data.EasemobWord, '10.0.4.1')).statusCode).toBe(200)
      expect((await socketSignIn(login.data.EasemobName, login.data.EasemobWord)).op).toBe('authed')
      expect(scrypt).not.toHaveBeenCalled()
      expect(scryptSync).not.toHaveBeenCalled()
    } finally {
      vi.restoreAllMocks()
    }
  })

  it('refuses at once when its queue is full, and hashes like scrypt', async () => {
    const pool = new HashPool(1, 2)
    try {
      const salt = crypto.randomBytes(16)
      const jobs = Array.from({ length: 5 }, (_, i) => pool.hash('pw' + i, salt))
      const settled = await Promise.allSettled(jobs)
      // One on the thread, two waiting; the other two are refused.
      expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(3)
      expect(settled.filter((s) => s.status === 'rejected').every((s) => (s as PromiseRejectedResult).reason instanceof HashBusy)).toBe(true)
      const got = (settled[0] as PromiseFulfilledResult<Buffer>).value
      expect(got.equals(crypto.scryptSync('pw0', salt, 32, { N: 16384, r: 8, p: 1 }))).toBe(true)
    } finally {
      await pool.close()
    }
  })
})
