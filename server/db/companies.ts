import { sql, type SelectQueryBuilder } from 'kysely'
import type { DB } from './index.ts'
import type { Tables } from './schema.ts'
import type { Company, CompanyDetail, Consultant, Page } from '../../contract/records.ts'
import { DONGGUAN_ID } from './dictionaries.ts'
import { areaIdOf, pageWindow, type Paging } from './positions.ts'
import { companiesHolding, searchText } from './search.ts'
import { companyCards, toComInfo, toCompanyCard, toTyc, type CompanyRow, type Origin } from './queries.ts'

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

/** One page of company cards (capped like the position feeds). */
export async function listPage(db: DB, q: CompanyFilter & Paging, opts: { famous?: boolean; searchKey?: string }): Promise<Page<Company>> {
  if (q.cityCode && q.cityCode !== DONGGUAN_ID) return { rows: [], totalPage: 0 }
  const key = searchText(opts.searchKey ?? '')
  const named = key ? await companiesHolding(db, key) : null
  if (named && !named.length) return { rows: [], totalPage: 0 }
  const area = areaIdOf(q.areaCode)
  const filtered = <Q extends SelectQueryBuilder<Tables & { c: Tables['companies'] }, 'c', object>>(qb: Q): Q => qb
    .$if(!!opts.famous, (b) => b.where('c.has_famous', '=', 1))
    .$if(area !== null, (b) => b.where('c.area_id', '=', area!))
    .$if(q.workersNumber.length > 0, (b) => b.where('c.workers_number', 'in', q.workersNumber))
    .$if(q.cateId.length > 0, (b) => b.where('c.cate_id', 'in', q.cateId))
    .$if(q.hasVR === 1, (b) => b.where('c.has_vr', '=', 1))
    .$if(!!named, (b) => b.where('c.com_id', 'in', named!)) as Q
  const { n } = await filtered(db.k.selectFrom('companies as c').select((eb) => eb.fn.countAll<number>().as('n'))).executeTakeFirstOrThrow()
  const win = pageWindow(Number(n), q)
  if (win.limit === 0) return { rows: [], totalPage: win.totalPage }
  // Smart order: more open positions and VR tours first; or the most recently posted positions first.
  const cards = filtered(companyCards(db))
  const ordered = q.orderType === 1
    ? cards.orderBy((eb) => eb.selectFrom('positions as p').select((e) => e.fn.max('p.published_at').as('t'))
      .whereRef('p.com_id', '=', 'c.com_id').where('p.publish_status', '=', 0), sql`DESC NULLS LAST`)
    : cards.orderBy('pos_total_count', 'desc').orderBy('c.has_vr', 'desc')
  const rows = await ordered.orderBy('c.com_id').limit(win.limit).offset(win.offset).execute()
  return { rows: rows.map(toCompanyCard), totalPage: win.totalPage }
}

export const row = async (db: DB, comId: number): Promise<CompanyRow | undefined> =>
  db.k.selectFrom('companies').selectAll().where('com_id', '=', comId).executeTakeFirst()

export async function detail(db: DB, comId: number, origin: Origin | null): Promise<CompanyDetail | null> {
  const r = await row(db, comId)
  if (!r) return null
  const count = async (table: 'videos' | 'positions') => Number((await db.k.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
    .where('com_id', '=', r.com_id).where('publish_status', '=', 0).executeTakeFirstOrThrow()).n)
  return { comInfo: await toComInfo(db, r, origin), tyc: toTyc(r), videoNum: await count('videos'), posNum: await count('positions') }
}

export async function consultant(db: DB, comUserId: number): Promise<Consultant | null> {
  const r = await db.k.selectFrom('consultants as u').innerJoin('companies as c', 'c.com_id', 'u.com_id')
    .select(['u.avatar', 'u.com_user_name', 'u.pos_name', 'u.department', 'u.com_id', 'c.com_name']).where('u.com_user_id', '=', comUserId)
    .executeTakeFirst()
  if (!r) return null
  return { avatar: r.avatar, comUserName: r.com_user_name, posName: r.pos_name, comName: r.com_name, department: r.department, comId: r.com_id }
}

export const counselorIds = async (db: DB): Promise<number[]> =>
  (await db.k.selectFrom('consultants').select('com_user_id').orderBy('com_user_id').execute()).map((r) => r.com_user_id)

// Counselors' IM passwords, sealed (see ../secrets.ts).

export const counselorImSecret = async (db: DB, comUserId: number): Promise<string | null> =>
  (await db.k.selectFrom('counselor_im').select('im_password').where('com_user_id', '=', comUserId).executeTakeFirst())?.im_password ?? null

export async function setCounselorImSecret(db: DB, comUserId: number, sealed: string): Promise<void> {
  await db.k.insertInto('counselor_im').values({ com_user_id: comUserId, im_password: sealed })
    .onConflict((oc) => oc.column('com_user_id').doUpdateSet((eb) => ({ im_password: eb.ref('excluded.im_password') }))).execute()
}
