import fs from 'node:fs'
import { firstRow } from '../db/statements.ts'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer } from '../test/harness.ts'
import { ImSocket } from '../test/imSocket.ts'
import type { FastifyInstance } from 'fastify'

import { ensureImUser, registerImUser, sendAsUser, setImPolicy } from './index.ts'

let app: FastifyInstance
let base = ''
let wsUrl = ''
let rest = ''
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-im-'))

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

beforeAll(async () => {
  app = await testServer({ uploadDir })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  base = `http://127.0.0.1:${port}`
  wsUrl = `ws://127.0.0.1:${port}/im/ws`
  rest = `${base}/im/rest/${app.settings.imAppKey}`
  for (const u of ['tovaro_per_a', 'tovaro_com_b', 'tovaro_per_c', 'tovaro_per_off']) await ensureImUser(app.db, u, 'pw-' + u)
  // The service itself, without the backend's rules of who may reach whom (see imPolicy.test.ts).
  setImPolicy(app.db, null)
})
afterAll(async () => {
  await app.close()
  fs.rmSync(uploadDir, { recursive: true, force: true })
})

/** Raw sockets of this server that record every frame. */
const Client = { open: (user?: string, frame?: object): Promise<ImSocket> => ImSocket.open(wsUrl, user, frame) }

