import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.ts'
import { allRows, firstRow, run } from '../db/statements.ts'
import { testDb, testServer } from '../test/harness.ts'
import { ImSocket } from '../test/imSocket.ts'
import { CommitQueue } from './commits.ts'
import { hubFor } from './hub.ts'
import { ensureImUser, setImPolicy } from './index.ts'

const gate = () => {
  let open!: () => void
  const shut = new Promise<void>((resolve) => (open = resolve))
  return { shut, open }
}

describe('writes that come while a transaction commits', () => {
  let db: DB
  beforeAll(async () => {
    db = await testDb()
  })
  afterAll(() => db.close())

  const keys = async (prefix: string) =>
    (await allRows<{ key: string }>(db, 'SELECT key FROM meta WHERE key LIKE ? ORDER BY key', [prefix + '%'])).map((r) => r.key)
  const put = (key: string) => (tx: DB) => run(tx, 'INSERT INTO meta (key, value) VALUES (?, ?)', [key, 'v']).then(() => key)

  it('go into the next transaction together, in order, each answered once that one committed', async () => {
    const q = new CommitQueue(db)
    const first = gate()
    const answered: string[] = []
    const seen: string[] = []
    const note = (p: Promise<string>) => p.then(async (key) => {
      answered.push(key)
      // Answered only once its row is there for everyone.
      seen.push(key + (((await keys(key)).length === 1) ? ' stored' : ' missing'))
    })
    const a = note(q.add('k', async (tx) => {
      await first.shut
      return put('gc-a')(tx)
    }))
    await new Promise((resolve) => setTimeout(resolve, 20))
    const later = ['gc-b', 'gc-c', 'gc-d'].map((k) => note(q.add('k', put(k))))
    expect(answered).toEqual([])
    first.open()
    await Promise.all([a, ...later])
    expect(answered).toEqual(['gc-a', 'gc-b', 'gc-c', 'gc-d'])
    expect(seen.sort()).toEqual(['gc-a stored', 'gc-b stored', 'gc-c stored', 'gc-d stored'])
    expect(q.stats).toEqual({ transactions: 2, writes: 4 })
  })

  it('take at most the setting\'s number of writes in one transaction', async () => {
    const q = new CommitQueue(db, 2)
    await Promise.all(['gm-1', 'gm-2', 'gm-3', 'gm-4', 'gm-5'].map((k) => q.add('k', put(k))))
    expect(await keys('gm-')).toEqual(['gm-1', 'gm-2', 'gm-3', 'gm-4', 'gm-5'])
    expect(q.stats).toEqual({ transactions: 3, writes: 5 })
  })

  it('keep the order of one key, while on a database over the network another key goes past', async () => {
    const q = new CommitQueue(db, 256, 2)
    const first = gate()
    const done: string[] = []
    const a1 = q.add('a', async (tx) => {
      await first.shut
      return put('gk-a1')(tx)
    }).then((k) => done.push(k))
    await new Promise((resolve) => setTimeout(resolve, 20))
    const a2 = q.add('a', put('gk-a2')).then((k) => done.push(k))
    const b = q.add('b', put('gk-b')).then((k) => done.push(k))
    if (db.engine === 'postgres') {
      await b
      expect(done).toEqual(['gk-b'])
    }
    first.open()
    await Promise.all([a1, a2, b])
    expect(done.filter((k) => k.startsWith('gk-a'))).toEqual(['gk-a1', 'gk-a2'])
    expect(await keys('gk-')).toEqual(['gk-a1', 'gk-a2', 'gk-b'])
  })

  it('that may be lost commit apart on PostgreSQL, without waiting for the disk; on SQLite they share the commit', async () => {
    const q = new CommitQueue(db, 256, 2)
    // What each write's transaction waits for at its commit.
    const sync = (key: string) => async (tx: DB) => {
      await put(key)(tx)
      return db.engine === 'postgres' ? (await firstRow<{ s: string }>(tx, "SELECT current_setting('synchronous_commit') AS s"))!.s : 'one connection'
    }
    const before = { ...q.stats }
    const kinds = ['durable', 'lossy', 'durable', 'lossy']
    const seen = await Promise.all(kinds.map((kind, i) => q.add(`k${i}`, sync(`gl-${i}`), { lossy: kind === 'lossy' })))
    expect(await keys('gl-')).toEqual(['gl-0', 'gl-1', 'gl-2', 'gl-3'])
    if (db.engine === 'postgres') {
      expect(seen).toEqual(['on', 'off', 'on', 'off'])
      expect(q.stats.transactions - before.transactions).toBe(2)
      // The setting ended with the transaction.
      expect((await firstRow<{ s: string }>(db, "SELECT current_setting('synchronous_commit') AS s"))!.s).toBe('on')
    } else expect(q.stats.transactions - before.transactions).toBe(1)
  })

  it('a failed transaction refuses exactly its writes and keeps none of them', async () => {
    const q = new CommitQueue(db)
    const first = gate()
    const head = q.add('k', async (tx) => {
      await first.shut
      return put('gf-1')(tx)
    })
    await new Promise((resolve) => setTimeout(resolve, 20))
    // One transaction: a good write, one that fails (the key is taken), another good one.
    const together = [q.add('k', put('gf-2')), q.add('k', put('gf-1')), q.add('k', put('gf-3'))]
    first.open()
    const outcomes = await Promise.allSettled([head, ...together])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected'])
    // The ones after it go on.
    expect(await q.add('k', put('gf-4'))).toBe('gf-4')
    expect(await keys('gf-')).toEqual(['gf-1', 'gf-4'])
  })
})

