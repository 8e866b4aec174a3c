import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import { sweepUnreferencedPictures } from './uploads.ts'
import { counselorAccount, TEST_OPERATOR } from '../test/harness.ts'

// Uploads as a hostile client sends them: many at once, cut off, malformed, never referred to.

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a0000000000049454e44ae426082', 'hex')
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-uploads-'))
const lines: Record<string, unknown>[] = []
let app: FastifyInstance
let port = 0

beforeAll(async () => {
  app = await buildServer(
    { dbPath: ':memory:', logRequests: true, distDir: '/nonexistent', uploadDir, operatorPassword: TEST_OPERATOR.password, limits: { uploadsInFlight: 2, uploadsInFlightPerAddress: 1, uploadUnreferencedMs: 60_000 } },
    { logStream: { write: (line) => void lines.push(JSON.parse(line)) } },
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
})
afterAll(async () => {
  await app.close()
  fs.rmSync(uploadDir, { recursive: true, force: true })
})

const BOUNDARY = '----upload-test'
const head = (field = 'file', type = 4) =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)

/** A feedback picture upload (no session needed) from an address. */
const upload = (body: Buffer, remoteAddress = '10.9.0.1') =>
  app.inject({ method: 'POST', url: '/tovaro/file/uploadPhoto', remoteAddress, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, payload: body })

/** Sends the start of an upload over a raw socket and keeps it open; `end` finishes it, `cut` breaks it off. */
async function slowUpload(bytes: Buffer, localAddress = '127.0.0.1') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress })
  await new Promise((r) => socket.once('connect', r))
  const total = head().length + bytes.length + tail.length
  socket.write(`POST /tovaro/file/uploadPhoto HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${total}\r\nConnection: close\r\n\r\n`)
  socket.write(head())
  socket.write(bytes.subarray(0, 64))
  let answer = ''
  socket.on('data', (d) => (answer += d))
  const closed = new Promise((r) => socket.once('close', r))
  socket.on('error', () => {})
  return {
    end: async () => {
      socket.write(Buffer.concat([bytes.subarray(64), tail]))
      await closed
      return answer
    },
    cut: async () => {
      socket.destroy()
      await closed
    },
  }
}

const form = { 'content-type': 'application/x-www-form-urlencoded' }
let seeker: { token: string; EasemobName: string; EasemobWord: string } | null = null
/** The seeker of these tests, signed in once. */
async function signedIn() {
  if (seeker) return seeker
  await app.inject({ method: 'POST', url: '/tovaro/verify/sendMobileValidCode', headers: form, payload: 'mobile=13500000001' })
  const sms = lines.find((l) => l.msg === 'SMS code sent') as { sms: { code: string } }
  seeker = (await app.inject({ method: 'POST', url: '/tovaro/user/login', headers: form, payload: `mobile=13500000001&validCode=${sms.sms.code}` })).json().data
  return seeker!
}

const partials = () => (fs.existsSync(path.join(uploadDir, 'photo')) ? fs.readdirSync(path.join(uploadDir, 'photo')).filter((f) => f.endsWith('.part')) : [])
const waitFor = async (test: () => boolean) => {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 20))
  return test()
}
const picture = Buffer.concat([PNG, Buffer.alloc(200_000, 1)])

