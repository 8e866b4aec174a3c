import type { DB } from '../db/index.ts'
import { columnOf, run, valueOf } from '../db/statements.ts'

// A larger demo city for load measurements: the seeded companies and positions copied `times - 1` more times under
// new ids (each copy's companies named with its number, its positions a little apart in place and time).

async function columnsOf(db: DB, table: 'companies' | 'positions'): Promise<string[]> {
  return db.engine === 'sqlite'
    ? columnOf<string>(db, `SELECT name FROM pragma_table_info('${table}')`)
    : columnOf<string>(db, 'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position', [table])
}

/** Copies the companies and positions there are until there are `times` as many. */
export async function growWorld(db: DB, times: number): Promise<void> {
  const top = Number(await valueOf(db, 'SELECT MAX(pos_id) FROM positions') ?? 0)
  const topCom = Number(await valueOf(db, 'SELECT MAX(com_id) FROM companies') ?? 0)
  // Copy k's ids are the seed's plus k times a round step above every id there is.
  const step = 10 ** String(Math.max(top, topCom)).length
  const copy = async (table: 'companies' | 'positions', k: number, changed: Record<string, string>) => {
    const columns = await columnsOf(db, table)
    const id = table === 'companies' ? 'com_id' : 'pos_id'
    await run(db, `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((c) => changed[c] ?? c).join(', ')}
      FROM ${table} WHERE ${id} <= ${table === 'companies' ? topCom : top}`)
  }
  for (let k = 1; k < times; k++) {
    const id = k * step
    await copy('companies', k, {
      com_id: `com_id + ${id}`, com_name: `com_name || '${k}'`, short_com_name: `short_com_name || '${k}'`,
    })
    await copy('positions', k, {
      pos_id: `pos_id + ${id}`, com_id: `com_id + ${id}`, published_at: `published_at - ${k * 1000}`, signup_count: '0',
      longitude: `longitude + ${(((k * 37) % 21) - 10) * 0.0005}`, latitude: `latitude + ${(((k * 53) % 21) - 10) * 0.0005}`,
    })
  }
}
