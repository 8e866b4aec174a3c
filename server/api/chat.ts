import { ok, fail } from '../../contract/envelope.ts'
import { RECALL_TEXT, type ChatLogEntry, type Conversation } from '../../contract/chat.ts'
import { counselorImName, ensureCounselorImAsync } from '../accounts.ts'
import * as conversations from '../db/conversations.ts'
import * as persons from '../db/persons.ts'
import * as positions from '../db/positions.ts'
import { groupPlugin } from './route.ts'
import { answeredExt, currentCardText, hasInvite } from '../db/chats.ts'
import type { DB } from '../db/index.ts'
import { cardField } from '../im/cards.ts'
import type { FileLinks } from '../im/fileLinks.ts'
import { hubFor } from '../im/hub.ts'

// The backend's side of the chats: conversations about positions, and the message log read from the IM service.

/** Messages of a conversation row. */
const HISTORY_SIZE = 10

/** The stored content of a message (see ../im/store.ts). */
interface StoredBody {
  data?: unknown
  url?: string
  filename?: string
  file_length?: number
  ext?: { chatType?: unknown } & Record<string, unknown>
}

/** A card's extension with its answer as stored: a video invitation the seeker agreed to has `agreed` 1. */
const currentExt = async (db: DB, row: conversations.ImRow, ext: NonNullable<StoredBody['ext']>): Promise<StoredBody['ext']> => answeredExt(db, ext, row.to_user, row.from_user)

/** A message as the history and the conversation list carry it. */
async function record(row: conversations.ImRow, db?: DB, perId?: number, links?: FileLinks): Promise<ChatLogEntry> {
  let body: StoredBody = {}
  try {
    body = (JSON.parse(row.body) as StoredBody | null) ?? {}
  } catch {
    body = {}
  }
  // isRead: whether the recipient has read it (an app restart keeps the unread marks of the list).
  // Chat files are handed out under a signed address.
  if (links && typeof body.url === 'string') body.url = links.sign(body.url)
  const base = { fromUserId: row.from_user, toUserId: row.to_user, createDate: row.created_at, msgId: row.id, isRead: row.read_at ? 1 : 0 }
  if (row.recalled_at) return { ...base, content: RECALL_TEXT }
  switch (row.kind) {
    case 'txt':
      return {
        ...base,
        content: db && perId ? await currentCardText(db, perId, String(body.data ?? '')) : String(body.data ?? ''),
        ...(body.ext && body.ext.chatType !== undefined ? { ext: db ? await currentExt(db, row, body.ext) : body.ext } : {}),
        // Decided from the message as sent: a card's answer written into its text later changes nothing.
        ...cardField({ kind: 'txt', data: body.data as string | undefined, ext: body.ext }),
      }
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

export const chatPlugin = groupPlugin('conversation', {
  fetchUserList: async ({ db, perId, fields, req }) => {
    const me = await persons.imName(db, perId)
    const rows: Conversation[] = await Promise.all((await conversations.conversations(db, perId, me, fields.conType, fields)).map(async (r) => {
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
        hasInvite: await hasInvite(db, perId, r.com_user_id) ? 1 : 0,
        chatHistoryList: await Promise.all((await conversations.latestMessages(db, me, name, HISTORY_SIZE)).map((m) => record(m, db, perId, req.server.fileLinks))),
      }
    }))
    return ok({ rows, pageNo: fields.pageNo, pageSize: fields.pageSize })
  },
  messageChat: async ({ db, perId, fields, req }) => {
    const counselor = await conversations.conversationCounselor(db, perId, fields.conversationId)
    if (counselor === null) return fail('会话不存在')
    const rows = await conversations.messagesBefore(db, await persons.imName(db, perId), counselorImName(counselor), fields.msgId, fields.pageSize)
    return ok(await Promise.all(rows.map((m) => record(m, db, perId, req.server.fileLinks))))
  },
  sendMesLog: async ({ db, perId, fields }) => {
    // The log names its sender; it must be the signed-in seeker.
    if (fields.fromUserId.toLowerCase() !== await persons.imName(db, perId)) return fail('发送者不正确')
    if (fields.msgType !== 'text' && fields.msgType !== 'img') return fail('消息类型不正确')
    const msgId = fields.msgId.slice(0, 64)
    if (!msgId) return fail('消息编号不能为空')
    const now = Date.now()
    const to = fields.toUserId.toLowerCase().slice(0, 64)
    await conversations.logMessage(db, perId, {
      msgId, to, msgType: fields.msgType, content: fields.content.slice(0, 5000),
      comId: fields.comId || null, posId: fields.chatPosId || null, at: fields.createDate || now,
    })
    const m = /^tovaro_com_(\d+)$/.exec(to)
    if (m) await conversations.touchConversation(db, perId, Number(m[1]), now)
    return ok(null)
  },
  createChat: async ({ db, settings, perId, fields }) => {
    const counselor = await positions.publishedCounselor(db, fields.chatPosId)
    if (counselor === null) return fail('职位不存在或已下架')
    await ensureCounselorImAsync(db, settings, counselor)
    await conversations.openConversation(db, perId, counselor, fields.chatPosId)
    // The counselor's console lists it at once, before the seeker writes.
    await hubFor(db).notice(counselorImName(counselor), 'conversation')
    return ok({ comUserId: counselor, chatPosId: fields.chatPosId })
  },
})
