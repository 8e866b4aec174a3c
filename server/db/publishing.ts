import type { DB } from './index.ts'
import { transaction } from './index.ts'
import type { NewRow, Row } from './schema.ts'
import { dongguanAreaNodes, industryList, jobTree } from './dictionaries.ts'
import type { CompanyDraft, CompanyPicture, CompanyVr, PayItem, PositionDraft } from '../../contract/workspace.ts'

// What the workspace writes for the seekers to read: companies with their pictures and VR links, and positions
// with every field the position pages show; publishing and taking down. Each write moves the listings version in
// its own transaction (the triggers of the listing tables), so the in-memory copy of the feeds follows at once.

const list = (text: string): string[] => (text ? text.split(',').filter(Boolean) : [])
const joined = (items: readonly string[] | undefined): string => (items ?? []).map((t) => t.trim().replace(/,/g, '，')).filter(Boolean).join(',')
const items = (text: string): PayItem[] => {
  try {
    const v: unknown = text ? JSON.parse(text) : []
    return Array.isArray(v) ? (v as PayItem[]) : []
  } catch {
    return []
  }
}

/** The area of Dongguan and its landmark, by ids; null when the area is not one of the city's. */
export function placeOf(areaId: number, landmarkId: number): { area: string; landmarkId: number } | null {
  const area = dongguanAreaNodes.find((a) => a.id === areaId)
  if (!area) return null
  const mark = area.child?.find((m) => m.id === landmarkId) ?? area.child?.[0]
  return { area: area.name, landmarkId: mark?.id ?? 0 }
}

/** The position category of a leaf of the job tree, with its root; null for any other id. */
export function categoryOf(id: number): { id: number; root: number; name: string } | null {
  for (const root of jobTree) {
    const leaf = root.child?.find((c) => c.id === id)
    if (leaf) return { id: leaf.id, root: root.id, name: leaf.name }
  }
  return null
}

/** The next free id of a table whose ids the backend hands out. */
async function nextId(db: DB, table: 'companies' | 'positions' | 'company_media' | 'videos', column: 'com_id' | 'pos_id' | 'media_id' | 'video_id'): Promise<number> {
  const row = await db.k.selectFrom(table).select((e) => e.fn.max<number>(column as never).as('n')).executeTakeFirst()
  return Number(row?.n ?? 0) + 1
}

// ---- companies ---------------------------------------------------------------------------------------------------

export interface CompanyListRow {
  comId: number
  comName: string
  shortComName: string
  logoPath: string
  positions: number
  published: number
}

/** The companies (only `comId` when given), with their position counts. */
export async function companyList(db: DB, comId: number | null): Promise<CompanyListRow[]> {
  let q = db.k.selectFrom('companies as c')
    .select(['c.com_id', 'c.com_name', 'c.short_com_name', 'c.logo_path'])
    .select((e) => [
      e.selectFrom('positions as p').select((p) => p.fn.countAll<number>().as('n')).whereRef('p.com_id', '=', 'c.com_id').as('positions'),
      e.selectFrom('positions as p').select((p) => p.fn.countAll<number>().as('n')).whereRef('p.com_id', '=', 'c.com_id').where('p.publish_status', '=', 0).as('published'),
    ])
    .orderBy('c.com_id', 'desc')
  if (comId !== null) q = q.where('c.com_id', '=', comId)
  return (await q.execute()).map((r) => ({
    comId: r.com_id, comName: r.com_name, shortComName: r.short_com_name, logoPath: r.logo_path, positions: Number(r.positions ?? 0), published: Number(r.published ?? 0),
  }))
}

