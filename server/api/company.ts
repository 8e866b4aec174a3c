import { fail, ok } from '../../contract/envelope.ts'
import type { DB } from '../db/index.ts'
import {
  POSITION_SELECT, VIDEO_SELECT, parseOrigin, toComInfo, toPosition, toTyc, toVideo,
  type CompanyRow, type PositionRow, type VideoRow,
} from '../db/queries.ts'
import type { Handlers } from './types.ts'

// Company detail with its positions and videos, the counselor profile, and the factory-tour feed.

const MAX_PAGE_SIZE = 50

const idOf = (v: unknown): number | null => {
  const n = Number(v)
  return v !== '' && v != null && Number.isInteger(n) && n > 0 ? n : null
}

export function pageOf(fields: Record<string, string>, fallbackSize: number): { pageNo: number; pageSize: number } {
  const no = Number(fields.pageNo)
  const size = Number(fields.pageSize)
  return {
    pageNo: Number.isInteger(no) && no > 0 ? no : 1,
    pageSize: Number.isInteger(size) && size > 0 ? Math.min(size, MAX_PAGE_SIZE) : fallbackSize,
  }
}

interface Paged<T> {
  rows: T[]
  totalPage: number
  totalRecord: number
}

function positionsWhere(db: DB, where: string, param: number, fields: Record<string, string>, perId: number | null): Paged<ReturnType<typeof toPosition>> {
  const { pageNo, pageSize } = pageOf(fields, 10)
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM positions p WHERE p.publish_status = 0 AND ${where}`).get(param) as { n: number }).n
  const rows = db
    .prepare(`${POSITION_SELECT} WHERE p.publish_status = 0 AND ${where.replace('?', '@param')}
      ORDER BY p.published_at DESC, p.pos_id LIMIT @limit OFFSET @offset`)
    .all({ perId: perId ?? 0, param, limit: pageSize, offset: (pageNo - 1) * pageSize }) as PositionRow[]
  return { rows: rows.map((r) => toPosition(r, perId)), totalPage: Math.ceil(total / pageSize), totalRecord: total }
}

function videosWhere(db: DB, where: string, params: Record<string, number>, fields: Record<string, string>, perId: number | null): Paged<ReturnType<typeof toVideo>> {
  const { pageNo, pageSize } = pageOf(fields, 20)
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM videos v WHERE v.publish_status = 0 AND ${where}`).get(params) as { n: number }).n
  const rows = db
    .prepare(`${VIDEO_SELECT} WHERE v.publish_status = 0 AND ${where}
      ORDER BY v.published_at DESC, v.video_id LIMIT @limit OFFSET @offset`)
    .all({ ...params, perId: perId ?? 0, limit: pageSize, offset: (pageNo - 1) * pageSize }) as VideoRow[]
  return { rows: rows.map((r) => toVideo(r, perId)), totalPage: Math.ceil(total / pageSize), totalRecord: total }
}

export const companyHandlers: Handlers = {
  comDetail: {
    run: ({ db, fields }) => {
      const comId = idOf(fields.comId)
      const row = comId ? (db.prepare('SELECT * FROM companies WHERE com_id = ?').get(comId) as CompanyRow | undefined) : undefined
      if (!row) return fail('企业不存在')
      const origin = parseOrigin(fields.longitude, fields.latitude)
      const count = (sql: string) => (db.prepare(sql).get(row.com_id) as { n: number }).n
      return ok({
        comInfo: toComInfo(db, row, origin),
        tyc: toTyc(row),
        videoNum: count('SELECT COUNT(*) AS n FROM videos WHERE com_id = ? AND publish_status = 0'),
        posNum: count('SELECT COUNT(*) AS n FROM positions WHERE com_id = ? AND publish_status = 0'),
      })
    },
  },
  comRecruitingPos: {
    run: ({ db, fields, perId }) => {
      const comId = idOf(fields.comId)
      if (!comId) return fail('企业不存在')
      return ok(positionsWhere(db, 'p.com_id = ?', comId, fields, perId))
    },
  },
  comVideoList: {
    run: ({ db, fields, perId }) => {
      const comId = idOf(fields.comId)
      if (!comId) return fail('企业不存在')
      return ok(videosWhere(db, 'v.com_id = @comId', { comId }, fields, perId))
    },
  },
  consultantInfo: {
    run: ({ db, fields }) => {
      const id = idOf(fields.comUserId)
      const row = id
        ? (db.prepare(`SELECT u.avatar, u.com_user_name, u.pos_name, u.department, u.com_id, c.com_name
            FROM consultants u JOIN companies c ON c.com_id = u.com_id WHERE u.com_user_id = ?`).get(id) as
            | { avatar: string; com_user_name: string; pos_name: string; department: string; com_id: number; com_name: string }
            | undefined)
        : undefined
      if (!row) return fail('顾问不存在')
      return ok({
        avatar: row.avatar, comUserName: row.com_user_name, posName: row.pos_name, comName: row.com_name,
        department: row.department, comId: row.com_id,
      })
    },
  },
  recruitingPos: {
    run: ({ db, fields, perId }) => {
      const id = idOf(fields.comUserId)
      if (!id) return fail('顾问不存在')
      return ok(positionsWhere(db, 'p.com_user_id = ?', id, fields, perId))
    },
  },
  videoList: {
    // A company in the request narrows the list to that company's videos.
    run: ({ db, fields, perId }) => {
      const comId = idOf(fields.comId)
      return ok(comId ? videosWhere(db, 'v.com_id = @comId', { comId }, fields, perId) : videosWhere(db, '1', {}, fields, perId))
    },
  },
}
