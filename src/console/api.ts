import type { CardCode } from '@contract/chat'

// The workspace's calls to its API; every failure becomes an ApiError with the server's words and, for bad input,
// the field it is about.

// The session token lives in this tab's session storage: a reload keeps the counselor signed in, closing the tab
// ends it, and it never travels in an address.
const TOKEN_KEY = 'tovaro:console-token'
const stored = (): string => {
  try {
    return sessionStorage.getItem(TOKEN_KEY) ?? ''
  } catch {
    return ''
  }
}
let token = stored()
export const setToken = (t: string) => {
  token = t
  try {
    if (t) sessionStorage.setItem(TOKEN_KEY, t)
    else sessionStorage.removeItem(TOKEN_KEY)
  } catch {
    // Storage refused: the session lasts as long as the page.
  }
}
export const hasToken = () => token !== ''

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly field = '',
  ) {
    super(message)
  }
}

export async function api<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = token ? { 'x-console-token': token } : {}
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  let res: Response
  try {
    res = await fetch('/console/api' + path, { method, headers, body: payload })
  } catch {
    throw new ApiError('网络不可用，请检查连接', 0)
  }
  const data = (await res.json().catch(() => ({}))) as unknown
  const { error, field } = (data && typeof data === 'object' ? data : {}) as { error?: unknown; field?: unknown }
  if (!res.ok) throw new ApiError(typeof error === 'string' ? error : `请求失败 (${res.status})`, res.status, typeof field === 'string' ? field : '')
  return data as T
}

/**
 * The calls of a screen: `busy` while one runs; a refusal goes to `onError`, an ended session to `onEnded`; the
 * answer, or undefined when there is none.
 */
export function screenCalls(busy: { value: boolean }, onError: (text: string) => void, onEnded: () => void) {
  return async <T>(fn: () => Promise<T>): Promise<T | undefined> => {
    busy.value = true
    try {
      return await fn()
    } catch (e) {
      if ((e as { status?: number }).status === 401) onEnded()
      else onError(e instanceof Error ? e.message : String(e))
      return undefined
    } finally {
      busy.value = false
    }
  }
}

/**
 * The calls of a form: like screenCalls, but a refusal becomes the form's `bad` (the field it names and the words),
 * shown beside that field.
 */
export function formCalls(busy: { value: boolean }, bad: { value: { field: string; error: string } | null }, onEnded: () => void) {
  return async <T>(fn: () => Promise<T>): Promise<T | undefined> => {
    busy.value = true
    try {
      return await fn()
    } catch (e) {
      if (e instanceof ApiError && e.status === 401) onEnded()
      else bad.value = { field: e instanceof ApiError ? e.field : '', error: e instanceof Error ? e.message : String(e) }
      return undefined
    } finally {
      busy.value = false
    }
  }
}

export interface ConsoleMessage {
  mid: string
  mine: boolean
  kind: string
  text: string
  url: string
  ext: Record<string, unknown> | null
  time: number
  read: boolean
  recalled: boolean
  /** The seeker's answer to a video invitation: that invitation's `confrId`. */
  agrees?: string
  /** The card the message shows, as the service decided it. */
  card?: CardCode
}

export interface ConsoleConversation {
  perId: number
  /** The seeker's IM name. */
  im: string
  name: string
  avatar: string
  posId: number
  posName: string
  /** The counselor of the conversation (an operator sees every counselor's). */
  comUserId: number
  counselor: string
  unread: number
  last: ConsoleMessage | null
  time: number
}

/** The seeker's resume as a counselor reads it. */
export interface Resume {
  realName: string
  gender: string
  birthday: string
  workYears: string
  residence: string
  jobs: string
  areas: string
  salary: string
}

/** The console's own IM socket: live events in, and texts out on the fast path. */
export interface Live {
  stop(): void
  /** Sends a text over the socket; rejects when the socket is not up or the service refuses. */
  sendText(to: string, id: string, text: string): Promise<{ mid: string }>
}

/** A frame of the IM service as the console reads it. */
interface Frame {
  op?: string
  seq?: number
  box?: number
  ok?: boolean
  data?: unknown
  error?: { message?: string }
}

export function liveEvents(imToken: string, on: (frame: Frame) => void, onState: (up: boolean) => void): Live {
  let ws: WebSocket | null = null
  let up = false
  let stopped = false
  let wait = 1000
  let seq = 0
  const pending = new Map<number, { resolve: (d: { mid: string }) => void; reject: (e: Error) => void }>()
  const connect = () => {
    if (stopped) return
    ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/im/ws')
    ws.onopen = () => ws?.send(JSON.stringify({ op: 'auth', token: imToken }))
    ws.onmessage = (e) => {
      let f: Frame
      try {
        f = JSON.parse(String(e.data)) as Frame
      } catch {
        return
      }
      if (f.op === 'authed') {
        wait = 1000
        up = true
        onState(true)
      }
      if (f.op === 'result') {
        const p = f.seq === undefined ? undefined : pending.get(f.seq)
        if (f.seq !== undefined) pending.delete(f.seq)
        if (p && f.ok) {
          p.resolve(f.data as { mid: string })
          // The answer is the acceptance: what is shown hears it as it hears one made in another window.
          on({ op: 'received', ...(f.data as object) })
        } else if (p) p.reject(new Error(f.error?.message || '发送失败'))
        return
      }
      if (typeof f.box === 'number') ws?.send(JSON.stringify({ op: 'ack', box: [f.box] }))
      on(f)
    }
    ws.onclose = () => {
      up = false
      for (const [, p] of pending) p.reject(new Error('连接已断开'))
      pending.clear()
      onState(false)
      if (stopped) return
      setTimeout(connect, wait)
      wait = Math.min(wait * 2, 15000)
    }
  }
  connect()
  const ping = setInterval(() => ws?.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ op: 'ping' })), 25000)
  return {
    stop() {
      stopped = true
      clearInterval(ping)
      ws?.close()
    },
    sendText(to, id, text) {
      if (!up || !ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('连接未就绪'))
      const n = ++seq
      return new Promise((resolve, reject) => {
        pending.set(n, { resolve, reject })
        ws!.send(JSON.stringify({ op: 'msg', seq: n, id, to, type: 'chat', kind: 'txt', data: text }))
      })
    },
  }
}

/** What the publishing forms choose from. */
export interface Dictionaries {
  areas: { id: number; name: string; landmarks: { id: number; name: string; lng: number; lat: number }[] }[]
  jobs: { id: number; name: string; child: { id: number; name: string }[] }[]
  industries: { id: number; name: string }[]
  welfare: string[]
  sizes: string[]
  comTypes: string[]
  pictureLabels: string[]
  /** The largest tour video taken, and its longest length. */
  videoMaxBytes: number
  videoMaxSeconds: number
}

/** Uploads a picture for a company or position page; its address on this site. */
export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData()
  form.append('file', file, file.name)
  return (await api<{ url: string }>('POST', '/upload', form)).url
}
