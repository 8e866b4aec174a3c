import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allRows, firstRow, valueOf } from './db/statements.ts'
import { testServer } from './test/harness.ts'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'

import { ensureImUser, makeImContacts, sendAsUser, setImPolicy } from './im/index.ts'
import { createSession } from './db/persons.ts'

// Quotas on writes: uploads, log rows, IM messages and the outbox of an offline user.

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a0000000000049454e44ae426082', 'hex')
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-quota-'))
let app: FastifyInstance
let port = 0

beforeAll(async () => {
  app = await testServer({ distDir: '/nonexistent', uploadDir,
    limits: { uploadsPerSessionPerHour: 3, uploadsPerAddressPerHour: 5, reportsPerAddressPerMinute: 4, imMessagesPerSecond: 3, imOutboxPerUser: 4 },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
  for (const u of ['tovaro_per_q1', 'tovaro_com_901', 'tovaro_per_q2']) await ensureImUser(app.db, u, 'pw-' + u)
  await makeImContacts(app.db, 'tovaro_per_q1', 'tovaro_com_901')
  await makeImContacts(app.db, 'tovaro_per_q2', 'tovaro_com_901')
  // These users have no backend records: the quotas of the service itself, without the backend's rules of who may
  // reach whom (see im/imPolicy.test.ts).
  setImPolicy(app.db, null)
})
afterAll(async () => {
  await app.close()
  fs.rmSync(uploadDir, { recursive: true, force: true })
})

function multipart(fields: Record<string, string>, file: { name: string; bytes: Buffer }) {
  const boundary = '----q' + Math.random().toString(16).slice(2)
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const body = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}
const uploadPhoto = async (ip: string, token?: string) => {
  const m = multipart({ type: '4' }, { name: 'file', bytes: PNG })
  const res = await app.inject({ method: 'POST', url: '/tovaro/file/uploadPhoto', remoteAddress: ip, headers: { 'content-type': m.type, ...(token ? { tovaroPerToken: token } : {}) }, payload: m.body })
  return res.json() as { code: number; msg: string }
}

describe('upload quotas', () => {
  it('cut uploads per session and per address, saying when to try again', async () => {
    const perId = Number((await valueOf(app.db, "INSERT INTO persons (mobile, created_at) VALUES ('13000000001', 0) RETURNING per_id")))
    const token = await createSession(app.db, perId)
    for (let i = 0; i < 3; i++) expect((await uploadPhoto(`10.2.0.${i}`, token)).code).toBe(200)
    // The session has used its quota, from any address.
    expect(await uploadPhoto('10.2.0.9', token)).toMatchObject({ code: 400, msg: expect.stringMatching(/^操作太频繁，请\d+分钟后再试$/) })
    // Without a session, the address counts.
    for (let i = 0; i < 5; i++) expect((await uploadPhoto('10.2.1.1')).code).toBe(200)
    expect((await uploadPhoto('10.2.1.1')).code).toBe(400)
    expect((await uploadPhoto('10.2.1.2')).code).toBe(200)
    const stored = fs.readdirSync(path.join(uploadDir, 'photo'))
    expect(stored).toHaveLength(9)
  })

  it('cut IM file uploads too', async () => {
    const access = (await app.inject({ method: 'POST', url: `/im/rest/${app.settings.imAppKey}/token`, payload: { username: 'tovaro_per_q1', password: 'pw-tovaro_per_q1' } })).json().access_token
    const codes: number[] = []
    for (let i = 0; i < 5; i++) {
      const m = multipart({}, { name: 'file', bytes: PNG })
      codes.push((await app.inject({ method: 'POST', url: `/im/rest/${app.settings.imAppKey}/chatfiles`, remoteAddress: '10.2.2.1', headers: { 'content-type': m.type, authorization: 'Bearer ' + access }, payload: m.body })).statusCode)
    }
    expect(codes).toEqual([200, 200, 200, 429, 429])
  })
})

describe('log quotas', () => {
  it('cut access-log and analytics rows per address', async () => {
    const rows = async () => ((await firstRow<{ n: number }>(app.db, 'SELECT (SELECT COUNT(*) FROM access_log) + (SELECT COUNT(*) FROM analytics_events) AS n'))!).n
    await app.logRows.flush()
    const before = await rows()
    const answers: number[] = []
    for (let i = 0; i < 3; i++) {
      answers.push((await app.inject({ method: 'POST', url: '/tovaro/access/log', remoteAddress: '10.2.3.1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=x' })).json().code)
      answers.push((await app.inject({ method: 'POST', url: '/analytics/event', remoteAddress: '10.2.3.1', payload: { name: 'click', data: {} } })).statusCode)
    }
    expect(answers).toEqual([200, 200, 200, 200, 400, 429])
    await app.logRows.flush()
    expect(await rows() - before).toBe(4)
    expect((await app.inject({ method: 'POST', url: '/analytics/event', remoteAddress: '10.2.3.2', payload: { name: 'click', data: {} } })).statusCode).toBe(200)
  })
})

describe('IM quotas', () => {
  const signIn = (user: string) =>
    new Promise<{ send(f: object): void; next(pred: (f: any) => boolean): Promise<any>; close(): void }>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/im/ws`)
      const frames: any[] = []
      const waiters: [(f: any) => boolean, (f: any) => void][] = []
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw))
        frames.push(f)
        for (const w of waiters.splice(0)) if (w[0](f)) w[1](f)
        else waiters.push(w)
        if (f.op === 'authed') resolve(api)
      })
      const api = {
        send: (f: object) => ws.send(JSON.stringify(f)),
        next: (pred: (f: any) => boolean) => new Promise<any>((r) => { const seen = frames.find(pred); if (seen) r(seen); else waiters.push([pred, r]) }),
        close: () => ws.close(),
      }
      ws.once('open', () => ws.send(JSON.stringify({ op: 'auth', user, pwd: 'pw-' + user })))
      ws.once('error', reject)
    })

  it('cut a sender at so many messages a second', async () => {
    const c = await signIn('tovaro_per_q1')
    for (let i = 1; i <= 5; i++) c.send({ op: 'msg', seq: i, id: 'burst-' + i, to: 'tovaro_com_901', kind: 'txt', data: 'x' + i })
    const results = await Promise.all([1, 2, 3, 4, 5].map((i) => c.next((f) => f.op === 'result' && f.seq === i)))
    expect(results.map((r) => r.ok)).toEqual([true, true, true, false, false])
    expect(results[3].error.message).toBe('too many messages')
    c.close()
  })

  it('keep the oldest frames for an offline user and refuse newer messages clearly', async () => {
    const sent: string[] = []
    for (let i = 0; i < 6; i++) {
      try {
        await sendAsUser(app, 'tovaro_com_901', 'tovaro_per_q2', { kind: 'txt', data: 'm' + i })
        sent.push('ok')
      } catch (err) {
        sent.push((err as Error).message)
      }
    }
    expect(sent).toEqual(['ok', 'ok', 'ok', 'ok', 'recipient outbox full', 'recipient outbox full'])
    const kept = await allRows<{ frame: string }>(app.db, "SELECT frame FROM im_outbox WHERE username = 'tovaro_per_q2' ORDER BY box")
    expect(kept.map((r) => JSON.parse(r.frame).data)).toEqual(['m0', 'm1', 'm2', 'm3'])
  })
})
