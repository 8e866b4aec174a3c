import { fail, ok } from '../../contract/envelope.ts'
import { collectedVideos, recordVideoLog, setVideoCollect, videoOf, type VideoLogKind } from '../db/videos.ts'
import { pageOf } from './company.ts'
import type { Handler, Handlers } from './types.ts'

// One video, collecting, the collected videos, and the play, completed-play and share logs.

const NO_VIDEO = '视频不存在'

const videoIdOf = (fields: Record<string, string>): number | null => {
  const n = Number(fields.videoId)
  return fields.videoId !== '' && Number.isInteger(n) && n > 0 ? n : null
}

const log = (kind: VideoLogKind): Handler => ({
  run: ({ db, fields, perId }) => {
    const videoId = videoIdOf(fields)
    return videoId && recordVideoLog(db, kind, videoId, perId) ? ok(null) : fail(NO_VIDEO)
  },
})

export const videoHandlers: Handlers = {
  videoInfo: {
    run: ({ db, fields, perId }) => {
      const videoId = videoIdOf(fields)
      const video = videoId ? videoOf(db, videoId, perId) : null
      return video ? ok(video) : fail(NO_VIDEO)
    },
  },
  videoCollect: {
    auth: true,
    run: ({ db, fields, perId }) => {
      const videoId = videoIdOf(fields)
      if (fields.hasDel !== '0' && fields.hasDel !== '1') return fail('参数错误')
      const remove = fields.hasDel === '1'
      if (!videoId || !setVideoCollect(db, perId!, videoId, remove)) return fail(NO_VIDEO)
      return ok(null, remove ? '已取消收藏' : '收藏成功')
    },
  },
  videoCollectList: {
    auth: true,
    run: ({ db, fields, perId }) => {
      const { pageNo, pageSize } = pageOf(fields, 10)
      const { rows, total } = collectedVideos(db, perId!, pageNo, pageSize)
      return ok({ rows, totalPage: Math.ceil(total / pageSize), totalRecord: total })
    },
  },
  addPlayLog: log('play'),
  addPlayOverLog: log('over'),
  addShareLog: log('share'),
}
