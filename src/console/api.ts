// The console's calls to its API; every failure becomes an Error with the server's words.

let token = ''
export const setToken = (t: string) => void (token = t)
export const hasToken = () => token !== ''

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

export async function api<T = any>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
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
  const data = await res.json().catch(() => ({}))
  if (!res.ok) throw new ApiError(typeof data?.error === 'string' ? data.error : `请求失败 (${res.status})`, res.status)
  return data as T
}

export interface ConsoleMessage {
  mid: string
  mine: boolean
  kind: string
  text: string
  url: string
  ext: Record<string, any> | null
  time: number
  read: boolean
  recalled: boolean
}

export interface ConsoleConversation {
  perId: number
  name: string
  avatar: string
  posId: number
  posName: string
  unread: number
  last: ConsoleMessage | null
  time: number
}

export interface Me {
  comUserId: number
  name: string
  avatar: string
  comName: string
  imName: string
  imToken: string
  positions: { posId: number; posName: string; salary: string }[]
}

/** The live events of the console: the counselor's own IM socket. */
export function liveEvents(imToken: string, on: (frame: any) => void, onState: (up: boolean) => void): () => void {
  let ws: WebSocket | null = null
  let stopped = false
  let wait = 1000
  const connect = () => {
    if (stopped) return
    ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/im/ws')
    ws.onopen = () => ws?.send(JSON.stringify({ op: 'auth', token: imToken }))
    ws.onmessage = (e) => {
      let f: any
      try {
        f = JSON.parse(String(e.data))
      } catch {
        return
      }
      if (f.op === 'authed') {
        wait = 1000
        onState(true)
      }
      if (typeof f.box === 'number') ws?.send(JSON.stringify({ op: 'ack', box: [f.box] }))
      on(f)
    }
    ws.onclose = () => {
      onState(false)
      if (stopped) return
      setTimeout(connect, wait)
      wait = Math.min(wait * 2, 15000)
    }
  }
  connect()
  const ping = setInterval(() => ws?.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ op: 'ping' })), 25000)
  return () => {
    stopped = true
    clearInterval(ping)
    ws?.close()
  }
}
