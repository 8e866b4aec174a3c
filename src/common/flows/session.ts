// The seeker's session: the stored record, the steps every sign-in shares, the carrier's one-tap sign-in, the
// recovery after code 401 and the sign-out. The flows know neither the stores nor the IM client: the app hands them
// what they need when it starts (installSession), as it does for the request client below them.
import { platform, type OneTapError } from '@/platform'
import { settings } from '@/config'
import { leaveAfter, navigateBack, navigateTo, reLaunch, removeTabBarBadge, top, type LivePage } from '@/runtime/stack'
import { ajax } from '@/ajax'
import { header, setRequestHooks } from '@/ajax/request'
import { overlayOpened } from '@/runtime/overlays'

export const LOGIN_PAGE = '/pages/login/index'
export const RESUME_PAGE = '/pages/mine/resume'

export interface LoginInfo {
  token: string
  EasemobName: string
  EasemobWord: string
  avatar: string
  perId: number | string
  resumePerfect: number
  [key: string]: unknown
}

export function isLoginInfo(v: unknown): v is LoginInfo {
  return !!v && typeof v === 'object' && typeof (v as LoginInfo).token === 'string'
}

/** The seeker's IM name and password from the stored session, for the IM connection to sign in with. */
export async function storedImCredentials(): Promise<{ user: string; pwd: string } | undefined> {
  const info = await platform().secureStorage.get('loginInfo').catch(() => undefined)
  return isLoginInfo(info) ? { user: info.EasemobName, pwd: info.EasemobWord } : undefined
}

/** What the session flows are handed by the app when it starts. */
export interface SessionHooks {
  /** Whether the app holds a session now. */
  isSignedIn(): boolean
  /** The app's session mark follows a sign-in (true) or its end (false). */
  setSignedIn(v: boolean): void
  /** Sign-out: the seeker's record held by the app is emptied. */
  forgetSeeker(): void
  /** False while the device is offline. */
  isOnline(): boolean
  /** Opens the signed-in seeker's IM connection. */
  openIM(user: string, pwd: string): void
  /** Sign-out: the IM connection closes and what it held is emptied. */
  closeIM(): void
  /** The app runs as a web page inside WeChat (never in the phone app). */
  inWeChat(): boolean
}

const noHooks: SessionHooks = {
  isSignedIn: () => false, setSignedIn() {}, forgetSeeker() {}, isOnline: () => true, openIM() {}, closeIM() {}, inWeChat: () => false,
}
let hooks: SessionHooks = noHooks

/** The hooks the app handed over (the navigation guard and the sign-in gate read them too). */
export const session = (): SessionHooks => hooks

export interface SessionSteps {
  /** Replace an empty avatar by the default one first. */
  defaultAvatar?: boolean
  /** Access-log action sent right after the header is set. */
  accessLog?: string
  /** Open the IM connection (the WeChat binding opens it later itself). */
  openIm?: boolean
}

/** The steps every sign-in shares, in their order: token header, IM connection, session flag, stored record. */
export async function applySession(info: LoginInfo, steps: SessionSteps = {}): Promise<LoginInfo> {
  if (steps.defaultAvatar && info.avatar === '') info.avatar = settings().defaultAvatar
  header.tovaroPerToken = info.token
  if (steps.accessLog) void ajax.dataLog({ action: steps.accessLog }).catch(() => {})
  if (steps.openIm !== false) hooks.openIM(info.EasemobName, info.EasemobWord)
  hooks.setSignedIn(true)
  // What a tap asked before the sign-in goes first, ahead of the page's own refresh of the seeker's marks.
  runAfterSignIn()
  await platform().secureStorage.set('loginInfo', info)
  return info
}

// ---- what a tap asked for before the seeker had signed in ------------------------------------------------------

interface Held {
  page: LivePage | undefined
  at: number
  run: () => void
}

/** An action held for longer than this is no longer what the seeker is doing: it is dropped. */
export const HELD_ACTION_MS = 10 * 60 * 1000
let held: Held[] = []
const watched = new WeakSet<object>()

/**
 * Runs `action` once the seeker is signed in and on the page on top now: at once when both hold, else when that page
 * shows again after a sign-in (the sign-in pages opened over it have closed). Dropped with its page, at sign-out,
 * or after HELD_ACTION_MS.
 */
export function afterSignIn(action: () => void): void {
  const page = top()
  const entry: Held = { page, at: Date.now(), run: action }
  held.push(entry)
  if (page && !watched.has(page)) {
    watched.add(page)
    page.hooks.show.push(() => runAfterSignIn())
    page.hooks.unload.push(() => (held = held.filter((h) => h.page !== page)))
  }
  runAfterSignIn()
}

function runAfterSignIn(): void {
  if (!hooks.isSignedIn()) return
  const here = top()
  const now = Date.now()
  held = held.filter((h) => now - h.at < HELD_ACTION_MS)
  const due = held.filter((h) => !h.page || h.page === here)
  held = held.filter((h) => !due.includes(h))
  for (const h of due) {
    try {
      h.run()
    } catch (err) {
      console.error(err)
    }
  }
}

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

