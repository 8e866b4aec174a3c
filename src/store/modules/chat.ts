import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { removeTabBarBadge, setTabBarBadge } from '@/runtime/stack'
import { whenIdle } from '@/runtime/firstContent'
import { fetchUserList, messageChat } from '@/ajax'
import { REPORT_REFUSAL } from '@/ajax/request'
import { WebIM } from '@/im/WebIM'
import { cardFrom } from '@/common/format/chatText'
import type { ChatLogEntry, ChatMessage, ChatType, Conversation, RosterItem } from '@contract/chat'
import { addMessage, assignMid, countUnread, leadFirst, markRead, setStatus, takeFailed, type Active, type MsgLists, type Payload } from './chatLists'
import {
  clearOutbox, flushOutbox, login, myImName, refreshLogin, sendImage, sendText, takeFailedPicture, type SendImage, type SendText,
} from './chatSend'
import { useInitStore } from './init'

// Conversations, their messages, the active conversation and the unread count of the message tab. The list
// updates are in chatLists.ts, the sending and the uploads in chatSend.ts.

export { refreshLogin, myImName }
export { chatLimits } from './chatSend'


const listOr = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** Read receipts that could not go out (the connection was not open yet): by message, to whom. */
const unsentReceipts = new Map<string, string>()

// The conversation list on its way, with the fields it was asked with: calls for the same list meanwhile (the
// page, the IM connection opening, roster changes) share that one request. A refusal settles it too.
let listFetch: { key: string; run: ReturnType<typeof fetchUserList> } | null = null
function fetchListOnce(fields: { conType?: number; pageNo?: number; pageSize?: number }): ReturnType<typeof fetchUserList> {
  const key = JSON.stringify(fields)
  if (listFetch?.key === key) return listFetch.run
  const run = fetchUserList(fields, REPORT_REFUSAL).finally(() => {
    if (listFetch?.run === run) listFetch = null
  })
  listFetch = { key, run }
  return run
}

/** Read receipts that go once the phone is idle after the screen showing their messages has drawn: a long
 *  conversation opened shows its newest message first, its receipts (one a message) go right after. */
const queuedReceipts = new Map<string, string>()
let receiptsQueued = false

function sendReceipt(to: string, mid: string): void {
  unsentReceipts.delete(mid)
  queuedReceipts.set(mid, to)
  if (receiptsQueued) return
  receiptsQueued = true
  whenIdle(() => {
    receiptsQueued = false
    const batch = [...queuedReceipts]
    queuedReceipts.clear()
    for (const [id, peer] of batch) void WebIM.conn.send({ id, type: 'read', to: peer }).catch(() => void unsentReceipts.set(id, peer))
  })
}

