import { fail, ok } from '../../contract/envelope.ts'
import * as positions from '../db/positions.ts'
import * as companies from '../db/companies.ts'
import { insertReport } from '../db/reports.ts'
import { originOf, toComInfo } from '../db/queries.ts'
import { CITY_CODE } from '../../contract/values.ts'
import { groupPlugin } from './route.ts'
import { posCollectList } from './personal.ts'

// Position detail, collecting, sign-up, recommendations and reports. (Picture uploads: uploads.ts.)

export const MAX_REPORT_TEXT = 500
export const MAX_REPORT_IMAGES = 6
const RECOMMEND_SIZE = 10
const NO_POSITION = '职位不存在'

/** A picture address of our uploads, or of the web. */
const PICTURE_URL = /^(https?:\/\/|\/uploads\/)/

export const positionPlugin = groupPlugin('position', {
  posCollectList,
  posDetail: ({ db, fields, perId }) => {
    const origin = originOf(fields)
    const found = positions.detail(db, fields.posId, perId, origin)
    const com = found && companies.row(db, found.row.com_id)
    if (!found || !com) return fail(NO_POSITION)
    return ok({ publishStatus: found.row.publish_status, posInfo: found.posInfo, comInfo: toComInfo(db, com, origin) })
  },
  simpleDetail: ({ db, fields, perId }) => {
    const found = positions.simple(db, fields.posId, perId)
    return found ? ok(found) : fail(NO_POSITION)
  },
  posCollect: ({ db, fields, perId }) => {
    if (!positions.exists(db, fields.posId)) return fail(NO_POSITION)
    positions.collect(db, perId, fields.posId)
    return ok(null, '收藏成功')
  },
  delCollectPos: ({ db, fields, perId }) => {
    positions.uncollect(db, perId, fields.posId)
    return ok(null, '取消收藏成功')
  },
  // One-tap sign-up: recorded once per seeker; the lists show it as `hasApplyPos` 1.
  posSignUp: ({ db, fields, perId }) => {
    const status = positions.publishStatus(db, fields.posId)
    if (status === null) return fail(NO_POSITION)
    if (status !== 0) return fail('该职位已下线')
    positions.signUp(db, perId, fields.posId)
    return ok(null, '报名成功')
  },
  // The newest published positions of the city.
  posRecommend: ({ db, fields, perId }) =>
    ok((fields.cityCode || CITY_CODE) === CITY_CODE ? { rows: positions.newest(db, RECOMMEND_SIZE, perId), totalPage: 1 } : { rows: [], totalPage: 0 }),
  posReport: ({ db, fields, perId }) => {
    if (!positions.exists(db, fields.posId)) return fail(NO_POSITION)
    if (!fields.information.length) return fail('请填写投诉该职位的原因')
    if ([...fields.information].length > MAX_REPORT_TEXT) return fail(`说明最多${MAX_REPORT_TEXT}字`)
    if (fields.images.length > MAX_REPORT_IMAGES) return fail(`最多${MAX_REPORT_IMAGES}张图片`)
    if (fields.images.some((u) => !PICTURE_URL.test(u))) return fail('图片地址有误')
    insertReport(db, perId, {
      posId: fields.posId,
      reasons: [fields.reason1, fields.reason2, fields.reason3],
      information: fields.information,
      images: fields.images,
    })
    return ok(null, '投诉成功')
  },
})
