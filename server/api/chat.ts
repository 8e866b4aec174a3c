import { ok, fail } from '../../contract/envelope.ts'
import { RECALL_TEXT } from '../../contract/chat.ts'
import { ensureCounselorIm } from '../db/account.ts'
import type { DB } from '../db/index.ts'
import type { Handlers } from './types.ts'
import { counselorImName } from './imAccount.ts'
import { answerInterview } from '../db/interviews.ts'
import { currentCardText, hasInvite } from '../db/chats.ts'

// The backend's side of the chats: conversations about positions, and the message log read from the IM service.

interface ImRow {
  id: string
  from_user: string
  to_user: string
  kind: string
  body: string
  created_at: number
  read_at: number | null
  recalled_at: number | null
}

const seekerIm = (db: DB, perId: number): string =>
  ((db.prepare('SELECT im_name FROM persons WHERE per_id = ?').get(perId) as { im_name: string }).im_name || '').toLowerCase()

/** A message as the history and the conversation list carry it. */
function record(row: ImRow, db?: DB, perId?: number) {
  let body: Record<string, any> = {}
  try {
    body = JSON.parse(row.body) ?? {}
  } catch {
    body = {}
  }
  // isRead: whether the recipient has read it (an app restart keeps the unread marks of the list).
  const base = { fromUserId: row.from_user, toUserId: row.to_user, createDate: row.created_at, msgId: row.id, isRead: row.read_at ? 1 : 0 }
  if (row.recalled_at) return { ...base, content: RECALL_TEXT }
  switch (row.kind) {
    case 'txt':
      return { ...base, content: db && perId ? currentCardText(db, perId, String(body.data ?? '')) : String(body.data ?? ''), ...(body.ext && body.ext.chatType !== undefined ? { ext: body.ext } : {}) }
    case 'img':
      return { ...base, content: '[图片]', url: body.url, filename: String(body.filename || 'image') }
    case 'audio':
      return { ...base, content: '[语音]', url: body.url, filename: 'audio' }
    case 'video': {
      const name = String(body.filename || 'video')
      return { ...base, content: '[视频]', url: body.url, filename: /mp4$/i.test(name) ? name : name + '.mp4' }
    }
    default:
      return {
        ...base,
        content: '[文件]',
        url: body.url,
        filename: String(body.filename || 'file'),
        file_length: body.file_length ?? 0,
        ext: { file_length: body.file_length ?? 0 },
      }
  }
}

const PAIR = '((from_user = @a AND to_user = @b) OR (from_user = @b AND to_user = @a))'

const intOf = (v: unknown, def: number, min: number, max: number) => {
  const n = Math.floor(Number(v))
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : def
}

