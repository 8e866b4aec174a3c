import type { ChatMessage, ChatType, Conversation } from '@contract/chat'

// The chat store's list updates as plain functions of its lists: no platform, no connection, no page.

export type MsgLists = Record<string, Record<string, ChatMessage[]>>
export type Payload = Partial<ChatMessage> & { chatType: ChatType; chatId: string; [key: string]: unknown }
export type Active = Partial<Conversation>

export interface Arrival {
  /** The conversation shown, by IM name. */
  active: string | undefined
  /** The chat page is the visible page. */
  chatOpen: boolean
  /** The seeker's avatar, put on a message that joins an existing conversation. */
  avatar: unknown
}

/** Time order; a message without a time stays after the timed ones; within one millisecond the service's ids keep the order. */
function byTime(a: ChatMessage, b: ChatMessage): number {
  const t = (m: ChatMessage) => (typeof m.time === 'number' && Number.isFinite(m.time) ? m.time : Infinity)
  return t(a) - t(b) || (a.mid < b.mid ? -1 : a.mid > b.mid ? 1 : 0)
}

/**
 * Adds a message to its conversation, sorted by time; null when the service delivered it before (same id). An entry
 * seeded from the conversation list that the service then delivers takes the delivered form (its card kind, and
 * "unread" when it is new); the answer is then that entry.
 */
export function addMessage(lists: MsgLists, payload: Payload, at: Arrival): ChatMessage | null {
  const status = at.active !== undefined && at.active === payload.from && at.chatOpen ? 'read' : 'unread'
  const byChat = (lists[payload.chatType] ??= {})
  const existing = byChat[payload.chatId]
  const message = {
    msg: payload.msg,
    bySelf: payload.bySelf,
    type: payload.type || '',
    mid: payload.id,
    status,
    ...(existing && existing.length ? { avatar: at.avatar } : {}),
    ...payload,
  } as ChatMessage
  // The service may deliver a message twice (a resent offline frame, a seeded entry): keep one.
  const same = message.mid ? existing?.find((m) => m.mid === message.mid) : undefined
  if (same) {
    if (!same.isSeed || payload.isSeed || message.bySelf) return null
    Object.assign(same, message, { avatar: same.avatar })
    delete same.isSeed
    return same
  }
  if (existing) {
    existing.push(message)
    existing.sort(byTime)
  } else byChat[payload.chatId] = [message]
  return message
}

/** The conversation named `lead` first, the others in their order. */
export function leadFirst(list: Conversation[], lead: string | undefined): Conversation[] {
  if (lead === undefined) return list
  return [...list.filter((c) => c.name === lead), ...list.filter((c) => c.name !== lead)]
}

/** Sets each conversation's unread count; the total. */
export function countUnread(list: Conversation[], contact: Record<string, ChatMessage[]>): number {
  let total = 0
  for (const c of list) {
    const n = (c.name ? contact[c.name] ?? [] : []).filter((m) => m.status === 'unread').length
    c.Unread = n
    total += n
  }
  return total
}

function* everyMessage(lists: MsgLists): Generator<ChatMessage> {
  for (const byChat of Object.values(lists)) for (const list of Object.values(byChat)) yield* list
}

/** Marks the counselor's unread messages of a conversation read; the service ids to acknowledge. */
export function markRead(list: ChatMessage[] | undefined): string[] {
  const ids: string[] = []
  for (const m of list ?? []) {
    if (m.bySelf || m.status !== 'unread') continue
    m.status = 'read'
    if (m.mid) ids.push(m.mid)
  }
  return ids
}

/** A new status (and text, for a recall) for every copy of a message. */
export function setStatus(lists: MsgLists, mid: string, status: ChatMessage['status'], msg?: string): void {
  for (const m of everyMessage(lists)) {
    if (m.mid !== mid) continue
    m.status = status
    if (msg) m.msg = msg
  }
}

/**
 * Gives a sent message the service's id and, when known, the service's time: a text written offline then sorts
 * where the service put it, as it will after a reload and in the console. False when no message has the local id.
 */
export function assignMid(lists: MsgLists, id: string, mid: string, time?: number): boolean {
  let found = false
  for (const byChat of Object.values(lists)) {
    for (const list of Object.values(byChat)) {
      let moved = false
      for (const m of list) {
        if (m.mid !== id) continue
        m.mid = mid
        found = true
        if (typeof time === 'number' && Number.isFinite(time) && m.time !== time) {
          m.time = time
          moved = true
        }
      }
      if (moved) list.sort(byTime)
    }
  }
  return found
}

/** Takes a failed text out of its conversation before it is sent again; false when it is not there. */
export function takeFailed(lists: MsgLists, chatType: ChatType, message: ChatMessage): boolean {
  const list = lists[chatType]?.[message.chatId]
  const i = list?.findIndex((m) => m.mid === message.mid && m.status === 'failed') ?? -1
  if (!list || i < 0) return false
  list.splice(i, 1)
  return true
}
