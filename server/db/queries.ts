import type { DB } from './index.ts'
import type { Company, MediaItem, PosInfo, Position, Tyc, Video } from '../../contract/records.ts'
import { COMPANY_SIZE_LABELS } from '../../contract/values.ts'
import { industryList } from './dictionaries.ts'

// Row -> record mappers shared by the list and detail handlers.

/**
 * Position rows with their company name and the seeker's marks. Bind `@perId` (0 when signed out) and add
 * WHERE / ORDER BY / LIMIT with further bound parameters.
 */
export const POSITION_SELECT = positionSelect(true)

/** `POSITION_SELECT`; signed out (`signedIn` false), the seeker's marks are 0 without looking (none are shown). */
export function positionSelect(signedIn: boolean): string {
  const has = (table: string) => (signedIn ? `EXISTS (SELECT 1 FROM ${table} s WHERE s.pos_id = p.pos_id AND s.per_id = @perId)` : '0')
  return `SELECT p.*, c.com_name, c.short_com_name, ${has('position_signups')} AS has_apply, ${has('position_collects')} AS has_collect,
    (SELECT u.com_user_name FROM consultants u WHERE u.com_user_id = p.com_user_id) AS com_user_name
  FROM positions p JOIN companies c ON c.com_id = p.com_id`
}

/** Company cards: the columns a card shows, with the count and the newest three of their published positions. Add WHERE etc. */
export const COMPANY_CARD_SELECT = `SELECT c.com_id, c.com_name, c.logo_path, c.workers_number, c.com_type, c.cate_id, c.advantage, c.has_vr,
    (SELECT COUNT(*) FROM positions p WHERE p.com_id = c.com_id AND p.publish_status = 0) AS pos_total_count,
    (SELECT json_group_array(json_object('posId', t.pos_id, 'posName', t.pos_name)) FROM
      (SELECT p.pos_id, p.pos_name FROM positions p WHERE p.com_id = c.com_id AND p.publish_status = 0
        ORDER BY p.published_at DESC, p.pos_id LIMIT 3) t) AS pos_list
  FROM companies c`

/** Published videos with publisher, company and advertised position. Bind `@perId` (0 when signed out). */
export const VIDEO_SELECT = `SELECT v.*, u.com_user_name, u.avatar AS head_img, c.com_name,
    EXISTS (SELECT 1 FROM video_collects k WHERE k.video_id = v.video_id AND k.per_id = @perId) AS has_collect,
    p.pos_name, p.pos_type, p.min_salary, p.max_salary, p.hour_salary, p.city AS pos_city, p.bl AS pos_bl, p.com_from
  FROM videos v JOIN consultants u ON u.com_user_id = v.com_user_id JOIN companies c ON c.com_id = v.com_id
  LEFT JOIN positions p ON p.pos_id = v.pos_id AND p.publish_status = 0`

export interface VideoRow {
  video_id: number
  com_id: number
  com_user_id: number
  pos_id: number | null
  title: string
  image: string
  url: string
  publish_status: number
  play_count: number
  published_at: number
  com_user_name: string
  head_img: string
  com_name: string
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

export interface PositionRow {
  pos_id: number
  com_id: number
  com_user_id: number
  pos_name: string
  direct: number
  bl: string
  pos_type: number
  com_from: number
  publish_status: number
  min_salary: number
  max_salary: number
  month_min_salary: number
  month_max_salary: number
  hour_salary: number
  salary2: number
  salary3: number
  salary4: number
  pay_day: number
  deduction: string
  subsidy: string
  day_time: number
  month_time: number
  pos_category_id: number
  pos_category_root: number
  pos_category_str: string
  pos_desc1: string
  pos_desc2: string
  pos_desc3: string
  pos_desc: string
  province: string
  city: string
  area: string
  area_id: number
  landmark_id: number
  address: string
  longitude: number
  latitude: number
  iphone: string
  published_at: number
  com_name: string
  short_com_name: string
  has_apply: number
  has_collect: number
  com_user_name: string | null
}

export interface CompanyRow {
  com_id: number
  com_name: string
  short_com_name: string
  logo_path: string
  agent_com_name: string
  workers_number: number
  com_type: string
  cate_id: number
  advantage: string
  has_famous: number
  has_vr: number
  content: string
  province: string
  city: string
  area: string
  area_id: number
  landmark_id: number
  address: string
  longitude: number | null
  latitude: number | null
  bl1: string
  bl2: string
  bl3: string
  instruction1: string
  instruction2: string
  instruction3: string
  instruction4: string
  reg_create_date: string | null
  reg_legal_person: string | null
  reg_capital: string | null
  reg_status: string | null
  reg_address: string | null
  reg_scope: string | null
  created_at: number
  pos_total_count?: number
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
