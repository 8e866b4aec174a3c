import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../db/index.ts'
import { testDb } from '../test/harness.ts'
import { insertMessage, markRead, messagesBetween, pairSummaries, recallMessage, unreadFrom } from './store.ts'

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
