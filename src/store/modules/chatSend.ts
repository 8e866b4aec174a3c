import { platform, type PickedFile } from '@/platform'
import { sendMesLog } from '@/common/js/ajax'
import { WebIM } from '@/common/js/WebIM'
import { isLoginInfo, type LoginInfo } from '@/common/js/session'
import { useInitStore } from './init'
import { splitAppKey, type ChatType } from '@contract/chat'
import type { Active } from './chatLists'
import type { ChatStore } from './chat'

// Sending texts, pictures, files and recordings through the IM connection; each puts its message in the chat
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

export interface SendText { chatType: ChatType; chatId: Active; message: string; ext?: Record<string, unknown>; textType?: string }
export interface SendImage { file: { tempFiles?: PickedFile[]; tempFilePaths?: string[] } | PickedFile[]; chatId: Active; chatType: ChatType; roomType?: boolean }
export interface SendFile { chatType: ChatType; chatId: Active; roomType?: boolean; file: { data: Blob & { name?: string; size?: number } }; callback?: () => void }
export interface SendRecording { useId: string; type: ChatType | 'groupchat'; file: { data: Blob & { name?: string } } }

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

export async function sendText(chat: ChatStore, p: SendText): Promise<void> {
  await refreshLogin()
  const id = WebIM.conn.getUniqueId()
  const sendTime = Date.now()
  const to = recipientOf(p.chatId, p.chatType)
  const ext = { ...(p.ext ?? {}), resumeId: p.chatId.resumeId, perUserId: login.EasemobName }
  const base = { chatType: p.chatType, chatId: to, msg: p.message, bySelf: true, time: sendTime, type: p.textType ?? '', ext, avatar: login.avatar }
  const msg = new WebIM.message('txt', id)
  msg.set({ msg: p.message, to, chatType: p.chatType === 'contact' ? 'singleChat' : 'groupChat', roomType: p.chatType === 'chatroom', ext })
  if (p.chatType !== 'contact') msg.setGroup('groupchat')
  msg.body.to = to
  let r: { id: string; mid: string }
  try {
    r = await WebIM.conn.send(msg.body)
  } catch {
    // Keep the seeker's words in the conversation, marked so that they can be sent again.
    chat.updateMsgList({ ...base, mid: id, status: 'failed' })
    return
  }
  const log = {
    msgId: id, fromUserId: login.EasemobName, toUserId: to, msgType: 'text', content: p.message, createDate: Date.now(), comId: p.chatId.comId, chatPosId: p.chatId.posId,
  }
  // The text has reached the counselor; a log that could not be written does not take it back.
  await sendMesLog(log).catch(() => undefined)
  chat.updateMsgList({ ...base, mid: id, status: 'sending', serverMsgId: r.mid })
}

export async function sendImage(chat: ChatStore, p: SendImage): Promise<void> {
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
    const answer = JSON.parse(res.data)
    url = answer.uri + '/' + answer.entities[0].uuid
  } catch {
    // The upload failed or its answer was not the service's: nothing is sent.
    dialogs.hideLoading()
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
  try {
    await WebIM.conn.send(msg.body)
  } catch {
    dialogs.hideLoading()
    return
  }
  chat.updateMsgList({ msg: url, chatType: p.chatType, chatId: to, bySelf: true, type: 'img', mid: id, status: 'sending' })
  void sendMesLog({
    msgId: id, fromUserId: login.EasemobName, toUserId: to, msgType: 'img', content: url, createDate: Date.now(), comId: p.chatId.comId, chatPosId: p.chatId.posId,
  }).catch(() => dialogs.hideLoading())
}

export function sendFile(chat: ChatStore, p: SendFile): void {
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
      chat.updateMsgList({
        msg: answer.uri + '/' + answer.entities[0]?.uuid, chatType: p.chatType, chatId: to, type: 'file', filename: p.file.data.name, file_length: p.file.data.size,
        time: answer.timestamp, mid: id, status: 'sending', bySelf: true,
      })
      p.callback?.()
    },
  })
  if (p.chatType !== 'contact') msg.setGroup('groupchat')
  void WebIM.conn.send(msg.body).catch(() => undefined)
}

export function sendRecording(chat: ChatStore, p: SendRecording): void {
  const id = WebIM.conn.getUniqueId()
  const msg = new WebIM.message('audio', id)
  msg.set({
    apiUrl: WebIM.config.apiURL,
    file: p.file,
    to: p.useId,
    roomType: p.type === 'chatroom' || p.type === 'groupchat',
    onFileUploadComplete: (answer) => {
      chat.updateMsgList({
        msg: answer.uri + '/' + answer.entities[0]?.uuid, chatType: (p.type === 'groupchat' ? 'group' : p.type) as ChatType, chatId: p.useId, bySelf: true, type: 'audio',
        filename: p.file.data.name, mid: id, status: 'sending',
      })
    },
  })
  if (p.type !== 'contact') msg.setGroup('groupchat')
  void WebIM.conn.send(msg.body).catch(() => undefined)
}
