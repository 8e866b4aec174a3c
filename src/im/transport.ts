import { ImErrorTypes, type ClientFrame, type ImError, type ServerFrame } from '../../contract/chat.ts'
import { quiet } from './utils.ts'

// The IM transport: one WebSocket at a time, the sign-in on it, the heart-beat, reconnection within its settings
// and requests matched to their results. What the service pushes goes to the connection above it.

/** Minimal WebSocket the transport needs; the browser's, or one passed in (tests, other runtimes). */
export interface SocketLike {
  readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  // The socket's own event records: only `data` and `code` are read.
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code?: number }) => void) | null
  onerror: ((ev: unknown) => void) | null
}
export type SocketFactory = new (url: string) => SocketLike

/** Waits before reconnect attempt n (from 1): the interval, doubled each time, at most 30 s. */
export const reconnectDelay = (intervalSeconds: number, attempt: number): number =>
  Math.min(30_000, intervalSeconds * 1000 * 2 ** Math.max(0, attempt - 1))

/** The wait less up to a third at random, so that phones cut off together do not all come back in the same instant. */
export const withJitter = (ms: number, random: () => number = Math.random): number => Math.round(ms * (1 - random() / 3))

export type ConnectionState = 'closed' | 'opening' | 'open' | 'reconnecting'

export interface OpenOptions {
  user?: string
  pwd?: string
  accessToken?: string
  apiUrl?: string
  appKey?: string
  success?: (token: string) => void
  error?: (error: ImError) => void
}

export interface TransportOptions {
  url: string
  Socket: SocketFactory
  heartBeatWait: number
  autoReconnectNumMax: number
  /** Seconds between reconnect attempts. */
  autoReconnectInterval: number
  requestTimeout: number
}

/** What the transport reports to the connection above it. */
export interface TransportEvents {
  emit(name: 'onOpened' | 'onClosed' | 'onOnline' | 'onOffline'): void
  emit(name: 'onError', e: ImError): void
  /** Signed in: the access token and the user it belongs to. */
  authed(token: string, user: string): void
  /** A frame the service pushed (not the result of a request). */
  pushed(f: ServerFrame): void
}

const OPEN = 1

export const err = (type: number, message: string, data?: unknown): ImError => ({ type, message, ...(data === undefined ? {} : { data }) })
const typeOf = (e: unknown) => (e && typeof e === 'object' ? (e as { type?: unknown }).type : undefined)

export class Transport {
  private state: ConnectionState = 'closed'
  private socket: SocketLike | null = null
  private seq = 0
  private pending = new Map<number, { resolve: (d: unknown) => void; reject: (e: ImError) => void; timer: ReturnType<typeof setTimeout> }>()
  private heartTimer: ReturnType<typeof setInterval> | null = null
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  /** The reconnect attempt the timer waits for. */
  private attempt = 1
  private awaitingPong = false
  private creds: { user?: string; pwd?: string; accessToken?: string } = {}
  /** Bumped whenever the socket is replaced, so that events of a dropped socket are ignored. */
  private generation = 0
  /** Fails the sign-in in flight when the socket is replaced or closed. */
  private abortConnect: ((e: ImError) => void) | null = null

  constructor(
    private readonly o: TransportOptions,
    private readonly events: TransportEvents,
  ) {}

  getState(): ConnectionState {
    return this.state
  }

  private emit(name: 'onOpened' | 'onClosed' | 'onOnline' | 'onOffline'): void
  private emit(name: 'onError', e: ImError): void
  private emit(name: 'onOpened' | 'onClosed' | 'onOnline' | 'onOffline' | 'onError', e?: ImError): void {
    if (name === 'onError') this.events.emit(name, e!)
    else this.events.emit(name)
  }

  /** Signs in with user + password or an access token; resolves with the access token. */
  open(o: OpenOptions): Promise<string> {
    const p = quiet(this.doOpen(o))
    p.then(
      (t) => o.success?.(t),
      (e) => o.error?.(e),
    )
    return p
  }

