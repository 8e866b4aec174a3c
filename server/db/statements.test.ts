import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { allRows, firstRow } from './statements.ts'

describe('rows made from the raw rows', () => {
  const db = new Database(':memory:')
  db.exec(`CREATE TABLE a (id INTEGER PRIMARY KEY, name TEXT, x REAL, note TEXT);
    INSERT INTO a VALUES (1, '普工', 113.758184, NULL), (2, 'say "hi"', -0.5, 'x'), (3, '', 1e300, '\\');
    CREATE TABLE b (id INTEGER PRIMARY KEY, name TEXT);
    INSERT INTO b VALUES (1, 'b1'), (2, 'b2')`)

  it.each([
    ['SELECT * FROM a ORDER BY id', []],
    ['SELECT a.*, b.name FROM a LEFT JOIN b ON b.id = a.id ORDER BY a.id', []],
    ['SELECT id AS "odd name", x * 2 AS "COUNT(*)" FROM a WHERE id > ?', [1]],
    ['SELECT name FROM a WHERE id = @id', [{ id: 2 }]],
  ] as [string, unknown[]][])('equal the driver\'s own rows: %s', async (sql, params) => {
    const driver = await allRows(db, sql, [...params])
    expect(allRows(db, sql, ...params)).toEqual(driver)
    expect(firstRow(db, sql, ...params)).toEqual(driver[0])
  })

  it('answers no row as the driver does', () => {
    expect(allRows(db, 'SELECT * FROM a WHERE id = ?', 9)).toEqual([])
    expect(firstRow(db, 'SELECT * FROM a WHERE id = ?', 9)).toBeUndefined()
  })
})