/** A company as its form edits it, or null. */
export async function companyDraft(db: DB, comId: number): Promise<Required<CompanyDraft> | null> {
  const c = await db.k.selectFrom('companies').selectAll().where('com_id', '=', comId).executeTakeFirst()
  if (!c) return null
  const media = await db.k.selectFrom('company_media').selectAll().where('com_id', '=', comId).orderBy('sort').orderBy('media_id').execute()
  return {
    comId: c.com_id, comName: c.com_name, shortComName: c.short_com_name, agentComName: c.agent_com_name, logoPath: c.logo_path,
    workersNumber: c.workers_number, comType: c.com_type, cateId: c.cate_id, advantage: list(c.advantage), areaId: c.area_id,
    landmarkId: c.landmark_id, address: c.address, longitude: c.longitude ?? 0, latitude: c.latitude ?? 0, content: c.content,
    bl1: list(c.bl1), bl2: list(c.bl2), bl3: list(c.bl3),
    instruction1: c.instruction1, instruction2: c.instruction2, instruction3: c.instruction3, instruction4: c.instruction4,
    pictures: media.filter((m) => m.kind === 'image').map((m): CompanyPicture => ({ label: m.label, imgUrl: m.img_url })),
    vr: media.filter((m) => m.kind === 'vr').map((m): CompanyVr => ({ imgUrl: m.img_url, url: m.url })),
  }
}

/** The pictures a company shows now, to tell a kept address from a new one. */
export async function companyPictures(db: DB, comId: number): Promise<Set<string>> {
  const c = await db.k.selectFrom('companies').select('logo_path').where('com_id', '=', comId).executeTakeFirst()
  const media = await db.k.selectFrom('company_media').select('img_url').where('com_id', '=', comId).execute()
  return new Set([...(c ? [c.logo_path] : []), ...media.map((m) => m.img_url)])
}

/** Writes a company and its pictures and VR links (its videos stay); the company's id. */
export async function saveCompany(db: DB, d: Required<CompanyDraft>, place: { area: string; landmarkId: number }, now = Date.now()): Promise<number> {
  return transaction(db, async (tx) => {
    const comId = d.comId || await nextId(tx, 'companies', 'com_id')
    const row = {
      com_name: d.comName.trim(), short_com_name: d.shortComName.trim(), agent_com_name: d.agentComName.trim(), logo_path: d.logoPath,
      workers_number: d.workersNumber, com_type: d.comType, cate_id: d.cateId, advantage: joined(d.advantage),
      has_vr: d.vr.length ? 1 : 0, content: d.content, province: '广东', city: '东莞', area: place.area, area_id: d.areaId,
      landmark_id: place.landmarkId, address: d.address.trim(), longitude: d.longitude, latitude: d.latitude,
      bl1: joined(d.bl1), bl2: joined(d.bl2), bl3: joined(d.bl3),
      instruction1: d.instruction1, instruction2: d.instruction2, instruction3: d.instruction3, instruction4: d.instruction4,
    }
    if (d.comId) await tx.k.updateTable('companies').set(row).where('com_id', '=', comId).execute()
    else await tx.k.insertInto('companies').values({ com_id: comId, ...row, created_at: now }).execute()
    await tx.k.deleteFrom('company_media').where('com_id', '=', comId).where('kind', 'in', ['image', 'vr']).execute()
    let mediaId = await nextId(tx, 'company_media', 'media_id')
    const media: NewRow<'company_media'>[] = [
      ...d.pictures.map((p, i) => ({ media_id: mediaId++, com_id: comId, kind: 'image', label: p.label, img_url: p.imgUrl, url: '', sort: i })),
      ...d.vr.map((v, i) => ({ media_id: mediaId++, com_id: comId, kind: 'vr', label: '总览', img_url: v.imgUrl, url: v.url, sort: i })),
    ]
    if (media.length) await tx.k.insertInto('company_media').values(media).execute()
    return comId
  })
}

/** Whether the counselor works for the company. */
export const counselorOfCompany = async (db: DB, comUserId: number, comId: number): Promise<boolean> =>
  !!await db.k.selectFrom('consultants').select('com_user_id').where('com_user_id', '=', comUserId).where('com_id', '=', comId).executeTakeFirst()

/** The company a counselor works for, or null. */
export const companyOfCounselor = async (db: DB, comUserId: number): Promise<number | null> =>
  (await db.k.selectFrom('consultants').select('com_id').where('com_user_id', '=', comUserId).executeTakeFirst())?.com_id ?? null

/** The counselors of a company. */
export const counselorsOf = async (db: DB, comId: number) =>
  db.k.selectFrom('consultants').select(['com_user_id', 'com_user_name']).where('com_id', '=', comId).orderBy('com_user_id').execute()

// ---- positions ---------------------------------------------------------------------------------------------------

