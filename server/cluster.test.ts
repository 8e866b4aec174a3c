import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ImSocket } from './test/imSocket.ts'
import type { FastifyInstance } from 'fastify'
import { call, redisMissing, testNodes, TEST_REDIS_URL, dropRedisPrefix } from './test/harness.ts'
import { memoryShared, redisShared, type Shared } from './shared.ts'
import { ensureImUser, setImPolicy } from './im/index.ts'
import { firstRow, run } from './db/statements.ts'
import { backendImPolicy } from './accounts.ts'
import { ImCloseCodes } from '../contract/chat.ts'

// Several nodes of one deployment on one database and one Redis: what one node counts, locks, delivers or changes
// holds on the others.

const missing = await redisMissing()
if (missing) console.log(`Skipping the tests of several nodes: ${missing}`)

/** A socket signed in at a node. */
const socketAt = async (node: FastifyInstance, user: string, pwd = 'pw-' + user) => {
  const { port } = node.server.address() as { port: number }
  const socket = await ImSocket.open(`ws://127.0.0.1:${port}/im/ws`, user, { op: 'auth', user, pwd })
  // Answers read as the tests read any frame.
  return socket as Omit<ImSocket, 'request'> & { request(f: object): Promise<any> }
}

describe.skipIf(!!missing)('shared counters and locks', () => {
  const prefix = `t:${Date.now().toString(36)}:`
  let a: Shared
  let b: Shared
  beforeAll(async () => {
    a = await redisShared(TEST_REDIS_URL, prefix)
    b = await redisShared(TEST_REDIS_URL, prefix)
  })
  afterAll(async () => {
    await a.close()
    await b.close()
    await dropRedisPrefix(prefix)
  })

  it.each([
    ['two Redis connections', () => [a, b]],
    ['memory', () => { const m = memoryShared(); return [m, m] }],
  ])('a burst over %s takes exactly the limit, then says how long to wait', async (_label, pair) => {
    const [x, y] = pair()
    const key = 'k' + Math.random()
    const cx = x.counter('burst', 7, 60_000)
    const cy = y.counter('burst', 7, 60_000)
    const waits = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? cx : cy).take(key)))
    expect(waits.filter((w) => w === 0)).toHaveLength(7)
    for (const w of waits.filter((w) => w > 0)) expect(w).toBeGreaterThan(55_000)
    // A place given back is taken once more, by either side.
    await cy.unhit(key)
    expect(await cx.take(key)).toBe(0)
    expect(await cy.take(key)).toBeGreaterThan(0)
  })

  it('a window frees its places when its events grow old', async () => {
    const c = a.counter('short', 2, 200)
    expect([await c.take('k'), await c.take('k')]).toEqual([0, 0])
    const wait = await b.counter('short', 2, 200).take('k')
    expect(wait).toBeGreaterThan(0)
    expect(wait).toBeLessThanOrEqual(200)
    await new Promise((r) => setTimeout(r, wait + 20))
    expect(await c.take('k')).toBe(0)
  })

  it('a lock lets one holder run at a time across connections, and one not had in time runs nothing', async () => {
    let inside = 0
    let most = 0
    const work = async () => {
      inside++
      most = Math.max(most, inside)
      await new Promise((r) => setTimeout(r, 5))
      inside--
      return true
    }
    const done = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).exclusive('l', work)))
    expect(done.every(Boolean)).toBe(true)
    expect(most).toBe(1)
    const held = a.exclusive('l2', () => new Promise((r) => setTimeout(() => r('first'), 300)))
    await new Promise((r) => setTimeout(r, 20))
    expect(await b.exclusive('l2', async () => 'second', { waitMs: 50 })).toBeNull()
    expect(await held).toBe('first')
  })
})

