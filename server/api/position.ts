import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Codes, fail, ok, splitList } from '../../contract/envelope.ts'
import { POSITION_SELECT, parseOrigin, toComInfo, toPosInfo, toPosition, type CompanyRow, type PositionRow } from '../db/queries.ts'
import { sniffPicture } from '../im/sniff.ts'
import type { Handlers } from './types.ts'

// Position detail, collecting, recommendations, reports and the picture uploads.

/** Number of choices of each report reason group. */
export const REASON_CHOICES = [2, 6, 4] as const
export const MAX_REPORT_TEXT = 500
export const MAX_REPORT_IMAGES = 6
/** Largest picture accepted (the multipart limit of the server is the same). */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
const RECOMMEND_SIZE = 10
const DONGGUAN = 14010000

const posIdOf = (v: unknown): number | null => {
  const n = Number(v)
  return v !== '' && Number.isInteger(n) && n > 0 ? n : null
}

function positionRow(db: import('../db/index.ts').DB, posId: number, perId: number | null): PositionRow | undefined {
  return db.prepare(`${POSITION_SELECT} WHERE p.pos_id = @posId`).get({ perId: perId ?? 0, posId }) as PositionRow | undefined
}

/** The stored name of an upload: random, with the extension of the type its bytes show. */
const storedName = (ext: string) => `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.${ext}`

export const positionHandlers: Handlers = {
  posDetail: {
    run: ({ db, fields, perId }) => {
      const posId = posIdOf(fields.posId)
      const row = posId ? positionRow(db, posId, perId) : undefined
      if (!row) return fail('职位不存在')
      const origin = parseOrigin(fields.longitude, fields.latitude)
      const com = db.prepare('SELECT * FROM companies WHERE com_id = ?').get(row.com_id) as CompanyRow
      return ok({
        publishStatus: row.publish_status,
        posInfo: toPosInfo(row, perId, origin),
        comInfo: toComInfo(db, com, origin),
      })
    },
  },
  simpleDetail: {
    run: ({ db, fields, perId }) => {
      const posId = posIdOf(fields.posId)
      const row = posId ? positionRow(db, posId, perId) : undefined
      if (!row) return fail('职位不存在')
      const { posName, posType, minSalary, maxSalary, hourSalary, hasApplyPos, comFrom } = toPosInfo(row, perId)
      const posInfo = { posId: row.pos_id, posName, posType, minSalary, maxSalary, hourSalary, bl: row.bl, comName: row.com_name, hasApplyPos, comFrom }
      return ok({ publishStatus: row.publish_status, posInfo })
    },
  },
  posCollect: {
    auth: true,
    run: ({ db, fields, perId }) => {
      const posId = posIdOf(fields.posId)
      if (!posId || !db.prepare('SELECT 1 FROM positions WHERE pos_id = ?').get(posId)) return fail('职位不存在')
      db.prepare('INSERT INTO position_collects (per_id, pos_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
        perId, posId, Date.now(),
      )
      return ok(null, '收藏成功')
    },
  },
  delCollectPos: {
    auth: true,
    run: ({ db, fields, perId }) => {
      const posId = posIdOf(fields.posId)
      if (!posId) return fail('职位不存在')
      db.prepare('DELETE FROM position_collects WHERE per_id = ? AND pos_id = ?').run(perId, posId)
      return ok(null, '取消收藏成功')
    },
  },
  posRecommend: {
    run: ({ db, fields, perId }) => {
      const city = Number(fields.cityCode || DONGGUAN)
      if (city !== DONGGUAN) return ok({ rows: [], totalPage: 0 })
      // The newest published positions that have sign-ups open.
      const rows = db
        .prepare(`${POSITION_SELECT} WHERE p.publish_status = 0 ORDER BY p.published_at DESC, p.pos_id LIMIT @limit`)
        .all({ perId: perId ?? 0, limit: RECOMMEND_SIZE }) as PositionRow[]
      return ok({ rows: rows.map((r) => toPosition(r, perId)), totalPage: 1 })
    },
  },
  posReport: {
    auth: true,
    run: ({ db, fields, perId }) => {
      const posId = posIdOf(fields.posId)
      if (!posId || !db.prepare('SELECT 1 FROM positions WHERE pos_id = ?').get(posId)) return fail('职位不存在')
      const reasons = REASON_CHOICES.map((n, i) => {
        const v = Number(fields[`reason${i + 1}`] ?? 0)
        return Number.isInteger(v) && v >= 0 && v < n ? v : null
      })
      if (reasons.includes(null)) return fail('举报原因有误')
      const information = String(fields.information ?? '')
      if (!information.length) return fail('请填写投诉该职位的原因')
      if ([...information].length > MAX_REPORT_TEXT) return fail(`说明最多${MAX_REPORT_TEXT}字`)
      const images = splitList(fields.images)
      if (images.length > MAX_REPORT_IMAGES) return fail(`最多${MAX_REPORT_IMAGES}张图片`)
      if (images.some((u) => u.length > 500 || !/^(https?:\/\/|\/uploads\/)/.test(u))) return fail('图片地址有误')
      db.prepare(`INSERT INTO position_reports (per_id, pos_id, reason1, reason2, reason3, information, images, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(perId, posId, ...reasons, information, images.join(','), Date.now())
      return ok(null, '投诉成功')
    },
  },
  uploadPhoto: {
    // Report pictures (type 3) need a session; feedback pictures are sent before sign-in.
    run: async ({ req, settings, perId }) => {
      if (!req.isMultipart()) return fail('请选择图片')
      let part
      try {
        part = await req.file()
      } catch {
        return fail('请求格式错误')
      }
      if (!part) return fail('请选择图片')
      const typeField = part.fields.type as { value?: unknown } | undefined
      const type = Number(typeField && 'value' in typeField ? typeField.value : '')
      if (!Number.isInteger(type) || type < 1 || type > 9) {
        part.file.resume()
        return fail('上传类型有误')
      }
      if (type === 3 && perId === null) {
        part.file.resume()
        return fail('登录已失效，请重新登录', Codes.unauthorized)
      }
      if (part.fieldname !== 'file') {
        part.file.resume()
        return fail('请选择图片')
      }
      let bytes: Buffer
      try {
        bytes = await part.toBuffer()
      } catch {
        return fail(`图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`)
      }
      if (part.file.truncated || bytes.length > MAX_UPLOAD_BYTES) return fail(`图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`)
      const kind = sniffPicture(bytes)
      if (!kind) return fail('只能上传图片')
      const name = storedName(kind.ext)
      const dir = path.join(settings.uploadDir, 'photo')
      fs.mkdirSync(dir, { recursive: true })
      fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' })
      return ok([`/uploads/photo/${name}`])
    },
  },
}