export const useChatStore = defineStore('chat', {
  state: () => ({
    userList: { contactUserList: [] as Conversation[] } as Record<string, Conversation[]>,
    msgList: { contact: {} } as MsgLists,
    currentMsgs: [] as ChatMessage[],
    activedKey: {} as Active,
    /** The active conversation was opened by the seeker (not only the first one standing in). */
    activeOpened: false,
    /**
     * The conversation whose older messages were loaded last in this run of the app, or are on their way. A new run
     * holds none of them, whatever "currPerUserName" says from an earlier run: its first activation loads them again.
     */
    historyOf: undefined as string | undefined,
    Unread: 0,
  }),
  actions: {
    // ---- list updates -----------------------------------------------------------------------------

    updateUserList({ userList, type }: { userList: Conversation[]; type: string }) {
      this.userList[type] = userList
      if (!userList.length) return
      const active = this.activedKey.name
      if (!active) this.changeActivedKey()
      else this.changeActivedKey(userList.find((c) => c.name === active), this.activeOpened)
      // Messages may have come before their conversation was listed: the count covers the new list.
      this.recount()
    },

    /**
     * Makes `conv` the active conversation and, when `read`, reads its messages. Without `conv` the first one stands
     * in: nobody opened it, so its messages stay unread (also when a list reload re-activates it).
     */
    changeActivedKey(conv?: Active, read = true) {
      const list = this.userList.contactUserList
      this.activedKey = conv ?? list[0] ?? {}
      this.activeOpened = !!conv && read
      read = this.activeOpened
      const name = this.activedKey.name
      const msgs = (name && this.msgList.contact[name]) || []
      this.currentMsgs = [...msgs]
      if (msgs.length) {
        // One pass over the conversation marks all of the counselor's messages, also those that came with the list
        // (they name no sender).
        if (read) this.updateMessageStatus({ action: 'readMsgs', readUser: name, id: msgs[0].mid, mid: msgs[0].mid, type: '' })
      } else void this.getHistoryMessage({ name, isGroup: false, auto: true })
      if (this.historyOf !== name) void this.getHistoryMessage({ name, isGroup: false, auto: true })
    },

    /**
     * The chat page stopped showing the active conversation (left, or covered by another page): it stays active, and
     * a list reload meanwhile leaves its new messages unread. Showing it again (`true`) reads what came meanwhile.
     */
    activeShown(shown: boolean) {
      if (!shown) this.activeOpened = false
      else if (this.activedKey.name) this.changeActivedKey(this.activedKey)
    },

    /** A message in its conversation; `chatOpen`: the chat page is the visible page (the IM bridge knows). */
    updateMsgList(payload: Payload, chatOpen = false) {
      const active = this.activedKey.name
      const message = addMessage(this.msgList, payload, { active, chatOpen, avatar: login.avatar })
      if (!message) return
      // Read as it arrives, on the seeker's screen: acknowledged now, once.
      if (!message.bySelf && message.status === 'read' && payload.status === undefined && message.mid) sendReceipt(payload.chatId, message.mid)
      this.currentMsgs = [...(this.msgList[payload.chatType][active ?? payload.chatId] ?? [])]
      this.msgList = { ...this.msgList }
      this.userList.contactUserList = leadFirst(this.userList.contactUserList, message.bySelf ? active : payload.from)
      this.recount()
    },

    /** Unread per conversation and in all, the stored list and the message tab's badge. */
    recount() {
      const total = countUnread(this.userList.contactUserList, this.msgList.contact)
      this.Unread = total
      if (this.userList.contactUserList.length) platform().storage.set('userList', JSON.parse(JSON.stringify(this.userList.contactUserList)))
      // Nothing unread any more (read, or recalled): no number stays on the tab.
      if (total !== 0) setTabBarBadge(1, String(total))
      else removeTabBarBadge(1)
    },

    updateMessageStatus(p: { action?: string; readUser?: string; id?: string; mid?: string; status?: ChatMessage['status']; msg?: string; type?: string }) {
      if (p.action === 'readMsgs') {
        if (p.readUser) for (const mid of markRead(this.msgList.contact[p.readUser])) sendReceipt(p.readUser, mid)
      } else if (p.mid && p.status) setStatus(this.msgList, p.mid, p.status, p.msg)
      this.recount()
    },

    changeUnread(n: number) {
      this.Unread = n
    },

    updateMessageMid(p: { id: string; mid: string; time?: number }) {
      if (!assignMid(this.msgList, p.id, p.mid, p.time)) return
      const name = this.activedKey.name
      if (name) this.currentMsgs = [...(this.msgList.contact[name] ?? [])]
    },

    removeData() {
      this.activedKey = {}
      this.activeOpened = false
      this.currentMsgs = []
      this.userList.contactUserList = []
      this.msgList = { ...this.msgList, contact: {} }
      this.historyOf = undefined
      // No messages are left to be unread.
      this.Unread = 0
      // Signed out: nothing of this session is sent later. A connection that only gave up keeps its outbox.
      if (!useInitStore().isLogin) {
        clearOutbox()
        unsentReceipts.clear()
        queuedReceipts.clear()
      }
    },

    // ---- loading --------------------------------------------------------------------------------------

    inviteDelivery(rec: { name?: string }) {
      void this.onGetContactUserList()
      this.changeActivedKey(this.userList.contactUserList.find((c) => c.name === rec?.name))
    },

    async onGetContactUserList(opts?: { conType?: number; pageNo?: number; pageSize?: number }) {
      await refreshLogin()
      const fields = opts ? { conType: opts.conType, pageNo: opts.pageNo, pageSize: opts.pageSize } : { conType: 0, pageNo: 1, pageSize: 10 }
      let res
      try {
        res = await fetchListOnce(fields)
      } catch {
        return
      }
      // Resolves once the list is applied (or the roster could not be read).
      await WebIM.conn.getRoster({
        success: (roster: RosterItem[]) => {
          const contacts = listOr<RosterItem>(roster).filter((r) => r && (r.subscription === 'both' || r.subscription === 'to'))
          const rows = listOr<Conversation>(res?.data?.rows).filter((r) => r && typeof r === 'object')
          if (res?.code !== 200 || !rows.length) return this.updateUserList({ userList: [], type: 'contactUserList' })
          for (const row of rows) {
            const contact = contacts.find((c) => c.name === String(row.easemobName ?? '').toLowerCase())
            if (contact) for (const [k, v] of Object.entries(contact)) if (v !== undefined) (row as Record<string, unknown>)[k] = v
          }
          for (const row of rows) {
            for (const entry of listOr<ChatLogEntry>(row.chatHistoryList)) {
              if (!entry || typeof entry !== 'object') continue
              const bySelf = /tovaro_per/i.test(String(entry.fromUserId ?? ''))
              const chatId = String((bySelf ? entry.toUserId : entry.fromUserId) ?? '')
              if (this.msgList.contact[chatId]) continue
              this.updateMsgList({
                chatType: 'contact', chatId, bySelf, status: !bySelf && entry.isRead === 0 ? 'unread' : 'read', time: Number(entry.createDate), mid: entry.msgId,
                msg: String(entry.content ?? ''), avatar: row.perUserAvatar, isSeed: true,
                // A card keeps its kind (its extension code) here as in the history.
                ...(entry.ext && typeof entry.ext === 'object' && entry.ext.chatType !== undefined ? { type: entry.ext.chatType as string | number, ext: entry.ext } : {}),
                ...cardFrom(entry),
              })
            }
          }
          this.updateUserList({ userList: rows, type: 'contactUserList' })
        },
      }).catch(() => undefined)
    },

    /** Older messages of a conversation; `auto` (not asked by the seeker) says nothing when there are none. */
    async getHistoryMessage({ name, isGroup, auto = false }: { name?: string; isGroup?: boolean; auto?: boolean }): Promise<'more' | 'end' | 'failed'> {
      const cursor = this.currentMsgs[0]?.mid
      // No message yet: nothing to page back from.
      if (!cursor) return 'end'
      // A load that fails (offline, refused) leaves the conversation to be loaded at its next activation.
      this.historyOf = name
      const failed = (): 'failed' => {
        if (this.historyOf === name) this.historyOf = undefined
        return 'failed'
      }
      let res
      try {
        res = await messageChat({ msgId: cursor, conversationId: this.activedKey.conversationId ?? '', pageSize: 10 })
      } catch {
        return failed()
      }
      if (res.code !== 200) return failed()
      platform().storage.set('currPerUserName', name)
      const page = listOr<ChatLogEntry>(res.data).filter((r) => r && typeof r === 'object')
      if (!page.length) {
        if (!auto) platform().dialogs.toast({ title: '已无更多数据', icon: 'none' })
        return 'end'
      }
      const me = myImName()
      for (const r of page) {
        const bySelf = String(r.fromUserId ?? '').toLowerCase() === me
        const chatId = String((bySelf || isGroup ? r.toUserId : r.fromUserId) ?? '').toLowerCase()
        // The counselor's messages the seeker never had on screen come unread, as the service keeps them.
        const status = bySelf || Number(r.isRead) !== 0 ? 'read' : 'unread'
        const m: Payload = { chatType: isGroup ? 'group' : 'contact', chatId, bySelf, time: Number(r.createDate), mid: r.msgId, status, isHistory: true }
        const ext = r.ext && typeof r.ext === 'object' ? r.ext : undefined
        if (r.filename) {
          const filename = String(r.filename)
          if (filename === 'audio') Object.assign(m, { type: 'audio', msg: r.url })
          else if (filename.endsWith('mp4')) Object.assign(m, { type: 'video', msg: r.url })
          else if (ext && ext.file_length !== undefined) Object.assign(m, { type: 'file', msg: r.url, filename, file_length: r.file_length })
          else Object.assign(m, { type: 'img', msg: r.url })
        } else {
          m.msg = String(r.content ?? '')
          if (ext && ext.chatType !== undefined) Object.assign(m, { type: ext.chatType, ext })
          Object.assign(m, cardFrom(r))
        }
        this.updateMsgList(m)
      }
      // A page loaded into the open conversation is on the seeker's screen: its messages are read now.
      if (this.activeOpened && this.activedKey.name === name) this.updateMessageStatus({ action: 'readMsgs', readUser: name })
      return 'more'
    },

    // ---- sending and uploads (chatSend.ts) ----------------------------------------------------------

    onSendText(p: SendText) {
      return sendText(this, p)
    },
    /** Sends what waits in the outbox, oldest first (the connection has opened again). */
    flushOutbox() {
      // The seeker may have read a conversation before the connection opened: its receipts go now.
      for (const [mid, to] of [...unsentReceipts]) sendReceipt(to, mid)
      return flushOutbox(this)
    },
    /** Sends a text or picture that failed again; it takes the new attempt's place in the conversation. */
    async resendText(p: { chatType: ChatType; chatId: Active; message: ChatMessage }) {
      // What can never go is not sent again.
      if (p.message.failReason || !takeFailed(this.msgList, p.chatType, p.message)) return
      this.msgList = { ...this.msgList }
      if (this.activedKey.name === p.message.chatId) this.currentMsgs = [...(this.msgList[p.chatType]?.[p.message.chatId] ?? [])]
      if (p.message.type === 'img') {
        const file = takeFailedPicture(p.message.mid)
        if (file) await sendImage(this, { file: [file], chatId: p.chatId, chatType: p.chatType })
        return
      }
      const { resumeId: _r, perUserId: _p, ...ext } = p.message.ext ?? {}
      // Under its first id: if the service did take it after all, it keeps one copy.
      await sendText(this, { chatType: p.chatType, chatId: p.chatId, message: p.message.msg, ext, textType: String(p.message.type ?? ''), id: p.message.mid })
    },
    sendImgMessage(p: SendImage) {
      return sendImage(this, p)
    },
  },
})

export type ChatStore = ReturnType<typeof useChatStore>
