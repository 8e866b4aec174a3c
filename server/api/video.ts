import { ok } from '../../contract/envelope.ts'
import * as videos from '../db/videos.ts'
import { groupPlugin } from './route.ts'

// The factory-tour feed (every company's videos; the feed's `comId` does not narrow it) and a company's videos.

export const videoPlugin = groupPlugin('video', {
  videoList: ({ db, fields, perId }) => ok(videos.listPage(db, fields, null, perId)),
  comVideoList: ({ db, fields, perId }) => ok(videos.listPage(db, fields, fields.comId, perId)),
})
