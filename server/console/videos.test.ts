import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, counselorAccount, testServer, workspace } from '../test/harness.ts'
import { demoPicturePng } from '../db/chats.ts'

let app: FastifyInstance
let token = ''
let comId = 0
let posId = 0
let foreignPos = 0

const box = (type: string, body: Buffer) => {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}
/** A small MP4 of the given length: ftyp, media data, and the movie header at the end (as many encoders write it). */
function mp4(seconds: number, opts: { moov?: boolean; padding?: number } = {}): Buffer {
  const mvhd = Buffer.alloc(100)
  mvhd.writeUInt32BE(1000, 12)
  mvhd.writeUInt32BE(Math.round(seconds * 1000), 16)
  const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1'))
  const mdat = box('mdat', Buffer.alloc(opts.padding ?? 64))
  return Buffer.concat([ftyp, mdat, ...(opts.moov === false ? [] : [box('moov', box('mvhd', mvhd))])])
}

async function upload(url: string, bytes: Buffer, name: string) {
  const boundary = 'v-boundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: video/mp4\r\n\r\n`), bytes, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({ method: 'POST', url: '/console/api' + url, payload, headers: { 'x-console-token': token, 'content-type': `multipart/form-data; boundary=${boundary}` } })
  return { status: res.statusCode, body: res.json() }
}

beforeAll(async () => {
  app = await testServer({ limits: { workspaceVideoBytes: 4000, workspaceVideoSeconds: 60 } })
  const pos = await app.db.k.selectFrom('positions').select(['pos_id', 'com_id', 'com_user_id']).where('publish_status', '=', 0).orderBy('pos_id').executeTakeFirstOrThrow()
  ;({ pos_id: posId, com_id: comId } = pos)
  foreignPos = (await app.db.k.selectFrom('positions').select('pos_id').where('com_id', '<>', comId).executeTakeFirstOrThrow()).pos_id
  token = (await counselorAccount(app, pos.com_user_id)).token
})
afterAll(() => app.close())

describe('tour videos', () => {
  it('judges an upload by its bytes: type, size and length', async () => {
    const cases: [Buffer, number, string | RegExp][] = [
      [mp4(59), 200, /^\/uploads\/workspace\/.+\.mp4$/],
      [mp4(61), 400, '视频不能长于60秒'],
      [mp4(10, { moov: false }), 400, '读不出视频的时长'],
      [Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(100)]), 400, '文件不是 MP4 视频'],
      [demoPicturePng(10, 10), 400, '文件不是 MP4 视频'],
      [mp4(10, { padding: 5000 }), 413, '视频不能超过3KB'],
    ]
    for (const [bytes, status, answer] of cases) {
      const r = await upload('/upload/video', bytes, 'tour.mp4')
      expect(r.status).toBe(status)
      if (status === 200) expect(r.body.url).toMatch(answer)
      else expect(r.body).toEqual({ error: answer, field: 'file' })
    }
  })

  it('a counselor publishes one for their own position with a cover; the seeker’s tour feed shows it until it is taken down', async () => {
    const video = (await upload('/upload/video', mp4(30), 'tour.mp4')).body.url
    const cover = (await upload('/upload', demoPicturePng(90, 160), 'cover.png')).body.url
    const draft = { comId, posId, title: '车间<b>一日</b>', image: cover, url: video }
    for (const [over, field] of [[{ posId: foreignPos }, 'posId'], [{ image: '/static/x.png' }, 'image'], [{ url: cover }, 'url'], [{ title: ' ' }, 'title']] as const) {
      expect((await workspace(app, 'POST', '/video', { ...draft, ...over }, token)).body.field).toBe(field)
    }
    const { videoId } = (await workspace(app, 'POST', '/video', draft, token)).body
    const feed = async () => ((await call(app, 'videoList', { pageNo: 1, pageSize: 50 })).data.rows as any[]).find((v) => v.videoId === videoId)
    expect(await feed()).toBeUndefined()
    await workspace(app, 'POST', '/video/publish', { videoId, published: 1 }, token)
    expect(await feed()).toMatchObject({ title: '车间<b>一日</b>', image: cover, url: video, posInfo: { posId } })
    await workspace(app, 'POST', '/video/publish', { videoId, published: 0 }, token)
    expect(await feed()).toBeUndefined()
  })
})
