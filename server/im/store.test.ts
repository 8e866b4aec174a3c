import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transaction, type DB } from '../db/index.ts'
import { testDb } from '../test/harness.ts'
import { allRows } from '../db/statements.ts'
import { checkImPassword, ensureImUser, framesOf, insertMessage, markRead, messagesBetween, pairSummaries, recallMessage, sendChecks, setBlocked, storeMessage, unreadFrom } from './store.ts'

let db: DB
beforeAll(async () => {
  db = await testDb()
})
afterAll(() => db.close())

describe('conversations as the IM store tells them', () => {
  it('says per conversation when it was last written in, by whom, and what is unread; pages its messages back', async () => {
    const me = 'sum_me'
    let n = 0
    const say = async (from: string, to: string, time: number) => {
      const id = `sum-${++n}`
      await insertMessage(db, { id, clientId: id, from, to, content: { kind: 'txt', data: id }, time })
      return id
    }
    // With a: a's three messages (one read, one recalled) and mine last. With b: only b writes, two at the same time.
    const a1 = await say('sum_a', me, 1000)
    const a2 = await say('sum_a', me, 2000)
    const a3 = await say('sum_a', me, 3000)
    const mine = await say(me, 'sum_a', 4000)
    const b1 = await say('sum_b', me, 5000)
    const b2 = await say('sum_b', me, 5000)
    // Between others: not mine to see.
    await say('sum_a', 'sum_b', 9000)
    await markRead(db, a1)
    await recallMessage(db, a2, me)

    const got = await pairSummaries(db, me, ['sum_a', 'sum_b', 'sum_c'])
    expect(Object.fromEntries(got)).toEqual({
      sum_a: { lastAt: 4000, lastId: mine, spoke: true, unread: 1 },
      sum_b: { lastAt: 5000, lastId: b2 > b1 ? b2 : b1, spoke: false, unread: 2 },
      sum_c: { lastAt: null, lastId: null, spoke: false, unread: 0 },
    })
    expect(await unreadFrom(db, 'sum_a', me)).toEqual([a3])

    expect((await messagesBetween(db, me, 'sum_a', 2)).map((m) => m.id)).toEqual([mine, a3])
    expect((await messagesBetween(db, 'sum_a', me, 10, a3)).map((m) => m.id)).toEqual([a2, a1])
    // A cursor from another conversation finds nothing.
    expect(await messagesBetween(db, me, 'sum_a', 10, b1)).toEqual([])
  })
})