describe.skipIf(!!missing)('two nodes', () => {
  let nodes: FastifyInstance[]
  let A: FastifyInstance
  let B: FastifyInstance
  beforeAll(async () => {
    nodes = await testNodes(2, { smsCode: '1234', limits: { smsPerAddressPerHour: 3, imSignInFailsPerAddress: 3 } })
    ;[A, B] = nodes
    for (const n of nodes) await n.listen({ port: 0, host: '127.0.0.1' })
    for (const u of ['tovaro_per_x', 'tovaro_com_y', 'tovaro_per_z']) await ensureImUser(A.db, u, 'pw-' + u)
    // The IM service's own behaviour, without the backend's rules of who may reach whom.
    for (const n of nodes) setImPolicy(n.db, null)
  })
  afterAll(async () => {
    for (const n of nodes ?? []) await n.close()
  })

  it('messages, receipts, recalls and contact requests reach the other node, and the sender\'s other device', async () => {
    const seeker = await socketAt(A, 'tovaro_per_x')
    const counselor = await socketAt(B, 'tovaro_com_y')
    const counselorPhone = await socketAt(A, 'tovaro_com_y')
    try {
      const sent = await counselor.request({ op: 'msg', id: 'c1', to: 'tovaro_per_x', kind: 'txt', data: '你好' })
      expect(sent.ok).toBe(true)
      const got = await seeker.next((f) => f.op === 'msg' && f.id === sent.data.mid)
      expect(got).toMatchObject({ from: 'tovaro_com_y', data: '你好' })
      // The counselor's socket on the seeker's node learns it was sent, as the sending one did.
      expect(await counselorPhone.next((f) => f.op === 'received' && f.id === 'c1')).toMatchObject({ mid: sent.data.mid })
      seeker.send({ op: 'ack', box: [got.box] })

      expect((await seeker.request({ op: 'read', mid: sent.data.mid, to: 'tovaro_com_y' })).ok).toBe(true)
      expect(await counselor.next((f) => f.op === 'read')).toMatchObject({ mid: sent.data.mid, from: 'tovaro_per_x' })

      const back = await seeker.request({ op: 'msg', id: 's1', to: 'tovaro_com_y', kind: 'txt', data: '在的' })
      expect(await counselor.next((f) => f.op === 'msg' && f.id === back.data.mid)).toMatchObject({ data: '在的' })
      expect((await counselor.request({ op: 'recall', mid: sent.data.mid })).ok).toBe(true)
      expect(await seeker.next((f) => f.op === 'recall')).toMatchObject({ mid: sent.data.mid })

      expect((await seeker.request({ op: 'subscribe', to: 'tovaro_per_z', message: 'hi' })).ok).toBe(true)
      const z = await socketAt(B, 'tovaro_per_z')
      try {
        // Kept while z was away, sent at z's sign-in on the other node.
        expect(await z.next((f) => f.op === 'presence' && f.type === 'subscribe')).toMatchObject({ from: 'tovaro_per_x' })
        expect((await z.request({ op: 'subscribed', to: 'tovaro_per_x' })).ok).toBe(true)
        expect(await seeker.next((f) => f.op === 'presence' && f.type === 'subscribed')).toMatchObject({ from: 'tovaro_per_z' })
        // z is online on the other node: its roster is pushed to it.
        expect(await z.next((f) => f.op === 'roster' && f.items.some((i: any) => i.name === 'tovaro_per_x'))).toBeTruthy()
      } finally {
        z.close()
      }
    } finally {
      for (const c of [seeker, counselor, counselorPhone]) c.close()
    }
  })

  it('a message sent while the recipient had no socket arrives, in order, at a sign-in on the other node', async () => {
    const counselor = await socketAt(A, 'tovaro_com_y')
    try {
      const mids: string[] = []
      for (const [i, text] of ['一', '二', '三'].entries()) {
        mids.push((await counselor.request({ op: 'msg', id: 'away' + i, to: 'tovaro_per_z', kind: 'txt', data: text })).data.mid)
      }
      const z = await socketAt(B, 'tovaro_per_z')
      try {
        await z.next((f) => f.op === 'msg' && f.id === mids[2])
        expect(z.frames.filter((f) => f.op === 'msg' && mids.includes(f.id)).map((f) => f.data)).toEqual(['一', '二', '三'])
      } finally {
        z.close()
      }
    } finally {
      counselor.close()
    }
  })

  it('a seeker\'s sign-out on one node closes the seeker\'s sockets on the other', async () => {
    const mobile = '13700001111'
    expect((await call(A, 'sendMobileValidCode', { mobile })).code).toBe(200)
    const login = (await call(A, 'phoneLogin', { mobile, validCode: '1234' })).data
    const socket = await socketAt(B, login.EasemobName, login.EasemobWord)
    expect((await call(A, '/tovaro/per/loginOut', {}, login.token)).code).toBe(200)
    expect(await socket.closed).toBe(ImCloseCodes.signedOut)
  })

  it('an SMS flood over both nodes gets one code a number, and the address its limit over all numbers', async () => {
    const one = await Promise.all(Array.from({ length: 20 }, (_, i) => call(i % 2 ? A : B, 'sendMobileValidCode', { mobile: '13700002222' })))
    expect(one.filter((r) => r.code === 200)).toHaveLength(1)
    // The address already asked for two codes above (this test and the sign-out's); its limit is 3 an hour.
    const many = await Promise.all(Array.from({ length: 10 }, (_, i) => call(i % 2 ? A : B, 'sendMobileValidCode', { mobile: '1370000300' + i })))
    expect(many.filter((r) => r.code === 200)).toHaveLength(1)
    expect(many.find((r) => r.code !== 200)?.msg).toMatch(/^验证码发送太频繁，请\d+分钟后再试$/)
  })

  it('IM sign-ins at once from one address over both nodes: right ones all pass, wrong ones stop at the address\'s limit', async () => {
    const token = (node: FastifyInstance, username: string, password: string) => node.inject({
      method: 'POST', url: `/im/rest/${node.settings.imAppKey}/token`, payload: { grant_type: 'password', username, password },
    }).then((r) => r.statusCode)
    // The address's limit is 3 wrong passwords (set below): 12 right ones at once are more than it, and all pass.
    const right = await Promise.all(Array.from({ length: 12 }, (_, i) => token(i % 2 ? A : B, 'tovaro_per_x', 'pw-tovaro_per_x')))
    expect(right).toEqual(Array(12).fill(200))
    const wrong = await Promise.all(Array.from({ length: 12 }, (_, i) => token(i % 2 ? A : B, 'tovaro_per_z', 'not-it')))
    expect(wrong.filter((s) => s === 400)).toHaveLength(3)
    expect(wrong.filter((s) => s === 429)).toHaveLength(9)
    // Past the limit, the right password waits too.
    expect(await token(A, 'tovaro_per_x', 'pw-tovaro_per_x')).toBe(429)
  })

  it('a change of the listings or of who may reach whom on one node is what the next read on the other node sees', async () => {
    const name = async (node: FastifyInstance) => (await call(node, 'posDetail', { posId: 1 })).data.posInfo.posName
    await name(B)
    await run(A.db, 'UPDATE positions SET pos_name = ? WHERE pos_id = 1', ['夜班普工（新）'])
    expect(await name(B)).toBe('夜班普工（新）')

    const { per_id: perId, im_name: seeker } = await firstRow(A.db, "SELECT per_id, im_name FROM persons WHERE im_name <> '' LIMIT 1") as { per_id: number; im_name: string }
    const pos = await firstRow(A.db, 'SELECT com_user_id, pos_id FROM positions WHERE com_user_id NOT IN (SELECT com_user_id FROM chat_conversations WHERE per_id = ?) ORDER BY pos_id LIMIT 1', [perId]) as { com_user_id: number; pos_id: number }
    const rules = backendImPolicy(B.db)
    const may = () => rules.message(seeker.toLowerCase(), `tovaro_com_${pos.com_user_id}`, { kind: 'txt', data: 'hi' })
    expect(await may()).toBe('no conversation with this user')
    await run(A.db, 'INSERT INTO chat_conversations (per_id, com_user_id, pos_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [perId, pos.com_user_id, pos.pos_id, 1, 1])
    expect(await may()).toBeNull()
    await run(A.db, 'DELETE FROM chat_conversations WHERE per_id = ? AND com_user_id = ?', [perId, pos.com_user_id])
    expect(await may()).toBe('no conversation with this user')
  })
})
