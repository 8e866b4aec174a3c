/*
 * Sends HTTP calls to the backend and sorts the answers by the code in their envelope. `request`
 * does the work for the method helpers and takes its defaults and headers from the shared
 * `config`, which `initRequestClient` fills in. Only code 200 resolves; a refusal shows a toast
 * and leaves the promise pending, unless the call was started inside `reportRefusal`. A 401 also
 * leads to `recoverSession`, which signs in through `request` again.
 */
import { platform, type HttpResponse } from '@/platform'
import { settings } from '@/config'
import { useInitStore } from '@/store/modules/init'
import { navigateTo } from '@/runtime/stack'
import type { Envelope } from '@contract/envelope'
import { catalogue, type HttpMethod } from '@contract/catalogue'
import { isLoginInfo, type LoginInfo } from '../session'
import { applySession } from '../signIn'

export const OFFLINE_TEXT = '亲,网络不太给力哦!'

export interface CallOptions {
  url: string
  data?: Record<string, unknown>
  method?: HttpMethod
  showLoading?: boolean
  baseUrl?: string
  dataType?: string
}

export interface ClientConfig {
  baseUrl: string
  header: Record<string, string>
  data: Record<string, unknown>
  method: HttpMethod
  dataType: string
  responseType: string
  interceptor: {
    request?: (req: any) => void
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

/** Creates the client configuration: base URL, token of the stored session, platform headers. */
export function initRequestClient(opts: { token?: string; platformName: string }): void {
  config.baseUrl = settings().baseUrl
  // Emptied in place because `header` and `config.header` are one object that other modules
  // import; this also drops an old token when none is passed.
  for (const k of Object.keys(header)) delete header[k]
  if (opts.token) header.tovaroPerToken = opts.token
  header.AppType = opts.platformName === 'ios' ? 'ios' : 'Android'
  header['Content-Type'] = 'application/x-www-form-urlencoded'
}

/**
 * A code sent as the string "200" does not count, and such an answer is rejected like a failed
 * one.
 */
const isEnvelope = (v: unknown): v is Envelope => !!v && typeof v === 'object' && typeof (v as Envelope).code === 'number'

function toast(msg: unknown) {
  platform().dialogs.toast({ title: typeof msg === 'string' ? msg : '', icon: 'none' })
}

/** The backend refused a call made inside `reportRefusal` (400, 401, 402); its message was toasted already. */
export class Refused extends Error {
  constructor(readonly envelope: Envelope) {
    // Without text the message is empty, and `failureText` then shows its network line.
    super(typeof envelope.msg === 'string' ? envelope.msg : '')
  }
}

let refusalSink: ((body: Envelope) => void) | null = null

/**
 * Runs `call` so that a refusal (400, 401, 402) of the requests it starts rejects with `Refused` instead of leaving
 * the promise pending: for pages that must show that their record will not come.
 */
export function reportRefusal<T>(call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The sink is set only while `call` runs synchronously: `request` picks it up at its start, so
    // a request that `call` starts after an await is not covered.
    refusalSink = (body) => reject(new Refused(body))
    try {
      call().then(resolve, reject)
    } finally {
      refusalSink = null
    }
  })
}

