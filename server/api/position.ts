import { fail, ok } from '../../contract/envelope.ts'
import * as positions from '../db/positions.ts'
import { detailWithMarks, keptPage, listings, listingsNow, pageNow, positionDetail, seekerMarks } from '../db/listings.ts'
import { insertReport } from '../db/reports.ts'
import { originOf } from '../db/queries.ts'
import { CITY_CODE, PHONE_PATTERN } from '../../contract/values.ts'
import { groupPlugin, JsonText, type Answer, type Ctx } from './route.ts'
import type { FieldsOf } from '../../contract/catalogue.ts'
import { counselorImName } from '../accounts.ts'
import { hubFor } from '../im/hub.ts'
import { posCollectList } from './personal.ts'

// Position detail, collecting, sign-up, recommendations and reports. (Picture uploads: uploads.ts.)

export const MAX_REPORT_TEXT = 500
export const MAX_REPORT_IMAGES = 6
const RECOMMEND_SIZE = 10
const NO_POSITION = '职位不存在'

/** A picture address of our uploads, or of the web. */
const PICTURE_URL = /^(https?:\/\/|\/uploads\/)/

/** The sign-up form's details: null for a one-tap sign-up (none given), else checked, or the refusal text. */
export function signUpForm(f: { realName: string; gender: number; birthday: string; mobilePhone: string }, now = new Date()): positions.SignUpForm | null | string {
  const realName = f.realName.trim()
  const birthday = f.birthday.trim()
  const mobile = f.mobilePhone.trim()
  if (!realName && !birthday && !mobile && !f.gender) return null
  if (!realName) return '请输入姓名'
  if (!birthday) return '请选择出生年份'
  const year = /^\d{4}$/.test(birthday) ? Number(birthday) : NaN
  const y = now.getFullYear()
  if (!(year <= y - 16 && year >= y - 60)) return '出生年份不正确'
  if (mobile && !PHONE_PATTERN.test(mobile)) return '手机号码不正确'
  return { realName, gender: f.gender === 2 ? 2 : 1, birthYear: year, mobile }
}

/** Where a position's detail is kept for an origin. */
const detailKey = (f: FieldsOf<'posDetail'>) => `posDetail ${f.posId} ${f.longitude} ${f.latitude}`

/** A position's detail, the same for every seeker apart from their own marks: kept per version of the listings like the lists' pages. */
async function detail({ db, fields, perId, settings }: Ctx<'posDetail'>): Promise<Answer<'posDetail'> | JsonText> {
  const origin = originOf(fields)
  const at = await listings(db)
  const max = settings.limits.feedPagesKept
  const made = async (seeker: number | null) => {
    const found = await positionDetail(db, fields.posId, seeker, origin, at)
    return found ? ok(found) : fail(NO_POSITION)
  }
  if (!at || max < 1) return made(perId)
  const page = await keptPage(at, detailKey(fields), max, () => made(null))
  if (perId === null || page.answer.data === null) return new JsonText(page.text)
  return new JsonText(detailWithMarks(page, await seekerMarks(db, fields.posId, perId)))
}

export const positionPlugin = groupPlugin('position', {
  posCollectList,
  posDetail: (ctx) => {
    // Kept already, of listings whose version is read at once (SQLite), for a seeker without marks: without a promise.
    const now = ctx.perId === null && ctx.settings.limits.feedPagesKept > 0 ? listingsNow(ctx.db) : undefined
    const page = now && pageNow(now, detailKey(ctx.fields))
    return page ? new JsonText(page.text) : detail(ctx)
  },

  simpleDetail: async ({ db, fields, perId }) => {
    const found = await positions.simple(db, fields.posId, perId)
    return found ? ok(found) : fail(NO_POSITION)
  },
  posCollect: async ({ db, fields, perId }) => {
    if (!await positions.exists(db, fields.posId)) return fail(NO_POSITION)
    await positions.collect(db, perId, fields.posId)
    return ok(null, '收藏成功')
  },
  delCollectPos: async ({ db, fields, perId }) => {
    await positions.uncollect(db, perId, fields.posId)
    return ok(null, '取消收藏成功')
  },
  // One-tap sign-up: recorded once per seeker; the lists show it as `hasApplyPos` 1.
  posSignUp: async ({ db, fields, perId }) => {
    const status = await positions.publishStatus(db, fields.posId)
    if (status === null) return fail(NO_POSITION)
    if (status !== 0) return fail('该职位已下线')
    const form = signUpForm(fields)
    if (typeof form === 'string') return fail(form)
    await positions.signUp(db, perId, fields.posId, form ?? undefined)
    // A position invitation in the counselor's console shows the sign-up at once.
    const counselor = await positions.publishedCounselor(db, fields.posId)
    if (counselor !== null) await hubFor(db).notice(counselorImName(counselor), 'answer')
    return ok(null, '报名成功')
  },
  // The newest published positions of the city.
  posRecommend: async ({ db, fields, perId }) =>
    ok((fields.cityCode || CITY_CODE) === CITY_CODE ? { rows: await positions.newest(db, RECOMMEND_SIZE, perId), totalPage: 1 } : { rows: [], totalPage: 0 }),
  posReport: async ({ db, fields, perId }) => {
    if (!await positions.exists(db, fields.posId)) return fail(NO_POSITION)
    if (!fields.information.length) return fail('请填写投诉该职位的原因')
    if ([...fields.information].length > MAX_REPORT_TEXT) return fail(`说明最多${MAX_REPORT_TEXT}字`)
    if (fields.images.length > MAX_REPORT_IMAGES) return fail(`最多${MAX_REPORT_IMAGES}张图片`)
    if (fields.images.some((u) => !PICTURE_URL.test(u))) return fail('图片地址有误')
    await insertReport(db, perId, {
      posId: fields.posId,
      reasons: [fields.reason1, fields.reason2, fields.reason3],
      information: fields.information,
      images: fields.images,
    })
    return ok(null, '投诉成功')
  },
})
