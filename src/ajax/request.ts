import { platform, type HttpResponse } from '@/platform'
import type { Envelope } from '@contract/envelope'
import type { HttpMethod } from '@contract/catalogue'
import { takePrefetched } from './prefetch'
import { REQUEST_TIMEOUT_MS, requestHeader, type HeaderValues } from './wire'

// The request client knows the platform and the contract only; the app tells it about the network state and what
// the session codes lead to through hooks (see setRequestHooks).

export const OFFLINE_TEXT = '亲,网络不太给力哦!'

/** A toast stays this long: the offline toast is not raised again while the last one is still up. */
const TOAST_MS = 1500
let offlineSaidAt = -Infinity

/**
 * "亲,网络不太给力哦!", once for all the calls that find the phone offline together. `change`: the network has just
 * gone, which is always said (the calls refused right after it are not said again).
 */
export function sayOffline(change = false): void {
  const now = Date.now()
  if (!change && now - offlineSaidAt < TOAST_MS) return
  offlineSaidAt = now
  platform().dialogs.toast({ title: OFFLINE_TEXT, icon: 'none' })
}

export interface CallOptions {
  url: string
  data?: Record<string, unknown>
  method?: HttpMethod
  showLoading?: boolean
  baseUrl?: string
  dataType?: string
  /** A refusal (400, 401, 402, 405 or any other code) rejects with `Refused` instead of leaving the call pending. */
  reportRefusal?: boolean
  /** A log: nothing of its failure is shown, and its refusals lead to no sign-in or resume page. */
  quiet?: boolean
  /** Sent again after a sign-in (see `holdForSession`): a second 401 is not held again. */
  replayed?: boolean
}

/** How one call of an operation is made. */
export interface CallWatch {
  /** A refusal rejects with `Refused` (for a caller that must show that its record will not come). */
  reportRefusal?: boolean
}

/** The watch for a caller that must hear of a refusal. */
export const REPORT_REFUSAL: CallWatch = Object.freeze({ reportRefusal: true })

export interface ClientConfig {
  baseUrl: string
  header: Record<string, string>
  data: Record<string, unknown>
  method: HttpMethod
  dataType: string
  responseType: string
  interceptor: {
    request?: (req: Record<string, unknown>) => void
    response?: (res: HttpResponse | undefined) => HttpResponse | undefined | void
  }
}

export const config: ClientConfig = {
  baseUrl: '',
  header: {},
  data: {},
  method: 'POST',
  dataType: 'json',
  responseType: 'text',
  interceptor: {},
}

/** The default header record, shared by every request. */
export const header = config.header

export interface RequestHooks {
  /** False while the device is offline: a call is refused at once (its answer is still acted on). */
  isOnline(): boolean
  /** Code 401, 2000 ms after its message: the session has ended. */
  onSessionEnded(): void
  /**
   * Code 401 of a call whose caller waits for it: `resend` sends it again (with the token of then) and settles the
   * caller's promise with that answer, so what a tap asked is done once the seeker has signed in.
   */
  holdForSession(resend: () => void): void
  /** Code 405, 2000 ms after its message: the backend wants a complete resume first. */
  onResumeNeeded(): void
}

const noHooks: RequestHooks = { isOnline: () => true, onSessionEnded: () => {}, holdForSession: () => {}, onResumeNeeded: () => {} }
let hooks: RequestHooks = noHooks

/** The app wires the client to its network state and session flows when it starts. */
export function setRequestHooks(h: Partial<RequestHooks> | null): void {
  hooks = { ...noHooks, ...h }
  offlineSaidAt = -Infinity
}

/** Whether a request may go out now (the app's network state). */
export const isOnline = (): boolean => hooks.isOnline()

/** Creates the client configuration: base URL and the header record (token of the stored session, platform, versions). */
export function initRequestClient(opts: { baseUrl: string } & HeaderValues): void {
  config.baseUrl = opts.baseUrl
  for (const k of Object.keys(header)) delete header[k]
  Object.assign(header, requestHeader(opts))
}

