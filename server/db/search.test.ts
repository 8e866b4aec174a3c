import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { testDb } from '../test/harness.ts'
import { migrate, runScript, transaction, type DB } from './index.ts'
import { migrations } from './migrations.ts'
import { jobTree } from './dictionaries.ts'
import { allRows, firstRow, run, valueOf } from './statements.ts'
import { noFilter, pageWindow, LIST_CAP } from './positions.ts'
import { feedPage } from './listings.ts'
import { companyDraft, categoryOf, placeOf, positionDraft, positionRow, saveCompany, savePosition, setPublished } from './publishing.ts'
import { companiesHolding, positionsHolding, searchText, suggestions } from './search.ts'

// The search through the text indexes (and the texts kept in memory) against the plain substring test of every
// row, on the seeded city with a few odd names added: the same positions, companies and suggestions, in the same
// order, for keys of every length and kind, also after writes and inside a transaction.

// ---- the plain test: every row read, each column's text (Latin letters folded) tested for the key -----------------

const plainHolds = (db: DB, column: string, key: string) => db.engine === 'sqlite'
  ? sql<boolean>`instr(lower(${sql.ref(column)}), ${key}) > 0`
  : sql<boolean>`strpos(lower(${sql.ref(column)} COLLATE "C"), ${key}) > 0`

async function plainPositions(db: DB, key: string): Promise<Map<number, boolean>> {
  const roots = jobTree.filter((r) => r.name.toLowerCase().includes(key)).map((r) => r.id)
  const rows = await db.k.selectFrom('positions as p').innerJoin('companies as c', 'c.com_id', 'p.com_id')
    .select([plainHolds(db, 'p.pos_name', key).as('in_name'), 'p.pos_id'])
    .where('p.publish_status', '=', 0)
    .where((eb) => eb.or([
      plainHolds(db, 'p.pos_name', key), plainHolds(db, 'c.com_name', key), plainHolds(db, 'c.short_com_name', key),
      plainHolds(db, 'p.pos_category_str', key), ...(roots.length ? [eb('p.pos_category_root', 'in', roots)] : []),
    ]))
    .execute()
  return new Map(rows.map((r) => [r.pos_id, !!r.in_name]))
}

async function plainCompanies(db: DB, key: string): Promise<number[]> {
  const rows = await db.k.selectFrom('companies as c').select('c.com_id')
    .where((eb) => eb.or([plainHolds(db, 'c.com_name', key), plainHolds(db, 'c.short_com_name', key)])).execute()
  return rows.map((r) => r.com_id).sort((a, b) => a - b)
}

async function plainSuggestions(db: DB, key: string): Promise<string[]> {
  const names = db.k.selectFrom('positions as p').select(['p.pos_name as name', (eb) => eb.fn.max('p.published_at').as('t')])
    .where('p.publish_status', '=', 0).where(plainHolds(db, 'p.pos_name', key)).groupBy('p.pos_name')
    .unionAll(db.k.selectFrom('companies as c').select(['c.short_com_name as name', sql<number>`0`.as('t')])
      .where(plainHolds(db, 'c.short_com_name', key)))
  const byBytes = db.engine === 'sqlite' ? sql`n.name` : sql`n.name COLLATE "C"`
  const rows = await db.k.selectFrom(names.as('n')).select('n.name').groupBy('n.name')
    .orderBy((eb) => eb.fn.max('n.t'), 'desc').orderBy(byBytes).limit(10).execute()
  return rows.map((r) => r.name)
}

/** The search's list (newest first, the name's matches first) in order, as far as the lists go. */
async function plainList(db: DB, key: string): Promise<number[]> {
  const found = await plainPositions(db, key)
  const rows = await allRows<{ pos_id: number; published_at: number }>(db, 'SELECT pos_id, published_at FROM positions WHERE publish_status = 0')
  return rows.filter((r) => found.has(r.pos_id))
    .sort((a, b) => Number(!found.get(a.pos_id)) - Number(!found.get(b.pos_id)) || b.published_at - a.published_at || b.pos_id - a.pos_id)
    .map((r) => r.pos_id).slice(0, LIST_CAP)
}

async function listed(db: DB, key: string): Promise<number[]> {
  const q = { ...noFilter, cityCode: 14010000, searchKey: key, pageSize: 20 }
  const first = await feedPage(db, { ...q, pageNo: 1 }, null, null, 'newest', { relevance: true })
  const ids = first.rows.map((r) => r.posId)
  for (let pageNo = 2; pageNo <= first.totalPage; pageNo++) {
    ids.push(...(await feedPage(db, { ...q, pageNo }, null, null, 'newest', { relevance: true })).rows.map((r) => r.posId))
  }
  expect(first.totalPage).toBe(pageWindow(ids.length, { pageNo: 1, pageSize: 20 }).totalPage)
  return ids
}

const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b)
const entries = (m: Map<number, boolean>) => [...m].sort((a, b) => a[0] - b[0])