export const chatHandlers: Handlers = {
  fetchUserList: {
    auth: true,
    run({ db, perId, fields }) {
      const me = seekerIm(db, perId!)
      const conType = intOf(fields.conType, 0, 0, 2)
      const pageNo = intOf(fields.pageNo, 1, 1, 10000)
      const pageSize = intOf(fields.pageSize, 10, 1, 50)
      const rows = db
        .prepare(
          `SELECT v.conversation_id, v.com_user_id, v.pos_id, v.updated_at, u.com_user_name, u.avatar AS com_user_avatar,
             c.com_id, c.com_name, c.short_com_name, p.pos_name, per.avatar AS per_avatar,
             EXISTS (SELECT 1 FROM position_signups s WHERE s.pos_id = v.pos_id AND s.per_id = v.per_id) AS has_apply,
             (SELECT MAX(created_at) FROM im_messages m WHERE (m.from_user = @me AND m.to_user = 'tovaro_com_' || v.com_user_id)
                OR (m.to_user = @me AND m.from_user = 'tovaro_com_' || v.com_user_id)) AS last_at,
             EXISTS (SELECT 1 FROM im_messages m WHERE m.from_user = @me AND m.to_user = 'tovaro_com_' || v.com_user_id) AS seeker_spoke
           FROM chat_conversations v JOIN consultants u ON u.com_user_id = v.com_user_id JOIN companies c ON c.com_id = u.com_id
             JOIN positions p ON p.pos_id = v.pos_id JOIN persons per ON per.per_id = v.per_id
           WHERE v.per_id = @perId AND (@conType = 0 OR (@conType = 1 AND NOT seeker_spoke) OR (@conType = 2 AND seeker_spoke))
           ORDER BY COALESCE(last_at, v.updated_at) DESC, v.conversation_id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ me, perId, conType, limit: pageSize, offset: (pageNo - 1) * pageSize }) as any[]
      const latest = db.prepare(`SELECT * FROM im_messages WHERE ${PAIR} ORDER BY created_at DESC, id DESC LIMIT 10`)
      const list = rows.map((r) => {
        const name = counselorImName(r.com_user_id)
        return {
          easemobName: name,
          comUserId: r.com_user_id,
          comUserName: r.com_user_name,
          comUserAvatar: r.com_user_avatar,
          shortComName: r.short_com_name,
          comName: r.com_name,
          comId: r.com_id,
          posId: r.pos_id,
          posName: r.pos_name,
          resumeId: perId,
          conversationId: r.conversation_id,
          perUserAvatar: r.per_avatar,
          hasApply: r.has_apply ? 1 : 0,
          hasInvite: hasInvite(db, perId!, r.com_user_id) ? 1 : 0,
          chatHistoryList: (latest.all({ a: me, b: name }) as ImRow[]).map((m) => record(m, db, perId!)),
        }
      })
      return ok({ rows: list, pageNo, pageSize })
    },
  },
  messageChat: {
    auth: true,
    run({ db, perId, fields }) {
      const conv = db
        .prepare('SELECT com_user_id FROM chat_conversations WHERE conversation_id = ? AND per_id = ?')
        .get(String(fields.conversationId ?? ''), perId) as { com_user_id: number } | undefined
      if (!conv) return fail('会话不存在')
      const me = seekerIm(db, perId!)
      const other = counselorImName(conv.com_user_id)
      const pageSize = intOf(fields.pageSize, 10, 1, 50)
      const cursor = db.prepare(`SELECT created_at, id FROM im_messages WHERE id = @id AND ${PAIR}`).get({ id: String(fields.msgId ?? ''), a: me, b: other }) as
        | { created_at: number; id: string }
        | undefined
      const rows = cursor
        ? (db
            .prepare(
              `SELECT * FROM im_messages WHERE ${PAIR} AND (created_at < @t OR (created_at = @t AND id < @id))
               ORDER BY created_at DESC, id DESC LIMIT @n`,
            )
            .all({ a: me, b: other, t: cursor.created_at, id: cursor.id, n: pageSize }) as ImRow[])
        : []
      return ok(rows.map((m) => record(m, db, perId!)))
    },
  },
  sendMesLog: {
    auth: true,
    run({ db, perId, fields }) {
      const me = seekerIm(db, perId!)
      // The log names its sender; it must be the signed-in seeker.
      if (String(fields.fromUserId ?? '').toLowerCase() !== me) return fail('发送者不正确')
      const msgType = String(fields.msgType ?? '')
      if (msgType !== 'text' && msgType !== 'img') return fail('消息类型不正确')
      const msgId = String(fields.msgId ?? '').slice(0, 64)
      if (!msgId) return fail('消息编号不能为空')
      const t = Number(fields.createDate)
      const now = Date.now()
      const to = String(fields.toUserId ?? '').toLowerCase().slice(0, 64)
      db.prepare(
        `INSERT OR IGNORE INTO chat_log (per_id, msg_id, to_user, msg_type, content, com_id, pos_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(perId, msgId, to, msgType, String(fields.content ?? '').slice(0, 5000), Number(fields.comId) || null, Number(fields.chatPosId) || null, Number.isFinite(t) ? t : now)
      const m = /^tovaro_com_(\d+)$/.exec(to)
      if (m) db.prepare('UPDATE chat_conversations SET updated_at = ? WHERE per_id = ? AND com_user_id = ?').run(now, perId, Number(m[1]))
      return ok(null)
    },
  },
  createChat: {
    auth: true,
    run({ db, settings, perId, fields }) {
      const pos = db.prepare('SELECT pos_id, com_user_id FROM positions WHERE pos_id = ? AND publish_status = 0').get(String(fields.chatPosId ?? '')) as
        | { pos_id: number; com_user_id: number }
        | undefined
      if (!pos) return fail('职位不存在或已下架')
      ensureCounselorIm(db, settings, pos.com_user_id)
      const now = Date.now()
      db.prepare(
        `INSERT INTO chat_conversations (per_id, com_user_id, pos_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (per_id, com_user_id) DO UPDATE SET pos_id = excluded.pos_id, updated_at = excluded.updated_at`,
      ).run(perId, pos.com_user_id, pos.pos_id, now, now)
      return ok({ comUserId: pos.com_user_id, chatPosId: pos.pos_id })
    },
  },
  modifyInterviewStatus: {
    auth: true,
    run({ db, perId, fields }) {
      const status = Number(fields.interviewStatus)
      const inviteId = Number(fields.inviteId)
      if ((status !== 1 && status !== 2) || !Number.isInteger(inviteId)) return fail('参数错误')
      const r = answerInterview(db, perId!, inviteId, status)
      if (r === 'missing') return fail('面试邀请不存在')
      if (r === 'answered') return fail('该面试邀请已处理')
      return ok(null)
    },
  },
}
