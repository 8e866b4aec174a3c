import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { transaction, type DB } from './index.ts'
import { TEST_DATABASE_URL, testDb } from '../test/harness.ts'

// On PostgreSQL, statements with values are prepared on each connection and run by name after their first run.

/** The texts prepared on the connection of `tx`. */
const preparedOn = async (tx: DB): Promise<string[]> =>
  (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(tx.k)).rows.map((r) => r.statement)

const keyQuery = (tx: DB, key: string) => tx.k.selectFrom('meta').select('value').where('key', '=', key)
const keyRead = (tx: DB, key: string) => keyQuery(tx, key).executeTakeFirst()
const keyReadText = (tx: DB) => keyQuery(tx, '').compile().sql

describe.skipIf(!TEST_DATABASE_URL)('statements prepared on PostgreSQL', () => {
  const opened: DB[] = []
  const open = async (preparedStatements?: number) => {
    const db = await testDb(preparedStatements ? { limits: { preparedStatements } } : {})
    opened.push(db)
    return db
  }
  afterAll(() => Promise.all(opened.map((db) => db.close())))

  it('run by name after their first run on a connection, with each run\'s own values; scripts and texts without values as they are', async () => {
    const db = await open()
    await db.k.insertInto('meta').values([{ key: 'p:a', value: 'A' }, { key: 'p:b', value: 'B' }]).execute()
    await transaction(db, async (tx) => {
      expect(await keyRead(tx, 'p:a')).toEqual({ value: 'A' })
      expect(await keyRead(tx, 'p:b')).toEqual({ value: 'B' })
      expect(await keyRead(tx, 'p:none')).toBeUndefined()
      await sql`SELECT 1`.execute(tx.k)
      const texts = await preparedOn(tx)
      expect(texts).toContain(keyReadText(tx))
      expect(texts).not.toContain('SELECT 1')
    })
  })

  it('a statement that failed to prepare (its table not there yet) runs once the table is there', async () => {
    const db = await open()
    const read = () => sql<{ n: number }>`SELECT n FROM later_made WHERE n = ${7}`.execute(db.k)
    await expect(read()).rejects.toThrow(/later_made/)
    await sql`CREATE TABLE later_made (n integer)`.execute(db.k)
    await sql`INSERT INTO later_made VALUES (7)`.execute(db.k)
    // Every connection of the pool, the one the failed run was on included.
    for (let i = 0; i < 8; i++) expect((await read()).rows).toEqual([{ n: 7 }])
  })

  it('past the limit of texts, a statement runs unprepared', async () => {
    const db = await open(1)
    await transaction(db, async (tx) => {
      await keyRead(tx, 'p:a')
      const other = tx.k.selectFrom('meta').select('key').where('value', '=', 'x')
      await other.execute()
      expect(await other.execute()).toEqual([])
      // The only name went to the first text with values: the one after it never got one.
      const texts = await preparedOn(tx)
      expect(texts.length).toBeLessThanOrEqual(1)
      expect(texts).not.toContain(other.compile().sql)
    })
  })
})