/**
 * One-tap sign-in with the carrier's check of the phone number. Resolves with the page to open next
 * ("/pages/mine/resume" or "/pages/login/index"), or empty text to go on; never settles when the user closes the
 * authorisation page, the backend refuses the grant or the request fails (the page stays until the user closes it).
 */
export function oneTapSignIn(steps: SessionSteps = {}): Promise<string> {
  const p = platform()
  return new Promise((resolve) => {
    // The authorisation page sits over the app like a sheet: the back key closes it (as its own close does).
    const release = overlayOpened(() => p.oneTapLogin.closeAuthPage(), { app: true })
    // "其他方式登录" after a refused grant still leads to the sign-in form.
    const later = (err: OneTapError) => {
      release()
      if (err.code === 30002) resolve(LOGIN_PAGE)
    }
    p.oneTapLogin.login(oneTapStyle(), later).then(
      (auth) => {
        ajax.userLogin({ uniOpenId: auth.openid, uniToken: auth.accessToken, type: 1 }).then(
          async (res) => {
            const info = res.data
            if (!isLoginInfo(info)) return
            await applySession(info, steps)
            p.oneTapLogin.closeAuthPage()
            release()
            resolve(Number(info.resumePerfect) === 0 ? RESUME_PAGE : '')
          },
          () => {},
        )
      },
      (err: OneTapError) => {
        const code = err?.code
        release()
        if (code === 30002) {
          resolve(LOGIN_PAGE)
          p.oneTapLogin.closeAuthPage()
        } else if (code !== 30003) resolve(LOGIN_PAGE)
      },
    )
  })
}

/** What the IM service handed out to the session and the copy of its conversations. */
const IM_KEYS = ['userList', 'currPerUserName']
/** Everything else of the seeker kept on the phone, which the next person on it must not see. */
const PERSONAL_KEYS = ['userInfo', 'comparison', 'selectCity', 'selectJob', 'wxLogin', 'usedList', 'searchHistory', ...IM_KEYS]

/** Calls refused together (within this time) start one sign-in, not one each. */
const RECOVERY_GAP_MS = 3000
let recoveryAt = -Infinity

/** After code 401: forget the session and sign in again with one tap. */
export async function recoverSession(): Promise<void> {
  if (Date.now() - recoveryAt < RECOVERY_GAP_MS) return
  recoveryAt = Date.now()
  const p = platform()
  // The ended token is not sent any more: a call made signed out says "请先登录", not that a session expired.
  delete header.tovaroPerToken
  await p.secureStorage.remove('loginInfo')
  await p.secureStorage.remove('WebIMToken')
  for (const k of ['userInfo', ...IM_KEYS]) p.storage.remove(k)
  hooks.setSignedIn(false)
  // The one-tap page stays until it ends in a sign-in or the seeker goes another way (never when it is closed).
  void oneTapSignIn({ defaultAvatar: true, accessLog: '一键登录' }).then((next) => {
    if (next) void navigateTo(next)
  })
}

/** "确定" of the SMS-code screen: sign in, then the resume page or back to the page that asked. */
export function phoneSignIn(mobile: string, validCode: string): Promise<void> {
  return ajax.phoneLogin({ mobile, validCode }).then(async (res) => {
    const info = res.data
    if (!isLoginInfo(info)) return
    await applySession(info, { defaultAvatar: true })
    platform().dialogs.toast({ title: '登录成功', icon: 'success' })
    leaveAfter(2000, () => (Number(info.resumePerfect) === 0 ? navigateTo(RESUME_PAGE) : navigateBack(2)))
  })
}

/** Sign-out after the backend has ended the session. */
export function signOut(): Promise<void> {
  return ajax.loginOut().then(async () => {
    const p = platform()
    for (const k of PERSONAL_KEYS) p.storage.remove(k)
    delete header.tovaroPerToken
    held = []
    await p.secureStorage.remove('loginInfo')
    await p.secureStorage.remove('WebIMToken')
    removeTabBarBadge(1)
    hooks.setSignedIn(false)
    hooks.forgetSeeker()
    hooks.closeIM()
    p.dialogs.toast({ title: '退出成功', icon: 'success' })
    setTimeout(() => void reLaunch('/pages/home/index'), 2000)
  })
}

/** Takes the app's hooks, and tells the request client about the network state and where codes 401 and 405 lead. */
export function installSession(h: Partial<SessionHooks> = {}): void {
  hooks = { ...noHooks, ...h }
  held = []
  recoveryAt = -Infinity
  setRequestHooks({
    isOnline: () => hooks.isOnline(),
    onSessionEnded: () => void recoverSession(),
    holdForSession: afterSignIn,
    // A sign-in may have opened the resume already.
    onResumeNeeded: () => void (top()?.route.path === RESUME_PAGE.slice(1) ? undefined : navigateTo(RESUME_PAGE)),
  })
}
