import type { DB } from './index.ts'
import type { Application, Interview, Position } from '../../contract/records.ts'
import { cityDateTime } from '../../contract/time.ts'
import { distanceKm, industryName, positionRows, scaleLabel, toPosition, type Origin } from './queries.ts'

// What the personal centre lists: applications, interview invitations, collections and viewers; and feedback.


export interface PageOf<T> {
  rows: T[]
  /**
   * Zero when there are no records; 21 records at 10 a page give Math.ceil(2.1) = 3. `pageOf`
   * divides by the page size, so that must be above zero.
   */
  totalPage: number
  totalRecord: number
}

const pageOf = <T>(rows: T[], total: number, pageSize: number): PageOf<T> => ({
  rows,
  totalPage: Math.ceil(total / pageSize),
  totalRecord: total,
})

/** Times are shown as the city's wall clock, "YYYY-MM-DD HH:mm". */
export const cityTime = cityDateTime

/** The rows a seeker's card reads: a sign-up or a view (`s`/`v`), with its position, company and counselor. */
const cards = (db: DB) => db.k.selectFrom('positions as p').innerJoin('companies as c', 'c.com_id', 'p.com_id')
  .innerJoin('consultants as u', 'u.com_user_id', 'p.com_user_id')
  .select(['p.pos_id', 'p.pos_name', 'p.min_salary', 'p.max_salary', 'p.bl', 'c.com_name', 'u.com_user_id', 'u.com_user_name', 'u.avatar as head_img'])

type CardRow = Awaited<ReturnType<ReturnType<typeof cards>['executeTakeFirstOrThrow']>>

/** The number of rows a count query found. */
const counted = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }): Promise<number> =>
  Number((await q.executeTakeFirstOrThrow()).n)

/**
 * Status and time are separate arguments because the two lists take them from different places:
 * applications pass the sign-up's `edited_at`, viewers pass `viewed_at`.
 */
const toCard = (r: CardRow, replyStatus: number, time: number): Application => ({
  replyStatus,
  editTime: cityTime(time),
  posId: r.pos_id,
  posName: r.pos_name,
  minSalary: r.min_salary,
  maxSalary: r.max_salary,
  bl: r.bl,
  comName: r.com_name,
  comUserId: r.com_user_id,
  comUserName: r.com_user_name,
  headImg: r.head_img,
})

