import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fail, ok, splitList } from '../../contract/envelope.ts'
import { FEEDBACK_MAX_IMAGES, FEEDBACK_MAX_TEXT, FEEDBACK_TYPES } from '../../contract/mine.ts'
import { parseOrigin } from '../db/queries.ts'
import { markViewsSeen, resumeOf, saveResume } from '../db/resume.ts'
import { addFeedback, applicationsOf, collectedPositions, interviewDetail, interviewPage, viewersOf } from '../db/mine.ts'
import { sniffPicture } from '../im/sniff.ts'
import type { Ctx, Handlers } from './types.ts'

// The seeker's own records: job status, avatar, resume, applications, invitations, collections, viewers, feedback.
// Every handler works on the signed-in seeker's rows only.

const MAX_PAGE_SIZE = 50

/** `pageNo` from 1 and `pageSize` within bounds, or null. */
function paging(fields: Record<string, string>, defSize: number): { pageNo: number; pageSize: number } | null {
  const pageNo = fields.pageNo === undefined ? 1 : Number(fields.pageNo)
  const pageSize = fields.pageSize === undefined ? defSize : Number(fields.pageSize)
  if (!Number.isInteger(pageNo) || pageNo < 1 || !Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE_SIZE) return null
  return { pageNo, pageSize }
}

const PAGING_REFUSAL = '分页参数有误'

async function avatarUpload({ req, settings, db, perId }: Ctx) {
  let part
  try {
    part = await req.file({ limits: { fileSize: settings.avatarMaxBytes, files: 1 } })
  } catch {
    return fail('请求格式错误')
  }
  if (!part || part.fieldname !== 'photoFile') {
    part?.file.resume()
    return fail('请选择图片')
  }
  const tooLarge = fail('照片大于5M')
  let bytes: Buffer
  try {
    bytes = await part.toBuffer()
  } catch {
    return tooLarge
  }
  if (part.file.truncated || bytes.length > settings.avatarMaxBytes) return tooLarge
  const kind = sniffPicture(bytes)
  if (!kind) return fail('只能上传图片')
  const name = `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.${kind.ext}`
  const dir = path.join(settings.uploadDir, 'avatar')
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' })
  const avatar = `/uploads/avatar/${name}`
  db.prepare('UPDATE persons SET avatar = ? WHERE per_id = ?').run(avatar, perId)
  return ok({ avatar })
}

export const mineHandlers: Handlers = {
  modifyJobStatus: {
    auth: true,
    run({ db, perId, fields }) {
      const v = fields.jobStatus
      if (v !== '0' && v !== '1') return fail('求职状态有误')
      db.prepare('UPDATE persons SET job_status = ? WHERE per_id = ?').run(Number(v), perId)
      return ok(null)
    },
  },
  uploadPerAvatar: {
    auth: true,
    run(ctx) {
      if (ctx.req.isMultipart()) return avatarUpload(ctx)
      const i = Number(ctx.fields.defaultAvatar)
      const avatar = Number.isInteger(i) ? ctx.settings.defaultAvatars[i - 1] : undefined
      if (!avatar) return fail('头像不存在')
      ctx.db.prepare('UPDATE persons SET avatar = ? WHERE per_id = ?').run(avatar, ctx.perId)
      return ok({ avatar })
    },
  },
  resumeInfo: {
    auth: true,
    run({ db, perId }) {
      const r = resumeOf(db, perId!)
      return ok({ rows: r ? [r] : [], totalPage: r ? 1 : 0 })
    },
  },
  updateResume: {
    auth: true,
    run({ db, perId, fields }) {
      const refusal = saveResume(db, perId!, fields)
      return refusal ? fail(refusal) : ok(null, '更新简历成功')
    },
  },
  signUpList: {
    auth: true,
    run({ db, perId, fields }) {
      const p = paging(fields, 5)
      if (!p) return fail(PAGING_REFUSAL)
      // `type` 0 is every application; no other kind is kept.
      if ((fields.type ?? '0') !== '0') return ok({ rows: [], totalPage: 0, totalRecord: 0 })
      return ok(applicationsOf(db, perId!, p.pageNo, p.pageSize))
    },
  },
  interviewList: {
    auth: true,
    run({ db, perId, fields }) {
      const p = paging(fields, 5)
      if (!p) return fail(PAGING_REFUSAL)
      return ok(interviewPage(db, perId!, p.pageNo, p.pageSize))
    },
  },
  interviewInfo: {
    auth: true,
    run({ db, perId, fields }) {
      const id = Number(fields.inviteId)
      const row = Number.isInteger(id) && id > 0 ? interviewDetail(db, perId!, id, parseOrigin(fields.longitude, fields.latitude)) : null
      return row ? ok(row) : fail('面试邀请不存在')
    },
  },
  posCollectList: {
    auth: true,
    run({ db, perId, fields }) {
      const p = paging(fields, 10)
      if (!p) return fail(PAGING_REFUSAL)
      return ok(collectedPositions(db, perId!, p.pageNo, p.pageSize))
    },
  },
  viewedList: {
    auth: true,
    run({ db, perId, fields }) {
      const p = paging(fields, 5)
      if (!p) return fail(PAGING_REFUSAL)
      const page = viewersOf(db, perId!, p.pageNo, p.pageSize)
      markViewsSeen(db, perId!)
      return ok(page)
    },
  },
  feedback: {
    auth: true,
    run({ db, perId, fields }) {
      const type = Number(fields.type ?? 0)
      if (!Number.isInteger(type) || type < 0 || type >= FEEDBACK_TYPES.length) return fail('反馈类别有误')
      const content = String(fields.content ?? '')
      if (!content.trim()) return fail('请填写问题描述')
      if ([...content].length > FEEDBACK_MAX_TEXT) return fail(`问题描述最多${FEEDBACK_MAX_TEXT}字`)
      const contactInfo = String(fields.contactInfo ?? '')
      if (!/^\d{0,11}$/.test(contactInfo)) return fail('联系方式有误')
      const images = splitList(fields.images)
      if (images.length > FEEDBACK_MAX_IMAGES) return fail(`最多不超过${FEEDBACK_MAX_IMAGES}张`)
      if (images.some((u) => u.length > 500 || !/^(https?:\/\/|\/uploads\/)[^\s"'<>]*$/.test(u))) return fail('图片地址有误')
      addFeedback(db, perId!, { type, content, contactInfo, images })
      return ok(null, '反馈成功')
    },
  },
}