describe('a message as it is stored', () => {
  const none = { all: null, mine: null }
  const stored = (m: Parameters<typeof storeMessage>[1], frame: string, limits: { all: number | null; mine: number | null } = none) =>
    transaction(db, (tx) => storeMessage(tx, m, frame, limits))

  it('goes in with its frame, or neither when the sender used its id before', async () => {
    const m = (id: string, data: string) => ({ id, clientId: 'own-1', from: 'st_a', to: 'st_b', content: { kind: 'txt' as const, data }, time: 1000 })
    const first = await stored(m('st-1', 'first'), '{"op":"msg","data":"first"}')
    expect(first).toEqual({ box: expect.any(Number) })
    expect(await stored(m('st-2', 'again'), '{"op":"msg","data":"again"}')).toEqual({ refused: 'taken' })
    expect(await framesOf(db, 'st_b')).toEqual([{ box: (first as { box: number }).box, frame: '{"op":"msg","data":"first"}' }])
    expect(await allRows(db, "SELECT id, body FROM im_messages WHERE from_user = 'st_a'")).toEqual([{ id: 'st-1', body: '{"data":"first"}' }])
  })

  it('waits on the black list and the outbox, checked with the write and read together outside it', async () => {
    for (let i = 0; i < 3; i++) await stored({ id: `ck-${i}`, clientId: `ck-${i}`, from: i ? 'ck_x' : 'ck_y', to: 'ck_to', content: { kind: 'txt', data: 'x' }, time: i }, '{}')
    // ck_to holds three frames, two of them from ck_x; the places are the last allowed ones (0 first).
    const cases: [string, { all: number | null; mine: number | null }, { blocked: boolean; full: boolean }][] = [
      ['ck_x', { all: null, mine: null }, { blocked: false, full: false }],
      ['ck_x', { all: 2, mine: null }, { blocked: false, full: true }],
      ['ck_x', { all: 3, mine: null }, { blocked: false, full: false }],
      ['ck_x', { all: null, mine: 1 }, { blocked: false, full: true }],
      ['ck_x', { all: 9, mine: 2 }, { blocked: false, full: false }],
      ['ck_y', { all: 9, mine: 1 }, { blocked: false, full: false }],
    ]
    for (const [from, limits, want] of cases) expect([from, limits, await sendChecks(db, from, 'ck_to', limits)]).toEqual([from, limits, want])
    // The same checks made by the store itself: a refused message leaves nothing behind.
    let n = 0
    for (const [from, limits, want] of cases) {
      const id = `ck-try-${++n}`
      const out = await transaction(db, async (tx) => {
        const got = await storeMessage(tx, { id, clientId: id, from, to: 'ck_to', content: { kind: 'txt', data: 'y' }, time: 9 }, '{}', limits)
        // Taken back, so that each case sees the same outbox.
        throw Object.assign(new Error('undo'), { got })
      }).catch((e: { got: unknown }) => e.got)
      expect([from, limits, out]).toEqual([from, limits, want.full ? { refused: 'full' } : { box: expect.any(Number) }])
    }
    expect(await allRows(db, "SELECT id FROM im_messages WHERE id LIKE 'ck-try-%'")).toEqual([])
    await setBlocked(db, 'ck_to', ['ck_y'], true)
    expect(await sendChecks(db, 'ck_y', 'ck_to', { all: 9, mine: 0 })).toEqual({ blocked: true, full: true })
    expect(await sendChecks(db, 'ck_x', 'ck_to', { all: null, mine: null })).toEqual({ blocked: false, full: false })
    expect(await stored({ id: 'ck-blocked', clientId: 'ck-blocked', from: 'ck_y', to: 'ck_to', content: { kind: 'txt', data: 'z' }, time: 9 }, '{}', { all: 9, mine: 0 }))
      .toEqual({ refused: 'blocked' })
    expect((await framesOf(db, 'ck_to')).length).toBe(3)
  })
})

describe('an account made when missing', () => {
  it('is made once when two ask at the same moment, and keeps the password it was made with', async () => {
    const names = await Promise.all([ensureImUser(db, 'twice_made', 'first'), ensureImUser(db, 'twice_made', 'second')])
    expect(names).toEqual(['twice_made', 'twice_made'])
    await ensureImUser(db, 'twice_made', 'third')
    const signIns = await Promise.all(['first', 'second', 'third'].map((pw) => checkImPassword(db, 'twice_made', pw)))
    expect(signIns.filter(Boolean)).toHaveLength(1)
  })
})

describe('who reads the IM tables', () => {
  const root = path.resolve(import.meta.dirname, '..')
  const TABLES = /\bim_(users|tokens|messages|outbox|subs|sub_requests|blacklist|files)\b/
  // The store's own modules, the schema, the migrations that make the tables and a database of the old schema.
  // The console's workspace is still to move its reads onto the store.
  const owners = ['im/db/', 'db/schema.ts', 'db/migrations', 'db/fixtures/', 'console/']
  const sources = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) return sources(p)
      return /\.(ts|sql)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : []
    })

  it('are read and written by the IM store only', () => {
    const readers = sources(root)
      .map((f) => path.relative(root, f).split(path.sep).join('/'))
      .filter((f) => !owners.some((o) => f.startsWith(o)))
      .filter((f) => TABLES.test(fs.readFileSync(path.join(root, f), 'utf8')))
    expect(readers).toEqual([])
  })
})