describe('messages over the socket', () => {
  it('delivers texts both ways with acceptance ids mapping client ids to service ids', async () => {
    const a = await Client.open('tovaro_per_a')
    const aPhone = await Client.open('tovaro_per_a')
    const b = await Client.open('tovaro_com_b')
    const before = a.frames.length
    const sent = await a.request({ op: 'msg', id: 'local-1', to: 'TOVARO_COM_B', kind: 'txt', data: '你好', ext: { resumeId: 3 } })
    expect(sent).toMatchObject({ ok: true, data: { id: 'local-1', to: 'tovaro_com_b', time: expect.any(Number) } })
    const accepted = (sent as { data: { mid: string } }).data
    const got = await b.next((f) => f.op === 'msg' && f.data === '你好')
    expect(accepted.mid).toMatch(/^\d+$/)
    // The sending socket has one answer; the sender's other socket learns the message is held.
    expect(await aPhone.next((f) => f.op === 'received' && f.id === 'local-1')).toMatchObject({ mid: accepted.mid, to: 'tovaro_com_b' })
    await a.settle()
    expect(a.frames.slice(before).map((f) => f.op)).toEqual(['result', 'pong'])
    aPhone.close()
    expect(got).toMatchObject({ id: accepted.mid, from: 'tovaro_per_a', to: 'tovaro_com_b', type: 'chat', kind: 'txt', ext: { resumeId: 3 } })
    expect(typeof got.time).toBe('number')

    await b.request({ op: 'msg', id: 'b-1', to: 'tovaro_per_a', kind: 'img', url: 'http://x/p.png', width: 2, height: 3 })
    expect(await a.next((f) => f.op === 'msg' && f.from === 'tovaro_com_b')).toMatchObject({ kind: 'img', url: 'http://x/p.png' })

    // The same client id again is answered with the first service id and not delivered twice.
    const again = await a.request({ op: 'msg', id: 'local-1', to: 'tovaro_com_b', kind: 'txt', data: '你好' })
    expect(again).toMatchObject({ ok: true, data: { mid: accepted.mid } })
    // The same id toward someone else is refused and reaches nobody.
    const c = await Client.open('tovaro_per_c')
    expect(await a.request({ op: 'msg', id: 'local-1', to: 'tovaro_per_c', kind: 'txt', data: 'other' })).toMatchObject({ ok: false, error: { message: 'message id already used' } })
    // A message accepted before the recipient blocked the sender is still answered as accepted when sent again.
    await b.request({ op: 'blacklist', action: 'add', names: ['tovaro_per_a'] })
    expect(await a.request({ op: 'msg', id: 'local-1', to: 'tovaro_com_b', kind: 'txt', data: '你好' })).toMatchObject({ ok: true, data: { mid: accepted.mid } })
    expect(await a.request({ op: 'msg', id: 'local-2', to: 'tovaro_com_b', kind: 'txt', data: 'new' })).toMatchObject({ ok: false, error: { type: 4 } })
    await b.request({ op: 'blacklist', action: 'remove', names: ['tovaro_per_a'] })
    await b.settle()
    await c.settle()
    expect(b.frames.filter((f) => f.op === 'msg' && f.data === '你好')).toHaveLength(1)
    expect(c.frames.some((f) => f.op === 'msg')).toBe(false)
    c.close()

    // Read receipt reaches the sender naming the service id, once: receipts sent again (at once or later) tell nothing more.
    const receipts = await Promise.all([0, 1, 2].map(() => b.request({ op: 'read', mid: accepted.mid, to: 'tovaro_per_a' })))
    expect(receipts.map((r) => r.ok)).toEqual([true, true, true])
    expect((await b.request({ op: 'read', mid: accepted.mid, to: 'tovaro_per_a' })).ok).toBe(true)
    expect(await a.next((f) => f.op === 'read')).toMatchObject({ mid: accepted.mid, from: 'tovaro_com_b' })
    await a.settle()
    expect(a.frames.filter((f) => f.op === 'read' && f.mid === accepted.mid)).toHaveLength(1)
    expect(await firstRow(app.db, "SELECT COUNT(*) AS n FROM im_outbox WHERE username = 'tovaro_per_a' AND frame LIKE '{\"op\":\"read\"%' AND mid = ?", [accepted.mid])).toEqual({ n: 1 })
    a.close()
    b.close()
  })

  it.each([
    ['unknown recipient', { to: 'nobody_here', kind: 'txt', data: 'x' }],
    ['empty text', { to: 'tovaro_com_b', kind: 'txt', data: '' }],
    ['script address', { to: 'tovaro_com_b', kind: 'img', url: 'javascript:alert(1)' }],
    ['unknown kind', { to: 'tovaro_com_b', kind: 'exe', url: 'http://x' }],
  ])('refuses a message with %s', async (_name, body) => {
    const a = await Client.open('tovaro_per_a')
    const out = await a.request({ op: 'msg', id: 'bad-' + _name, ...body })
    expect(out.ok).toBe(false)
    a.close()
  })

  it('keeps messages for an offline user and delivers them in order at the next sign-in', async () => {
    const b = await Client.open('tovaro_com_b')
    await b.request({ op: 'msg', id: 'off-1', to: 'tovaro_per_off', kind: 'txt', data: 'first' })
    await sendAsUser(app, 'tovaro_com_b', 'tovaro_per_off', { kind: 'txt', data: 'second', ext: { chatType: 6 } })
    const off = await Client.open('tovaro_per_off')
    await off.settle()
    const msgs = off.frames.filter((f) => f.op === 'msg')
    expect(msgs.map((m) => m.data)).toEqual(['first', 'second'])
    expect(msgs[1].ext).toEqual({ chatType: 6 })
    // Acknowledged frames are not delivered again; unacknowledged ones are.
    off.send({ op: 'ack', box: [msgs[0].box] })
    await off.settle()
    off.close()
    const again = await Client.open('tovaro_per_off')
    await again.settle()
    expect(again.frames.filter((f) => f.op === 'msg').map((m) => m.data)).toEqual(['second'])
    again.send({ op: 'ack', box: [msgs[1].box] })
    again.close()
    b.close()
  })

  it('takes the sender from the signed-in socket and delivers only to the addressee', async () => {
    const a = await Client.open('tovaro_per_a')
    const b = await Client.open('tovaro_com_b')
    const c = await Client.open('tovaro_per_c')
    await a.request({ op: 'msg', id: 'forge-1', to: 'tovaro_com_b', from: 'tovaro_per_c', kind: 'txt', data: 'who am i' } as object)
    const got = await b.next((f) => f.op === 'msg' && f.data === 'who am i')
    expect(got.from).toBe('tovaro_per_a')
    await c.settle()
    expect(c.frames.some((f) => f.op === 'msg' || f.op === 'received')).toBe(false)
    // A read receipt for somebody else's message is refused and reaches nobody.
    const wrong = await c.request({ op: 'read', mid: got.id, to: 'tovaro_per_a' })
    expect(wrong.ok).toBe(false)
    for (const x of [a, b, c]) x.close()
  })

  it('refuses every operation before sign-in with type 28, and a wrong password closes the socket', async () => {
    const s = await Client.open()
    const out = await s.request({ op: 'msg', id: 'n-1', to: 'tovaro_com_b', kind: 'txt', data: 'x' })
    expect(out).toMatchObject({ ok: false, error: { type: 28 } })
    s.send({ op: 'auth', user: 'tovaro_per_a', pwd: 'wrong' })
    const closed = await new Promise<number>((r) => s.ws.once('close', (code) => r(code)))
    expect(closed).toBe(4001)
    expect(s.frames.at(-1)).toMatchObject({ op: 'error', error: { type: 1 } })
  })

  it('signs in with an access token and refuses an unknown one', async () => {
    const a = await Client.open('tovaro_per_a')
    const token = a.frames.find((f) => f.op === 'authed').token
    a.close()
    const again = await Client.open('tovaro_per_a', { op: 'auth', token })
    expect(again.frames[0]).toMatchObject({ op: 'authed', user: 'tovaro_per_a' })
    again.close()
    const bad = await Client.open()
    bad.send({ op: 'auth', token: 'x'.repeat(43) })
    expect(await new Promise((r) => bad.ws.once('close', r))).toBe(4001)
  })
})

