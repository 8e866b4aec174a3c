import { afterAll, describe, expect, it } from 'vitest'
import { allRows, compiled, firstRow } from './statements.ts'
import { testDb } from '../test/harness.ts'

describe('statement texts in each engine\'s form', () => {
  it.each([
    ['SELECT a FROM t WHERE x = ? AND y = ?', [1, 2], 'SELECT a FROM t WHERE x = $1 AND y = $2', [1, 2]],
    ['SELECT a FROM t WHERE x = @a AND y = @a', { a: 3 }, 'SELECT a FROM t WHERE x = $1 AND y = $2', [3, 3]],
    ["SELECT '?', '@a' FROM t WHERE x = @perId AND y IN (?,?)", [{ perId: 5 }, 1, 2], "SELECT '?', '@a' FROM t WHERE x = $1 AND y IN ($2,$3)", [5, 1, 2]],
    // Named values given to a text assembled without a named mark are not bound.
    ['SELECT a FROM t WHERE y IN (?,?)', [{ perId: 5 }, 1, 2], 'SELECT a FROM t WHERE y IN ($1,$2)', [1, 2]],
  ] as [string, unknown, string, unknown[]][])('%s', (text, params, postgres, values) => {
    expect(compiled('postgres', text, params as never)).toEqual({ text: postgres, values })
    expect(compiled('sqlite', text, params as never).values).toEqual(values)
  })

  it('refuses a named mark without its value', () => {
    expect(() => compiled('sqlite', 'SELECT @a', {})).toThrow('no value for @a')
  })
})

describe('rows made from the raw rows', async () => {
  const db = await testDb()
  afterAll(() => db.close())
  await db.k.schema.createTable('a').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').addColumn('x', 'double precision')
    .addColumn('note', 'text').execute()
  await db.k.schema.createTable('b').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').execute()
  const k = db.k as unknown as import('kysely').Kysely<{ a: { id: number; name: string; x: number; note: string | null }; b: { id: number; name: string } }>
  await k.insertInto('a').values([{ id: 1, name: '普工', x: 113.758184, note: null }, { id: 2, name: 'say "hi"', x: -0.5, note: 'x' }, { id: 3, name: '', x: 1e300, note: '\\' }]).execute()
  await k.insertInto('b').values([{ id: 1, name: 'b1' }, { id: 2, name: 'b2' }]).execute()

  it.each([
    ['SELECT * FROM a ORDER BY id', [], 3],
    ['SELECT a.*, b.name FROM a LEFT JOIN b ON b.id = a.id ORDER BY a.id', [], 3],
    ['SELECT id AS "odd name", x * 2 AS "COUNT(*)" FROM a WHERE id > ? ORDER BY id', [1], 2],
    ['SELECT name FROM a WHERE id = @id', [{ id: 2 }], 1],
  ] as [string, unknown[], number][])('hold every column, named as the query names them: %s', async (sql, params, n) => {
    const rows = await allRows<Record<string, unknown>>(db, sql, params)
    expect(rows).toHaveLength(n)
    expect(await firstRow(db, sql, params)).toEqual(rows[0])
  })

  it('keep the last of two columns of the same name, and odd names', async () => {
    expect(await firstRow(db, 'SELECT a.*, b.name FROM a LEFT JOIN b ON b.id = a.id WHERE a.id = ?', [1])).toEqual({ id: 1, name: 'b1', x: 113.758184, note: null })
    expect(await firstRow(db, 'SELECT id AS "odd name", x * 2 AS "COUNT(*)" FROM a WHERE id = ?', [2])).toEqual({ 'odd name': 2, 'COUNT(*)': -1 })
  })

  it('answers no row as the driver does', async () => {
    expect(await allRows(db, 'SELECT * FROM a WHERE id = ?', [9])).toEqual([])
    expect(await firstRow(db, 'SELECT * FROM a WHERE id = ?', [9])).toBeUndefined()
  })
})
