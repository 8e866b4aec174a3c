// @vitest-environment node
import fs from 'node:fs'
import { firstRow, run } from '../../server/db/statements.ts'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app.ts'
import { ensureImUser, makeImContacts, sendAsUser, setImPolicy } from '../../server/im/index.ts'
import { connection, message, type Handlers, type SocketFactory } from './index.ts'
import { reconnectDelay, withJitter } from './transport.ts'
import { toIncoming, type StoredMessage } from '../../server/im/store.ts'
import { addContactRest } from './utils.ts'

const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-imc-'))
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
let app: FastifyInstance
let origin = ''

async function start(): Promise<{ app: FastifyInstance; origin: string }> {
  const a = await buildServer({ dbPath: ':memory:', logRequests: false, uploadDir })
  await a.listen({ port: 0, host: '127.0.0.1' })
  const { port } = a.server.address() as { port: number }
  for (const u of ['tovaro_per_1', 'tovaro_com_2', 'tovaro_com_3']) await ensureImUser(a.db, u, 'pw-' + u)
  // The seeker talks with counselor 2 already; counselor 3 is added by the contact request below. These users have
  // no backend records: the client meets the service itself, without the backend's rules of who may reach whom.
  await makeImContacts(a.db, 'tovaro_per_1', 'tovaro_com_2')
  setImPolicy(a.db, null)
  return { app: a, origin: `http://127.0.0.1:${port}` }
}

beforeAll(async () => {
  ;({ app, origin } = await start())
})
afterAll(async () => {
  await app.close()
  fs.rmSync(uploadDir, { recursive: true, force: true })
})

/** Every listener event in order, and a way to wait for one. */
function recorder() {
  const events: { name: string; arg: any }[] = []
  const waiters: { pred: (e: { name: string; arg: any }) => boolean; resolve: (a: any) => void }[] = []
  const names: (keyof Handlers)[] = [
    'onOpened', 'onClosed', 'onTextMessage', 'onPictureMessage', 'onFileMessage', 'onAudioMessage', 'onVideoMessage',
    'onPresence', 'onRoster', 'onOnline', 'onOffline', 'onError', 'onBlacklistUpdate', 'onRecallMessage',
    'onReceivedMessage', 'onReadMessage', 'onContactAdded',
  ]
  const handlers: Handlers = {}
  for (const name of names) {
    ;(handlers as any)[name] = (arg: any) => {
      const e = { name, arg }
      events.push(e)
      for (const w of waiters.splice(0)) if (w.pred(e)) w.resolve(arg)
        else waiters.push(w)
    }
  }
  const wait = (name: string, pred: (arg: any) => boolean = () => true): Promise<any> => {
    const seen = events.find((e) => e.name === name && pred(e.arg))
    if (seen) return Promise.resolve(seen.arg)
    return new Promise((resolve) => waiters.push({ pred: (e) => e.name === name && pred(e.arg), resolve }))
  }
  return { events, handlers, wait }
}

function makeConn(o: { origin?: string; max?: number; interval?: number } = {}) {
  const conn = new connection({
    url: (o.origin ?? origin).replace(/^http/, 'ws') + '/im/ws',
    apiUrl: (o.origin ?? origin) + '/im/rest',
    appKey: app.settings.imAppKey.replace('/', '#'),
    heartBeatWait: 30000,
    autoReconnectNumMax: o.max ?? 5,
    autoReconnectInterval: o.interval ?? 0.02,
    WebSocket: WebSocket as unknown as SocketFactory,
  })
  const rec = recorder()
  conn.listen(rec.handlers)
  return { conn, ...rec }
}

