import { describe, expect, it } from 'vitest'
import { allRows, firstRow, run, valueOf } from './statements.ts'
import { testDb } from '../test/harness.ts'


import { noFilter } from './positions.ts'
import { feedPage } from './listings.ts'

const memoryDb = () => testDb()

describe('most signed-up positions', () => {
  it('keeps the counts with the sign-ups, and orders by them', async () => {
    const db = await memoryDb()
    const [a, b] = (await allRows<{ pos_id: number }>(db, 'SELECT pos_id FROM positions WHERE publish_status = 0 ORDER BY pos_id LIMIT 2')).map((r) => r.pos_id)
    const seeker = async (n: number) => Number((await valueOf(db, 'INSERT INTO persons (mobile, created_at) VALUES (?, 0) RETURNING per_id', [`1370000${String(n).padStart(4, '0')}`])))
    const sign = (p: number, pos: number) => run(db, 'INSERT INTO position_signups (per_id, pos_id, created_at, edited_at) VALUES (?, ?, 0, 0)', [p, pos])
    const people = await Promise.all(Array.from({ length: 5 }, (_, i) => seeker(i)))
    for (const p of people) await sign(p, b)
    await sign(people[0], a)
    const count = async (id: number) => ((await firstRow<{ n: number }>(db, 'SELECT signup_count AS n FROM positions WHERE pos_id = ?', [id]))!).n
    expect(await count(b) - await count(a)).toBeGreaterThanOrEqual(4)
    const top = (await feedPage(db, { ...noFilter, pageNo: 1, pageSize: 1 }, null, null, 'popular')).rows[0]
    expect(top.posId).toBe(b)
    const before = await count(b)
    await run(db, 'DELETE FROM position_signups WHERE per_id = ? AND pos_id = ?', [people[1], b])
    expect(await count(b)).toBe(before - 1)
  })
})
