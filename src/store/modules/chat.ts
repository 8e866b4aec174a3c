import { defineStore } from 'pinia'
import { platform, type PickedFile } from '@/platform'
import { top, setTabBarBadge } from '@/runtime/stack'
import { fetchUserList, messageChat, sendMesLog } from '@/common/js/ajax'
import { WebIM } from '@/common/js/WebIM'
import { isLoginInfo, type LoginInfo } from '@/common/js/session'
import { useInitStore } from './init'
import { registerStoreModule } from '@/store'
import { ImErrorTypes, splitAppKey, type ChatMessage, type ChatType, type Conversation, type RosterItem } from '@contract/chat'

// Conversations, their messages, the active conversation and the unread count of the message tab.

type MsgLists = Record<string, Record<string, ChatMessage[]>>
type Payload = Partial<ChatMessage> & { chatType: ChatType; chatId: string; [key: string]: unknown }
type Active = Partial<Conversation>

/** The stored session as the store last read it (the protected storage answers asynchronously). */
let login: Partial<LoginInfo> = {}
export async function refreshLogin(): Promise<Partial<LoginInfo>> {
  const info = await platform().secureStorage.get('loginInfo').catch(() => undefined)
  login = isLoginInfo(info) ? info : {}
  return login
}
export const myImName = (): string => String(login.EasemobName ?? '').toLowerCase()

/** Limits of the chat flow; tests set them. */
export const chatLimits = { outboxWaitMs: 60_000 }

/** A text waiting for the service: kept until accepted, or until it is given up and shown failed. */
interface OutboxEntry {
  id: string
  chatType: ChatType
  conv: Active
  to: string
  text: string
  ext: Record<string, any>
  since: number
  timer: ReturnType<typeof setTimeout> | null
  inFlight?: boolean
}
const outbox = new Map<string, OutboxEntry>()
/** Pictures that failed, by the id of their failed message, for a resend. */
const failedPictures = new Map<string, PickedFile>()


const listOr = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

function sendReceipt(to: string, mid: string): void {
  const receipt = new WebIM.message('read', WebIM.conn.getUniqueId())
  receipt.set({ id: mid, to })
  void WebIM.conn.send(receipt.body).catch(() => undefined)
}

/** Recipient of a sent message, by chat type. */
const recipientOf = (conv: Active, chatType: ChatType): string =>
  String((chatType === 'contact' ? conv.name : chatType === 'group' ? conv.groupid : conv.id) ?? '')

function imageSize(path: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    if (typeof Image === 'undefined') return resolve({ width: 0, height: 0 })
    const img = new Image()
    const done = (w: number, h: number) => resolve({ width: w, height: h })
    const timer = setTimeout(() => done(0, 0), 3000)
    img.onload = () => (clearTimeout(timer), done(img.naturalWidth, img.naturalHeight))
    img.onerror = () => (clearTimeout(timer), done(0, 0))
    img.src = path
  })
}

