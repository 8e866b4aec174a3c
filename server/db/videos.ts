import { transaction, type DB } from './index.ts'
import type { Page, Video } from '../../contract/records.ts'
import { toVideo, videoRows } from './queries.ts'
import type { Paging } from './positions.ts'

// Factory-tour videos: the lists, one video, collecting, the collected list, and the play, completed-play and
// share logs.

export const videoLogKinds = ['play', 'over', 'share'] as const
export type VideoLogKind = (typeof videoLogKinds)[number]


/** Published videos, newest first; of one company when `comId` is given. */
export async function listPage(db: DB, q: Paging, comId: number | null, perId: number | null): Promise<Page<Video>> {
  const { n } = await db.k.selectFrom('videos as v').select((eb) => eb.fn.countAll<number>().as('n')).where('v.publish_status', '=', 0)
    .$if(!!comId, (b) => b.where('v.com_id', '=', comId!)).executeTakeFirstOrThrow()
  const total = Number(n)
  const rows = await videoRows(db, perId).where('v.publish_status', '=', 0).$if(!!comId, (b) => b.where('v.com_id', '=', comId!))
    .orderBy('v.published_at', 'desc').orderBy('v.video_id').limit(q.pageSize).offset((q.pageNo - 1) * q.pageSize).execute()
  return { rows: rows.map((r) => toVideo(r, perId)), totalPage: Math.ceil(total / q.pageSize), totalRecord: total }
}

const published = async (db: DB, videoId: number): Promise<boolean> =>
  !!await db.k.selectFrom('videos').select('video_id').where('video_id', '=', videoId).where('publish_status', '=', 0).executeTakeFirst()

/** A published video as `perId` sees it (collect mark); null when unknown or withdrawn. */
export async function byId(db: DB, videoId: number, perId: number | null): Promise<Video | null> {
  const row = await videoRows(db, perId).where('v.video_id', '=', videoId).where('v.publish_status', '=', 0).executeTakeFirst()
  return row ? toVideo(row, perId) : null
}

/** Collects (`collect` true) or drops the collection of a video. False when collecting an unknown video. */
export async function setCollected(db: DB, perId: number, videoId: number, collect: boolean, now = Date.now()): Promise<boolean> {
  if (!collect) {
    await db.k.deleteFrom('video_collects').where('per_id', '=', perId).where('video_id', '=', videoId).execute()
    return true
  }
  if (!await published(db, videoId)) return false
  await db.k.insertInto('video_collects').values({ per_id: perId, video_id: videoId, created_at: now }).onConflict((oc) => oc.doNothing()).execute()
  return true
}

/** A page of the seeker's collected, still published videos, last collected first. */
export async function collectedPage(db: DB, perId: number, q: Paging): Promise<Page<Video>> {
  const { n } = await db.k.selectFrom('video_collects as k').innerJoin('videos as v', 'v.video_id', 'k.video_id')
    .select((eb) => eb.fn.countAll<number>().as('n')).where('k.per_id', '=', perId).where('v.publish_status', '=', 0).executeTakeFirstOrThrow()
  const total = Number(n)
  const rows = await videoRows(db, perId).innerJoin('video_collects as mine', (j) => j.onRef('mine.video_id', '=', 'v.video_id').on('mine.per_id', '=', perId))
    .where('v.publish_status', '=', 0).orderBy('mine.created_at', 'desc').orderBy('v.video_id', 'desc').limit(q.pageSize).offset((q.pageNo - 1) * q.pageSize).execute()
  return { rows: rows.map((r) => toVideo(r, perId)), totalPage: Math.ceil(total / q.pageSize), totalRecord: total }
}

/** Records a play, a completed play or a share of a published video; a play also counts towards the video's plays. */
export async function recordLog(db: DB, kind: VideoLogKind, videoId: number, perId: number | null, now = Date.now()): Promise<boolean> {
  if (!await published(db, videoId)) return false
  await transaction(db, async (tx) => {
    await tx.k.insertInto('video_logs').values({ video_id: videoId, kind, per_id: perId, created_at: now }).execute()
    if (kind === 'play') await tx.k.updateTable('videos').set((eb) => ({ play_count: eb('play_count', '+', 1) })).where('video_id', '=', videoId).execute()
  })
  return true
}

/** How often a video was logged, by kind. */
export async function logCount(db: DB, videoId: number, kind: VideoLogKind): Promise<number> {
  return Number((await db.k.selectFrom('video_logs').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('video_id', '=', videoId).where('kind', '=', kind).executeTakeFirstOrThrow()).n)
}
