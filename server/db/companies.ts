import type { DB } from './index.ts'
import type { Company, CompanyDetail, Consultant, Page } from '../../contract/records.ts'
import { DONGGUAN_ID } from './dictionaries.ts'
import { allRows, firstRow, marks, run } from './statements.ts'
import { areaIdOf, pageWindow, searchText, type Paging } from './positions.ts'
import { COMPANY_CARD_SELECT, toComInfo, toCompanyCard, toTyc, type CompanyCardRow, type CompanyRow, type Origin } from './queries.ts'

// Companies: the filtered company lists, the detail, and their counselors.

/** The filters of the company lists, as the request fields carry them (checked and coerced). */
export interface CompanyFilter {
  cityCode: number
  areaCode: number
  workersNumber: number[]
  cateId: number[]
  /** 1 only companies with VR tours. */
  hasVR: number
  /** 0 smart order, 1 most recently posted positions first. */
  orderType: number
}

function companyWhere(f: CompanyFilter, opts: { famous?: boolean; searchKey?: string }): { sql: string[]; params: unknown[] } {
  const sql: string[] = []
  const params: unknown[] = []
  if (opts.famous) sql.push('c.has_famous = 1')
  if (f.cityCode && f.cityCode !== DONGGUAN_ID) sql.push('0')
  const area = areaIdOf(f.areaCode)
  if (area !== null) {
    sql.push('c.area_id = ?')
    params.push(area)
  }
  if (f.workersNumber.length) {
    sql.push(`c.workers_number IN (${marks(f.workersNumber.length)})`)
    params.push(...f.workersNumber)
  }
  if (f.cateId.length) {
    sql.push(`c.cate_id IN (${marks(f.cateId.length)})`)
    params.push(...f.cateId)
  }
  if (f.hasVR === 1) sql.push('c.has_vr = 1')
  const key = searchText(opts.searchKey ?? '')
  if (key) {
    sql.push('(instr(lower(c.com_name), ?) > 0 OR instr(lower(c.short_com_name), ?) > 0)')
    params.push(key, key)
  }
  return { sql, params }
}

/** One page of company cards (capped like the position feeds). */
export async function listPage(db: DB, q: CompanyFilter & Paging, opts: { famous?: boolean; searchKey?: string }): Promise<Page<Company>> {
  const where = companyWhere(q, opts)
  const whereSql = where.sql.length ? `WHERE ${where.sql.join(' AND ')}` : ''
  const { n } = await firstRow(db, `SELECT COUNT(*) AS n FROM companies c ${whereSql}`, [...where.params]) as { n: number }
  const win = pageWindow(n, q)
  if (win.limit === 0) return { rows: [], totalPage: win.totalPage }
  // Smart order: more open positions and VR tours first.
  const orderSql = q.orderType === 1
    ? '(SELECT MAX(p.published_at) FROM positions p WHERE p.com_id = c.com_id AND p.publish_status = 0) DESC, c.com_id'
    : 'pos_total_count DESC, c.has_vr DESC, c.com_id'
  const rows = await allRows(db, `${COMPANY_CARD_SELECT} ${whereSql} ORDER BY ${orderSql} LIMIT ? OFFSET ?`, [...where.params, win.limit, win.offset]) as CompanyCardRow[]
  return { rows: rows.map(toCompanyCard), totalPage: win.totalPage }
}

export const row = async (db: DB, comId: number): Promise<CompanyRow | undefined> =>
  firstRow<CompanyRow>(db, 'SELECT * FROM companies WHERE com_id = ?', [comId])

export async function detail(db: DB, comId: number, origin: Origin | null): Promise<CompanyDetail | null> {
  const r = await row(db, comId)
  if (!r) return null
  const count = async (sql: string) => (await firstRow(db, sql, [r.com_id]) as { n: number }).n
  return {
    comInfo: await toComInfo(db, r, origin),
    tyc: toTyc(r),
    videoNum: await count('SELECT COUNT(*) AS n FROM videos WHERE com_id = ? AND publish_status = 0'),
    posNum: await count('SELECT COUNT(*) AS n FROM positions WHERE com_id = ? AND publish_status = 0'),
  }
}

export async function consultant(db: DB, comUserId: number): Promise<Consultant | null> {
  const r = await firstRow(db, `SELECT u.avatar, u.com_user_name, u.pos_name, u.department, u.com_id, c.com_name
      FROM consultants u JOIN companies c ON c.com_id = u.com_id WHERE u.com_user_id = ?`, [comUserId]) as
    | { avatar: string; com_user_name: string; pos_name: string; department: string; com_id: number; com_name: string }
    | undefined
  if (!r) return null
  return { avatar: r.avatar, comUserName: r.com_user_name, posName: r.pos_name, comName: r.com_name, department: r.department, comId: r.com_id }
}

export const counselorIds = async (db: DB): Promise<number[]> =>
  (await allRows(db, 'SELECT com_user_id FROM consultants ORDER BY com_user_id') as { com_user_id: number }[]).map((r) => r.com_user_id)

// Counselors' IM passwords, sealed (see ../secrets.ts).

export const counselorImSecret = async (db: DB, comUserId: number): Promise<string | null> =>
  (await firstRow(db, 'SELECT im_password FROM counselor_im WHERE com_user_id = ?', [comUserId]) as { im_password: string } | undefined)?.im_password ?? null

export async function setCounselorImSecret(db: DB, comUserId: number, sealed: string): Promise<void> {
  await run(db, 'INSERT INTO counselor_im (com_user_id, im_password) VALUES (?, ?) ON CONFLICT (com_user_id) DO UPDATE SET im_password = excluded.im_password', [comUserId, sealed])
}