const isEnvelope = (v: unknown): v is Envelope => !!v && typeof v === 'object' && typeof (v as Envelope).code === 'number'

function toast(msg: unknown) {
  platform().dialogs.toast({ title: typeof msg === 'string' ? msg : '', icon: 'none' })
}

/** The backend refused a call made with `reportRefusal`; its message was toasted already. */
export class Refused extends Error {
  constructor(readonly envelope: Envelope) {
    super(typeof envelope.msg === 'string' ? envelope.msg : '')
  }
}

export function request<T = unknown>(options: CallOptions): Promise<Envelope<T>> {
  const p = platform()
  const watched = !!options.reportRefusal
  if (options.showLoading) p.dialogs.showLoading({ title: '', mask: true })
  const { reportRefusal: _watch, ...rest } = options
  const opts = {
    ...rest,
    baseUrl: options.baseUrl ?? config.baseUrl,
    dataType: options.dataType ?? config.dataType,
    data: options.data ?? {},
    method: options.method ?? 'POST',
  }
  const url = opts.baseUrl + opts.url
  return new Promise<Envelope<T>>((resolve, reject) => {
    let settled = false
    if (!hooks.isOnline()) {
      if (!options.quiet) sayOffline()
      settled = true
      reject()
    }
    const sent = { ...config, ...opts, url, header: config.header, requestId: Date.now() }
    config.interceptor.request?.(sent)
    const complete = (raw: HttpResponse | undefined) => {
      const replaced = config.interceptor.response?.(raw)
      const res = replaced ?? raw
      p.dialogs.hideLoading()
      if (!res || res.statusCode !== 200 || !isEnvelope(res.data)) {
        if (!settled) reject(res)
        return
      }
      const body = res.data as Envelope<T>
      if (options.quiet && body.code !== 200) {
        // A log says nothing and leads nowhere; it settles, so nobody waits for it.
        if (!settled) reject(watched ? new Refused(body) : res)
        return
      }
      switch (body.code) {
        case 200:
          if (!settled) resolve(body)
          return
        case 400:
        case 402:
          toast(body.msg)
          break
        case 401:
          toast(body.msg)
          if (!settled && !watched && !options.replayed) hooks.holdForSession(() => void request<T>({ ...options, replayed: true }).then(resolve, reject))
          setTimeout(() => hooks.onSessionEnded(), 2000)
          break
        case 405:
          toast(body.msg)
          setTimeout(() => hooks.onResumeNeeded(), 2000)
          break
        default:
          break
      }
      // A refusal leaves the call pending, unless its caller watches for it.
      if (watched && !settled) reject(new Refused(body))
    }
    const wire = { url, method: opts.method, header: { ...config.header }, data: opts.data, timeout: REQUEST_TIMEOUT_MS }
    const own = () => p.http.request(wire)
    // The page's opening may have sent this very request already (see prefetch.ts).
    const ahead = takePrefetched(url, wire.method, wire.header, wire.data)
    ;(ahead ? ahead.then((res) => res ?? own(), own) : own())
      .then(complete, (err) => {
        const replaced = config.interceptor.response?.(undefined)
        p.dialogs.hideLoading()
        if (!settled) reject(replaced ?? err)
      })
  })
}

export const get = <T = unknown>(url: string, data?: Record<string, unknown>, options: Partial<CallOptions> = {}) =>
  request<T>({ ...options, url, data, method: 'GET', showLoading: !!options.showLoading })

export const post = <T = unknown>(url: string, data?: Record<string, unknown>, options: Partial<CallOptions> = {}, loading?: boolean | 0) =>
  request<T>({ ...options, url, data, method: 'POST', showLoading: !(loading === 0 || loading === false) })

export const put = <T = unknown>(url: string, data?: Record<string, unknown>, options: Partial<CallOptions> = {}) =>
  request<T>({ ...options, url, data, method: 'PUT' })

const del = <T = unknown>(url: string, data?: Record<string, unknown>, options: Partial<CallOptions> = {}) =>
  request<T>({ ...options, url, data, method: 'DELETE' })
export { del as delete }
