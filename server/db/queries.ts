import { sql, type RawBuilder } from 'kysely'
import type { DB, Engine } from './index.ts'
import type { Row } from './schema.ts'
import type { Company, MediaItem, PosInfo, Position, Tyc, Video } from '../../contract/records.ts'
import { COMPANY_SIZE_LABELS } from '../../contract/values.ts'
import { industryList } from './dictionaries.ts'

// Row -> record mappers shared by the list and detail handlers.

/** 1 when the seeker has a row for the position `p` in `table` (a sign-up, a collection), else 0; 0 signed out. */
const mark = (table: 'position_signups' | 'position_collects', perId: number | null): RawBuilder<number> =>
  perId == null ? sql<number>`0` : sql<number>`CASE WHEN EXISTS (SELECT 1 FROM ${sql.table(table)} s WHERE s.pos_id = p.pos_id AND s.per_id = ${perId}) THEN 1 ELSE 0 END`

/** Position rows (`p`) with their company's names, their counselor's name and the seeker's marks; add WHERE etc. */
export const positionRows = (db: DB, perId: number | null) =>
  db.k.selectFrom('positions as p').innerJoin('companies as c', 'c.com_id', 'p.com_id')
    .selectAll('p')
    .select((eb) => [
      'c.com_name', 'c.short_com_name', mark('position_signups', perId).as('has_apply'), mark('position_collects', perId).as('has_collect'),
      eb.selectFrom('consultants as u').select('u.com_user_name').whereRef('u.com_user_id', '=', 'p.com_user_id').as('com_user_name'),
    ])

/** The newest three published positions of the company `c`, as a JSON list of {posId, posName}. */
const newestThree = (engine: Engine): RawBuilder<string | null> => engine === 'sqlite'
  ? sql`(SELECT json_group_array(json_object('posId', t.pos_id, 'posName', t.pos_name)) FROM
      (SELECT p.pos_id, p.pos_name FROM positions p WHERE p.com_id = c.com_id AND p.publish_status = 0
        ORDER BY p.published_at DESC, p.pos_id LIMIT 3) t)`
  : sql`(SELECT json_agg(json_build_object('posId', t.pos_id, 'posName', t.pos_name) ORDER BY t.published_at DESC, t.pos_id)::text FROM
      (SELECT p.pos_id, p.pos_name, p.published_at FROM positions p WHERE p.com_id = c.com_id AND p.publish_status = 0
        ORDER BY p.published_at DESC, p.pos_id LIMIT 3) t)`

/** Company cards (`c`): the columns a card shows, with the count and the newest three of their published positions; add WHERE etc. */
export const companyCards = (db: DB) =>
  db.k.selectFrom('companies as c')
    .select((eb) => [
      'c.com_id', 'c.com_name', 'c.logo_path', 'c.workers_number', 'c.com_type', 'c.cate_id', 'c.advantage', 'c.has_vr',
      eb.selectFrom('positions as p').select(eb.fn.countAll<number>().as('n')).whereRef('p.com_id', '=', 'c.com_id').where('p.publish_status', '=', 0)
        .as('pos_total_count'),
      newestThree(db.engine).as('pos_list'),
    ])

/** Published videos (`v`) with publisher, company, the advertised position while published, and the seeker's collect mark. */
export const videoRows = (db: DB, perId: number | null) =>
  db.k.selectFrom('videos as v').innerJoin('consultants as u', 'u.com_user_id', 'v.com_user_id').innerJoin('companies as c', 'c.com_id', 'v.com_id')
    .leftJoin('positions as p', (j) => j.onRef('p.pos_id', '=', 'v.pos_id').on('p.publish_status', '=', 0))
    .selectAll('v')
    .select([
      'u.com_user_name', 'u.avatar as head_img', 'c.com_name',
      perId == null ? sql<number>`0`.as('has_collect')
        : sql<number>`CASE WHEN EXISTS (SELECT 1 FROM video_collects k WHERE k.video_id = v.video_id AND k.per_id = ${perId}) THEN 1 ELSE 0 END`.as('has_collect'),
      'p.pos_name', 'p.pos_type', 'p.min_salary', 'p.max_salary', 'p.hour_salary', 'p.city as pos_city', 'p.bl as pos_bl', 'p.com_from',
    ])

export type VideoRow = Row<'videos'> & Pick<Row<'consultants'>, 'com_user_name'> & Pick<Row<'companies'>, 'com_name'> & {
  head_img: string
  has_collect: number
  pos_name: string | null
  pos_type: number | null
  min_salary: number | null
  max_salary: number | null
  hour_salary: number | null
  pos_city: string | null
  pos_bl: string | null
  com_from: number | null
}

