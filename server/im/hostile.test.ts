import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allRows } from '../db/statements.ts'
import { failWrites, testServer } from '../test/harness.ts'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'

import { ensureImUser, sendAsUser, setImPolicy } from './index.ts'

// What a hostile client sends: a frame or a request that fails is refused alone, and the service stays up.

let app: FastifyInstance
let wsUrl = ''
const lines: Record<string, unknown>[] = []

beforeAll(async () => {
  app = await testServer({ logRequests: true, distDir: '/nonexistent', limits: { jsonDepth: 4, faultLinesPerMinute: 3, imOutboxPerUser: 6, imOutboxPerSender: 3 } },
    { logStream: { write: (line) => void lines.push(JSON.parse(line)) } },
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  wsUrl = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/im/ws`
  for (const u of ['tovaro_per_h1', 'tovaro_per_h2', 'tovaro_com_h3', 'tovaro_per_h4', 'tovaro_com_h5']) await ensureImUser(app.db, u, 'pw-' + u)
  setImPolicy(app.db, null)
})
afterAll(() => app.close())

/** A signed-in socket that answers requests by their sequence number. */
async function signedIn(user: string) {
  const ws = new WebSocket(wsUrl)
  const frames: any[] = []
  const waiting: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = []
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw))
    frames.push(f)
    for (const w of waiting.splice(0)) {
      if (w.pred(f)) w.resolve(f)
      else waiting.push(w)
    }
  })
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  const next = (pred: (f: any) => boolean) =>
    new Promise<any>((resolve) => {
      const seen = frames.find(pred)
      if (seen) resolve(seen)
      else waiting.push({ pred, resolve })
    })
  let seq = 0
  /** Sends a frame, with an extension given as JSON text. */
  const request = (f: object, ext?: string) => {
    const s = ++seq
    const text = JSON.stringify({ ...f, seq: s })
    ws.send(ext ? `${text.slice(0, -1)},"ext":${ext}}` : text)
    return next((x) => (x.op === 'result' || x.op === 'pong') && x.seq === s)
  }
  ws.send(JSON.stringify({ op: 'auth', user, pwd: 'pw-' + user }))
  await next((f) => f.op === 'authed')
  return { ws, request, next }
}

/** JSON text of objects nested `depth` deep, written by hand: JSON.stringify itself overflows on it. */
const nested = (depth: number): string => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1)
let ids = 0
const msg = (to: string) => ({ op: 'msg', id: 'h-' + ++ids, to, kind: 'txt', data: 'hi' })

describe('a frame nested deep', () => {
  it('is refused by the setting, and a frame nested thousands deep is refused without taking the service down', async () => {
    const a = await signedIn('tovaro_per_h1')
    const b = await signedIn('tovaro_per_h2')
    for (const [depth, ok] of [[4, true], [5, false], [4500, false], [10_000, false]] as const) {
      const out = await a.request(msg('tovaro_com_h3'), nested(depth))
      expect([depth, out.ok, out.error?.message]).toEqual([depth, ok, ok ? undefined : 'extension nested too deep'])
    }
    // Both sockets and the service are still there.
    expect((await a.request({ op: 'ping' })).op).toBe('pong')
    expect((await b.request(msg('tovaro_com_h3'))).ok).toBe(true)
    a.ws.close()
    b.ws.close()
  })

  it('in an analytics event is a refusal, not a server error', async () => {
    for (const [depth, status] of [[4, 200], [5, 400], [4500, 400]] as const) {
      const res = await app.inject({
        method: 'POST',
        url: '/analytics/event',
        headers: { 'content-type': 'application/json' },
        payload: `{"name":"tap","data":${nested(depth)}}`,
      })
      expect([depth, res.statusCode]).toEqual([depth, status])
    }
  })
})

describe('a write that fails', () => {
  it('refuses that frame alone, logs it once, and leaves the other sockets and later frames alone', async () => {
    const a = await signedIn('tovaro_per_h1')
    const b = await signedIn('tovaro_per_h2')
    const before = lines.filter((l) => l.msg === 'IM frame failed').length
    // As a full disk would: every write of a message fails inside the store.
    await failWrites(app.db, 'im_messages', true)
    try {
      const out = await a.request(msg('tovaro_com_h3'))
      expect([out.ok, out.error?.message]).toEqual([false, 'service busy, try again'])
      expect(lines.filter((l) => l.msg === 'IM frame failed').length).toBe(before + 1)
      // The same socket and another one still work for what does not write a message.
      expect((await a.request({ op: 'roster' })).ok).toBe(true)
      expect((await b.request({ op: 'ping' })).op).toBe('pong')
      // More failures than the log takes in a minute write no more lines than that.
      for (let i = 0; i < 5; i++) expect((await b.request(msg('tovaro_com_h3'))).ok).toBe(false)
      expect(lines.filter((l) => l.msg === 'IM frame failed').length).toBeLessThanOrEqual(3)
    } finally {
      await failWrites(app.db, 'im_messages', false)
    }
    expect((await a.request(msg('tovaro_com_h3'))).ok).toBe(true)
    a.ws.close()
    b.ws.close()
  })

})

describe('a card', () => {
  it('goes out marked as the service decided it; an extension that only converts to a code goes out as text', async () => {
    const a = await signedIn('tovaro_per_h1')
    await sendAsUser(app, 'tovaro_com_h3', 'tovaro_per_h1', { kind: 'txt', data: '[职位]', ext: { chatType: 4 } })
    await sendAsUser(app, 'tovaro_com_h3', 'tovaro_per_h1', { kind: 'txt', data: '[职位]', ext: { chatType: '4.0' } })
    await sendAsUser(app, 'tovaro_com_h3', 'tovaro_per_h1', { kind: 'txt', data: '{"type":5,"inviteId":1}' })
    const frames = [] as any[]
    for (let i = 0; i < 3; i++) frames.push(await a.next((f) => f.op === 'msg' && !frames.includes(f)))
    expect(frames.map((f) => f.card ?? 'text')).toEqual([4, 'text', 5])
    a.ws.close()
  })
})

describe('an offline user’s outbox', () => {
  it('keeps a share for each sender: one sender filling theirs leaves the others room, up to the whole', async () => {
    const send = async (from: string) => {
      try {
        await sendAsUser(app, from, 'tovaro_com_h5', { kind: 'txt', data: 'x' })
        return 'ok'
      } catch (err) {
        return (err as Error).message
      }
    }
    const flood: unknown[] = []
    for (let i = 0; i < 5; i++) flood.push(await send('tovaro_per_h1'))
    expect(flood).toEqual(['ok', 'ok', 'ok', 'recipient outbox full', 'recipient outbox full'])
    // Contact requests of the same sender are not kept past its share either.
    const a = await signedIn('tovaro_per_h1')
    expect((await a.request({ op: 'subscribe', to: 'tovaro_com_h5' })).ok).toBe(true)
    const kept = async () => await allRows(app.db, "SELECT sender, COUNT(*) AS n FROM im_outbox WHERE username = 'tovaro_com_h5' GROUP BY sender ORDER BY sender")
    expect(await kept()).toEqual([{ sender: 'tovaro_per_h1', n: 3 }])
    // Another sender still gets through, until the whole outbox is full.
    const more: unknown[] = []
    for (const from of ['tovaro_per_h2', 'tovaro_per_h2', 'tovaro_per_h2', 'tovaro_per_h4']) more.push(await send(from))
    expect(more).toEqual(['ok', 'ok', 'ok', 'recipient outbox full'])
    a.ws.close()
  })
})