export function request<T = any>(options: CallOptions): Promise<Envelope<T>> {
  const p = platform()
  // Kept now, since `refusalSink` is null again by the time the answer arrives.
  const onRefused = refusalSink
  if (options.showLoading) p.dialogs.showLoading({ title: '', mask: true })
  const opts = {
    ...options,
    baseUrl: options.baseUrl ?? config.baseUrl,
    dataType: options.dataType ?? config.dataType,
    data: options.data ?? {},
    method: options.method ?? 'POST',
  }
  const url = opts.baseUrl + opts.url
  return new Promise<Envelope<T>>((resolve, reject) => {
    let settled = false
    if (!useInitStore().netWork) {
      toast(OFFLINE_TEXT)
      settled = true
      reject()
    }
    // Shares `config.header`, so headers the interceptor sets are sent; a new `url` or `data`
    // assigned on `sent` is not, because the call below reads `url` and `opts`.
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
      switch (body.code) {
        case 200:
          if (!settled) resolve(body)
          break
        case 400:
        case 402:
          toast(body.msg)
          onRefused?.(body)
          break
        case 401:
          toast(body.msg)
          setTimeout(() => void recoverSession(), 2000)
          onRefused?.(body)
          break
        // Not passed to `onRefused`, so the promise stays pending even inside `reportRefusal`.
        case 405:
          toast(body.msg)
          setTimeout(() => void navigateTo('/pages/mine/resume'), 2000)
          break
        default:
          break
      }
    }
    // The headers are copied before `request` returns, which lets `sendOpenings` set
    // `header.cPath` for one request and put the old value back straight after.
    p.http
      .request({ url, method: opts.method, header: { ...config.header }, data: opts.data, timeout: 15000 })
      .then(complete, (err) => {
        // With no answer the interceptor gets undefined; what it returns, if anything, becomes the
        // reason for the rejection.
        const replaced = config.interceptor.response?.(undefined)
        p.dialogs.hideLoading()
        if (!settled) reject(replaced ?? err)
      })
  })
}

export const get = <T = any>(url: string, data?: Record<string, unknown>, options: Partial<CallOptions> = {}) =>
  request<T>({ ...options, url, data, method: 'GET', showLoading: !!options.showLoading })

/**
 * Shows the loading mask unless `loading` is 0 or false, whatever `options.showLoading` says;
 * `get` shows it only when asked.
 */
export const post = <T = any>(url: string, data?: Record<string, unknown>, options: Partial<CallOptions> = {}, loading?: boolean | 0) =>
  request<T>({ ...options, url, data, method: 'POST', showLoading: !(loading === 0 || loading === false) })

export const put = <T = any>(url: string, data?: Record<string, unknown>, options: Partial<CallOptions> = {}) =>
  request<T>({ ...options, url, data, method: 'PUT' })

const del = <T = any>(url: string, data?: Record<string, unknown>, options: Partial<CallOptions> = {}) =>
  request<T>({ ...options, url, data, method: 'DELETE' })
export { del as delete }

/** Privacy links of the carrier's authorisation page. */
export function oneTapStyle() {
  const web = settings().webUrl
  return {
    icon: '/static/logo.svg',
    privacyTerms: [
      { title: '用户协议', url: web + '/pages/login/userAgreement?type=0' },
      { title: '隐私政策', url: web + '/pages/login/userAgreement?type=1' },
    ],
  }
}

/** After code 401: forget the session and sign in again with the carrier's one-tap check. */
export async function recoverSession(): Promise<void> {
  const p = platform()
  const store = useInitStore()
  // The stored session is gone before the one-tap check starts, so a failed check leaves the user
  // signed out.
  await p.secureStorage.remove('loginInfo')
  p.storage.remove('userInfo')
  store.isLogin = false
  let auth
  try {
    auth = await p.oneTapLogin.login(oneTapStyle())
  } catch (err) {
    const code = (err as { code?: number })?.code
    // 30002 closes the authorisation page before opening the sign-in page, 30003 opens nothing,
    // and any other error, even one without a code, just opens the sign-in page.
    if (code === 30002) {
      p.oneTapLogin.closeAuthPage()
      void navigateTo('/pages/login/index')
    } else if (code !== 30003) {
      void navigateTo('/pages/login/index')
    }
    return
  }
  const res = await request<LoginInfo>({
    url: catalogue.userLogin.path,
    method: catalogue.userLogin.method,
    showLoading: catalogue.userLogin.loading,
    data: { uniOpenId: auth.openid, uniToken: auth.accessToken, type: 1 },
  })
  const info = res.data
  if (!isLoginInfo(info)) return
  await applySession(info, { defaultAvatar: true, accessLog: '一键登录' })
  p.oneTapLogin.closeAuthPage()
  // Both 0 and "0" open the resume page; a missing value becomes NaN and opens nothing.
  if (Number(info.resumePerfect) === 0) void navigateTo('/pages/mine/resume')
}
