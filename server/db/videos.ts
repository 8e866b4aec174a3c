import { transaction, type DB } from './index.ts'
import type { Page, Video } from '../../contract/records.ts'
import { allRows, firstRow, run } from './statements.ts'
import { VIDEO_SELECT, toVideo, type VideoRow } from './queries.ts'
import type { Paging } from './positions.ts'

// Factory-tour videos: the lists, one video, collecting, the collected list, and the play, completed-play and
// share logs.

export const videoLogKinds = ['play', 'over', 'share'] as const
export type VideoLogKind = (typeof videoLogKinds)[number]


/** Published videos, newest first; of one company when `comId` is given. */
export async function listPage(db: DB, q: Paging, comId: number | null, perId: number | null): Promise<Page<Video>> {
  const where = comId ? 'v.com_id = @comId' : '1'
  const params = comId ? { comId } : {}
  const total = (await firstRow(db, `SELECT COUNT(*) AS n FROM videos v WHERE v.publish_status = 0 AND ${where}`, [params]) as { n: number }).n
  const rows = await allRows(db, `${VIDEO_SELECT} WHERE v.publish_status = 0 AND ${where}
      ORDER BY v.published_at DESC, v.video_id LIMIT @limit OFFSET @offset`, { ...params, perId: perId ?? 0, limit: q.pageSize, offset: (q.pageNo - 1) * q.pageSize }) as VideoRow[]
  return { rows: rows.map((r) => toVideo(r, perId)), totalPage: Math.ceil(total / q.pageSize), totalRecord: total }
}

const published = async (db: DB, videoId: number): Promise<boolean> =>
  !!await firstRow(db, 'SELECT 1 FROM videos WHERE video_id = ? AND publish_status = 0', [videoId])

/** A published video as `perId` sees it (collect mark); null when unknown or withdrawn. */
export async function byId(db: DB, videoId: number, perId: number | null): Promise<Video | null> {
  const row = await firstRow(db, `${VIDEO_SELECT} WHERE v.video_id = @videoId AND v.publish_status = 0`, { videoId, perId: perId ?? 0 }) as
    | VideoRow
    | undefined
  return row ? toVideo(row, perId) : null
}

/** Collects (`collect` true) or drops the collection of a video. False when collecting an unknown video. */
export async function setCollected(db: DB, perId: number, videoId: number, collect: boolean, now = Date.now()): Promise<boolean> {
  if (!collect) {
    await run(db, 'DELETE FROM video_collects WHERE per_id = ? AND video_id = ?', [perId, videoId])
    return true
  }
  if (!await published(db, videoId)) return false
  await run(db, 'INSERT INTO video_collects (per_id, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [perId, videoId, now])
  return true
}

/** A page of the seeker's collected, still published videos, last collected first. */
export async function collectedPage(db: DB, perId: number, q: Paging): Promise<Page<Video>> {
  const total = (
    await firstRow(db, `SELECT COUNT(*) AS n FROM video_collects k JOIN videos v ON v.video_id = k.video_id
      WHERE k.per_id = ? AND v.publish_status = 0`, [perId]) as { n: number }
  ).n
  const rows = await allRows(db, `${VIDEO_SELECT} JOIN video_collects mine ON mine.video_id = v.video_id AND mine.per_id = @perId
      WHERE v.publish_status = 0 ORDER BY mine.created_at DESC, v.video_id DESC LIMIT @limit OFFSET @offset`, { perId, limit: q.pageSize, offset: (q.pageNo - 1) * q.pageSize }) as VideoRow[]
  return { rows: rows.map((r) => toVideo(r, perId)), totalPage: Math.ceil(total / q.pageSize), totalRecord: total }
}

/** Records a play, a completed play or a share of a published video; a play also counts towards the video's plays. */
export async function recordLog(db: DB, kind: VideoLogKind, videoId: number, perId: number | null, now = Date.now()): Promise<boolean> {
  if (!await published(db, videoId)) return false
  await transaction(db, async (tx) => {
    await run(tx, 'INSERT INTO video_logs (video_id, kind, per_id, created_at) VALUES (?, ?, ?, ?)', [videoId, kind, perId, now])
    if (kind === 'play') await run(tx, 'UPDATE videos SET play_count = play_count + 1 WHERE video_id = ?', [videoId])
  })
  return true
}

/** How often a video was logged, by kind. */
export async function logCount(db: DB, videoId: number, kind: VideoLogKind): Promise<number> {
  return (await firstRow(db, 'SELECT COUNT(*) AS n FROM video_logs WHERE video_id = ? AND kind = ?', [videoId, kind]) as { n: number }).n
}
