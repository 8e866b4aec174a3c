import type { DB } from './index.ts'
import type { Page, Video } from '../../contract/records.ts'
import { stmt } from './statements.ts'
import { VIDEO_SELECT, toVideo, type VideoRow } from './queries.ts'
import type { Paging } from './positions.ts'

// Factory-tour videos: the lists, one video, collecting, the collected list, and the play, completed-play and
// share logs.

export const videoLogKinds = ['play', 'over', 'share'] as const
export type VideoLogKind = (typeof videoLogKinds)[number]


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

const published = (db: DB, videoId: number): boolean =>
  !!stmt(db, 'SELECT 1 FROM videos WHERE video_id = ? AND publish_status = 0').get(videoId)

/** A published video as `perId` sees it (collect mark); null when unknown or withdrawn. */
export function byId(db: DB, videoId: number, perId: number | null): Video | null {
  const row = stmt(db, `${VIDEO_SELECT} WHERE v.video_id = @videoId AND v.publish_status = 0`).get({ videoId, perId: perId ?? 0 }) as
    | VideoRow
    | undefined
  return row ? toVideo(row, perId) : null
}

/** Collects (`collect` true) or drops the collection of a video. False when collecting an unknown video. */
export function setCollected(db: DB, perId: number, videoId: number, collect: boolean, now = Date.now()): boolean {
  if (!collect) {
    stmt(db, 'DELETE FROM video_collects WHERE per_id = ? AND video_id = ?').run(perId, videoId)
    return true
  }
  if (!published(db, videoId)) return false
  stmt(db, 'INSERT OR IGNORE INTO video_collects (per_id, video_id, created_at) VALUES (?, ?, ?)').run(perId, videoId, now)
  return true
}

/** A page of the seeker's collected, still published videos, last collected first. */
export function collectedPage(db: DB, perId: number, q: Paging): Page<Video> {
  const total = (
    stmt(db, `SELECT COUNT(*) AS n FROM video_collects k JOIN videos v ON v.video_id = k.video_id
      WHERE k.per_id = ? AND v.publish_status = 0`).get(perId) as { n: number }
  ).n
  const rows = stmt(
    db,
    `${VIDEO_SELECT} JOIN video_collects mine ON mine.video_id = v.video_id AND mine.per_id = @perId
      WHERE v.publish_status = 0 ORDER BY mine.created_at DESC, v.video_id DESC LIMIT @limit OFFSET @offset`,
  ).all({ perId, limit: q.pageSize, offset: (q.pageNo - 1) * q.pageSize }) as VideoRow[]
  return { rows: rows.map((r) => toVideo(r, perId)), totalPage: Math.ceil(total / q.pageSize), totalRecord: total }
}

/** Records a play, a completed play or a share of a published video; a play also counts towards the video's plays. */
export function recordLog(db: DB, kind: VideoLogKind, videoId: number, perId: number | null, now = Date.now()): boolean {
  if (!published(db, videoId)) return false
  db.transaction(() => {
    stmt(db, 'INSERT INTO video_logs (video_id, kind, per_id, created_at) VALUES (?, ?, ?, ?)').run(videoId, kind, perId, now)
    if (kind === 'play') stmt(db, 'UPDATE videos SET play_count = play_count + 1 WHERE video_id = ?').run(videoId)
  })()
  return true
}

/** How often a video was logged, by kind. */
export function logCount(db: DB, videoId: number, kind: VideoLogKind): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM video_logs WHERE video_id = ? AND kind = ?').get(videoId, kind) as { n: number }).n
}