/** Every answer of the search for `typed` equals the plain test's. */
async function expectSame(db: DB, typed: string): Promise<void> {
  const key = searchText(typed)
  const want = entries(await plainPositions(db, key))
  expect(entries(await positionsHolding(db, key)), `positions for ${typed}`).toEqual(want)
  expect(sorted(await companiesHolding(db, key)), `companies for ${typed}`).toEqual(await plainCompanies(db, key))
  expect(await suggestions(db, typed), `suggestions for ${typed}`).toEqual(await plainSuggestions(db, key))
  expect(await listed(db, typed), `list for ${typed}`).toEqual(await plainList(db, key))
}

// ---- the city ----------------------------------------------------------------------------------------------------

let db: DB
let shortName: string

/** Names with the characters a full-text query or a LIKE pattern gives a meaning to, and Latin letters in both cases. */
const ODD_COMPANIES = ['百分%之百', '下划_线厂', '"引号"电子', "O'Brien五金"]
const ODD_POSITIONS = ['包装工 100%日结', 'A_B"C*D-E', '组装工*急招*', 'NEAR(普工)', 'QC品检 Ab-cD', '"普工" OR 电子']

beforeAll(async () => {
  db = await testDb()
  shortName = (await firstRow<{ short_com_name: string }>(db, 'SELECT short_com_name FROM companies WHERE com_id = 1'))!.short_com_name
  const template = (await firstRow<Record<string, unknown>>(db, 'SELECT * FROM positions WHERE pos_id = 1'))!
  const com = (await firstRow<Record<string, unknown>>(db, 'SELECT * FROM companies WHERE com_id = 1'))!
  for (const [i, name] of ODD_COMPANIES.entries()) {
    const values = { ...com, com_id: 900 + i, com_name: '东莞市' + name + '有限公司', short_com_name: name }
    await run(db, `INSERT INTO companies (${Object.keys(values).join(', ')}) VALUES (${Object.keys(values).map((k) => '@' + k).join(', ')})`, values)
  }
  for (const [i, name] of ODD_POSITIONS.entries()) {
    const values = { ...template, pos_id: 900 + i, com_id: 900 + (i % ODD_COMPANIES.length), pos_name: name, published_at: Number(template.published_at) + i }
    await run(db, `INSERT INTO positions (${Object.keys(values).join(', ')}) VALUES (${Object.keys(values).map((k) => '@' + k).join(', ')})`, values)
  }
}, 60_000)
afterAll(async () => db?.close())

const KEYS: [string, string[]][] = [
  ['Chinese of one character', ['工', '电', '厂', '员']],
  ['Chinese of two characters', ['电子', '临时', '长白', '组装']],
  ['Chinese of three characters and more', ['操作员', '有限公司', '东莞市', '注塑技术员', '临时工-', '（急招）', '不存在的词']],
  ['a top category by name', ['普工', '仓储物流', '技工', '质检']],
  ['Latin letters in mixed case', ['CNC', 'cnc', 'cNc', 'Cnc操作', 'c', 'QC', 'ab-cd', 'AB-CD', 'zzz']],
  ['a company short name', []],
  ['LIKE and full-text characters', ['%', '_', '"', '*', "'", '-', '%之百', '_线', '100%', '"引号"', '_B"C*', 'C*D', '*急招*', 'NEAR(', '"普工" OR', "O'B", "'; DROP TABLE positions; --", '\\', '%%%', '___']],
  ['blanks between characters', ['普 工', ' 电子 ']],
]

describe('the search through the text indexes, beside the plain test of every row', () => {
  it.each(KEYS)('%s: the same positions (name first), companies, suggestions and list', async (kind, keys) => {
    for (const typed of kind === 'a company short name' ? [shortName, shortName.slice(0, 2), shortName.slice(1)] : keys) await expectSame(db, typed)
  })

  it('inside a transaction (where nothing is kept in memory) too', async () => {
    await transaction(db, async (tx) => {
      for (const typed of ['工', '普工', '操作员', 'cNc', '%之百', '_']) {
        const key = searchText(typed)
        expect(entries(await positionsHolding(tx, key)), typed).toEqual(entries(await plainPositions(tx, key)))
        expect(sorted(await companiesHolding(tx, key)), typed).toEqual(await plainCompanies(tx, key))
        expect(await suggestions(tx, typed), typed).toEqual(await plainSuggestions(tx, key))
      }
    })
  })
})