describe('messages that come together', () => {
  let app: FastifyInstance
  let wsUrl = ''
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-gc-'))
  beforeAll(async () => {
    // A database file with its full sync to disk, where a commit takes the longest.
    app = await testServer({ dbPath: path.join(dir, 'im.sqlite'), limits: { imOutboxPerSender: 3, imOutboxPerUser: 10 } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    wsUrl = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/im/ws`
    for (let i = 0; i < 6; i++) await ensureImUser(app.db, `gc_s${i}`, `pw-gc_s${i}`)
    await ensureImUser(app.db, 'gc_to', 'pw-gc_to')
    setImPolicy(app.db, null)
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('share commits, keep the outbox limits exact and reach the recipient in the order stored', async () => {
    const senders = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => ImSocket.open(wsUrl, `gc_s${i}`)))
    const stats = { ...hubFor(app.db).commits.stats }
    // Six senders write at once to an offline user who may keep 3 from each and 10 in all: the first four texts,
    // the others two each.
    const counts = [4, 2, 2, 2, 2, 2]
    const sends = senders.flatMap((s, i) => Array.from({ length: counts[i] }, (_, n) =>
      s.request({ op: 'msg', id: `gc-${i}-${n + 1}`, to: 'gc_to', kind: 'txt', data: `${i}.${n + 1}` }).then((r) => ({ i, r }))))
    const out = await Promise.all(sends)
    expect(out.filter(({ r }) => r.ok)).toHaveLength(10)
    expect(out.filter(({ r }) => !r.ok).map(({ r }) => !r.ok && r.error.message)).toEqual(Array(4).fill('recipient outbox full'))
    expect(out.filter(({ i, r }) => i === 0 && r.ok).length).toBeLessThanOrEqual(3)
    const now = hubFor(app.db).commits.stats
    expect(now.writes - stats.writes).toBe(14)
    expect(now.transactions - stats.transactions).toBeLessThan(14)

    const to = await ImSocket.open(wsUrl, 'gc_to')
    await to.settle()
    const got = to.frames.filter((f) => f.op === 'msg')
    expect(got).toHaveLength(10)
    expect(got.map((f) => f.box)).toEqual([...got.map((f) => f.box)].sort((x, y) => x - y))
    // One sender's texts in the order sent, the first ones of them.
    for (let i = 0; i < 6; i++) {
      const mine = got.filter((f) => f.from === `gc_s${i}`).map((f) => f.data)
      expect(mine).toEqual(Array.from({ length: mine.length }, (_, n) => `${i}.${n + 1}`))
    }
    for (const s of [...senders, to]) s.close()
  })

  it('from one socket at once share commits too, keep its limits and are answered in the order sent', async () => {
    const s = await ImSocket.open(wsUrl, 'gc_s2')
    const before = { ...hubFor(app.db).commits.stats }
    for (let n = 0; n < 8; n++) s.send({ op: 'msg', seq: 100 + n, id: `gc-burst-${n}`, to: 'gc_s3', kind: 'txt', data: `b${n}` })
    // A frame after them is answered after them.
    s.send({ op: 'roster', seq: 200 })
    await s.next((f) => f.op === 'result' && f.seq === 200)
    const answers = s.frames.filter((f) => f.op === 'result')
    // gc_s3 is offline and keeps 3 from one sender: the first three are in.
    expect(answers.map((f) => [f.seq, f.ok])).toEqual([...Array.from({ length: 8 }, (_, n) => [100 + n, n < 3]), [200, true]])
    const stats = hubFor(app.db).commits.stats
    expect(stats.writes - before.writes).toBe(8)
    expect(stats.transactions - before.transactions).toBeLessThan(8)
    s.close()
  })

  it('sent again at once with the same id, store one copy and answer both with it', async () => {
    const phone = await ImSocket.open(wsUrl, 'gc_s0')
    const tablet = await ImSocket.open(wsUrl, 'gc_s0')
    const body = { op: 'msg', id: 'gc-twice', to: 'gc_s1', kind: 'txt', data: 'once' }
    const [x, y] = await Promise.all([phone.request(body), tablet.request(body)])
    expect(x).toMatchObject({ ok: true })
    expect(y).toMatchObject({ ok: true, data: { mid: (x as { data: { mid: string } }).data.mid } })
    expect(await allRows(app.db, "SELECT id FROM im_messages WHERE client_id = 'gc-twice'")).toHaveLength(1)
    phone.close()
    tablet.close()
  })
})