describe('uploads', () => {
  it('run a bounded number at once, per address and in all; the others are refused at once, not held', async () => {
    const first = await slowUpload(picture)
    await waitFor(() => partials().length === 1)
    // The same address has its one upload under way.
    expect((await upload(Buffer.concat([head(), PNG, tail]), '127.0.0.1')).json().msg).toBe('上传的人太多，请稍后再试')
    // Another address (of the loopback range) gets its own.
    const second = await slowUpload(picture, '127.0.0.2')
    await waitFor(() => partials().length === 2)
    // A third address: the whole service has its two.
    expect((await upload(Buffer.concat([head(), PNG, tail]), '10.9.0.2')).json().msg).toBe('上传的人太多，请稍后再试')
    expect(await first.end()).toContain('/uploads/photo/')
    await second.cut()
    expect((await upload(Buffer.concat([head(), PNG, tail]), '10.9.0.2')).json().code).toBe(200)
  })

  it('go to storage as they arrive, and one broken off leaves no file behind', async () => {
    // The upload the test before broke off may still be on its way out.
    expect(await waitFor(() => partials().length === 0)).toBe(true)
    const before = fs.readdirSync(path.join(uploadDir, 'photo')).length
    const cut = await slowUpload(picture)
    // Written as it comes, before the body has ended.
    expect(await waitFor(() => partials().length === 1)).toBe(true)
    await cut.cut()
    expect(await waitFor(() => partials().length === 0)).toBe(true)
    expect(fs.readdirSync(path.join(uploadDir, 'photo')).length).toBe(before)
  })

  it('that nothing refers to are removed after the setting’s time; one a feedback names stays', async () => {
    const kept = (await upload(Buffer.concat([head(), PNG, tail]), '10.9.0.3')).json().data[0] as string
    const dropped = (await upload(Buffer.concat([head(), PNG, tail]), '10.9.0.4')).json().data[0] as string
    const sent = await app.inject({ method: 'POST', url: '/tovaro/per/feedback', headers: { ...form, tovaroPerToken: (await signedIn()).token }, payload: new URLSearchParams({ type: '0', content: '闪退', images: kept }).toString() })
    expect(sent.json().code).toBe(200)
    const exists = (url: string) => fs.existsSync(path.join(uploadDir, url.replace('/uploads/', '')))
    // Within the time both stay.
    await sweepUnreferencedPictures(app, Date.now() + 30_000)
    expect([exists(kept), exists(dropped)]).toEqual([true, true])
    await sweepUnreferencedPictures(app, Date.now() + 61_000)
    expect([exists(kept), exists(dropped)]).toEqual([true, false])
  })
})

describe('a malformed multipart body', () => {
  it('is a refusal on every upload path, logged as one warning line without a stack', async () => {
    const login = await signedIn()
    const im = (await app.inject({ method: 'POST', url: `/im/rest/${app.settings.imAppKey}/token`, payload: { username: login.EasemobName, password: login.EasemobWord } })).json().access_token
    const conv = await app.db.k.selectFrom('chat_conversations').select(['per_id', 'com_user_id']).executeTakeFirstOrThrow()
    const con = (await counselorAccount(app, conv.com_user_id)).token
    const broken = [
      // Parts that never end, a header line that is not one, a boundary that does not come.
      Buffer.concat([head(), PNG]),
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition form-data\r\n\r\nx\r\n--${BOUNDARY}--\r\n`),
      Buffer.from('no multipart here at all'),
    ]
    const type = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }
    const errorsBefore = lines.filter((l) => Number(l.level) >= 50).length
    for (const body of broken) {
      const answers = [
        await upload(body, '10.9.1.1'),
        await app.inject({ method: 'POST', url: `/im/rest/${app.settings.imAppKey}/chatfiles`, headers: { ...type, authorization: 'Bearer ' + im }, payload: body }),
        await app.inject({ method: 'POST', url: '/console/api/picture?perId=' + conv.per_id, headers: { ...type, 'x-console-token': con }, payload: body }),
      ]
      expect(answers.map((r) => r.statusCode)).not.toContain(500)
      expect(answers[0].json().code).toBe(400)
    }
    expect(lines.filter((l) => Number(l.level) >= 50).length).toBe(errorsBefore)
    const warned = lines.filter((l) => l.msg === 'malformed upload')
    expect(warned.length).toBeGreaterThan(0)
    expect(warned.every((l) => Number(l.level) === 40 && !JSON.stringify(l).includes('    at '))).toBe(true)
  })
})

describe('a multipart body sent where no upload is taken', () => {
  const form = (fields: Record<string, string>) => {
    const b = '----not-an-upload'
    const body = Object.entries(fields).map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') + `--${b}--\r\n`
    return { headers: { 'content-type': `multipart/form-data; boundary=${b}` }, payload: body }
  }
  it.each([
    ['an operation with a required field', '/tovaro/pos/detail', 200, { code: 400, msg: '参数错误：posId', data: null }],
    ['an operation without fields', '/tovaro/dictionary/industry', 200, { code: 200, msg: 'success' }],
    ['an operation that needs a session', '/tovaro/per/info', 200, { code: 401, msg: '请先登录', data: null }],
    ['the workspace', '/console/api/login', 400, { error: '不正确' }],
    ['an address that names nothing', '/tovaro/nothing', 404, { code: 404, msg: '请求的地址不存在', data: null }],
  ])('is answered as a body without its fields: %s', async (_label, url, status, answer) => {
    const res = await app.inject({ method: 'POST', url, ...form({ posId: '1', mobile: '13800000000', password: 'x'.repeat(12) }) })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject(answer)
  })
})
