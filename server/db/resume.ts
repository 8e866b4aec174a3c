import { transaction, type DB } from './index.ts'
import { cityTree, DONGGUAN_ID, findNode, jobTree } from './dictionaries.ts'
import { EXPERIENCE_LABELS, MAX_NAME_LENGTH, MAX_WISHES, PAY_BAND_LABELS, resumeMissing } from '../../contract/mine.ts'
import type { ResumeInfo } from '../../contract/records.ts'

// The seeker's one resume, and the record of counselors who read it.



/** The resume as the seeker edits it and a counselor reads it; ids as the dictionaries hold them (0: none). */
export interface Resume extends ResumeInfo {
  resumeId: number | ''
  /** Labels of `workYears` and `salary`, for readers that show the resume without the tables. */
  workYearsStr: string
  salaryStr: string
}

const nameOf = (tree: Parameters<typeof findNode>[0], id: number | null | undefined) => (id ? (findNode(tree, id)?.name ?? '') : '')
const idList = (text: string | null | undefined) => (text ? text.split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0) : [])
const namesOf = (tree: Parameters<typeof findNode>[0], text: string | null | undefined) =>
  idList(text).map((id) => findNode(tree, id)?.name ?? '').join(',')

/**
 * The seeker's resume with the names of its places and wishes; a seeker who never saved one gets the blank
 * resume (`resumeId` empty) with their name, number and avatar. Null for an unknown seeker.
 */
export async function resumeOf(db: DB, perId: number): Promise<Resume | null> {
  const r = await db.k.selectFrom('persons as p').leftJoin('resumes as r', 'r.per_id', 'p.per_id')
    .select(['p.per_id', 'p.name', 'p.mobile', 'p.avatar', 'r.resume_id', 'r.gender', 'r.birthday', 'r.work_years', 'r.province', 'r.city', 'r.area',
      'r.job_code', 'r.job_location', 'r.salary'])
    .where('p.per_id', '=', perId).executeTakeFirst()
  if (!r) return null
  const workYears = r.work_years ?? 0
  const salary = r.salary ?? 0
  return {
    resumeId: r.resume_id ?? '',
    realName: r.name,
    gender: r.gender ?? 1,
    birthday: r.birthday ?? '',
    mobile: r.mobile,
    workYears,
    province: r.province ?? 0,
    city: r.city ?? 0,
    area: r.area ?? 0,
    jobCode: r.job_code ?? '',
    jobLocation: r.job_location ?? '',
    salary,
    avatar: r.avatar,
    provinceStr: nameOf(cityTree, r.province),
    cityStr: nameOf(cityTree, r.city),
    areaStr: nameOf(cityTree, r.area),
    jobCodeStr: namesOf(jobTree, r.job_code),
    jobLocationStr: namesOf(cityTree, r.job_location),
    workYearsStr: EXPERIENCE_LABELS[workYears] ?? '',
    salaryStr: PAY_BAND_LABELS[salary] ?? '',
  }
}

/** What the seeker sends to save the resume, checked for type and bounds; 0 is "none" for a place. */
export interface ResumeFields {
  resumeId: string
  realName: string
  gender: number
  birthday: string
  workYears: number
  province: number
  city: number
  area: number
  jobCode: number[]
  jobLocation: number[]
  salary: number
}

const inRange = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max

/** The wished ids when each exists and none repeats; null otherwise. */
function wishIds(ids: number[], allowed: (id: number) => boolean): number[] | null {
  return ids.length <= MAX_WISHES && new Set(ids).size === ids.length && ids.every(allowed) ? ids : null
}

const isJobType = (id: number) => jobTree.some((c) => c.child?.some((k) => k.id === id))
const dongguanAreas = new Set((findNode(cityTree, DONGGUAN_ID)?.child ?? []).map((n) => n.id))

/** Why a residence cannot be: a city of another province, a district of another city, a district alone. */
function residenceFault(province: number, city: number, area: number): boolean {
  if (!province && !city) return area !== 0
  const c = cityTree.find((n) => n.id === province)?.child?.find((n) => n.id === city)
  return !c || (area !== 0 && !c.child?.some((n) => n.id === area))
}

/**
 * Checks and saves the seeker's resume; the name goes to the seeker's profile. Returns the refusal text, or
 * null when saved. Another seeker's `resumeId` is refused.
 */
