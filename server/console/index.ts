import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../db/index.ts'
import { sendAsUser, recallAsUser, endImToken, keepChatFile, IM_UPLOAD_LIMITS } from '../im/index.ts'
import { filePart, receiveFile, type Received } from '../receive.ts'
import { hubFor } from '../im/hub.ts'
import { issueToken, findMessage, type StoredMessage } from '../im/store.ts'
import { allRows, firstRow } from '../db/statements.ts'
import { sniffPicture } from '../im/sniff.ts'
import { cardField } from '../im/cards.ts'
import type { FileLinks } from '../im/fileLinks.ts'
import { counselorImName, ensureCounselorImAsync } from '../accounts.ts'
import { recordResumeView, resumeOf } from '../db/resume.ts'
import { answeredExt, chatFileUrl, conversationOf, currentCardText, interviewCard, inviteToInterview, positionCard, positionInviteCard, salaryText } from '../db/chats.ts'
import { FAIL_TOO_LONG, MAX_TEXT_LENGTH, VIDEO_AGREE_KEY } from '../../contract/chat.ts'
import { ConsoleSessions } from './sessions.ts'

// The counselor console: a counselor signs in with the console secret and talks to the seekers of their
// conversations. Everything is sent as the counselor's IM account, and only within an existing conversation.

/** The secret in force: the setting, or a demo value made once per start (printed by the start script). */
export function consoleSecretOf(app: FastifyInstance): string {
  const s = app.settings
  if (!s.consoleSecret) s.consoleSecret = crypto.randomBytes(6).toString('hex')
  return s.consoleSecret
}

const sameText = (a: string, b: string) => {
  const x = crypto.createHash('sha256').update(a).digest()
  const y = crypto.createHash('sha256').update(b).digest()
  return crypto.timingSafeEqual(x, y)
}

