import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import * as publishing from '../db/publishing.ts'
import { filePart, receiveFile } from '../receive.ts'
import { sniffVideo } from '../im/sniff.ts'
import { mp4Seconds } from '../media/mp4.ts'
import { WORKSPACE_PICTURE, WORKSPACE_VIDEO, type BodyOf } from '../../contract/workspace.ts'
import { refuse, route } from './route.ts'
import type { Staff } from './sessions.ts'

// Tour videos: uploaded here (the type, size and length judged by the file's own bytes), with a cover picture and
// the company and position they show; published and taken down like positions.

const UPLOAD_DIR = 'workspace'

export function videoRoutes(scope: FastifyInstance): void {
  const app = scope
  const db = app.db
  const dir = path.join(app.settings.uploadDir, UPLOAD_DIR)
  const { workspaceVideoBytes: maxBytes, workspaceVideoSeconds: maxSeconds } = app.settings.limits
  const uploaded = (url: string, pattern: RegExp) => pattern.test(url) && fs.existsSync(path.join(dir, path.basename(url)))
  const mayEdit = (s: Staff, v: { com_user_id: number }) => s.role === 'operator' || v.com_user_id === s.comUserId

  route(scope, 'videos', 'signedIn', async (req) => publishing.videoList(db, req.staff.role === 'operator' ? null : req.staff.comUserId))

  route(scope, 'saveVideo', 'signedIn', async (req, reply) => {
    const v = req.body as BodyOf<'saveVideo'>
    if (!v.title.trim()) return refuse(reply, '请填写视频标题', 400, 'title')
    const known = v.videoId ? await publishing.videoRow(db, v.videoId) : undefined
    if (v.videoId && (!known || !mayEdit(req.staff, known))) return refuse(reply, '视频不存在', 404, 'videoId')
    if (!(v.image === known?.image || uploaded(v.image, WORKSPACE_PICTURE))) return refuse(reply, '请上传封面图片', 400, 'image')
    if (!(v.url === known?.url || uploaded(v.url, WORKSPACE_VIDEO))) return refuse(reply, '请上传视频文件', 400, 'url')
    // The counselor in charge: the position's, else a counselor of the company; a counselor only for their own.
    const pos = v.posId ? await publishing.positionRow(db, v.posId) : undefined
    if (v.posId && (!pos || pos.com_id !== v.comId || !mayEdit(req.staff, pos))) return refuse(reply, '只能关联本企业自己的职位', 400, 'posId')
    let comUserId = pos?.com_user_id ?? req.staff.comUserId
    if (req.staff.role === 'operator' && !pos) comUserId = (await publishing.counselorsOf(db, v.comId))[0]?.com_user_id ?? null
    if (!comUserId || !await publishing.counselorOfCompany(db, comUserId, v.comId)) {
      return refuse(reply, req.staff.role === 'operator' ? '这家企业还没有顾问' : '只能为自己所在的企业上传视频', 400, 'comId')
    }
    return { videoId: await publishing.saveVideo(db, v, comUserId) }
  })

  route(scope, 'videoPublish', 'signedIn', async (req, reply) => {
    const { videoId, published } = req.body as BodyOf<'videoPublish'>
    const v = await publishing.videoRow(db, videoId)
    if (!v || !mayEdit(req.staff, v)) return refuse(reply, '视频不存在', 404, 'videoId')
    await publishing.setVideoPublished(db, videoId, published === 1)
    return { videoId, publishStatus: published === 1 ? 0 : 1 }
  })

  route(scope, 'uploadVideo', 'signedIn', async (req, reply) => {
    const release = app.uploadGate.enter(req.ip)
    if (!release) return refuse(reply, '上传的人太多，请稍后再试', 503)
    try {
      const part = await filePart(req, { fileSize: maxBytes })
      if (part === 'malformed') return refuse(reply, '请求格式错误', 400, 'file')
      if (part === 'none') return refuse(reply, '请选择视频', 400, 'file')
      // WebM keeps its length where only a full parse finds it: MP4 and QuickTime only.
      const sniff = (b: Buffer) => { const t = sniffVideo(b); return t && t.ext !== 'webm' ? t : null }
      const got = await receiveFile(part.file, { dir, name: crypto.randomUUID(), limit: maxBytes, sniff })
      if (!got.ok) {
        if (got.refused === 'too_large') return refuse(reply, `视频不能超过${maxBytes >= 1024 * 1024 ? Math.floor(maxBytes / 1024 / 1024) + 'MB' : Math.floor(maxBytes / 1024) + 'KB'}`, 413, 'file')
        return refuse(reply, got.refused === 'malformed' ? '请求格式错误' : '文件不是 MP4 视频', 400, 'file')
      }
      const file = path.join(dir, got.file)
      const seconds = mp4Seconds(file)
      if (seconds === null || seconds <= 0 || seconds > maxSeconds) {
        fs.rmSync(file, { force: true })
        return refuse(reply, seconds === null || seconds <= 0 ? '读不出视频的时长' : `视频不能长于${maxSeconds}秒`, 400, 'file')
      }
      return { url: `/uploads/${UPLOAD_DIR}/${got.file}`, seconds: Math.round(seconds) }
    } finally {
      release()
    }
  })
}