/** The seeker's sign-ups, most recently changed first. */
export async function applicationsOf(db: DB, perId: number, pageNo: number, pageSize: number): Promise<PageOf<Application>> {
  const total = await counted(db.k.selectFrom('position_signups').select((eb) => eb.fn.countAll<number>().as('n')).where('per_id', '=', perId))
  const rows = await cards(db).innerJoin('position_signups as s', 's.pos_id', 'p.pos_id').select(['s.reply_status', 's.edited_at'])
    .where('s.per_id', '=', perId).orderBy('s.edited_at', 'desc').orderBy('s.pos_id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute()
  return pageOf(rows.map((r) => toCard(r, r.reply_status, r.edited_at)), total, pageSize)
}

/** A counselor moves a sign-up for one of the counselor's own positions on. False when there is no such sign-up. */
export async function setReplyStatus(db: DB, comUserId: number, perId: number, posId: number, replyStatus: number, now = Date.now()): Promise<boolean> {
  if (!Number.isInteger(replyStatus) || replyStatus < 0 || replyStatus > 5) return false
  return (
    Number((await db.k.updateTable('position_signups').set({ reply_status: replyStatus, edited_at: now })
      .where('per_id', '=', perId).where('pos_id', '=', posId)
      .where('pos_id', 'in', (eb) => eb.selectFrom('positions').select('pos_id').where('com_user_id', '=', comUserId))
      .executeTakeFirst()).numUpdatedRows) === 1
  )
}

/** Companies that viewed the seeker's resume, newest first, shown with the application card. */
export async function viewersOf(db: DB, perId: number, pageNo: number, pageSize: number): Promise<PageOf<Application>> {
  const total = await counted(db.k.selectFrom('company_views').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('per_id', '=', perId).where('pos_id', 'is not', null))
  const rows = await cards(db).innerJoin('company_views as v', 'v.pos_id', 'p.pos_id')
    .leftJoin('position_signups as s', (j) => j.onRef('s.per_id', '=', 'v.per_id').onRef('s.pos_id', '=', 'v.pos_id'))
    .select((eb) => ['v.viewed_at', eb.fn.coalesce('s.reply_status', eb.lit(4)).as('reply_status')])
    .where('v.per_id', '=', perId).orderBy('v.viewed_at', 'desc').orderBy('v.view_id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute()
  return pageOf(rows.map((r) => toCard(r, r.reply_status, r.viewed_at)), total, pageSize)
}

/** Interview invitations (`i`) with their position, company and counselor. */
const interviews = (db: DB) => db.k.selectFrom('interviews as i').innerJoin('positions as p', 'p.pos_id', 'i.pos_id')
  .innerJoin('companies as c', 'c.com_id', 'p.com_id').innerJoin('consultants as u', 'u.com_user_id', 'i.com_user_id')
  .selectAll('i')
  .select(['p.pos_name', 'p.pos_type', 'p.min_salary', 'p.max_salary', 'p.hour_salary', 'p.province', 'p.city', 'p.area', 'p.address as pos_address',
    'p.longitude', 'p.latitude', 'c.com_name', 'c.logo_path', 'c.workers_number', 'c.com_type', 'c.cate_id', 'u.com_user_name', 'u.mobile as com_user_mobile'])

type InterviewJoin = Awaited<ReturnType<ReturnType<typeof interviews>['executeTakeFirstOrThrow']>>

/**
 * Empty contact, phone and address fields each fall back on their own, so an invitation naming
 * only a person still gets the counselor's phone. Distance is rounded to one decimal: 3.14 becomes
 * 31.4, then 31, then 3.1. Without an origin it is 0, which therefore does not mean that the place
 * is near.
 */
function toInterview(r: InterviewJoin, origin: Origin | null): Interview {
  return {
    inviteId: r.invite_id,
    inviteStatus: r.invite_status,
    bookStartTime: cityTime(r.book_start_time),
    logoPath: r.logo_path,
    comName: r.com_name,
    // The card adds "人" itself.
    workersNumberStr: scaleLabel(r.workers_number).replace('人', ''),
    comTypeStr: r.com_type,
    cateStr: industryName(r.cate_id),
    posId: r.pos_id,
    posName: r.pos_name,
    posType: r.pos_type,
    minSalary: r.min_salary,
    maxSalary: r.max_salary,
    hourSalary: r.hour_salary,
    // The counselor in charge stands in when the invitation names no contact.
    contactPerson: r.contact_person || r.com_user_name,
    contactPhone: r.contact_phone || r.com_user_mobile,
    province: r.province,
    city: r.city,
    area: r.area,
    address: r.address || r.pos_address,
    longitude: r.longitude,
    latitude: r.latitude,
    distance: origin ? Math.round(distanceKm(origin, r.longitude, r.latitude) * 10) / 10 : 0,
    remark: r.remark,
    comUserId: r.com_user_id,
  }
}

export async function interviewPage(db: DB, perId: number, pageNo: number, pageSize: number): Promise<PageOf<Interview>> {
  const total = await counted(db.k.selectFrom('interviews').select((eb) => eb.fn.countAll<number>().as('n')).where('per_id', '=', perId))
  const rows = await interviews(db).where('i.per_id', '=', perId).orderBy('i.created_at', 'desc').orderBy('i.invite_id', 'desc')
    .limit(pageSize).offset((pageNo - 1) * pageSize).execute()
  return pageOf(rows.map((r) => toInterview(r, null)), total, pageSize)
}

/** One invitation of this seeker with its distance from `origin`; another seeker's reads as missing. */
export async function interviewDetail(db: DB, perId: number, inviteId: number, origin: Origin | null): Promise<Interview | null> {
  const r = await interviews(db).where('i.invite_id', '=', inviteId).where('i.per_id', '=', perId).executeTakeFirst()
  return r ? toInterview(r, origin) : null
}

export async function collectedPositions(db: DB, perId: number, pageNo: number, pageSize: number): Promise<PageOf<Position>> {
  const total = await counted(db.k.selectFrom('position_collects').select((eb) => eb.fn.countAll<number>().as('n')).where('per_id', '=', perId))
  const rows = await positionRows(db, perId).innerJoin('position_collects as k2', (j) => j.onRef('k2.pos_id', '=', 'p.pos_id').on('k2.per_id', '=', perId))
    .orderBy('k2.created_at', 'desc').orderBy('p.pos_id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute()
  return pageOf(rows.map((r) => toPosition(r, perId)), total, pageSize)
}

export async function setJobStatus(db: DB, perId: number, jobStatus: number): Promise<void> {
  await db.k.updateTable('persons').set({ job_status: jobStatus }).where('per_id', '=', perId).execute()
}

export async function setAvatar(db: DB, perId: number, avatar: string): Promise<void> {
  await db.k.updateTable('persons').set({ avatar }).where('per_id', '=', perId).execute()
}

export interface NewFeedback {
  type: number
  content: string
  contactInfo: string
  images: string[]
  /** The phone's id of it; one the seeker sent before is not stored again. */
  clientId?: string
}

/** Stores a feedback; false when the seeker had sent it already under the same id. */
export async function addFeedback(db: DB, perId: number, f: NewFeedback, now = Date.now()): Promise<boolean> {
  const r = await db.k.insertInto('feedback')
    .values({ per_id: perId, type: f.type, content: f.content, contact_info: f.contactInfo, images: f.images.join(','), client_id: f.clientId || null, created_at: now })
    .onConflict((oc) => oc.columns(['per_id', 'client_id']).doNothing()).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}