describe('black list and recall', () => {
  it('does not deliver messages from a blocked user until unblocked', async () => {
    await registerImUser(app.db, 'tovaro_com_spam', 'pw-tovaro_com_spam')
    const a = await Client.open('tovaro_per_a')
    const spam = await Client.open('tovaro_com_spam')
    await a.request({ op: 'blacklist', action: 'add', names: ['TOVARO_COM_SPAM'] })
    expect(await a.next((f) => f.op === 'blacklist')).toMatchObject({ list: { tovaro_com_spam: { name: 'tovaro_com_spam' } } })
    const out = await spam.request({ op: 'msg', id: 's-1', to: 'tovaro_per_a', kind: 'txt', data: 'buy' })
    expect(out).toMatchObject({ ok: false, error: { type: 4 } })
    await a.settle()
    expect(a.frames.some((f) => f.op === 'msg' && f.from === 'tovaro_com_spam')).toBe(false)
    await a.request({ op: 'blacklist', action: 'remove', names: ['tovaro_com_spam'] })
    await spam.request({ op: 'msg', id: 's-2', to: 'tovaro_per_a', kind: 'txt', data: 'hello again' })
    expect(await a.next((f) => f.op === 'msg' && f.from === 'tovaro_com_spam')).toMatchObject({ data: 'hello again' })
    a.close()
    spam.close()
  })

  it('lets only the sender recall, and withdraws an undelivered message', async () => {
    const b = await Client.open('tovaro_com_b')
    const a = await Client.open('tovaro_per_a')
    await b.request({ op: 'msg', id: 'r-1', to: 'tovaro_per_a', kind: 'txt', data: 'oops' })
    const got = await a.next((f) => f.op === 'msg' && f.data === 'oops')
    const byOther = await a.request({ op: 'recall', mid: got.id })
    expect(byOther.ok).toBe(false)
    const byClientId = await b.request({ op: 'recall', mid: 'r-1' })
    expect(byClientId.ok).toBe(true)
    expect(await a.next((f) => f.op === 'recall')).toMatchObject({ mid: got.id, from: 'tovaro_com_b' })
    a.close()

    const { mid } = await sendAsUser(app.db, 'tovaro_com_b', 'tovaro_per_c', { kind: 'txt', data: 'never seen' })
    await b.request({ op: 'recall', mid })
    const c = await Client.open('tovaro_per_c')
    await c.settle()
    expect(c.frames.some((f) => f.op === 'msg' && f.data === 'never seen')).toBe(false)
    expect(c.frames.some((f) => f.op === 'recall' && f.mid === mid)).toBe(true)
    b.close()
    c.close()
  })
})

describe('roster', () => {
  it('moves through none, to, from and both with presence events', async () => {
    for (const u of ['tovaro_per_r1', 'tovaro_com_r2']) await ensureImUser(app.db, u, 'pw-' + u)
    const p = await Client.open('tovaro_per_r1')
    const q = await Client.open('tovaro_com_r2')
    const sub = async (c: ImSocket, who: string) => ((await c.request({ op: 'roster' })) as any).data.find((r: any) => r.name === who)?.subscription
    expect(await sub(p, 'tovaro_com_r2')).toBeUndefined()
    await q.request({ op: 'subscribe', to: 'tovaro_per_r1', message: '请求添加你为好友' })
    expect(await p.next((f) => f.op === 'presence')).toMatchObject({ type: 'subscribe', from: 'tovaro_com_r2', status: '请求添加你为好友' })
    expect(await sub(q, 'tovaro_per_r1')).toBe('none')
    // Accepting a request that was never made is refused.
    expect((await q.request({ op: 'subscribed', to: 'tovaro_per_r1' })).ok).toBe(false)
    await p.request({ op: 'subscribed', to: 'tovaro_com_r2', message: '[resp:true]' })
    expect(await q.next((f) => f.op === 'presence' && f.type === 'subscribed')).toMatchObject({ from: 'tovaro_per_r1' })
    expect(await sub(p, 'tovaro_com_r2')).toBe('both')
    await p.request({ op: 'unsubscribed', to: 'tovaro_com_r2' })
    expect(await sub(p, 'tovaro_com_r2')).toBe('to')
    expect(await sub(q, 'tovaro_per_r1')).toBe('from')
    await p.request({ op: 'removeRoster', to: 'tovaro_com_r2' })
    expect(await sub(p, 'tovaro_com_r2')).toBeUndefined()
    p.close()
    q.close()
  })
})