  private async doOpen(o: OpenOptions): Promise<string> {
    const hasPwd = !!o.user && !!o.pwd
    if (!hasPwd && !o.accessToken) {
      const e = err(ImErrorTypes.noCredentials, 'user name and password or token needed')
      this.emit('onError', e)
      throw e
    }
    this.stopEverything()
    this.creds = { user: o.user, pwd: o.pwd, accessToken: o.accessToken }
    this.state = 'opening'
    const signIn = this.connect(hasPwd ? { user: o.user!, pwd: o.pwd! } : { token: o.accessToken! })
    const gen = this.generation
    try {
      const token = await signIn
      this.emit('onOpened')
      return token
    } catch (caught) {
      const e = caught as ImError
      // A later open or close has taken over: only its outcome counts.
      if (gen !== this.generation) throw e
      if (this.state === 'opening') this.state = 'closed'
      this.emit('onError', e)
      throw e
    }
  }

  /** Opens a socket and signs in; on success the connection is open. */
  private connect(auth: { token: string } | { user: string; pwd: string }): Promise<string> {
    const gen = ++this.generation
    return new Promise<string>((resolve, reject) => {
      let settled = false
      const fail = (e: ImError) => {
        if (settled) return
        settled = true
        if (this.abortConnect === fail) this.abortConnect = null
        reject(e)
      }
      this.abortConnect = fail
      let ws: SocketLike
      try {
        ws = new this.o.Socket(this.o.url)
      } catch (e) {
        return fail(err(ImErrorTypes.socketClosed, String(e instanceof Error ? e.message : e)))
      }
      this.socket = ws
      ws.onopen = () => {
        if (gen !== this.generation) return
        ws.send(JSON.stringify({ op: 'auth', ...auth }))
      }
      ws.onerror = () => undefined
      ws.onclose = (ev) => {
        if (gen !== this.generation) return
        if (!settled) return fail(err(ImErrorTypes.socketClosed, 'socket closed before sign-in', ev?.code))
        this.onDrop()
      }
      ws.onmessage = (ev) => {
        if (gen !== this.generation) return
        let f: ServerFrame
        try {
          f = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data))
        } catch {
          return
        }
        if (!settled) {
          if (f.op === 'authed') {
            settled = true
            if (this.abortConnect === fail) this.abortConnect = null
            this.creds.accessToken = f.token
            this.events.authed(f.token, f.user)
            this.state = 'open'
            this.startHeartBeat()
            resolve(f.token)
          } else if (f.op === 'error') {
            fail(f.error)
            ws.close()
          }
          return
        }
        this.onFrame(f)
      }
    })
  }

  /** Signs out and closes the socket; reports onClosed once. */
  close(): void {
    const was = this.state
    this.stopEverything()
    this.creds = {}
    if (was !== 'closed') this.emit('onClosed')
  }

  private stopEverything(): void {
    this.generation++
    this.state = 'closed'
    if (this.heartTimer) clearInterval(this.heartTimer)
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.heartTimer = this.reconnectTimer = null
    const abort = this.abortConnect
    this.abortConnect = null
    abort?.(err(ImErrorTypes.socketClosed, 'sign-in replaced or closed'))
    const ws = this.socket
    this.socket = null
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null
      // Closing a socket that is still connecting reports an error; nobody needs it any more.
      ws.onerror = () => undefined
      try {
        ws.close()
      } catch {
        /* already closed */
      }
    }
    for (const [, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(err(ImErrorTypes.notSignedIn, 'connection closed'))
    }
    this.pending.clear()
  }

  // ---- heart-beat and reconnection ----------------------------------------------------------------

  private startHeartBeat(): void {
    if (this.heartTimer) clearInterval(this.heartTimer)
    this.awaitingPong = false
    this.heartTimer = setInterval(() => {
      if (this.state !== 'open' || !this.socket) return
      if (this.awaitingPong) {
        // No answer since the last beat: the socket is dead even if it has not noticed.
        this.socket.close()
        this.onDrop()
        return
      }
      this.awaitingPong = true
      this.raw({ op: 'ping' })
    }, this.o.heartBeatWait)
  }

  /** The socket of an open connection went away: try again within the reconnect settings. */
  private onDrop(): void {
    if (this.state !== 'open') return
    this.generation++
    if (this.heartTimer) clearInterval(this.heartTimer)
    this.heartTimer = null
    this.socket = null
    for (const [, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(err(ImErrorTypes.socketClosed, 'connection lost'))
    }
    this.pending.clear()
    this.state = 'reconnecting'
    this.emit('onOffline')
    this.reconnect(1)
  }

  /**
   * Tries again for as long as the connection is wanted: the app closes it at sign-out, and a refused sign-in ends
   * it. Past the configured number of attempts the failure is reported once, and the tries go on at the longest wait.
   */
  private reconnect(attempt: number): void {
    if (attempt === this.o.autoReconnectNumMax + 1) this.emit('onError', err(ImErrorTypes.reconnectFailed, 'still reconnecting'))
    this.attempt = attempt
    this.reconnectTimer = setTimeout(() => void this.tryReconnect(attempt), withJitter(reconnectDelay(this.o.autoReconnectInterval, attempt)))
  }

  /** The wait before the next attempt is cut short (the network is back, the page shows again). */
  reconnectNow(): void {
    if (this.state !== 'reconnecting' || !this.reconnectTimer) return
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    void this.tryReconnect(this.attempt)
  }

  private async tryReconnect(attempt: number): Promise<void> {
    this.reconnectTimer = null
    if (this.state !== 'reconnecting') return
    const { user, pwd, accessToken } = this.creds
    try {
      try {
        if (!accessToken) throw err(ImErrorTypes.authRefused, 'no token')
        await this.connect({ token: accessToken })
      } catch (e) {
        // An expired token is replaced by signing in with the password again when it is known.
        if (typeOf(e) !== ImErrorTypes.authRefused || !user || !pwd || this.state !== 'reconnecting') throw e
        await this.connect({ user, pwd })
      }
      this.emit('onOnline')
      this.emit('onOpened')
    } catch (e) {
      if (this.state !== 'reconnecting') return
      if (typeOf(e) === ImErrorTypes.authRefused) {
        this.state = 'closed'
        this.emit('onError', e as ImError)
        this.emit('onClosed')
        return
      }
      this.reconnect(attempt + 1)
    }
  }

  // ---- frames -----------------------------------------------------------------------------------

  /** Sends a frame as it is when the socket is open. */
  raw(f: ClientFrame): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(f))
  }

  /** Sends a request frame and waits for its result; fails with type 28 when not signed in. */
  request<T>(f: ClientFrame): Promise<T> {
    if (this.state !== 'open' || !this.socket) {
      const e = err(ImErrorTypes.notSignedIn, 'not signed in')
      this.emit('onError', e)
      return quiet(Promise.reject(e))
    }
    const seq = ++this.seq
    return quiet(
      new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.pending.delete(seq)
          reject(err(ImErrorTypes.timeout, 'no answer'))
        }, this.o.requestTimeout)
        this.pending.set(seq, { resolve: resolve as (d: unknown) => void, reject, timer })
        this.raw({ ...f, seq } as ClientFrame)
      }),
    )
  }

  private onFrame(f: ServerFrame): void {
    this.awaitingPong = false
    if (f.op === 'pong') return
    if (f.op !== 'result') return this.events.pushed(f)
    const p = this.pending.get(f.seq)
    if (!p) return
    this.pending.delete(f.seq)
    clearTimeout(p.timer)
    if (f.ok) p.resolve(f.data)
    else p.reject(f.error)
  }
}
