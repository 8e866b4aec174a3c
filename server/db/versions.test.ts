import { describe, expect, it } from 'vitest'
import { testDb } from '../test/harness.ts'
import { dataVersion } from './versions.ts'

describe('data versions', () => {
  it('a read sees every write committed before it asked, also while other reads are on their way', async () => {
    const db = await testDb()
    try {
      const start = await dataVersion(db, 'listings')
      for (let i = 1; i <= 40; i++) {
        // Reads asked before the write may see it or not; every read asked after it does.
        const early = Array.from({ length: 5 }, () => dataVersion(db, 'listings'))
        await db.k.updateTable('positions').set({ pos_name: '改名' + i }).where('pos_id', '=', 1).execute()
        const late = await Promise.all(Array.from({ length: 5 }, () => dataVersion(db, 'listings')))
        expect(late).toEqual(Array(5).fill(start + i))
        for (const v of await Promise.all(early)) expect(v).toBeLessThanOrEqual(start + i)
      }
      expect(await dataVersion(db, 'reach')).toEqual(expect.any(Number))
      await expect(dataVersion(db, 'nothing')).rejects.toThrow()
    } finally {
      await db.close()
    }
  })
})
