import { platform, type PickedFile } from '@/platform'
import { sendMesLog } from '@/ajax'
import { WebIM } from '@/im/WebIM'
import { isLoginInfo, type LoginInfo } from '@/common/flows/session'
import { useInitStore } from './init'
import { FAIL_TOO_LARGE, FAIL_TOO_LONG, ImErrorTypes, MAX_CHAT_PICTURE_BYTES, MAX_TEXT_LENGTH, splitAppKey, type ChatType } from '@contract/chat'
import type { Active } from './chatLists'
import type { ChatStore } from './chat'

// Sending texts and pictures through the IM connection; each puts its message in the chat
// store's lists once the service has taken it.

/** The stored session as the chat last read it (the protected storage answers asynchronously). */
export let login: Partial<LoginInfo> = {}
export async function refreshLogin(): Promise<Partial<LoginInfo>> {
  const info = await platform().secureStorage.get('loginInfo').catch(() => undefined)
  login = isLoginInfo(info) ? info : {}
  return login
}
export const myImName = (): string => String(login.EasemobName ?? '').toLowerCase()

const listOr = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

export interface SendText {
  chatType: ChatType
  chatId: Active
  message: string
  ext?: Record<string, unknown>
  textType?: string
  /** The id a resend keeps: the service holds one copy of a message, by the sender's id. */
  id?: string
}
export interface SendImage { file: { tempFiles?: PickedFile[]; tempFilePaths?: string[] } | PickedFile[]; chatId: Active; chatType: ChatType; roomType?: boolean }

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

/** Limits of the chat flow; tests set them. */
export const chatLimits = { outboxWaitMs: 60_000, outboxMax: 100 }

export const OUTBOX_FULL_TEXT = '待发送的消息过多，请稍后再试'

/** A text waiting for the service: kept until accepted, or until it is given up and shown failed. */
interface OutboxEntry {
  id: string
  chatType: ChatType
  conv: Active
  to: string
  text: string
  textType: string
  ext: Record<string, unknown>
  since: number
  timer: ReturnType<typeof setTimeout> | null
  inFlight: boolean
}
const outbox = new Map<string, OutboxEntry>()
/**
 * Texts shown failed after waiting too long without an answer: the service may have taken them all the same. The
 * next open asks it before they stay failed.
 */
const unsure = new Map<string, OutboxEntry>()
/** Pictures that failed, by the id of their failed message, for a resend. */
const failedPictures = new Map<string, PickedFile>()

/** Signed out: nothing of the session is sent later. */
export function clearOutbox(): void {
  for (const e of outbox.values()) if (e.timer) clearTimeout(e.timer)
  outbox.clear()
  unsure.clear()
  failedPictures.clear()
}

export function takeFailedPicture(mid: string): PickedFile | undefined {
  const file = failedPictures.get(mid)
  failedPictures.delete(mid)
  return file
}

/** Not connected, or the connection went away meanwhile: the text waits for the next open. */
const waitsForConnection = (e: unknown): boolean => {
  const type = (e as { type?: unknown } | null)?.type
  return type === ImErrorTypes.notSignedIn || type === ImErrorTypes.socketClosed || type === ImErrorTypes.timeout
}