export interface PositionListRow {
  posId: number
  posName: string
  comId: number
  comName: string
  comUserId: number
  counselor: string
  publishStatus: number
  signups: number
  publishedAt: number
}

/** The positions of a counselor (every one for null), newest first. */
export async function positionList(db: DB, comUserId: number | null): Promise<PositionListRow[]> {
  let q = db.k.selectFrom('positions as p')
    .innerJoin('companies as c', 'c.com_id', 'p.com_id')
    .innerJoin('consultants as u', 'u.com_user_id', 'p.com_user_id')
    .select(['p.pos_id', 'p.pos_name', 'p.com_id', 'c.short_com_name', 'p.com_user_id', 'u.com_user_name', 'p.publish_status', 'p.published_at'])
    .select((e) => e.selectFrom('position_signups as s').select((s) => s.fn.countAll<number>().as('n')).whereRef('s.pos_id', '=', 'p.pos_id').as('signups'))
    .orderBy('p.published_at', 'desc')
    .orderBy('p.pos_id', 'desc')
  if (comUserId !== null) q = q.where('p.com_user_id', '=', comUserId)
  else q = q.limit(500)
  return (await q.execute()).map((r) => ({
    posId: r.pos_id, posName: r.pos_name, comId: r.com_id, comName: r.short_com_name, comUserId: r.com_user_id, counselor: r.com_user_name,
    publishStatus: r.publish_status, signups: Number(r.signups ?? 0), publishedAt: r.published_at,
  }))
}

export type PositionRecord = Row<'positions'>

export const positionRow = async (db: DB, posId: number): Promise<PositionRecord | undefined> =>
  db.k.selectFrom('positions').selectAll().where('pos_id', '=', posId).executeTakeFirst()

/** A position as its form edits it. */
export function positionDraft(p: PositionRecord): Required<PositionDraft> & { publishStatus: number } {
  return {
    posId: p.pos_id, comId: p.com_id, comUserId: p.com_user_id, posName: p.pos_name, direct: p.direct, posType: p.pos_type,
    minSalary: p.min_salary, maxSalary: p.max_salary, monthMinSalary: p.month_min_salary, monthMaxSalary: p.month_max_salary,
    hourSalary: p.hour_salary, salary2: p.salary2, salary3: p.salary3, salary4: p.salary4, payDay: p.pay_day,
    deduction: items(p.deduction), subsidy: items(p.subsidy), dayTime: p.day_time, monthTime: p.month_time, posCategoryId: p.pos_category_id,
    bl: list(p.bl), posDesc1: list(p.pos_desc1), posDesc2: list(p.pos_desc2), posDesc3: list(p.pos_desc3), posDesc: p.pos_desc,
    areaId: p.area_id, landmarkId: p.landmark_id, address: p.address, longitude: p.longitude, latitude: p.latitude, iphone: p.iphone,
    publishStatus: p.publish_status,
  }
}

/**
 * Writes a position (a new one is not published yet) for the counselor `comUserId`; its id. Whether the counselor
 * may, and the place and category, are the caller's to have checked.
 */
export async function savePosition(
  db: DB, d: Required<PositionDraft>, who: { comUserId: number }, place: { area: string; landmarkId: number },
  category: { id: number; root: number; name: string }, now = Date.now(),
): Promise<number> {
  const payItems = (list: PayItem[]) => (list.length ? JSON.stringify(list.map((i) => ({ value: i.value.trim(), min: i.min, max: i.max }))) : '')
  const row = {
    com_id: d.comId, com_user_id: who.comUserId, pos_name: d.posName.trim(), direct: d.direct, bl: joined(d.bl), pos_type: d.posType, com_from: 0,
    min_salary: d.minSalary, max_salary: d.maxSalary, month_min_salary: d.monthMinSalary, month_max_salary: d.monthMaxSalary,
    hour_salary: d.posType === 0 ? d.hourSalary : 0, salary2: d.salary2, salary3: d.salary3, salary4: d.salary4, pay_day: d.payDay,
    deduction: payItems(d.deduction), subsidy: payItems(d.subsidy), day_time: d.dayTime, month_time: d.monthTime,
    pos_category_id: category.id, pos_category_root: category.root, pos_category_str: category.name,
    pos_desc1: joined(d.posDesc1), pos_desc2: joined(d.posDesc2), pos_desc3: joined(d.posDesc3), pos_desc: d.posDesc,
    province: '广东', city: '东莞', area: place.area, area_id: d.areaId, landmark_id: place.landmarkId, address: d.address.trim(),
    longitude: d.longitude, latitude: d.latitude, iphone: d.iphone.trim(),
  }
  return transaction(db, async (tx) => {
    if (d.posId) {
      await tx.k.updateTable('positions').set(row).where('pos_id', '=', d.posId).execute()
      return d.posId
    }
    const posId = await nextId(tx, 'positions', 'pos_id')
    await tx.k.insertInto('positions').values({ pos_id: posId, ...row, publish_status: 1, published_at: now }).execute()
    return posId
  })
}

