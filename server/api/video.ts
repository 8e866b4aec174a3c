import { fail, ok } from '../../contract/envelope.ts'
import * as videos from '../db/videos.ts'
import { groupPlugin } from './route.ts'

// The factory-tour lists (a company in the general list's request narrows it), one video, collecting, the
// collected videos, and the play, completed-play and share logs.

const NO_VIDEO = '视频不存在'

export const videoPlugin = groupPlugin('video', {
  videoList: async ({ db, fields, perId }) => ok(await videos.listPage(db, fields, fields.comId || null, perId)),
  comVideoList: async ({ db, fields, perId }) => ok(await videos.listPage(db, fields, fields.comId, perId)),
  videoInfo: async ({ db, fields, perId }) => {
    const video = await videos.byId(db, fields.videoId, perId)
    return video ? ok(video) : fail(NO_VIDEO)
  },
  videoCollect: async ({ db, fields, perId }) => {
    const collect = fields.hasDel === 0
    if (!await videos.setCollected(db, perId, fields.videoId, collect)) return fail(NO_VIDEO)
    return ok(null, collect ? '收藏成功' : '已取消收藏')
  },
  videoCollectList: async ({ db, fields, perId }) => ok(await videos.collectedPage(db, perId, fields)),
  addPlayLog: async ({ db, fields, perId }) => (await videos.recordLog(db, 'play', fields.videoId, perId) ? ok(null) : fail(NO_VIDEO)),
  addPlayOverLog: async ({ db, fields, perId }) => (await videos.recordLog(db, 'over', fields.videoId, perId) ? ok(null) : fail(NO_VIDEO)),
  addShareLog: async ({ db, fields, perId }) => (await videos.recordLog(db, 'share', fields.videoId, perId) ? ok(null) : fail(NO_VIDEO)),
})