/** The text shows at once as "sending" and waits in the outbox until the service has it. */
export async function sendText(chat: ChatStore, p: SendText): Promise<void> {
  await refreshLogin()
  const id = p.id ?? WebIM.conn.getUniqueId()
  unsure.delete(id)
  const to = recipientOf(p.chatId, p.chatType)
  const ext = { ...(p.ext ?? {}), resumeId: p.chatId.resumeId, perUserId: login.EasemobName }
  const textType = p.textType ?? ''
  const shown = { chatType: p.chatType, chatId: to, msg: p.message, bySelf: true, time: Date.now(), type: textType, ext, avatar: login.avatar, mid: id }
  // Longer than the service takes: it can never go, and says why.
  if (p.message.length > MAX_TEXT_LENGTH) return void chat.updateMsgList({ ...shown, status: 'failed', failReason: FAIL_TOO_LONG })
  chat.updateMsgList({ ...shown, status: 'sending' })
  const entry: OutboxEntry = { id, chatType: p.chatType, conv: p.chatId, to, text: p.message, textType, ext, since: Date.now(), timer: null, inFlight: false }
  outbox.set(id, entry)
  if (outbox.size > chatLimits.outboxMax) {
    // The texts already waiting keep their place; this one is shown failed, to be sent again later.
    platform().dialogs.toast({ title: OUTBOX_FULL_TEXT, icon: 'none' })
    giveUp(chat, id)
    return
  }
  entry.timer = setTimeout(() => giveUp(chat, id), chatLimits.outboxWaitMs)
  await deliver(chat, entry)
}

/** One attempt to hand a waiting text to the service; the service's ids make a repeated attempt harmless. */
async function deliver(chat: ChatStore, entry: OutboxEntry): Promise<void> {
  if (entry.inFlight || !outbox.has(entry.id)) return
  entry.inFlight = true
  let r: { id: string; mid: string; time?: number }
  try {
    r = await WebIM.conn.send({ id: entry.id, type: 'txt', to: entry.to, msg: entry.text, ext: entry.ext })
  } catch (e) {
    entry.inFlight = false
    if (waitsForConnection(e)) return
    const tooLong = /too long/.test(String((e as { message?: unknown } | null)?.message ?? ''))
    giveUp(chat, entry.id, tooLong ? FAIL_TOO_LONG : undefined)
    return
  }
  entry.inFlight = false
  if (!outbox.delete(entry.id)) return
  if (entry.timer) clearTimeout(entry.timer)
  await accepted(chat, entry, r)
}

/** The service holds the text: it takes the service's id and time, and shows sent. */
async function accepted(chat: ChatStore, entry: OutboxEntry, r: { mid: string; time?: number }): Promise<void> {
  const log = {
    msgId: entry.id, fromUserId: login.EasemobName, toUserId: entry.to, msgType: 'text', content: entry.text, createDate: Date.now(), comId: entry.conv.comId, chatPosId: entry.conv.posId,
  }
  // The text has reached the counselor; a log that could not be written does not take it back.
  await sendMesLog(log).catch(() => undefined)
  chat.updateMessageMid({ id: entry.id, mid: r.mid, time: r.time })
  for (const m of chat.msgList[entry.chatType]?.[entry.to] ?? []) {
    if (m.mid !== r.mid) continue
    m.serverMsgId = r.mid
    if (m.status === 'sending' || m.status === 'failed') m.status = 'sent'
  }
  chat.msgList = { ...chat.msgList }
  if (chat.activedKey.name === entry.to) chat.currentMsgs = [...(chat.msgList[entry.chatType]?.[entry.to] ?? [])]
}

/**
 * The connection is open again. First the service is asked what became of the texts it has not acknowledged (the
 * answers may have been lost with the connection): those it holds show sent. What is still waiting then goes out,
 * oldest first, under its own id.
 */
export async function flushOutbox(chat: ChatStore): Promise<void> {
  const ids = [...unsure.keys(), ...outbox.keys()]
  if (ids.length) {
    let held: { id: string; mid: string; time?: number }[] = []
    try {
      held = await WebIM.conn.sentStatus(ids)
    } catch {
      // Not answered: what waits is sent again below (the service keeps one copy); the rest stays as it shows.
    }
    for (const h of held) {
      const entry = outbox.get(h.id) ?? unsure.get(h.id)
      if (!entry) continue
      outbox.delete(h.id)
      unsure.delete(h.id)
      if (entry.timer) clearTimeout(entry.timer)
      await accepted(chat, entry, h)
    }
  }
  for (const entry of [...outbox.values()].sort((a, b) => a.since - b.since)) await deliver(chat, entry)
}

