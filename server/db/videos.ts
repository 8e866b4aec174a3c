import type { DB } from './index.ts'
import type { Page, Video } from '../../contract/records.ts'
import { stmt } from './statements.ts'
import { VIDEO_SELECT, toVideo, type VideoRow } from './queries.ts'
import type { Paging } from './positions.ts'

// Factory-tour videos.

/** Published videos, newest first; of one company when `comId` is given. */
export function listPage(db: DB, q: Paging, comId: number | null, perId: number | null): Page<Video> {
  const where = comId ? 'v.com_id = @comId' : '1'
  const params = comId ? { comId } : {}
  const total = (stmt(db, `SELECT COUNT(*) AS n FROM videos v WHERE v.publish_status = 0 AND ${where}`).get(params) as { n: number }).n
  const rows = stmt(db, `${VIDEO_SELECT} WHERE v.publish_status = 0 AND ${where}
      ORDER BY v.published_at DESC, v.video_id LIMIT @limit OFFSET @offset`)
    .all({ ...params, perId: perId ?? 0, limit: q.pageSize, offset: (q.pageNo - 1) * q.pageSize }) as VideoRow[]
  return { rows: rows.map((r) => toVideo(r, perId)), totalPage: Math.ceil(total / q.pageSize), totalRecord: total }
}
