import crypto from 'node:crypto'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { DB } from '../db/index.ts'
import { sendAsUser, recallAsUser, keepChatFile, IM_UPLOAD_LIMITS } from '../im/index.ts'
import { filePart, receiveFile, type Received } from '../receive.ts'
import { hubFor } from '../im/hub.ts'
import { findMessage, unreadFrom } from '../im/store.ts'
import { sniffPicture } from '../im/sniff.ts'
import { cardField } from '../im/cards.ts'
import type { FileLinks } from '../im/fileLinks.ts'
import { counselorImName } from '../accounts.ts'
import * as persons from '../db/persons.ts'
import { recordResumeView, resumeOf } from '../db/resume.ts'
import { latestMessages, messagesBefore, type ImRow } from '../db/conversations.ts'
import { conversationSeeker, conversationsOf, interviewCounselor } from '../db/consoleChats.ts'
import { answeredExt, chatFileUrl, currentCardText, interviewCard, inviteToInterview, positionCard, positionInviteCard } from '../db/chats.ts'
import { FAIL_TOO_LONG, MAX_TEXT_LENGTH, VIDEO_AGREE_KEY } from '../../contract/chat.ts'
import type { BodyOf, QueryOf } from '../../contract/workspace.ts'
import { refuse, route } from './route.ts'
import type { Staff } from './sessions.ts'

// The chats of the workspace: a counselor talks to the seekers of their conversations, as their IM account and
// only within an existing conversation; an operator reads every conversation but sends nothing.

const PAGE = 50

async function messageOut(db: DB, m: ImRow, me: string, perId: number, links: FileLinks) {
  let body: { data?: unknown; url?: unknown; ext?: Record<string, unknown> } = {}
  try {
    body = JSON.parse(m.body) ?? {}
  } catch {
    body = {}
  }
  return {
    mid: m.id,
    mine: m.from_user === me,
    kind: m.kind,
    text: m.kind === 'txt' ? await currentCardText(db, perId, String(body.data ?? '')) : '',
    url: m.kind === 'txt' ? '' : links.sign(String(body.url ?? '')),
    // The counselor's video invitation says whether the seeker agreed.
    ext: body.ext && typeof body.ext === 'object' && m.from_user === me ? await answeredExt(db, body.ext, m.to_user, me) : body.ext ?? null,
    time: m.created_at,
    ...(m.kind === 'txt' ? cardField({ kind: 'txt', data: body.data as string | undefined, ext: body.ext }) : {}),
    read: !!m.read_at,
    recalled: !!m.recalled_at,
    ...(m.from_user !== me && typeof body.ext?.[VIDEO_AGREE_KEY] === 'string' ? { agrees: body.ext[VIDEO_AGREE_KEY] } : {}),
  }
}