/**
 * A text that could not be sent in time is shown failed, with its resend mark; it is never dropped. With a
 * `reason` it can never go (no resend); without one the service is asked about it at the next open.
 */
function giveUp(chat: ChatStore, id: string, reason?: string): void {
  const entry = outbox.get(id)
  if (!entry) return
  outbox.delete(id)
  if (entry.timer) clearTimeout(entry.timer)
  if (!reason) unsure.set(id, entry)
  const list = chat.msgList[entry.chatType]?.[entry.to]
  const m = list?.find((x) => x.mid === id)
  if (m) {
    m.status = 'failed'
    if (reason) m.failReason = reason
    chat.msgList = { ...chat.msgList }
    if (chat.activedKey.name === entry.to) chat.currentMsgs = [...(list ?? [])]
  } else {
    // The conversation was emptied meanwhile (the connection gave up): the text comes back, failed.
    chat.updateMsgList({
      chatType: entry.chatType, chatId: entry.to, msg: entry.text, bySelf: true, time: entry.since, type: entry.textType, ext: entry.ext, avatar: login.avatar, mid: id, status: 'failed',
      ...(reason ? { failReason: reason } : {}),
    })
  }
}

/**
 * A picture that could not go out stays in the conversation, failed, with what is needed to send it again; one that
 * can never go (`reason`) says why and offers no resend.
 */
function pictureFailed(chat: ChatStore, p: SendImage, file: PickedFile, reason?: string): void {
  const mid = WebIM.conn.getUniqueId()
  if (!reason) failedPictures.set(mid, file)
  chat.updateMsgList({
    msg: file.path, chatType: p.chatType, chatId: String(p.chatId.name ?? ''), bySelf: true, type: 'img', mid, status: 'failed', time: Date.now(), avatar: login.avatar,
    ...(reason ? { failReason: reason } : {}),
  })
}

export async function sendImage(chat: ChatStore, p: SendImage): Promise<void> {
  const dialogs = platform().dialogs
  dialogs.showLoading({ title: '', mask: true })
  await refreshLogin()
  const files = Array.isArray(p.file) ? p.file : listOr<PickedFile>(p.file?.tempFiles)
  const file = files[0]
  if (!file) return dialogs.hideLoading()
  if (typeof file.size === 'number' && file.size > MAX_CHAT_PICTURE_BYTES) {
    dialogs.hideLoading()
    return pictureFailed(chat, p, file, FAIL_TOO_LARGE)
  }
  const path = file.path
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
    if (res.statusCode === 413) {
      dialogs.hideLoading()
      return pictureFailed(chat, p, file, FAIL_TOO_LARGE)
    }
    if (res.statusCode !== 200) throw new Error('upload answered ' + res.statusCode)
    const answer = JSON.parse(res.data)
    url = WebIM.utils.uploadedUrl(answer)
  } catch {
    // The upload failed or its answer was not the service's: the picture stays, failed and resendable.
    dialogs.hideLoading()
    pictureFailed(chat, p, file)
    return
  }
  const to = String(p.chatId.name ?? '')
  const id = WebIM.conn.getUniqueId()
  let r: { id: string; mid: string; time?: number }
  try {
    r = await WebIM.conn.send({ id, type: 'img', to, url, filename: path, body: { size } })
  } catch {
    dialogs.hideLoading()
    pictureFailed(chat, p, file)
    return
  }
  // Stored once the service has it: it carries the service's id and is sent.
  chat.updateMsgList({ msg: url, chatType: p.chatType, chatId: to, bySelf: true, type: 'img', mid: r.mid, serverMsgId: r.mid, status: 'sent', time: r.time ?? Date.now(), avatar: login.avatar })
  void sendMesLog({
    msgId: id, fromUserId: login.EasemobName, toUserId: to, msgType: 'img', content: url, createDate: Date.now(), comId: p.chatId.comId, chatPosId: p.chatId.posId,
  })
    .catch(() => undefined)
    .finally(() => dialogs.hideLoading())
}