describe('the search follows every write to positions and companies', () => {
  const keys = ['新岗', '新岗位名称', '改名', '改名后的公司', '普工', '注塑技术员']

  it('a new, changed, taken down and published position, and a renamed company', async () => {
    const warm = async () => { for (const k of keys) await expectSame(db, k) }
    await warm()
    const draft = positionDraft((await positionRow(db, 5))!)
    const posId = await savePosition(db, { ...draft, posId: 0, posName: '新岗位名称' }, { comUserId: draft.comUserId },
      placeOf(draft.areaId, draft.landmarkId)!, categoryOf(draft.posCategoryId)!)
    await warm()
    await setPublished(db, posId, true)
    expect((await positionsHolding(db, searchText('新岗位名称'))).get(posId)).toBe(true)
    expect((await positionsHolding(db, searchText('新岗'))).get(posId)).toBe(true)
    await warm()
    // Another job type: the position leaves the ordinary workers and the job type's name.
    await savePosition(db, { ...draft, posId, posName: '改名了', posCategoryId: jobTree[1].child![3].id }, { comUserId: draft.comUserId },
      placeOf(draft.areaId, draft.landmarkId)!, categoryOf(jobTree[1].child![3].id)!)
    expect((await positionsHolding(db, searchText('新岗位名称'))).has(posId)).toBe(false)
    expect((await positionsHolding(db, searchText('注塑技术员'))).has(posId)).toBe(true)
    await warm()
    await setPublished(db, posId, false)
    expect((await positionsHolding(db, searchText('注塑技术员'))).has(posId)).toBe(false)
    await warm()

    const company = (await companyDraft(db, 2))!
    await saveCompany(db, { ...company, shortComName: '改名后的公司', comName: '东莞市改名后的公司有限公司' }, placeOf(company.areaId, company.landmarkId)!)
    expect(await companiesHolding(db, searchText('改名后的公司'))).toEqual([2])
    expect(await companiesHolding(db, searchText(company.shortComName))).not.toContain(2)
    await warm()
    await expectSame(db, company.shortComName)
  })

  it('a write that is rolled back leaves the search as it was', async () => {
    const before = entries(await positionsHolding(db, searchText('回滚的名字')))
    await expect(transaction(db, async (tx) => {
      await run(tx, "UPDATE positions SET pos_name = '回滚的名字' WHERE pos_id = 7")
      await run(tx, "UPDATE companies SET short_com_name = '回滚的名字' WHERE com_id = 3")
      expect((await positionsHolding(tx, searchText('回滚的名字'))).size).toBeGreaterThan(0)
      throw new Error('undone')
    })).rejects.toThrow('undone')
    expect(entries(await positionsHolding(db, searchText('回滚的名字')))).toEqual(before)
    await expectSame(db, '回滚的名字')
    await expectSame(db, '回滚')
  })

  it('a deleted position and company leave the search', async () => {
    const com = (await firstRow<Record<string, unknown>>(db, 'SELECT * FROM companies WHERE com_id = 1'))!
    await run(db, `INSERT INTO companies (${Object.keys(com).join(', ')}) VALUES (${Object.keys(com).map((k) => '@' + k).join(', ')})`,
      { ...com, com_id: 990, com_name: '将删除的公司', short_com_name: '将删除' })
    expect(await companiesHolding(db, searchText('将删除的公司'))).toEqual([990])
    await run(db, 'DELETE FROM companies WHERE com_id = 990')
    expect(await companiesHolding(db, searchText('将删除的公司'))).toEqual([])
    await expectSame(db, '将删除的公司')
  })
})

describe('the index migration', () => {
  it('builds the index for the rows there are', async () => {
    const own = await testDb()
    try {
      // As a database before the migration: rows written while there was no index.
      await runScript(own, own.engine === 'sqlite'
        ? `DROP TABLE position_texts; DROP TABLE company_texts;
           DROP TRIGGER positions_texts_insert; DROP TRIGGER positions_texts_update; DROP TRIGGER positions_texts_delete;
           DROP TRIGGER companies_texts_insert; DROP TRIGGER companies_texts_update; DROP TRIGGER companies_texts_delete;
           DROP INDEX positions_category_root;`
        : `DROP INDEX positions_name_text, positions_category_text, companies_name_text, companies_short_name_text, positions_category_root`)
      await run(own, "UPDATE positions SET pos_name = '迁移前写的名字' WHERE pos_id = 8")
      await run(own, "DELETE FROM schema_migrations WHERE name = '0009-search-index'")
      expect(await migrate(own, migrations)).toEqual(['0009-search-index'])
      expect([...(await positionsHolding(own, searchText('迁移前写的名字'))).keys()]).toEqual([8])
      for (const typed of ['操作员', '有限公司', 'CNC']) await expectSame(own, typed)
      if (own.engine === 'postgres') {
        // The positions' names are found through their index.
        const plan = await transaction(own, async (tx) => {
          await run(tx, 'SET LOCAL enable_seqscan = off')
          return allRows<Record<string, string>>(tx, `EXPLAIN SELECT pos_id FROM positions WHERE lower(pos_name COLLATE "C") LIKE '%操作员%'`)
        })
        expect(plan.map((r) => Object.values(r)[0]).join('\n')).toMatch(/positions_name_text/)
      }
    } finally {
      await own.close()
    }
  }, 60_000)
})

it('the seeded city has rows for every kind of key', async () => {
  // The table of keys finds something for most kinds: a key finding nothing anywhere would compare nothing.
  for (const typed of ['工', '电子', '操作员', 'cnc', '普工', '%', '"', '*', "'", '-', '_']) {
    expect((await positionsHolding(db, searchText(typed))).size + (await companiesHolding(db, searchText(typed))).length, typed).toBeGreaterThan(0)
  }
  expect(Number(await valueOf(db, 'SELECT COUNT(*) FROM positions WHERE publish_status = 0'))).toBeGreaterThan(300)
})