export async function saveResume(db: DB, perId: number, f: ResumeFields, now = Date.now()): Promise<string | null> {
  const own = await db.k.selectFrom('resumes').select('resume_id').where('per_id', '=', perId).executeTakeFirst()
  if (f.resumeId && f.resumeId !== '0' && String(own?.resume_id ?? '') !== f.resumeId) return '简历不存在'
  const realName = f.realName.trim()
  if ([...realName].length > MAX_NAME_LENGTH) return `姓名最多${MAX_NAME_LENGTH}个字`
  if (/[<>\p{Cc}]/u.test(realName)) return '姓名格式有误'
  if (!inRange(f.gender, 1, 2)) return '性别有误'
  if (f.birthday !== '' && !/^(19|20)\d\d-(0[1-9]|1[0-2])$/.test(f.birthday)) return '出生年份有误'
  if (!inRange(f.workYears, 0, EXPERIENCE_LABELS.length - 1)) return '工作年限有误'
  if (!inRange(f.salary, 0, PAY_BAND_LABELS.length - 1)) return '期望薪资有误'
  if (residenceFault(f.province, f.city, f.area)) return '现居地有误'
  const missing = resumeMissing(f)
  if (missing) return missing
  const jobCode = wishIds(f.jobCode, isJobType)
  const jobLocation = wishIds(f.jobLocation, (id) => dongguanAreas.has(id))
  if (!jobCode || !jobLocation) return `期望职位和求职区域各最多${MAX_WISHES}个`

  await transaction(db, async (tx) => {
    const fields = {
      gender: f.gender, birthday: f.birthday, work_years: f.workYears, salary: f.salary, updated_at: now,
      province: f.province || null, city: f.city || null, area: f.area || null, job_code: jobCode.join(','), job_location: jobLocation.join(','),
    }
    await tx.k.insertInto('resumes').values({ per_id: perId, ...fields }).onConflict((oc) => oc.column('per_id').doUpdateSet(fields)).execute()
    await tx.k.updateTable('persons').set({ name: realName, resume_perfect: 1 }).where('per_id', '=', perId).execute()
  })
  return null
}

/**
 * A counselor read the seeker's resume: one view for the list of viewers, about the position the seeker signed
 * up for with that counselor (else the counselor's newest position). A sign-up still at "signed up" moves to
 * "resume read". Returns false for an unknown seeker or counselor.
 */
export async function recordResumeView(db: DB, perId: number, comUserId: number, now = Date.now()): Promise<boolean> {
  const who = await db.k.selectFrom('consultants').select('com_id').where('com_user_id', '=', comUserId).executeTakeFirst()
  if (!who || !await db.k.selectFrom('persons').select('per_id').where('per_id', '=', perId).executeTakeFirst()) return false
  const pos = await db.k.selectFrom('position_signups as s').innerJoin('positions as p', 'p.pos_id', 's.pos_id').select('p.pos_id')
    .where('s.per_id', '=', perId).where('p.com_user_id', '=', comUserId).orderBy('s.edited_at', 'desc').orderBy('p.pos_id', 'desc').limit(1).executeTakeFirst() ??
    await db.k.selectFrom('positions').select('pos_id').where('com_user_id', '=', comUserId)
      .orderBy('publish_status').orderBy('published_at', 'desc').orderBy('pos_id', 'desc').limit(1).executeTakeFirst()
  await transaction(db, async (tx) => {
    await tx.k.insertInto('company_views').values({ per_id: perId, com_id: who.com_id, pos_id: pos?.pos_id ?? null, com_user_id: comUserId, viewed_at: now }).execute()
    await tx.k.updateTable('position_signups').set({ reply_status: 4, edited_at: now })
      .where('per_id', '=', perId).where('reply_status', '=', 0)
      .where('pos_id', 'in', (eb) => eb.selectFrom('positions').select('pos_id').where('com_user_id', '=', comUserId)).execute()
  })
  return true
}

/** Views that came after the seeker last opened the list of viewers. */
export async function newViewCount(db: DB, perId: number): Promise<number> {
  const seen = db.k.selectFrom('resume_views_seen').select('seen_at').where('per_id', '=', perId)
  return Number((await db.k.selectFrom('company_views').select((eb) => eb.fn.countAll<number>().as('n')).where('per_id', '=', perId)
    .where((eb) => eb('viewed_at', '>', eb.fn.coalesce(seen, eb.lit(-1)))).executeTakeFirstOrThrow()).n)
}

export async function markViewsSeen(db: DB, perId: number, now = Date.now()): Promise<void> {
  await db.k.insertInto('resume_views_seen').values({ per_id: perId, seen_at: now }).onConflict((oc) => oc.column('per_id').doUpdateSet({ seen_at: now })).execute()
}