export function chatRoutes(scope: FastifyInstance): void {
  const app = scope
  const db = app.db
  const hub = hubFor(db)

  /** The seeker of one of the person's conversations (any conversation for an operator), with the counselor's IM name. */
  const seekerOf = async (s: Staff, perId: number) => {
    const found = await conversationSeeker(db, perId, s.comUserId)
    return found ? { ...found, me: counselorImName(found.comUserId) } : null
  }

  route(scope, 'conversations', 'signedIn', async (req) => {
    const rows = await conversationsOf(db, req.staff.comUserId)
    const out = await Promise.all(rows.map(async (r) => {
      const me = counselorImName(r.com_user_id)
      const last = r.last_id ? await findMessage(db, r.last_id) : undefined
      const lastOut = last ? await messageOut(db, last, me, r.per_id, app.fileLinks) : null
      return {
        perId: r.per_id,
        im: String(r.im_name).toLowerCase(),
        name: r.name || '求职者' + String(r.mobile).slice(-4),
        avatar: r.avatar,
        posId: r.pos_id,
        posName: r.pos_name,
        comUserId: r.com_user_id,
        counselor: r.counselor_name,
        unread: r.unread,
        last: lastOut,
        time: lastOut?.time ?? r.updated_at,
      }
    }))
    out.sort((a, b) => b.time - a.time)
    return out
  })

  route(scope, 'messages', 'signedIn', async (req, reply) => {
    const q = req.query as QueryOf<'messages'>
    const s = await seekerOf(req.staff, q.perId)
    if (!s) return refuse(reply, '会话不存在', 404)
    const rows = q.before ? await messagesBefore(db, s.me, s.im, q.before, PAGE) : await latestMessages(db, s.me, s.im, PAGE)
    return Promise.all(rows.reverse().map((m) => messageOut(db, m, s.me, s.perId, app.fileLinks)))
  })

  /** Sends as the counselor; a refusal of the IM service is the counselor's error, not a server fault. */
  const deliver = async (reply: FastifyReply, s: { me: string; perId: number; im: string }, content: Parameters<typeof sendAsUser>[3]) => {
    let mid: string
    try {
      mid = (await sendAsUser(db, s.me, s.im, content)).mid
    } catch (e) {
      const blocked = e instanceof Error && /blocked/.test(e.message)
      return refuse(reply, blocked ? '对方已将你加入黑名单，消息未发出' : '发送失败')
    }
    const m = await findMessage(db, mid)
    return m ? await messageOut(db, m, s.me, s.perId, app.fileLinks) : { mid }
  }

  route(scope, 'send', 'counselor', async (req, reply) => {
    const b = req.body as BodyOf<'send'>
    const s = await seekerOf(req.staff, b.perId)
    if (!s) return refuse(reply, '会话不存在', 404)
    if (!b.text.trim()) return refuse(reply, '请输入内容', 400, 'text')
    if (b.text.length > MAX_TEXT_LENGTH) return refuse(reply, FAIL_TOO_LONG, 400, 'text')
    const id = b.id && /^[\w-]{1,64}$/.test(b.id) ? b.id : undefined
    return deliver(reply, s, { kind: 'txt', data: b.text, ...(id ? { id } : {}) })
  })

  route(scope, 'card', 'counselor', async (req, reply) => {
    const b = req.body as BodyOf<'card'>
    const comUserId = req.staff.comUserId!
    const s = await seekerOf(req.staff, b.perId)
    if (!s) return refuse(reply, '会话不存在', 404)
    let content: { data: string; ext?: Record<string, unknown> } | null = null
    switch (b.card) {
      case 'position':
        content = await positionCard(db, comUserId, b.posId)
        break
      case 'invite':
        content = await positionInviteCard(db, comUserId, b.posId, s.perId)
        break
      case 'interview': {
        const at = Number(b.bookStartTime)
        if (!Number.isFinite(at) || at <= Date.now()) return refuse(reply, '面试时间须晚于现在', 400, 'bookStartTime')
        const made = await inviteToInterview(db, comUserId, s.perId, { posId: b.posId, bookStartTime: at, address: b.address.slice(0, 200) })
        content = made ? { data: made.card } : null
        break
      }
      case 'video': {
        const text = b.text.trim() ? b.text.slice(0, 200) : '邀请您进行视频面试'
        content = { data: text, ext: { chatType: 8, confrId: crypto.randomUUID(), password: crypto.randomBytes(4).toString('hex') } }
        break
      }
      default:
        return refuse(reply, '未知卡片', 400, 'card')
    }
    if (!content) return refuse(reply, '只能发送自己的在招职位', 400, 'posId')
    return deliver(reply, s, { kind: 'txt', ...content })
  })

  route(scope, 'picture', 'counselor', async (req, reply) => {
    const s = await seekerOf(req.staff, (req.query as QueryOf<'picture'>).perId)
    if (!s) return refuse(reply, '会话不存在', 404)
    const release = app.uploadGate.enter(req.ip)
    if (!release) return refuse(reply, '上传的人太多，请稍后再试', 503)
    const uuid = crypto.randomUUID()
    const dir = path.join(app.settings.uploadDir, 'im')
    let got: Received
    try {
      const part = await filePart(req, { fileSize: IM_UPLOAD_LIMITS.img })
      if (part === 'malformed') {
        app.faults.refused('malformed upload', 'console picture')
        return refuse(reply, '请求格式错误')
      }
      if (part === 'none') return refuse(reply, '请选择图片')
      got = await receiveFile(part.file, { dir, name: uuid, limit: IM_UPLOAD_LIMITS.img, sniff: sniffPicture })
    } finally {
      release()
    }
    if (!got.ok) {
      if (got.refused === 'malformed') app.faults.refused('malformed upload', 'console picture')
      return got.refused === 'too_large' ? refuse(reply, '图片过大', 413) : got.refused === 'malformed' ? refuse(reply, '请求格式错误') : refuse(reply, '只能发送图片')
    }
    await keepChatFile(db, dir, { uuid, owner: s.me, kind: 'img', mime: got.type.mime, fileName: got.file, size: got.size })
    return deliver(reply, s, { kind: 'img', url: chatFileUrl(app.settings, uuid), filename: 'picture.' + got.type.ext })
  })

  route(scope, 'recall', 'counselor', async (req, reply) => {
    const { mid } = req.body as BodyOf<'recall'>
    try {
      await recallAsUser(db, req.staff.me!, mid)
    } catch {
      return refuse(reply, '只能撤回自己的消息')
    }
    return { ok: true }
  })

  // The counselor has read the seeker's messages: read receipts go to the seeker.
  route(scope, 'read', 'counselor', async (req, reply) => {
    const s = await seekerOf(req.staff, (req.body as BodyOf<'read'>).perId)
    if (!s) return refuse(reply, '会话不存在', 404)
    const unread = await unreadFrom(db, s.im, s.me)
    for (const id of unread) await hub.markRead(s.me, id, s.im)
    return { read: unread.length }
  })

  // The seeker's resume, unless the seeker hid it; reading it counts as a view the seeker sees.
  route(scope, 'resume', 'counselor', async (req, reply) => {
    const s = await seekerOf(req.staff, (req.query as QueryOf<'resume'>).perId)
    if (!s) return refuse(reply, '会话不存在', 404)
    const person = await persons.byId(db, s.perId)
    if (!person || person.resume_status === 0) return refuse(reply, '求职者已隐藏简历', 403)
    const r = await resumeOf(db, s.perId)
    if (!r || r.resumeId === '') return refuse(reply, '求职者还没有填写简历', 404)
    await recordResumeView(db, s.perId, req.staff.comUserId!)
    return {
      realName: r.realName, gender: r.gender === 2 ? '女' : '男', birthday: r.birthday, workYears: r.workYearsStr,
      residence: `${r.provinceStr}${r.cityStr}${r.areaStr}`, jobs: r.jobCodeStr, areas: r.jobLocationStr, salary: r.salaryStr,
    }
  })

  route(scope, 'interview', 'signedIn', async (req, reply) => {
    const id = (req.query as QueryOf<'interview'>).inviteId
    const owner = await interviewCounselor(db, id)
    if (owner === null || (req.staff.comUserId !== null && owner !== req.staff.comUserId)) return refuse(reply, '面试邀请不存在', 404)
    return { card: await interviewCard(db, id) }
  })
}
