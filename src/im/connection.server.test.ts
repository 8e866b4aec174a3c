// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app.ts'
import { ensureImUser, sendAsUser } from '../../server/im/index.ts'
import { connection, message, type Handlers, type SocketFactory } from './index.ts'
import { reconnectDelay } from './transport.ts'
import { addContactRest } from './utils.ts'

const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-imc-'))
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
let app: FastifyInstance
let origin = ''

async function start(): Promise<{ app: FastifyInstance; origin: string }> {
  const a = await buildServer({ dbPath: ':memory:', logRequests: false, uploadDir })
  await a.listen({ port: 0, host: '127.0.0.1' })
  const { port } = a.server.address() as { port: number }
  for (const u of ['tovaro_per_1', 'tovaro_com_2', 'tovaro_com_3']) ensureImUser(a.db, u, 'pw-' + u)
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

function makeConn(o: { origin?: string; max?: number } = {}) {
  const conn = new connection({
    url: (o.origin ?? origin).replace(/^http/, 'ws') + '/im/ws',
    apiUrl: (o.origin ?? origin) + '/im/rest',
    appKey: app.settings.imAppKey.replace('/', '#'),
    heartBeatWait: 30000,
    autoReconnectNumMax: o.max ?? 5,
    autoReconnectInterval: 0.02,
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
    await counselor.conn.open({ user: 'tovaro_com_3', pwd: 'pw-tovaro_com_3' })
    let uploaded: any = null
    const pic = new message('img', seeker.conn.getUniqueId()).set({
      to: 'tovaro_com_3',
      file: { data: new Blob([new Uint8Array(PNG)]), filename: 'a.png' },
      onFileUploadComplete: (a) => (uploaded = a),
    })
    await seeker.conn.send(pic.body)
    const got = await counselor.wait('onPictureMessage')
    expect(got.url).toBe(uploaded.uri + '/' + uploaded.entities[0].uuid)
    expect(Buffer.from(await (await fetch(got.url)).arrayBuffer())).toEqual(PNG)

    let uploadError: any = null
    const bad = new message('img', seeker.conn.getUniqueId()).set({
      to: 'tovaro_com_3',
      file: new Blob(['not a picture']),
      onFileUploadError: (e) => (uploadError = e),
    })
    await expect(seeker.conn.send(bad.body)).rejects.toMatchObject({ status: 400 })
    expect(uploadError).toMatchObject({ type: 6, status: 400 })
    seeker.conn.close()
    counselor.conn.close()
  })

  it('adds a contact by REST and then lists it in the roster as both; black list round trip', async () => {
    const seeker = makeConn()
    const token = await seeker.conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })
    const answer = await addContactRest({ apiUrl: origin + '/im/rest', appKey: app.settings.imAppKey, accessToken: token, user: 'tovaro_per_1', contact: 'tovaro_com_3' })
    expect(typeof answer).toBe('string')
    expect(await seeker.wait('onPresence', (e) => e.type === 'subscribed')).toMatchObject({ from: 'tovaro_com_3' })
    const roster = await seeker.conn.getRoster()
    expect(roster.find((r) => r.name === 'tovaro_com_3')?.subscription).toBe('both')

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
  it('waits longer after each failed attempt, up to 30 s', () => {
    expect([1, 2, 3, 4, 5, 9].map((n) => reconnectDelay(2, n))).toEqual([2000, 4000, 8000, 16000, 30000, 30000])
  })

  it('comes back after the socket drops, signs in again and receives what was sent meanwhile', async () => {
    const seeker = makeConn()
    await seeker.conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })
    for (const s of app.websocketServer.clients) s.terminate()
    await seeker.wait('onOffline')
    sendAsUser(app, 'tovaro_com_2', 'tovaro_per_1', { kind: 'txt', data: 'while you were away' })
    await seeker.wait('onOnline')
    expect(seeker.events.filter((e) => e.name === 'onOpened')).toHaveLength(2)
    expect(await seeker.wait('onTextMessage', (m) => m.data === 'while you were away')).toMatchObject({ from: 'tovaro_com_2' })
    expect(await seeker.conn.getRoster()).toEqual(expect.any(Array))
    expect(seeker.events.some((e) => e.name === 'onClosed')).toBe(false)
    seeker.conn.close()
  })

  it('gives up after its attempts, reports closed, and then answers type 28', async () => {
    const other = await start()
    const seeker = makeConn({ origin: other.origin, max: 2 })
    await seeker.conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })
    await other.app.close()
    await seeker.wait('onClosed')
    const errors = seeker.events.filter((e) => e.name === 'onError').map((e) => e.arg.type)
    expect(errors).toEqual([5])
    await expect(seeker.conn.getRoster()).rejects.toMatchObject({ type: 28 })
    // The app's restart flow: on type 28 it opens again; here the service is gone, so that fails cleanly.
    await expect(seeker.conn.open({ user: 'tovaro_per_1', pwd: 'pw-tovaro_per_1' })).rejects.toMatchObject({ type: 2 })
  })
})