export const useChatStore = defineStore('chat', {
  state: () => ({
    userList: { contactUserList: [] as Conversation[] } as Record<string, Conversation[]>,
    msgList: { contact: {} } as MsgLists,
    currentMsgs: [] as ChatMessage[],
    activedKey: {} as Active,
    Unread: 0,
  }),
  actions: {
    // ---- mutations --------------------------------------------------------------------------------

    updateUserList({ userList, type }: { userList: Conversation[]; type: string }) {
      this.userList[type] = userList
      if (!userList.length) return
      const active = this.activedKey.name
      if (!active) this.changeActivedKey()
      else this.changeActivedKey(userList.find((c) => c.name === active))
      // Messages may have come before their conversation was listed: the count covers the new list.
      this.recount()
    },

    changeActivedKey(conv?: Active) {
      const list = this.userList.contactUserList
      this.activedKey = conv ?? list[0] ?? {}
      const name = this.activedKey.name
      const msgs = (name && this.msgList.contact[name]) || []
      this.currentMsgs = [...msgs]
      if (msgs.length) {
        // Marking is per sender and covers all of that sender's messages: once per sender is the same, without the
        // repeated passes over a long conversation.
        const done = new Set<string | undefined>()
        for (const m of msgs) {
          if (done.has(m.from)) continue
          done.add(m.from)
          this.updateMessageStatus({ action: 'readMsgs', readUser: m.from, id: m.mid, mid: m.mid, type: '' })
        }
      } else void this.getHistoryMessage({ name, isGroup: false })
      if (platform().storage.get('currPerUserName') !== name) void this.getHistoryMessage({ name, isGroup: false })
    },

    updateMsgList(payload: Payload) {
      const active = this.activedKey.name
      const onChat = top()?.route.path === 'pages/message/chat'
      const status = active !== undefined && active === payload.from && onChat ? 'read' : 'unread'
      const lists = (this.msgList[payload.chatType] ??= {})
      const existing = lists[payload.chatId]
      const message = {
        msg: payload.msg,
        bySelf: payload.bySelf,
        type: payload.type || '',
        mid: payload.id,
        status,
        ...(existing && existing.length ? { avatar: login.avatar } : {}),
        ...payload,
      } as ChatMessage
      // The service may deliver a message twice (a resent offline frame, a seeded entry): keep one.
      const same = message.mid ? existing?.find((m) => m.mid === message.mid) : undefined
      if (same) {
        // An entry seeded from the conversation list is taken as read; the service delivering it says it is new.
        // It also carries what the list entry lacks (the card's extension).
        if (same.isSeed && !payload.isSeed && !message.bySelf) {
          Object.assign(same, message, { avatar: same.avatar })
          delete same.isSeed
          this.msgList = { ...this.msgList }
          this.recount()
        }
        return
      }
      if (existing) {
        existing.push(message)
        // A message without a time stays after the timed ones.
        const t = (m: ChatMessage) => (typeof m.time === 'number' && Number.isFinite(m.time) ? m.time : Infinity)
        // Within one millisecond the service's ids, which increase, keep the order.
        existing.sort((a, b) => t(a) - t(b) || (a.mid < b.mid ? -1 : a.mid > b.mid ? 1 : 0))
      } else lists[payload.chatId] = [message]
      this.currentMsgs = [...(lists[active ?? payload.chatId] ?? [])]
      this.msgList = { ...this.msgList }

      const all = this.userList.contactUserList
      const lead = message.bySelf ? active : payload.from
      const front = lead === undefined ? [] : all.filter((c) => c.name === lead)
      const rest = lead === undefined ? all : all.filter((c) => c.name !== lead)
      this.userList.contactUserList = [...front, ...rest]
      this.recount()
    },

    /** Unread per conversation and in all, the stored list and the message tab's badge. */
    recount() {
      let total = 0
      for (const c of this.userList.contactUserList) {
        const n = (c.name ? this.msgList.contact[c.name] ?? [] : []).filter((m) => m.status === 'unread').length
        c.Unread = n
        total += n
      }
      this.Unread = total
      if (this.userList.contactUserList.length) platform().storage.set('userList', JSON.parse(JSON.stringify(this.userList.contactUserList)))
      if (total !== 0) setTabBarBadge(1, String(total))
    },

    updateMessageStatus(p: { action?: string; readUser?: string; id?: string; mid?: string; status?: ChatMessage['status']; msg?: string; type?: string }) {
      if (p.action === 'readMsgs') {
        const list = p.readUser ? this.msgList.contact[p.readUser] : undefined
        for (const m of list ?? []) {
          if (m.bySelf || m.status !== 'unread') continue
          m.status = 'read'
          if (m.mid) sendReceipt(p.readUser!, m.mid)
        }
      } else if (p.mid && p.status) {
        for (const lists of Object.values(this.msgList)) {
          for (const list of Object.values(lists)) {
            for (const m of list) {
              if (m.mid !== p.mid) continue
              m.status = p.status
              if (p.msg) m.msg = p.msg
            }
          }
        }
      }
      this.recount()
    },

    changeUnread(n: number) {
      this.Unread = n
    },

    updateMessageMid(p: { id: string; mid: string }) {
      for (const lists of Object.values(this.msgList)) {
        for (const list of Object.values(lists)) {
          for (const m of list) {
            if (m.mid === p.id) m.mid = p.mid
          }
        }
      }
    },

    removeData() {
      this.activedKey = {}
      this.currentMsgs = []
      this.userList.contactUserList = []
      this.msgList = { ...this.msgList, contact: {} }
      // No messages are left to be unread.
      this.Unread = 0
      // Signed out: nothing of this session is sent later. A connection that only gave up keeps its outbox.
      if (!useInitStore().isLogin) {
        for (const e of outbox.values()) if (e.timer) clearTimeout(e.timer)
        outbox.clear()
        failedPictures.clear()
      }
    },

    // ---- actions ----------------------------------------------------------------------------------

    inviteDelivery(rec: { name?: string }) {
      void this.onGetContactUserList()
      this.changeActivedKey(this.userList.contactUserList.find((c) => c.name === rec?.name))
    },

    async onGetContactUserList(opts?: { conType?: number; pageNo?: number; pageSize?: number }) {
      await refreshLogin()
      const fields = opts ? { conType: opts.conType, pageNo: opts.pageNo, pageSize: opts.pageSize } : { conType: 0, pageNo: 1, pageSize: 10 }
      let res
      try {
        res = await fetchUserList(fields)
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
            for (const entry of listOr<Record<string, any>>(row.chatHistoryList)) {
              if (!entry || typeof entry !== 'object') continue
              const bySelf = /tovaro_per/i.test(String(entry.fromUserId ?? ''))
              const chatId = String((bySelf ? entry.toUserId : entry.fromUserId) ?? '')
              if (this.msgList.contact[chatId]) continue
              this.updateMsgList({
                chatType: 'contact', chatId, bySelf, status: !bySelf && entry.isRead === 0 ? 'unread' : 'read', time: Number(entry.createDate), mid: entry.msgId, msg: String(entry.content ?? ''), avatar: row.perUserAvatar, isSeed: true,
                // A card keeps its kind (its extension code) here as in the history.
                ...(entry.ext && typeof entry.ext === 'object' && entry.ext.chatType !== undefined ? { type: entry.ext.chatType, ext: entry.ext } : {}),
              })
            }
          }
          this.updateUserList({ userList: rows, type: 'contactUserList' })
        },
      }).catch(() => undefined)
    },

    async getHistoryMessage({ name, isGroup }: { name?: string; isGroup?: boolean }) {
      const cursor = this.currentMsgs[0]?.mid
      if (!cursor) {
        console.log('no message to page back from')
        return
      }
      let res
      try {
        res = await messageChat({ msgId: cursor, conversationId: this.activedKey.conversationId, pageSize: 10 })
      } catch {
        return
      }
      if (res.code !== 200) return
      platform().storage.set('currPerUserName', name)
      const page = listOr<Record<string, any>>(res.data).filter((r) => r && typeof r === 'object')
      if (!page.length) {
        platform().dialogs.toast({ title: '已无更多数据', icon: 'none' })
        return
      }
      const me = myImName()
      for (const r of page) {
        const bySelf = String(r.fromUserId ?? '').toLowerCase() === me
        const chatId = String((bySelf || isGroup ? r.toUserId : r.fromUserId) ?? '').toLowerCase()
        const m: Payload = {
          chatType: isGroup ? 'group' : 'contact', chatId, bySelf, time: Number(r.createDate), mid: r.msgId, status: 'read', isHistory: true,
        }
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
        }
        this.updateMsgList(m)
      }
    },

    async onSendText(p: { chatType: ChatType; chatId: Active; message: string; ext?: Record<string, any>; textType?: string }) {
      await refreshLogin()
      const id = WebIM.conn.getUniqueId()
      const to = recipientOf(p.chatId, p.chatType)
      const ext = { ...(p.ext ?? {}), resumeId: p.chatId.resumeId, perUserId: login.EasemobName }
      // The text shows at once as "sending" and waits in the outbox until the service has it.
      this.updateMsgList({ chatType: p.chatType, chatId: to, msg: p.message, bySelf: true, time: Date.now(), type: p.textType ?? '', ext, avatar: login.avatar, mid: id, status: 'sending' })
      const entry: OutboxEntry = { id, chatType: p.chatType, conv: p.chatId, to, text: p.message, ext, since: Date.now(), timer: null }
      outbox.set(id, entry)
      entry.timer = setTimeout(() => this.giveUp(id), chatLimits.outboxWaitMs)
      await this.deliver(entry)
    },

    /** One attempt to hand a waiting text to the service; the service's ids make a repeated attempt harmless. */
    async deliver(entry: OutboxEntry) {
      if (entry.inFlight || !outbox.has(entry.id)) return
      entry.inFlight = true
      const msg = new WebIM.message('txt', entry.id)
      msg.set({ msg: entry.text, to: entry.to, chatType: entry.chatType === 'contact' ? 'singleChat' : 'groupChat', roomType: entry.chatType === 'chatroom', ext: entry.ext })
      if (entry.chatType !== 'contact') msg.setGroup('groupchat')
      msg.body.to = entry.to
      let r: { id: string; mid: string }
      try {
        r = await WebIM.conn.send(msg.body)
      } catch (e: any) {
        entry.inFlight = false
        // Not connected, or the connection went away: wait for the next open. Anything else is final.
        if (e?.type === ImErrorTypes.notSignedIn || e?.type === ImErrorTypes.socketClosed || e?.type === ImErrorTypes.timeout) return
        console.log('text not sent', e)
        this.giveUp(entry.id)
        return
      }
      entry.inFlight = false
      if (!outbox.delete(entry.id)) return
      if (entry.timer) clearTimeout(entry.timer)
      const log = {
        msgId: entry.id, fromUserId: login.EasemobName, toUserId: entry.to, msgType: 'text', content: entry.text, createDate: Date.now(), comId: entry.conv.comId, chatPosId: entry.conv.posId,
      }
      // The text has reached the counselor; a log that could not be written does not take it back.
      await sendMesLog(log).catch((e) => console.log('message log not written', e))
      this.updateMessageMid({ id: entry.id, mid: r.mid })
      for (const m of this.msgList[entry.chatType]?.[entry.to] ?? []) {
        if (m.mid !== r.mid) continue
        m.serverMsgId = r.mid
        if (m.status === 'sending') m.status = 'sent'
      }
      this.currentMsgs = [...(this.msgList.contact[this.activedKey.name ?? ''] ?? this.currentMsgs)]
    },

    /** Sends what waits in the outbox, oldest first (the connection has opened again). */
    async flushOutbox() {
      for (const entry of [...outbox.values()].sort((a, b) => a.since - b.since)) await this.deliver(entry)
    },

    /** A text that could not be sent in time is shown failed, with its resend mark; it is never dropped. */
    giveUp(id: string) {
      const entry = outbox.get(id)
      if (!entry) return
      outbox.delete(id)
      if (entry.timer) clearTimeout(entry.timer)
      const list = this.msgList[entry.chatType]?.[entry.to]
      const m = list?.find((x) => x.mid === id)
      if (m) {
        m.status = 'failed'
        this.msgList = { ...this.msgList }
        if (this.activedKey.name === entry.to) this.currentMsgs = [...list!]
      } else {
        this.updateMsgList({ chatType: entry.chatType, chatId: entry.to, msg: entry.text, bySelf: true, time: entry.since, type: '', ext: entry.ext, avatar: login.avatar, mid: id, status: 'failed' })
      }
    },

    /** Sends a text that failed again; it takes the new attempt's place in the conversation. */
    async resendText(p: { chatType: ChatType; chatId: Active; message: ChatMessage }) {
      const list = this.msgList[p.chatType]?.[p.message.chatId]
      const i = list?.findIndex((m) => m.mid === p.message.mid && m.status === 'failed') ?? -1
      if (!list || i < 0) return
      list.splice(i, 1)
      this.msgList = { ...this.msgList }
      if (this.activedKey.name === p.message.chatId) this.currentMsgs = [...list]
      if (p.message.type === 'img') {
        const file = failedPictures.get(p.message.mid)
        failedPictures.delete(p.message.mid)
        if (file) await this.sendImgMessage({ file: [file], chatId: p.chatId, chatType: p.chatType })
        return
      }
      const { resumeId: _r, perUserId: _p, ...ext } = p.message.ext ?? {}
      await this.onSendText({ chatType: p.chatType, chatId: p.chatId, message: p.message.msg, ext, textType: String(p.message.type ?? '') })
    },

    onSaveTextMsg(p: { chatType: ChatType; chatId: Active; message: string; bySelf: boolean }) {
      this.updateMsgList({ chatType: p.chatType, chatId: String(p.chatId.name ?? ''), msg: p.message, bySelf: p.bySelf, mid: WebIM.conn.getUniqueId(), time: Date.now(), status: 'read' })
    },

    async sendImgMessage(p: { file: { tempFiles?: PickedFile[]; tempFilePaths?: string[] } | PickedFile[]; chatId: Active; chatType: ChatType; roomType?: boolean }) {
      const dialogs = platform().dialogs
      dialogs.showLoading({ title: '', mask: true })
      await refreshLogin()
      const files = Array.isArray(p.file) ? p.file : listOr<PickedFile>(p.file?.tempFiles)
      const file = files[0]
      if (!file) return dialogs.hideLoading()
      const path = file.path
      const dot = path.lastIndexOf('.')
      const filetype = dot >= 0 ? path.slice(dot + 1) : ''
      const size = await imageSize(path)
      const { org, app } = splitAppKey(WebIM.config.appkey)
      let url = ''
      try {
        const res = await platform().http.upload({
          url: useInitStore().apiURL + '/' + org + '/' + app + '/chatfiles',
          file,
          name: 'file',
          header: { Authorization: 'Bearer ' + WebIM.conn.context.accessToken },
        })
        if (res.statusCode === 400) {
          dialogs.hideLoading()
          dialogs.toast({ title: '图片检测不合法', icon: 'none', duration: 1000 })
          return
        }
        if (res.statusCode !== 200) throw new Error('upload answered ' + res.statusCode)
        const answer = JSON.parse(res.data)
        url = answer.uri + '/' + answer.entities[0].uuid
      } catch (e) {
        console.log('picture upload failed', e)
        dialogs.hideLoading()
        this.pictureFailed(p, file)
        return
      }
      const to = String(p.chatId.name ?? '')
      const id = WebIM.conn.getUniqueId()
      const msg = new WebIM.message('img', id)
      msg.set({
        apiUrl: WebIM.config.apiURL,
        body: { type: 'img', size, url, filetype, filename: path },
        from: myImName(),
        to,
        roomType: false,
        chatType: p.roomType as unknown as string,
      })
      let r: { id: string; mid: string }
      try {
        r = await WebIM.conn.send(msg.body)
      } catch (e) {
        console.log('picture not sent', e)
        dialogs.hideLoading()
        this.pictureFailed(p, file)
        return
      }
      // Stored once the service has it: it carries the service's id and is sent.
      this.updateMsgList({ msg: url, chatType: p.chatType, chatId: to, bySelf: true, type: 'img', mid: r.mid, serverMsgId: r.mid, status: 'sent', time: Date.now(), avatar: login.avatar })
      void sendMesLog({
        msgId: id, fromUserId: login.EasemobName, toUserId: to, msgType: 'img', content: url, createDate: Date.now(), comId: p.chatId.comId, chatPosId: p.chatId.posId,
      })
        .catch(() => undefined)
        .finally(() => dialogs.hideLoading())
    },

    /** A picture that could not go out stays in the conversation, failed, with what is needed to send it again. */
    pictureFailed(p: { chatId: Active; chatType: ChatType }, file: PickedFile) {
      const mid = WebIM.conn.getUniqueId()
      failedPictures.set(mid, file)
      this.updateMsgList({ msg: file.path, chatType: p.chatType, chatId: String(p.chatId.name ?? ''), bySelf: true, type: 'img', mid, status: 'failed', time: Date.now(), avatar: login.avatar })
    },

    sendFileMessage(p: { chatType: ChatType; chatId: Active; roomType?: boolean; file: { data: Blob & { name?: string; size?: number } }; callback?: () => void }) {
      const id = WebIM.conn.getUniqueId()
      const to = String(p.chatId.name ?? '')
      const msg = new WebIM.message('file', id)
      msg.set({
        apiUrl: WebIM.config.apiURL,
        file: p.file,
        ext: { file_length: p.file.data.size },
        to,
        roomType: !!p.roomType,
        onFileUploadError: () => p.callback?.(),
        onFileUploadComplete: (answer) => {
          this.updateMsgList({
            msg: answer.uri + '/' + answer.entities[0]?.uuid, chatType: p.chatType, chatId: to, type: 'file', filename: p.file.data.name, file_length: p.file.data.size,
            time: answer.timestamp, mid: id, status: 'sending', bySelf: true,
          })
          p.callback?.()
        },
      })
      if (p.chatType !== 'contact') msg.setGroup('groupchat')
      void WebIM.conn.send(msg.body).catch(() => undefined)
    },

    sendRecorder(p: { useId: string; type: ChatType | 'groupchat'; file: { data: Blob & { name?: string } } }) {
      const id = WebIM.conn.getUniqueId()
      const msg = new WebIM.message('audio', id)
      msg.set({
        apiUrl: WebIM.config.apiURL,
        file: p.file,
        to: p.useId,
        roomType: p.type === 'chatroom' || p.type === 'groupchat',
        onFileUploadComplete: (answer) => {
          this.updateMsgList({
            msg: answer.uri + '/' + answer.entities[0]?.uuid, chatType: (p.type === 'groupchat' ? 'group' : p.type) as ChatType, chatId: p.useId, bySelf: true, type: 'audio',
            filename: p.file.data.name, mid: id, status: 'sending',
          })
        },
      })
      if (p.type !== 'contact') msg.setGroup('groupchat')
      void WebIM.conn.send(msg.body).catch(() => undefined)
    },
  },
})


registerStoreModule('chat', useChatStore)
