import { transaction, type DB } from './index.ts'
import { firstRow, run } from './statements.ts'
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

interface ResumeRow {
  resume_id: number | null
  per_id: number
  name: string
  mobile: string
  avatar: string
  gender: number | null
  birthday: string | null
  work_years: number | null
  province: number | null
  city: number | null
  area: number | null
  job_code: string | null
  job_location: string | null
  salary: number | null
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
  const r = await firstRow(db, `SELECT p.per_id, p.name, p.mobile, p.avatar, r.resume_id, r.gender, r.birthday, r.work_years, r.province, r.city, r.area,
       r.job_code, r.job_location, r.salary
     FROM persons p LEFT JOIN resumes r ON r.per_id = p.per_id WHERE p.per_id = ?`, [perId]) as ResumeRow | undefined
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
  const own = await firstRow(db, 'SELECT resume_id FROM resumes WHERE per_id = ?', [perId]) as { resume_id: number } | undefined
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
    await run(tx, `INSERT INTO resumes (per_id, gender, birthday, work_years, province, city, area, job_code, job_location, salary, updated_at)
       VALUES (@perId, @gender, @birthday, @workYears, @province, @city, @area, @jobCode, @jobLocation, @salary, @now)
       ON CONFLICT (per_id) DO UPDATE SET gender = excluded.gender, birthday = excluded.birthday, work_years = excluded.work_years,
         province = excluded.province, city = excluded.city, area = excluded.area, job_code = excluded.job_code,
         job_location = excluded.job_location, salary = excluded.salary, updated_at = excluded.updated_at`, {
      perId, gender: f.gender, birthday: f.birthday, workYears: f.workYears, salary: f.salary, now,
      province: f.province || null, city: f.city || null, area: f.area || null,
      jobCode: jobCode.join(','), jobLocation: jobLocation.join(','),
    })
    await run(tx, 'UPDATE persons SET name = ?, resume_perfect = 1 WHERE per_id = ?', [realName, perId])
  })
  return null
}

/**
 * A counselor read the seeker's resume: one view for the list of viewers, about the position the seeker signed
 * up for with that counselor (else the counselor's newest position). A sign-up still at "signed up" moves to
 * "resume read". Returns false for an unknown seeker or counselor.
 */
export async function recordResumeView(db: DB, perId: number, comUserId: number, now = Date.now()): Promise<boolean> {
  const who = await firstRow(db, 'SELECT com_id FROM consultants WHERE com_user_id = ?', [comUserId]) as { com_id: number } | undefined
  if (!who || !await firstRow(db, 'SELECT 1 FROM persons WHERE per_id = ?', [perId])) return false
  const pos = (await firstRow(db, `SELECT p.pos_id FROM position_signups s JOIN positions p ON p.pos_id = s.pos_id
     WHERE s.per_id = ? AND p.com_user_id = ? ORDER BY s.edited_at DESC LIMIT 1`, [perId, comUserId]) ??
    await firstRow(db, 'SELECT pos_id FROM positions WHERE com_user_id = ? ORDER BY publish_status, published_at DESC LIMIT 1', [comUserId])) as
    | { pos_id: number }
    | undefined
  await transaction(db, async (tx) => {
    await run(tx, 'INSERT INTO company_views (per_id, com_id, pos_id, com_user_id, viewed_at) VALUES (?, ?, ?, ?, ?)', [perId, who.com_id, pos?.pos_id ?? null, comUserId, now,])
    await run(tx, `UPDATE position_signups SET reply_status = 4, edited_at = ?
       WHERE per_id = ? AND reply_status = 0 AND pos_id IN (SELECT pos_id FROM positions WHERE com_user_id = ?)`, [now, perId, comUserId])
  })
  return true
}

/** Views that came after the seeker last opened the list of viewers. */
export async function newViewCount(db: DB, perId: number): Promise<number> {
  return (await firstRow(db, `SELECT COUNT(*) AS n FROM company_views WHERE per_id = ?
       AND viewed_at > COALESCE((SELECT seen_at FROM resume_views_seen WHERE per_id = ?), -1)`, [perId, perId]) as { n: number }).n
}

export async function markViewsSeen(db: DB, perId: number, now = Date.now()): Promise<void> {
  await run(db, 'INSERT INTO resume_views_seen (per_id, seen_at) VALUES (?, ?) ON CONFLICT (per_id) DO UPDATE SET seen_at = excluded.seen_at', [perId, now,])
}