/** A position's row with its company's names, its counselor's name and the seeker's marks (`positionRows`). */
export type PositionRow = Row<'positions'> & Pick<Row<'companies'>, 'com_name' | 'short_com_name'> & {
  has_apply: number
  has_collect: number
  com_user_name: string | null
}

/** A company's row; as a card, with the count and the newest of its published positions. */
export type CompanyRow = Row<'companies'> & {
  pos_total_count?: number | null
  pos_list?: string | null
}

/** The seeker's position in BD-09, when the request carried a usable one. */
export interface Origin {
  longitude: number
  latitude: number
}

/** The seeker's position from the checked `longitude`/`latitude` fields; null when both are 0 (unknown). */
export function originOf(f: { longitude: number; latitude: number }): Origin | null {
  return f.longitude === 0 && f.latitude === 0 ? null : { longitude: f.longitude, latitude: f.latitude }
}

/** Great-circle distance in kilometres. */
export function distanceKm(a: Origin, lng: number, lat: number): number {
  const rad = Math.PI / 180
  const dLat = (lat - a.latitude) * rad
  const dLng = (lng - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(lat * rad) * Math.sin(dLng / 2) ** 2
  return 6371.0088 * 2 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "850m" below one kilometre, else "1.2km"; empty without an origin or a place. */
export function formatDistance(origin: Origin | null | undefined, lng: number | null, lat: number | null): string {
  if (!origin || lng == null || lat == null) return ''
  const km = distanceKm(origin, lng, lat)
  return km < 1 ? `${Math.max(1, Math.round(km * 1000))}m` : `${(Math.round(km * 10) / 10).toFixed(1)}km`
}

export function industryName(cateId: number): string {
  return industryList.find((i) => i.id === cateId)?.name ?? ''
}

export function scaleLabel(index: number): string {
  return COMPANY_SIZE_LABELS[index] ?? ''
}

/** What a position list entry reads of its row. */
export type ListRow = Pick<PositionRow, 'pos_id' | 'pos_name' | 'pos_type' | 'min_salary' | 'max_salary' | 'hour_salary' | 'com_from' | 'bl' |
  'com_name' | 'longitude' | 'latitude' | 'city' | 'area' | 'has_apply'>

/** A position list entry. `perId` is the signed-in seeker (null: signed out, never "signed up"). */
export function toPosition(row: ListRow, perId: number | null, origin?: Origin | null): Position {
  return {
    posId: row.pos_id,
    posName: row.pos_name,
    posType: row.pos_type,
    minSalary: row.min_salary,
    maxSalary: row.max_salary,
    hourSalary: row.hour_salary,
    comFrom: row.com_from,
    bl: row.bl,
    comName: row.com_name,
    distance: formatDistance(origin, row.longitude, row.latitude),
    city: row.city,
    area: row.area,
    hasApplyPos: perId != null && row.has_apply ? 1 : 0,
    dataType: 0,
  }
}

/** The position record of a detail. */
export function toPosInfo(row: PositionRow, perId: number | null, origin?: Origin | null): PosInfo {
  return {
    posId: row.pos_id,
    posName: row.pos_name,
    direct: row.direct,
    bl: row.bl,
    posType: row.pos_type,
    minSalary: row.min_salary,
    maxSalary: row.max_salary,
    monthMinSalary: row.month_min_salary,
    monthMaxSalary: row.month_max_salary,
    hourSalary: row.hour_salary,
    comFrom: row.com_from,
    hasCollect: perId != null && row.has_collect ? 1 : 0,
    hasApplyPos: perId != null && row.has_apply ? 1 : 0,
    payDay: row.pay_day,
    salary2: row.salary2,
    salary3: row.salary3,
    salary4: row.salary4,
    deduction: row.deduction,
    subsidy: row.subsidy,
    dayTime: row.day_time,
    monthTime: row.month_time,
    posCategoryStr: row.pos_category_str,
    posDesc1: row.pos_desc1,
    posDesc2: row.pos_desc2,
    posDesc3: row.pos_desc3,
    posDesc: row.pos_desc,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    longitude: row.longitude,
    latitude: row.latitude,
    distance: formatDistance(origin, row.longitude, row.latitude),
    iphone: row.iphone,
    comUserId: String(row.com_user_id),
    comUserName: row.com_user_name ?? '',
  }
}

/** What a company card reads of its row. */
export type CompanyCardRow = Pick<CompanyRow, 'com_id' | 'com_name' | 'logo_path' | 'workers_number' | 'com_type' | 'cate_id' | 'advantage' | 'has_vr'> &
  Pick<CompanyRow, 'pos_total_count' | 'pos_list'>

/** A company list entry (from `COMPANY_CARD_SELECT`). */
export function toCompanyCard(row: CompanyCardRow): Company {
  let posList: { posId: number; posName: string }[] = []
  try {
    const parsed = row.pos_list ? JSON.parse(row.pos_list) : []
    if (Array.isArray(parsed)) posList = parsed.filter((p) => p && p.posId != null)
  } catch {
    posList = []
  }
  // Whole object literals: spreading one record into another with further fields makes a slow dictionary object.
  return {
    comId: row.com_id,
    comName: row.com_name,
    logoPath: row.logo_path,
    workersNumberStr: scaleLabel(row.workers_number),
    comTypeStr: row.com_type,
    cateStr: industryName(row.cate_id),
    advantage: row.advantage,
    hasVR: row.has_vr,
    posList,
    posTotalCount: row.pos_total_count ?? posList.length,
  }
}

/** The media JSON texts of a company, in stored order; empty text for a kind without items. Items under labels
 *  the app does not show are sent as the operator's data holds them: the app drops them. */
export async function mediaTexts(db: DB, comId: number): Promise<Pick<Company, 'companyImage' | 'companyVideo' | 'companyVr'>> {
  const rows = await db.k.selectFrom('company_media').select(['kind', 'label', 'img_url', 'url']).where('com_id', '=', comId)
    .orderBy('sort').orderBy('media_id').execute()
  const text = (kind: string) => {
    const items: MediaItem[] = rows
      .filter((m) => m.kind === kind)
      .map((m) => ({ label: m.label, imgUrl: m.img_url, url: m.url }))
    return items.length ? JSON.stringify(items) : ''
  }
  return { companyImage: text('image'), companyVideo: text('video'), companyVr: text('vr') }
}

/** The full company record (`comInfo`); `media` as `mediaTexts` reads them. */
export async function toComInfo(db: DB, row: CompanyRow, origin?: Origin | null, known?: Awaited<ReturnType<typeof mediaTexts>>): Promise<Company> {
  const media = known ?? await mediaTexts(db, row.com_id)
  return {
    comId: row.com_id,
    comName: row.com_name,
    logoPath: row.logo_path,
    workersNumberStr: scaleLabel(row.workers_number),
    comTypeStr: row.com_type,
    cateStr: industryName(row.cate_id),
    advantage: row.advantage,
    hasVR: row.has_vr,
    hasFamous: row.has_famous,
    shortComName: row.short_com_name,
    agentComName: row.agent_com_name,
    content: row.content,
    longitude: row.longitude ?? '',
    latitude: row.latitude ?? '',
    distance: formatDistance(origin, row.longitude, row.latitude),
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    bl1: row.bl1,
    bl2: row.bl2,
    bl3: row.bl3,
    instruction1: row.instruction1,
    instruction2: row.instruction2,
    instruction3: row.instruction3,
    instruction4: row.instruction4,
    companyImage: media.companyImage,
    companyVideo: media.companyVideo,
    companyVr: media.companyVr,
  }
}

/** The business-registry record, or null when the company is not on record. */
export function toTyc(row: CompanyRow): Tyc | null {
  if (row.reg_create_date == null) return null
  return {
    comName: row.com_name,
    createDate: row.reg_create_date,
    legalPerson: row.reg_legal_person ?? '',
    registeredCapital: row.reg_capital ?? '',
    regStatus: row.reg_status ?? '',
    address: row.reg_address ?? '',
    scopeOfManagement: row.reg_scope ?? '',
  }
}

/** A video; `posInfo` only while its position is published. */
export function toVideo(row: VideoRow, perId: number | null): Video {
  const video: Video = {
    videoId: row.video_id,
    title: row.title,
    image: row.image,
    url: row.url,
    headImg: row.head_img,
    comUserName: row.com_user_name,
    comUserId: row.com_user_id,
    comName: row.com_name,
    comId: row.com_id,
    hasCollect: perId != null && row.has_collect ? 1 : 0,
  }
  if (row.pos_id != null && row.pos_name != null) {
    video.posInfo = {
      posId: row.pos_id,
      posName: row.pos_name,
      posType: row.pos_type ?? 1,
      minSalary: row.min_salary ?? 0,
      maxSalary: row.max_salary ?? 0,
      hourSalary: row.hour_salary ?? 0,
      city: row.pos_city ?? '',
      bl: row.pos_bl ?? '',
      comFrom: row.com_from ?? 0,
    }
  }
  return video
}