describe('before sign-in', () => {
  it('fails every operation with type 28 and reports it to onError', async () => {
    const { conn, events } = makeConn()
    let failed: any = null
    const results = await Promise.allSettled([
      conn.getRoster(),
      conn.getBlacklist(),
      conn.recallMessage({ mid: '1' }),
      conn.send({ ...new message('txt', conn.getUniqueId()).set({ msg: 'x', to: 'tovaro_com_2', fail: (e) => (failed = e) }).body }),
    ])
    for (const r of results) expect(r).toMatchObject({ status: 'rejected', reason: { type: 28 } })
    expect(failed).toMatchObject({ type: 28 })
    expect(events.filter((e) => e.name === 'onError').map((e) => e.arg.type)).toEqual([28, 28, 28, 28])
  })

  it('refuses an open without credentials with type 0 and a wrong password with type 1', async () => {
    const { conn, events } = makeConn()
    await expect(conn.open({ user: 'tovaro_per_1' })).rejects.toMatchObject({ type: 0 })
    await expect(conn.open({ user: 'tovaro_per_1', pwd: 'wrong' })).rejects.toMatchObject({ type: 1 })
    expect(conn.isOpened()).toBe(false)
    expect(events.some((e) => e.name === 'onOpened')).toBe(false)
  })

  it('settles an open that a second open or a close replaces', async () => {
    const { conn, events } = makeConn()
    const first = conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })
    const second = conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })
    await expect(first).rejects.toMatchObject({ type: 2 })
    expect(await second).toBe(conn.token)
    expect(events.filter((e) => e.name === 'onOpened')).toHaveLength(1)
    conn.close()
    const third = conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })
    conn.close()
    await expect(third).rejects.toMatchObject({ type: 2 })
    expect(conn.isOpened()).toBe(false)
  })
})

describe('signed in', () => {
  it('exchanges texts with acceptance, read receipts and recall between two connections', async () => {
    const seeker = makeConn()
    const counselor = makeConn()
    const token = await seeker.conn.open({ user: 'TOVARO_PER_1', pwd: 'pw-tovaro_per_1' })
    expect(token).toBe(seeker.conn.token)
    expect(seeker.conn.context.accessToken).toBe(token)
    await seeker.wait('onOpened')
    // A token alone signs in too.
    const viaPwd = await counselor.conn.open({ user: 'tovaro_com_2', pwd: 'pw-tovaro_com_2' })
    counselor.conn.close()
    await counselor.conn.open({ accessToken: viaPwd })

    const id = seeker.conn.getUniqueId()
    const msg = new message('txt', id)
    let success: [string, string] | null = null
    msg.set({ msg: '在吗', to: 'tovaro_com_2', chatType: 'singleChat', ext: { resumeId: 9, perUserId: 'tovaro_per_1' }, success: (a, b) => (success = [a, b]) })
    const out = await seeker.conn.send(msg.body)
    expect(out.id).toBe(id)
    expect(success).toEqual([id, out.mid])
    expect(await seeker.wait('onReceivedMessage')).toMatchObject({ id, mid: out.mid })

    const got = await counselor.wait('onTextMessage')
    expect(got).toMatchObject({ id: out.mid, from: 'tovaro_per_1', to: 'tovaro_com_2', type: 'chat', data: '在吗', ext: { resumeId: 9 } })

    // The counselor answers with a card text that has no extension: listeners still get an ext record.
    await counselor.conn.sendText({ to: 'tovaro_per_1', msg: 'hi' })
    expect(await seeker.wait('onTextMessage')).toMatchObject({ data: 'hi', ext: {} })

    const receipt = new message('read', counselor.conn.getUniqueId())
    receipt.set({ id: got.id, to: got.from })
    await counselor.conn.send(receipt.body)
    expect(await seeker.wait('onReadMessage')).toMatchObject({ mid: out.mid, from: 'tovaro_com_2' })

    await expect(counselor.conn.recallMessage({ mid: out.mid })).rejects.toMatchObject({ type: 3 })
    await seeker.conn.recallMessage({ mid: out.mid, to: 'tovaro_com_2' })
    expect(await counselor.wait('onRecallMessage')).toMatchObject({ mid: out.mid, from: 'tovaro_per_1' })

    seeker.conn.close()
    counselor.conn.close()
    // Closing twice reports onClosed once, and the closed connection answers type 28 again.
    seeker.conn.close()
    expect(seeker.events.filter((e) => e.name === 'onClosed')).toHaveLength(1)
    await expect(seeker.conn.getRoster()).rejects.toMatchObject({ type: 28 })
  })

  it('uploads a picture through the library and reports a non-picture as status 400', async () => {
    const seeker = makeConn()
    const counselor = makeConn()
    await seeker.conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })
    await counselor.conn.open({ user: 'tovaro_com_2', pwd: 'pw-tovaro_com_2' })
    let uploaded: any = null
    const pic = new message('img', seeker.conn.getUniqueId()).set({
      to: 'tovaro_com_2',
      file: { data: new Blob([new Uint8Array(PNG)]), filename: 'a.png' },
      onFileUploadComplete: (a) => (uploaded = a),
    })
    await seeker.conn.send(pic.body)
    const got = await counselor.wait('onPictureMessage')
    // The counselor gets the file under a signed address of its own, which opens it without a token.
    expect(got.url.split('?')[0]).toBe(uploaded.uri + '/' + uploaded.entities[0].uuid)
    expect(got.url).toMatch(/\?exp=\d+&sig=/)
    expect(Buffer.from(await (await fetch(got.url)).arrayBuffer())).toEqual(PNG)

    let uploadError: any = null
    const bad = new message('img', seeker.conn.getUniqueId()).set({
      to: 'tovaro_com_2',
      file: new Blob(['not a picture']),
      onFileUploadError: (e) => (uploadError = e),
    })
    await expect(seeker.conn.send(bad.body)).rejects.toMatchObject({ status: 400 })
    expect(uploadError).toMatchObject({ type: 6, status: 400 })
    seeker.conn.close()
    counselor.conn.close()
  })

  it('adds a contact by REST, which the roster lists as followed until the counselor follows back; black list round trip', async () => {
    const seeker = makeConn()
    const token = await seeker.conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })
    const answer = await addContactRest({ apiUrl: origin + '/im/rest', appKey: app.settings.imAppKey, accessToken: token, user: 'tovaro_per_1', contact: 'tovaro_com_3' })
    expect(typeof answer).toBe('string')
    const roster = await seeker.conn.getRoster()
    expect(roster.find((r) => r.name === 'tovaro_com_3')?.subscription).toBe('to')

    await seeker.conn.addToBlackList({ name: 'tovaro_com_3' })
    expect(await seeker.wait('onBlacklistUpdate', (l) => 'tovaro_com_3' in l)).toEqual({ tovaro_com_3: { name: 'tovaro_com_3' } })
    await expect(makeSendAs('tovaro_com_3', 'tovaro_per_1')).rejects.toThrow(/blocked/)
    await seeker.conn.removeFromBlackList({ name: 'tovaro_com_3' })
    expect(await seeker.conn.getBlacklist()).toEqual({})
    seeker.conn.close()
  })
})

