import { catalogue } from '../../contract/catalogue.ts'
import { fail, ok } from '../../contract/envelope.ts'
import { FEEDBACK_MAX_TEXT } from '../../contract/mine.ts'
import { originOf } from '../db/queries.ts'
import { markViewsSeen, resumeOf, saveResume } from '../db/resume.ts'
import {
  addFeedback, applicationsOf, collectedPositions, interviewDetail, interviewPage, setAvatar, setJobStatus, viewersOf,
} from '../db/mine.ts'
import { badField, checkFields, type Ctx, type GroupHandlers } from './route.ts'
import { isUpload, receiveUpload } from './uploads.ts'

// The seeker's own records: job status, avatar, resume, applications, invitations, viewers, feedback.
// Every handler works on the signed-in seeker's rows only.

export const AVATAR_TOO_LARGE = '照片大于5M'

/** An album picture as the avatar: judged by its bytes, at most the avatar limit. */
async function avatarUpload({ req, settings, db, perId }: Ctx<'uploadPerAvatar'>) {
  const got = await receiveUpload(req, catalogue.uploadPerAvatar, 'avatar', { limit: settings.avatarMaxBytes, tooLarge: AVATAR_TOO_LARGE })
  if (!isUpload(got)) return got
  const avatar = got.url
  await setAvatar(db, perId, avatar)
  return ok({ avatar })
}

/** Handlers of the personal-centre group. */
export const personalHandlers: GroupHandlers<'mine'> = {
  modifyJobStatus: async ({ db, perId, fields }) => {
    await setJobStatus(db, perId, fields.jobStatus)
    return ok(null)
  },
  uploadPerAvatar: async (ctx) => {
    if (ctx.req.isMultipart()) return avatarUpload(ctx)
    const checked = checkFields(catalogue.uploadPerAvatar.fields, ctx.req.body)
    if ('bad' in checked) return badField(checked.bad)
    const avatar = ctx.settings.defaultAvatars[Number(checked.fields.defaultAvatar) - 1]
    if (!avatar) return fail('头像不存在')
    await setAvatar(ctx.db, ctx.perId, avatar)
    return ok({ avatar })
  },
  resumeInfo: async ({ db, perId }) => {
    const r = await resumeOf(db, perId)
    return ok({ rows: r ? [r] : [] })
  },
  updateResume: async ({ db, perId, fields }) => {
    const refusal = await saveResume(db, perId, fields)
    return refusal ? fail(refusal) : ok(null, '更新简历成功')
  },
  signUpList: async ({ db, perId, fields }) =>
    // `type` 0 is every application; no other kind is kept.
    ok(fields.type === 0 ? await applicationsOf(db, perId, fields.pageNo, fields.pageSize) : { rows: [], totalPage: 0, totalRecord: 0 }),
  interviewList: async ({ db, perId, fields }) => ok(await interviewPage(db, perId, fields.pageNo, fields.pageSize)),
  interviewInfo: async ({ db, perId, fields }) => {
    const row = await interviewDetail(db, perId, fields.inviteId, originOf(fields))
    return row ? ok(row) : fail('面试邀请不存在')
  },
  viewedList: async ({ db, perId, fields }) => {
    const page = await viewersOf(db, perId, fields.pageNo, fields.pageSize)
    await markViewsSeen(db, perId)
    return ok(page)
  },
  feedback: async ({ db, perId, fields }) => {
    if (!fields.content.trim()) return fail('请填写问题描述')
    if ([...fields.content].length > FEEDBACK_MAX_TEXT) return fail(`问题描述最多${FEEDBACK_MAX_TEXT}字`)
    if (!/^\d{0,11}$/.test(fields.contactInfo)) return fail('联系方式有误')
    if (fields.images.some((u) => !/^(https?:\/\/|\/uploads\/)[^\s"'<>]*$/.test(u))) return fail('图片地址有误')
    // A resend of one already stored (its answer was lost) is answered as its first sending was.
    await addFeedback(db, perId, { type: fields.type, content: fields.content, contactInfo: fields.contactInfo, images: fields.images, clientId: fields.feedbackId })
    return ok(null, '反馈成功')
  },
}

/** The collected positions: routed by the position group. */
export const posCollectList: GroupHandlers<'position'>['posCollectList'] = async ({ db, perId, fields }) =>
  ok(await collectedPositions(db, perId, fields.pageNo, fields.pageSize))
