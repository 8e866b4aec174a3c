import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SessionCache } from './sessionCache.ts'
import { afterCommit, transaction, type DB } from './index.ts'
import { testDb } from '../test/harness.ts'

// A node's copy of the live sessions: what it may keep, and what makes it forget.

describe('the copy of the sessions', () => {
  const filled = () => {
    const c = new SessionCache()
    for (const [hash, perId] of [['a1', 1], ['a2', 1], ['b1', 2]] as const) c.keep(hash, perId, 1000, c.mark())
    return c
  }

  it.each([
    ['one session by its hash', { hashes: ['a1'] }, ['a2', 'b1']],
    ['every session of a seeker', { perId: 1 }, ['b1']],
    ['what it never held', { hashes: ['zz'], perId: 9 }, ['a1', 'a2', 'b1']],
  ])('forgets %s, and only that', (_label, ended, left) => {
    const c = filled()
    c.forget(ended)
    expect(['a1', 'a2', 'b1'].filter((h) => c.get(h))).toEqual(left)
  })

  it('keeps nothing a read found when an ending came while it was on its way', () => {
    const c = new SessionCache()
    const mark = c.mark()
    c.forget({ perId: 1 })
    c.keep('a1', 1, 1000, mark)
    expect(c.get('a1')).toBeUndefined()
    c.keep('a1', 1, 1000, c.mark())
    expect(c.get('a1')).toMatchObject({ perId: 1, usedAt: 1000 })
  })

  it('serves and keeps nothing while endings elsewhere may go unheard, and starts empty once they are heard again', () => {
    const c = filled()
    c.distrust()
    expect(c.get('a1')).toBeUndefined()
    c.keep('c1', 3, 1000, c.mark())
    c.trust()
    expect([c.get('a1'), c.get('c1'), c.size]).toEqual([undefined, undefined, 0])
  })

  it('holds at most its size, the session kept longest ago going first', () => {
    const c = new SessionCache()
    c.maxEntries = 2
    for (const hash of ['x', 'y', 'x', 'z']) c.keep(hash, 1, 1000, c.mark())
    expect(['x', 'y', 'z'].filter((h) => c.get(h))).toEqual(['x', 'z'])
    c.forget({ perId: 1 })
    expect(c.size).toBe(0)
  })
})

describe('work after a commit', () => {
  let db: DB
  beforeAll(async () => {
    db = await testDb()
  })
  afterAll(() => db.close())

  it('runs once the outermost transaction is committed, and never for one rolled back', async () => {
    const seen: string[] = []
    await transaction(db, async (tx) => {
      await afterCommit(tx, async () => void seen.push('outer'))
      await transaction(tx, async (inner) => afterCommit(inner, async () => void seen.push('inner')))
      seen.push('body done')
    })
    await expect(transaction(db, async (tx) => {
      await afterCommit(tx, async () => void seen.push('rolled back'))
      throw new Error('undo')
    })).rejects.toThrow('undo')
    await afterCommit(db, async () => void seen.push('no transaction'))
    expect(seen).toEqual(['body done', 'outer', 'inner', 'no transaction'])
  })
})