/** Publishes (the time of publishing is now) or takes down a position. */
export async function setPublished(db: DB, posId: number, published: boolean, now = Date.now()): Promise<void> {
  await db.k.updateTable('positions').set(published ? { publish_status: 0, published_at: now } : { publish_status: 1 }).where('pos_id', '=', posId).execute()
}

/** The dictionaries the forms choose from. */
export const formDictionaries = () => ({
  areas: dongguanAreaNodes.map((a) => ({ id: a.id, name: a.name, landmarks: (a.child ?? []).map((m) => ({ id: m.id, name: m.name, lng: m.lng, lat: m.lat })) })),
  jobs: jobTree.map((r) => ({ id: r.id, name: r.name, child: (r.child ?? []).map((c) => ({ id: c.id, name: c.name })) })),
  industries: industryList.map((i) => ({ id: i.id, name: i.name })),
})

// ---- tour videos -------------------------------------------------------------------------------------------------

export interface VideoListRow {
  videoId: number
  title: string
  image: string
  url: string
  comId: number
  comName: string
  posId: number
  posName: string
  publishStatus: number
  plays: number
}

/** The videos of a counselor (every one for null), newest first. */
export async function videoList(db: DB, comUserId: number | null): Promise<VideoListRow[]> {
  let q = db.k.selectFrom('videos as v')
    .innerJoin('companies as c', 'c.com_id', 'v.com_id')
    .leftJoin('positions as p', 'p.pos_id', 'v.pos_id')
    .select(['v.video_id', 'v.title', 'v.image', 'v.url', 'v.com_id', 'c.short_com_name', 'v.pos_id', 'p.pos_name', 'v.publish_status', 'v.play_count'])
    .orderBy('v.published_at', 'desc').orderBy('v.video_id', 'desc')
  if (comUserId !== null) q = q.where('v.com_user_id', '=', comUserId)
  else q = q.limit(500)
  return (await q.execute()).map((r) => ({
    videoId: r.video_id, title: r.title, image: r.image, url: r.url, comId: r.com_id, comName: r.short_com_name, posId: r.pos_id ?? 0,
    posName: r.pos_name ?? '', publishStatus: r.publish_status, plays: r.play_count,
  }))
}

export const videoRow = async (db: DB, videoId: number) => db.k.selectFrom('videos').selectAll().where('video_id', '=', videoId).executeTakeFirst()

/** Writes a video (a new one is not published yet) for the counselor; its id. */
export async function saveVideo(db: DB, v: { videoId: number; comId: number; posId: number; title: string; image: string; url: string }, comUserId: number, now = Date.now()): Promise<number> {
  const row = { com_id: v.comId, com_user_id: comUserId, pos_id: v.posId || null, title: v.title.trim(), image: v.image, url: v.url }
  return transaction(db, async (tx) => {
    if (v.videoId) {
      await tx.k.updateTable('videos').set(row).where('video_id', '=', v.videoId).execute()
      return v.videoId
    }
    const videoId = await nextId(tx, 'videos', 'video_id')
    await tx.k.insertInto('videos').values({ video_id: videoId, ...row, publish_status: 1, published_at: now }).execute()
    return videoId
  })
}

export async function setVideoPublished(db: DB, videoId: number, published: boolean, now = Date.now()): Promise<void> {
  await db.k.updateTable('videos').set(published ? { publish_status: 0, published_at: now } : { publish_status: 1 }).where('video_id', '=', videoId).execute()
}