async function messageOut(db: DB, m: StoredMessage, me: string, perId: number, links: FileLinks) {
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

export async function consolePlugin(app: FastifyInstance): Promise<void> {
  const db = app.db
  const hub = hubFor(db)
  const limits = app.settings.limits
  // The IM tokens a console session was given end with it: signed out, the console reaches the IM service no more.
  const sessions = new ConsoleSessions(limits.consoleSessionIdleMs, (comUserId, imTokens) => {
    void Promise.all(imTokens.map((t) => endImToken(db, counselorImName(comUserId), t))).catch((err: unknown) => app.faults.fault(err, 'console IM tokens'))
  })
  // Wrong secrets per client address, and apart from them per browser that signed in before (its device token):
  // wrong secrets from one address then lock out that address's new browsers only, never a counselor whose
  // browser has signed in with the right secret.
  const fails = app.shared.counter('console-fails', limits.consoleSignInFailsPerAddress, limits.consoleSignInWindowMs)
  const devices = new Map<string, number>()
  const knownDevice = (v: unknown): string | null => (typeof v === 'string' && devices.has(v) ? v : null)
  const newDevice = (): string => {
    const d = crypto.randomBytes(18).toString('base64url')
    if (devices.size >= 10_000) devices.delete(devices.keys().next().value as string)
    devices.set(d, Date.now())
    return d
  }
  const secret = consoleSecretOf(app)

  // The console page is its own entry of the build.
  app.get('/console', async (_req, reply) => {
    const file = path.join(app.settings.distDir, 'console.html')
    if (!fs.existsSync(file)) return reply.status(404).type('text/plain').send('console not built')
    reply.header('Cache-Control', 'no-cache')
    return reply.type('text/html').sendFile('console.html', app.settings.distDir)
  })

  await app.register(
    async (scope) => {
      scope.addHook('onSend', async (_req, reply, payload) => {
        reply.header('Cache-Control', 'no-store')
        return payload
      })
      const who = (req: FastifyRequest, reply: FastifyReply): { comUserId: number; me: string } | null => {
        const comUserId = sessions.use(req.headers['x-console-token'])
        if (!comUserId) {
          void reply.status(401).send({ error: '请先登录' })
          return null
        }
        return { comUserId, me: counselorImName(comUserId) }
      }
      const bad = (reply: FastifyReply, error: string, status = 400) => reply.status(status).send({ error })
      const seekerOf = async (comUserId: number, perIdRaw: unknown) => {
        const perId = Number(perIdRaw)
        if (!Number.isInteger(perId) || !await conversationOf(db, perId, comUserId)) return null
        const row = await firstRow(db, 'SELECT per_id, im_name, name, mobile FROM persons WHERE per_id = ?', [perId]) as
          | { per_id: number; im_name: string; name: string; mobile: string }
          | undefined
        return row ? { perId, im: row.im_name.toLowerCase() } : null
      }

      // The counselors to choose from, for a session opened with the secret.
      scope.get('/counselors', async (req, reply) => {
        if (sessions.use(req.headers['x-console-token']) === null) return bad(reply, '请先登录', 401)
        const rows = await allRows(db, `SELECT u.com_user_id, u.com_user_name, c.short_com_name,
               (SELECT COUNT(*) FROM chat_conversations v WHERE v.com_user_id = u.com_user_id) AS n
             FROM consultants u JOIN companies c ON c.com_id = u.com_id
             WHERE EXISTS (SELECT 1 FROM positions p WHERE p.com_user_id = u.com_user_id)
             ORDER BY n DESC, u.com_user_id LIMIT 200`,) as { com_user_id: number; com_user_name: string; short_com_name: string; n: number }[]
        return rows.map((r) => ({ comUserId: r.com_user_id, name: r.com_user_name, comName: r.short_com_name, conversations: r.n }))
      })

      // Signs in with the secret, for a counselor or (without one) to choose one; a session opened with the secret
      // chooses its counselor without it. The answer names the browser (device) for its later sign-ins.
      scope.post('/login', async (req, reply) => {
        const b = (req.body ?? {}) as { comUserId?: unknown; secret?: unknown }
        const held = req.headers['x-console-token']
        const chosen = b.comUserId === undefined ? 0 : Number(b.comUserId)
        let device = knownDevice(req.headers['x-console-device'])
        if (b.secret === undefined && sessions.use(held) !== null) {
          // Already signed in with the secret: choosing the counselor.
        } else {
          const key = device ? 'device ' + device : 'address ' + req.ip
          const wait = await fails.waitMs(key)
          if (wait > 0) {
            void reply.header('Retry-After', String(Math.ceil(wait / 1000)))
            return bad(reply, '尝试次数过多，请稍后再试', 429)
          }
          if (typeof b.secret !== 'string' || !sameText(b.secret, secret)) {
            await fails.hit(key)
            return bad(reply, '口令不正确', 401)
          }
          device ??= newDevice()
        }
        if (chosen && (!Number.isInteger(chosen) || !await firstRow(db, 'SELECT 1 FROM consultants WHERE com_user_id = ?', [chosen]))) {
          return bad(reply, '顾问不存在')
        }
        if (chosen) await ensureCounselorImAsync(db, app.settings, chosen)
        sessions.close(held)
        return { token: sessions.open(chosen), ...(device ? { device } : {}) }
      })

      scope.post('/logout', async (req) => {
        sessions.close(req.headers['x-console-token'])
        return { ok: true }
      })

      // Who is signed in, their positions, and an IM token for the live events of the console's socket.
      scope.get('/me', async (req, reply) => {
        const u = who(req, reply)
        if (!u) return reply
        const c = await firstRow(db, 'SELECT u.com_user_name, u.avatar, c.com_name FROM consultants u JOIN companies c ON c.com_id = u.com_id WHERE u.com_user_id = ?', [u.comUserId]) as { com_user_name: string; avatar: string; com_name: string }
        const positions = (
          await allRows(db, 'SELECT pos_id, pos_name, pos_type, min_salary, max_salary, hour_salary FROM positions WHERE com_user_id = ? AND publish_status = 0 ORDER BY pos_id', [u.comUserId]) as { pos_id: number; pos_name: string; pos_type: number; min_salary: number; max_salary: number; hour_salary: number }[]
        ).map((p) => ({ posId: p.pos_id, posName: p.pos_name, salary: salaryText(p) }))
        const im = await issueToken(db, u.me, limits.consoleSessionIdleMs)
        sessions.keepImToken(req.headers['x-console-token'], im.token)
        return { comUserId: u.comUserId, name: c.com_user_name, avatar: c.avatar, comName: c.com_name, imName: u.me, imToken: im.token, positions }
      })

      scope.get('/conversations', async (req, reply) => {
        const u = who(req, reply)
        if (!u) return reply
        const rows = await allRows(db, `SELECT v.per_id, v.pos_id, v.updated_at, per.name, per.mobile, per.im_name, per.avatar, p.pos_name,
               (SELECT COUNT(*) FROM im_messages m WHERE m.from_user = lower(per.im_name) AND m.to_user = @me AND m.read_at IS NULL AND m.recalled_at IS NULL) AS unread,
               (SELECT m.id FROM im_messages m WHERE (m.from_user = lower(per.im_name) AND m.to_user = @me) OR (m.from_user = @me AND m.to_user = lower(per.im_name))
                  ORDER BY m.created_at DESC, m.id DESC LIMIT 1) AS last_id
             FROM chat_conversations v JOIN persons per ON per.per_id = v.per_id JOIN positions p ON p.pos_id = v.pos_id
             WHERE v.com_user_id = @id`, { me: u.me, id: u.comUserId }) as {
            per_id: number; pos_id: number; updated_at: number; name: string; mobile: string; im_name: string; avatar: string; pos_name: string
            unread: number; last_id: string | null
          }[]
        const out = await Promise.all(rows.map(async (r) => {
          const last = r.last_id ? await findMessage(db, r.last_id) : undefined
          const lastOut = last ? await messageOut(db, last, u.me, r.per_id, app.fileLinks) : null
          return {
            perId: r.per_id,
            im: String(r.im_name).toLowerCase(),
            name: r.name || '求职者' + String(r.mobile).slice(-4),
            avatar: r.avatar,
            posId: r.pos_id,
            posName: r.pos_name,
            unread: r.unread,
            last: lastOut,
            time: lastOut?.time ?? r.updated_at,
          }
        }))
        out.sort((a, b) => b.time - a.time)
        return out
      })

      scope.get('/messages', async (req, reply) => {
        const u = who(req, reply)
        if (!u) return reply
        const q = (req.query ?? {}) as { perId?: string; before?: string }
        const s = await seekerOf(u.comUserId, q.perId)
        if (!s) return bad(reply, '会话不存在', 404)
        const pair = '((from_user = @a AND to_user = @b) OR (from_user = @b AND to_user = @a))'
        const cursor = q.before ? await findMessage(db, q.before) : undefined
        const rows = (
          cursor
            ? await allRows(db, `SELECT * FROM im_messages WHERE ${pair} AND (created_at < @t OR (created_at = @t AND id < @id)) ORDER BY created_at DESC, id DESC LIMIT 50`, { a: u.me, b: s.im, t: cursor.created_at, id: cursor.id })
            : await allRows(db, `SELECT * FROM im_messages WHERE ${pair} ORDER BY created_at DESC, id DESC LIMIT 50`, { a: u.me, b: s.im })
        ) as StoredMessage[]
        return Promise.all(rows.reverse().map((m) => messageOut(db, m, u.me, s.perId, app.fileLinks)))
      })

      const sent = async (u: { me: string }, s: { perId: number }, r: { mid: string }) => {
        const m = await findMessage(db, r.mid)
        return m ? await messageOut(db, m, u.me, s.perId, app.fileLinks) : { mid: r.mid }
      }
      /** Sends as the counselor; a refusal of the IM service is the counselor's error, not a server fault. */
      const deliver = async (reply: FastifyReply, u: { me: string }, s: { perId: number; im: string }, content: Parameters<typeof sendAsUser>[3]) => {
        try {
          return sent(u, s, await sendAsUser(db, u.me, s.im, content))
        } catch (e) {
          const blocked = e instanceof Error && /blocked/.test(e.message)
          return bad(reply, blocked ? '对方已将你加入黑名单，消息未发出' : '发送失败')
        }
      }

      scope.post('/send', async (req, reply) => {
        const u = who(req, reply)
        if (!u) return reply
        const b = (req.body ?? {}) as { perId?: unknown; text?: unknown; id?: unknown }
        const s = await seekerOf(u.comUserId, b.perId)
        if (!s) return bad(reply, '会话不存在', 404)
        if (typeof b.text !== 'string' || !b.text.trim()) return bad(reply, '请输入内容')
        if (b.text.length > MAX_TEXT_LENGTH) return bad(reply, FAIL_TOO_LONG)
        const id = typeof b.id === 'string' && /^[\w-]{1,64}$/.test(b.id) ? b.id : undefined
        return deliver(reply, u, s, { kind: 'txt', data: b.text, ...(id ? { id } : {}) })
      })

      scope.post('/card', async (req, reply) => {
        const u = who(req, reply)
        if (!u) return reply
        const b = (req.body ?? {}) as { perId?: unknown; card?: unknown; posId?: unknown; bookStartTime?: unknown; address?: unknown; text?: unknown }
        const s = await seekerOf(u.comUserId, b.perId)
        if (!s) return bad(reply, '会话不存在', 404)
        const posId = Number(b.posId)
        let content: { data: string; ext?: Record<string, unknown> } | null = null
        switch (b.card) {
          case 'position':
            content = await positionCard(db, u.comUserId, posId)
            break
          case 'invite':
            content = await positionInviteCard(db, u.comUserId, posId, s.perId)
            break
          case 'interview': {
            const at = Number(b.bookStartTime)
            if (!Number.isFinite(at) || at <= Date.now()) return bad(reply, '面试时间须晚于现在')
            const address = typeof b.address === 'string' ? b.address.slice(0, 200) : ''
            const made = await inviteToInterview(db, u.comUserId, s.perId, { posId, bookStartTime: at, address })
            content = made ? { data: made.card } : null
            break
          }
          case 'video': {
            const text = typeof b.text === 'string' && b.text.trim() ? b.text.slice(0, 200) : '邀请您进行视频面试'
            content = { data: text, ext: { chatType: 8, confrId: crypto.randomUUID(), password: crypto.randomBytes(4).toString('hex') } }
            break
          }
          default:
            return bad(reply, '未知卡片')
        }
        if (!content) return bad(reply, '只能发送自己的在招职位')
        return deliver(reply, u, s, { kind: 'txt', ...content })
      })

      scope.post('/picture', async (req, reply) => {
        const u = who(req, reply)
        if (!u) return reply
        const s = await seekerOf(u.comUserId, (req.query as { perId?: string }).perId)
        if (!s) return bad(reply, '会话不存在', 404)
        const release = app.uploadGate.enter(req.ip)
        if (!release) return bad(reply, '上传的人太多，请稍后再试', 503)
        const uuid = crypto.randomUUID()
        const dir = app.files.folder('im')
        let got: Received
        try {
          const part = await filePart(req, { fileSize: IM_UPLOAD_LIMITS.img })
          if (part === 'malformed') {
            app.faults.refused('malformed upload', 'console picture')
            return bad(reply, '请求格式错误')
          }
          if (part === 'none') return bad(reply, '请选择图片')
          got = await receiveFile(part.file, { dir, name: uuid, limit: IM_UPLOAD_LIMITS.img, sniff: sniffPicture })
        } finally {
          release()
        }
        if (!got.ok) {
          if (got.refused === 'malformed') app.faults.refused('malformed upload', 'console picture')
          return got.refused === 'too_large' ? bad(reply, '图片过大', 413) : got.refused === 'malformed' ? bad(reply, '请求格式错误') : bad(reply, '只能发送图片')
        }
        await keepChatFile(db, dir, { uuid, owner: u.me, kind: 'img', mime: got.type.mime, fileName: got.file, size: got.size })
        return deliver(reply, u, s, { kind: 'img', url: chatFileUrl(app.settings, uuid), filename: 'picture.' + got.type.ext })
      })

      scope.post('/recall', async (req, reply) => {
        const u = who(req, reply)
        if (!u) return reply
        const mid = (req.body as { mid?: unknown } | undefined)?.mid
        if (typeof mid !== 'string') return bad(reply, '消息不存在')
        try {
          await recallAsUser(db, u.me, mid)
        } catch {
          return bad(reply, '只能撤回自己的消息')
        }
        return { ok: true }
      })

      // The counselor has read the seeker's messages: read receipts go to the seeker.
      scope.post('/read', async (req, reply) => {
        const u = who(req, reply)
        if (!u) return reply
        const s = await seekerOf(u.comUserId, (req.body as { perId?: unknown } | undefined)?.perId)
        if (!s) return bad(reply, '会话不存在', 404)
        const unread = await allRows(db, 'SELECT id FROM im_messages WHERE from_user = ? AND to_user = ? AND read_at IS NULL AND recalled_at IS NULL', [s.im, u.me]) as { id: string }[]
        for (const m of unread) await hub.markRead(u.me, m.id, s.im)
        return { read: unread.length }
      })

      // The seeker's resume, unless the seeker hid it; reading it counts as a view the seeker sees.
      scope.get('/resume', async (req, reply) => {
        const u = who(req, reply)
        if (!u) return reply
        const s = await seekerOf(u.comUserId, (req.query as { perId?: string }).perId)
        if (!s) return bad(reply, '会话不存在', 404)
        const shown = await firstRow(db, 'SELECT resume_status FROM persons WHERE per_id = ?', [s.perId]) as { resume_status: number } | undefined
        if (!shown || shown.resume_status === 0) return bad(reply, '求职者已隐藏简历', 403)
        const r = await resumeOf(db, s.perId)
        if (!r || r.resumeId === '') return bad(reply, '求职者还没有填写简历', 404)
        await recordResumeView(db, s.perId, u.comUserId)
        return {
          realName: r.realName, gender: r.gender === 2 ? '女' : '男', birthday: r.birthday, workYears: r.workYearsStr,
          residence: `${r.provinceStr}${r.cityStr}${r.areaStr}`, jobs: r.jobCodeStr, areas: r.jobLocationStr, salary: r.salaryStr,
        }
      })

      scope.get('/interview', async (req, reply) => {
        const u = who(req, reply)
        if (!u) return reply
        const id = Number((req.query as { inviteId?: string }).inviteId)
        const row = await firstRow(db, 'SELECT com_user_id FROM interviews WHERE invite_id = ?', [id]) as { com_user_id: number } | undefined
        if (!row || row.com_user_id !== u.comUserId) return bad(reply, '面试邀请不存在', 404)
        return { card: await interviewCard(db, id) }
      })
    },
    { prefix: '/console/api' },
  )
}