describe('REST', () => {
  const token = async (user: string, password = 'pw-' + user) =>
    fetch(`${rest}/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ grant_type: 'password', username: user, password }) })

  it('issues tokens only for the right password', async () => {
    expect((await token('tovaro_per_a', 'nope')).status).toBe(400)
    const res = await token('TOVARO_PER_A', 'pw-tovaro_per_a')
    const body = await res.json()
    expect(body).toMatchObject({ user: { username: 'tovaro_per_a' }, expires_in: expect.any(Number) })
    expect(body.access_token.length).toBeGreaterThan(20)
  })

  it('needs a bearer token of the path user for contacts and black list', async () => {
    await ensureImUser(app.db, 'tovaro_com_77', 'pw-tovaro_com_77')
    const url = `${rest}/users/tovaro_per_c/contacts/users/tovaro_com_77`
    const own = (await (await token('tovaro_per_c')).json()).access_token
    const other = (await (await token('tovaro_per_a')).json()).access_token
    const cases: [string | null, number][] = [
      [null, 401],
      ['not-a-token-at-all', 401],
      [other, 403],
    ]
    for (const [t, status] of cases) {
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(t ? { Authorization: 'Bearer ' + t } : {}) } })
      expect(res.status).toBe(status)
    }
    const c = await Client.open('tovaro_per_c')
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + own } })
    expect(res.status).toBe(200)
    const list = await (await fetch(`${rest}/users/tovaro_per_c/contacts/users`, { headers: { Authorization: 'Bearer ' + own } })).json()
    expect(list.data).toContain('tovaro_com_77')
    const missing = await fetch(`${rest}/users/tovaro_per_c/contacts/users/tovaro_com_nobody`, { method: 'POST', headers: { Authorization: 'Bearer ' + own } })
    expect(missing.status).toBe(404)
    const wrongApp = await fetch(`${base}/im/rest/other/app/users/tovaro_per_c/contacts/users`, { headers: { Authorization: 'Bearer ' + own } })
    expect(wrongApp.status).toBe(404)
    c.close()
  })

  it('refuses by the routes\' schemas fields that are not what a route declares, before its handler runs', async () => {
    const own = (await (await token('tovaro_per_c')).json()).access_token
    const blocks = `/users/tovaro_per_c/blocks/users`
    const cases: [string, string, string, unknown][] = [
      ['a black list of no names', 'POST', blocks, { usernames: [] }],
      ['a black list of 101 names', 'POST', blocks, { usernames: Array.from({ length: 101 }, (_, i) => 'tovaro_per_' + i) }],
      ['a name that is not a text', 'POST', blocks, { usernames: [{ name: 'tovaro_per_a' }] }],
      ['a black list without its names', 'POST', blocks, { names: ['tovaro_per_a'] }],
      ['a password that is not a text', 'POST', '/token', { grant_type: 'password', username: 'tovaro_per_c', password: { gt: '' } }],
      ['an upload of a kind there is not', 'POST', '/chatfiles?kind=exe', {}],
      ['a user name longer than any', 'GET', `/users/${'x'.repeat(65)}/roster`, undefined],
    ]
    const got = []
    for (const [what, method, p, body] of cases) {
      const res = await fetch(rest + p, {
        method, headers: { Authorization: 'Bearer ' + own, ...(body ? { 'Content-Type': 'application/json' } : {}) }, ...(body ? { body: JSON.stringify(body) } : {}),
      })
      got.push([what, res.status, await res.json()])
    }
    expect(got).toEqual(cases.map(([what]) => [what, 400, { error: 'bad_request' }]))
    // Nothing was done: the black list is as it was.
    expect((await (await fetch(rest + blocks, { headers: { Authorization: 'Bearer ' + own } })).json()).data).toEqual([])
  })

  it('serves a chat file to the two sides of its message or through a signed address that has not expired', async () => {
    const [owner, peer, third] = await Promise.all(['tovaro_per_a', 'tovaro_com_b', 'tovaro_per_c'].map(async (u) => (await (await token(u)).json()).access_token as string))
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PNG)]), 'a.png')
    const up = await (await fetch(`${rest}/chatfiles`, { method: 'POST', body: form, headers: { Authorization: 'Bearer ' + owner } })).json()
    const plain = up.uri + '/' + up.entities[0].uuid
    const status = async (url: string, bearer?: string) => (await fetch(url, { headers: bearer ? { Authorization: 'Bearer ' + bearer } : {} })).status
    expect([await status(plain), await status(plain, owner), await status(plain, peer), await status(plain, third)]).toEqual([401, 200, 403, 403])
    // Sent to the counselor: the counselor may read it now, and the message carries a signed address.
    const a = await Client.open('tovaro_per_a')
    const b = await Client.open('tovaro_com_b')
    expect((await a.request({ op: 'msg', id: 'file-1', to: 'tovaro_com_b', kind: 'img', url: up.entities[0].url })).ok).toBe(true)
    const frame = await b.next((f) => f.op === 'msg' && f.kind === 'img' && f.url.includes(up.entities[0].uuid))
    expect(frame.url).toMatch(/\?exp=\d+&sig=/)
    expect([await status(plain, peer), await status(frame.url), await status(plain, third)]).toEqual([200, 200, 403])
    // What is stored is the plain address; a changed or expired signature opens nothing.
    const stored = await firstRow(app.db, "SELECT body FROM im_messages WHERE client_id = 'file-1'") as { body: string }
    expect(JSON.parse(stored.body).url).toBe(plain)
    // One character of the signature changed (to another one whatever it was).
    expect(await status(frame.url.replace(/sig=(.)/, (_m: string, c: string) => 'sig=' + (c === 'A' ? 'B' : 'A')))).toBe(401)
    expect(await status(plain + '?exp=1&sig=' + new URL(frame.url).searchParams.get('sig'))).toBe(401)
    // Nor are the files served as plain uploads.
    const name = fs.readdirSync(path.join(uploadDir, 'im')).find((f) => f.startsWith(up.entities[0].uuid))
    expect((await fetch(`${base}/uploads/im/${name}`)).status).toBe(404)
    expect((await fetch(`${base}/uploads/%69m/${name}`)).status).toBe(404)
    a.close()
    b.close()
  })

  it('accepts pictures by their bytes, rejects anything else with 400, and serves the stored picture', async () => {
    const t = (await (await token('tovaro_per_a')).json()).access_token
    const upload = (bytes: Buffer, name: string, auth = true) => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(bytes)]), name)
      return fetch(`${rest}/chatfiles`, { method: 'POST', body: form, headers: auth ? { Authorization: 'Bearer ' + t } : {} })
    }
    expect((await upload(PNG, 'a.png', false)).status).toBe(401)
    expect((await upload(Buffer.from('<svg onload=alert(1)>'), 'evil.png')).status).toBe(400)
    expect((await upload(Buffer.from('MZ\x90\x00'), 'photo.jpg')).status).toBe(400)
    expect((await upload(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(6 * 1024 * 1024, 0xff)]), 'big.jpg')).status).toBe(413)
    // Refused on its first bytes, however large.
    expect((await upload(Buffer.alloc(6 * 1024 * 1024, 0xff), 'big.bin')).status).toBe(400)
    // Nothing is left of the refused ones.
    expect(fs.readdirSync(path.join(uploadDir, 'im')).filter((f) => f.endsWith('.part'))).toEqual([])
    const res = await upload(PNG, '../../etc/passwd')
    expect(res.status).toBe(200)
    const body = await res.json()
    // The answer names the file's signed address, which opens it; the plain one needs a side of the conversation.
    const got = await fetch(body.entities[0].url)
    expect(got.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await got.arrayBuffer())).toEqual(PNG)
    // Stored under the service's own name, whatever the upload was called.
    expect(fs.readdirSync(path.join(uploadDir, 'im'))).toContain(body.entities[0].uuid + '.png')
    expect(fs.readdirSync(path.join(uploadDir, 'im')).some((f) => f.includes('passwd'))).toBe(false)
  })
})
