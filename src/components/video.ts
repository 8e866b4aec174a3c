import { splitList } from '@contract/envelope'
import { wellFormedId } from '@contract/fields'
import type { Video, VideoPos } from '@contract/records'
import { ajax } from '@/ajax'
import { REPORT_REFUSAL } from '@/ajax/request'
import { failureText } from '@/common/format/failure'

// What every full-screen video screen shows and sends about a video.

/** A row of a video screen: the video record plus the player state the screen gives it. */
export type PlayState = 'play' | 'continue' | 'pause' | 'stop'
export type VideoRow = Video & { state: PlayState; page?: number }

/** Picture-processing suffix of the image host: lays the play button over the centre of a cover. */
export const SHARE_WATERMARK =
  '?x-oss-process=image/watermark,image_cGVyL2RlZmF1bHQvdmlkZW9fcGxheV9kZWZhdWx0LnBuZz94LW9zcy1wcm9jZXNzPWltYWdlL3Jlc2l6ZSxQXzUw,t_90,g_center'
export const SHARE_SUMMARY = '这个视频不错！一起来看看吧～'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The video's label in analytics texts: its title and id, as 车间(12). */
export const videoLabel = (v: Pick<Video, 'title' | 'videoId'>): string => `${v.title}(${v.videoId})`

/** The rows of a list answer that are video records, each with the given state. */
export function videoRows(raw: unknown, state: PlayState = 'pause', page?: number): VideoRow[] {
  const rows: unknown[] = isRecord(raw) && Array.isArray(raw.rows) ? raw.rows : []
  return rows.filter(isRecord).map((r) => asRow(r as unknown as Video, state, page))
}

/** A video record as a row of a video screen. */
export function asRow(r: Video, state: PlayState = 'pause', page?: number): VideoRow {
  const row: VideoRow = { ...r, state }
  if (page !== undefined) row.page = page
  return row
}

export const NO_VIDEO = '视频不存在'

/** The opened video's record, or the line its page shows instead; a broken link asks nothing. */
export async function openedVideo(videoId: string | undefined): Promise<Video | string> {
  if (!wellFormedId(videoId)) return NO_VIDEO
  try {
    const res = await ajax.videoInfo({ videoId: videoId! }, REPORT_REFUSAL)
    return isRecord(res.data) ? res.data : NO_VIDEO
  } catch (err) {
    return failureText(err)
  }
}

const int = (n: unknown) => Math.trunc(Number(n) || 0)

/** The pay line of a position box. */
export function payLine(p: VideoPos): string {
  if (Number(p.posType) === 1) {
    return int(p.minSalary) === int(p.maxSalary) ? `${int(p.maxSalary)}元/月` : `${int(p.minSalary)}~${int(p.maxSalary)}元/月`
  }
  return `${p.hourSalary}元/小时`
}

/** Welfare tags: a ","-joined text, or a list. */
export function tagsOf(p: VideoPos): string[] {
  const bl: unknown = p.bl
  return Array.isArray(bl) ? bl.map(String).filter(Boolean) : splitList(bl)
}

/** The page a position box opens; partner listings have their own page where the screen allows it. */
export function positionPath(p: VideoPos, partnerPage = true): string {
  const page = partnerPage && Number(p.comFrom) !== 0 ? 'positionDetail_rcw' : 'positionDetail'
  return `/pages/home/${page}?id=${encodeURIComponent(String(p.posId))}`
}

/** The share landing page of a video. */
export function shareLink(webUrl: string, videoId: number | string, clientId: string): string {
  return `${webUrl}/pages/tanChang/videoDetail?videoId=${encodeURIComponent(String(videoId))}&from=1&userId=${encodeURIComponent(clientId)}`
}

export const shareImage = (image: string): string => (image ? image + SHARE_WATERMARK : '')

/** What a tap on a playing or paused video makes of its state. */
export const toggled = (s: PlayState): PlayState => (s === 'play' || s === 'continue' ? 'pause' : 'continue')