const makeSendAs = async (from: string, to: string) => sendAsUser(app, from, to, { kind: 'txt', data: 'x' })

describe('reconnection', () => {
  it('waits longer after each failed attempt, up to 30 s, less up to a third at random', () => {
    expect([1, 2, 3, 4, 5, 9].map((n) => reconnectDelay(2, n))).toEqual([2000, 4000, 8000, 16000, 30000, 30000])
    expect([0, 0.5, 0.999].map((r) => withJitter(30000, () => r))).toEqual([30000, 25000, 20010])
  })

  it('comes back after the socket drops, signs in again and receives what was sent meanwhile', async () => {
    const seeker = makeConn()
    await seeker.conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })
    for (const s of app.websocketServer.clients) s.terminate()
    await seeker.wait('onOffline')
    await sendAsUser(app, 'tovaro_com_2', 'tovaro_per_1', { kind: 'txt', data: 'while you were away' })
    await seeker.wait('onOnline')
    expect(seeker.events.filter((e) => e.name === 'onOpened')).toHaveLength(2)
    expect(await seeker.wait('onTextMessage', (m) => m.data === 'while you were away')).toMatchObject({ from: 'tovaro_com_2' })
    expect(await seeker.conn.getRoster()).toEqual(expect.any(Array))
    expect(seeker.events.some((e) => e.name === 'onClosed')).toBe(false)
    seeker.conn.close()
  })

  // Two servers start and stop here: on a loaded machine that takes its time (the test waits, it times nothing).
  it('keeps trying through an outage longer than its attempts, and comes back when the service does', { timeout: 30000 }, async () => {
    const first = await start()
    const port = Number(new URL(first.origin).port)
    const seeker = makeConn({ origin: first.origin, max: 2 })
    await seeker.conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })
    await first.app.close()
    // Past its attempts it says so once, and goes on.
    expect(await seeker.wait('onError', (e) => e.type === 5)).toMatchObject({ type: 5 })
    await new Promise((r) => setTimeout(r, 400))
    expect(seeker.events.some((e) => e.name === 'onClosed')).toBe(false)
    const again = await buildServer({ dbPath: ':memory:', logRequests: false, uploadDir })
    try {
      await again.listen({ port, host: '127.0.0.1' })
      await ensureImUser(again.db, 'tovaro_per_1', 'pw-tovaro_per_1')
      await ensureImUser(again.db, 'tovaro_com_2', 'pw-tovaro_com_2')
      await makeImContacts(again.db, 'tovaro_per_1', 'tovaro_com_2')
      await sendAsUser(again, 'tovaro_com_2', 'tovaro_per_1', { kind: 'txt', data: 'back again' })
      await seeker.wait('onOnline')
      expect(await seeker.wait('onTextMessage', (m) => m.data === 'back again')).toMatchObject({ from: 'tovaro_com_2' })
      expect(seeker.events.filter((e) => e.name === 'onError' && e.arg.type === 5)).toHaveLength(1)
      seeker.conn.close()
    } finally {
      await again.close()
    }
  })

  it('told that the network is back, tries at once instead of waiting out its backoff', async () => {
    const seeker = makeConn({ interval: 60 })
    await seeker.conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })
    for (const s of app.websocketServer.clients) s.terminate()
    await seeker.wait('onOffline')
    const at = Date.now()
    seeker.conn.reconnectNow()
    await seeker.wait('onOnline')
    expect(Date.now() - at).toBeLessThan(5000)
    expect(seeker.conn.getState()).toBe('open')
    seeker.conn.close()
  })

  it('answers what became of texts sent with its own ids: the service\'s id and time of those it holds', async () => {
    const seeker = makeConn()
    await seeker.conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })
    const taken = await seeker.conn.send({ id: 'own-1', type: 'txt', to: 'tovaro_com_2', msg: 'held?' })
    expect(taken).toMatchObject({ id: 'own-1', mid: expect.any(String), time: expect.any(Number) })
    expect(await seeker.conn.sentStatus(['own-1', 'never-sent'])).toEqual([{ id: 'own-1', mid: taken.mid, time: taken.time }])
    // Sent again under the same id, it is the same message.
    expect(await seeker.conn.send({ id: 'own-1', type: 'txt', to: 'tovaro_com_2', msg: 'held?' })).toEqual(taken)
    seeker.conn.close()
  })

  it('hands on a message the service sends again after a lost acknowledgement once only', async () => {
    const seeker = makeConn()
    await seeker.conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })
    const { mid } = await sendAsUser(app, 'tovaro_com_2', 'tovaro_per_1', { kind: 'txt', data: 'only once' })
    await seeker.wait('onTextMessage', (m) => m.data === 'only once')
    // The acknowledgement did not get through: the service still keeps the frame when the socket drops.
    const row = await firstRow(app.db, 'SELECT * FROM im_messages WHERE id = ?', [mid]) as StoredMessage
    await run(app.db, 'INSERT INTO im_outbox (username, mid, frame, created_at) VALUES (?, ?, ?, ?)', ['tovaro_per_1', mid, JSON.stringify({ op: 'msg', ...toIncoming(row) }), Date.now()])
    for (const s of app.websocketServer.clients) s.terminate()
    await seeker.wait('onOnline')
    await seeker.conn.getRoster()
    expect(seeker.events.filter((e) => e.name === 'onTextMessage' && e.arg.data === 'only once')).toHaveLength(1)
    // The acknowledgement is dropped beside the frames after it, not before them.
    await vi.waitFor(async () => expect(await firstRow(app.db, 'SELECT COUNT(*) AS n FROM im_outbox WHERE mid = ?', [mid])).toEqual({ n: 0 }))
    seeker.conn.close()
  })
})
