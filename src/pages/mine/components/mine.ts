import { directUploads } from '@contract/catalogue'
import { AVATAR_LIMIT_BYTES, INVITE_STATUS_TEXTS, REPLY_STATUS_TEXTS } from '@contract/mine'
import type { DictNode } from '@contract/records'
import { ajax } from '@/ajax'
import { config, header, Refused, REPORT_REFUSAL } from '@/ajax/request'
import { wxLogin } from '@/common/flows/oneTapLogin'
import { LOGIN_PAGE, recoverSession } from '@/common/flows/session'
import { platform, type PickedFile } from '@/platform'
import { navigateTo } from '@/runtime/stack'
import { useInitStore } from '@/store/modules/init'
import { goChat } from '@/store/chatStart'
import { noteAnswer } from '@/common/flows/answers'
import { sayNotSent } from '@/common/format/failure'

// Texts and steps shared by the personal-centre pages.

const int = (v: unknown) => Math.trunc(Number(v) || 0)

/** Status line of an application; values outside the table show nothing. */
export const replyText = (v: unknown): string => REPLY_STATUS_TEXTS[Number(v) as 0] ?? ''
export const inviteText = (v: unknown): string => INVITE_STATUS_TEXTS[Number(v) as 0] ?? ''

/** The records of a list answer; anything else in it is dropped. */
export const records = <T>(rows: unknown): T[] => (Array.isArray(rows) ? rows.filter((r) => !!r && typeof r === 'object') : []) as T[]

/** Pay of an application card: the numbers as received. */
export function applyPay(r: { minSalary?: unknown; maxSalary?: unknown }): string {
  return String(r.minSalary) === String(r.maxSalary) ? `${r.maxSalary}元/月` : `${r.minSalary}~${r.maxSalary}元/月`
}

/** Pay of a collected position or an invitation: integer parts; hourly positions by the hour. */
export function wholePay(r: { posType?: unknown; minSalary?: unknown; maxSalary?: unknown; hourSalary?: unknown }): string {
  if (Number(r.posType) === 0) return `${int(r.hourSalary)}元/小时`
  const [lo, hi] = [int(r.minSalary), int(r.maxSalary)]
  return Number(r.minSalary) === Number(r.maxSalary) ? `${hi}元/月` : `${lo}~${hi}元/月`
}

/** The first four welfare tags of a ","-joined text (or a list). */
export function tagsOf(bl: unknown, n = 4): string[] {
  const list = Array.isArray(bl) ? bl.map(String) : typeof bl === 'string' ? bl.split(',') : []
  return list.filter((t) => t !== '').slice(0, n)
}

/** A picture URL with the time in whole seconds, so the new picture is fetched rather than the cached one. */
export const stamped = (url: string, now = Date.now()): string => `${url}?${Math.floor(now / 1000)}`

/** The stored profile (what a page shows before the backend answers); an empty record when there is none. */
export function storedProfile(): Record<string, unknown> {
  const info = platform().storage.get<Record<string, unknown>>('userInfo')
  return info && typeof info === 'object' ? info : {}
}

/**
 * Asks the backend for the profile and keeps it (storage and store); resolves with it, or null when it did not come.
 * Pages that show a part of it read it when they show, since it may have changed elsewhere since.
 */
export function refreshProfile(): Promise<Record<string, unknown> | null> {
  return ajax.userInfo().then(
    (res) => {
      if (!res.data || typeof res.data !== 'object') return null
      const info: Record<string, unknown> = { ...res.data }
      platform().storage.set('userInfo', info)
      useInitStore().setUserInfo(info)
      return info
    },
    () => null,
  )
}

/** Changes one field of the kept profile (after the backend took the change). */
export function noteProfile(change: Record<string, unknown>): void {
  const info = { ...storedProfile(), ...change }
  platform().storage.set('userInfo', info)
  useInitStore().setUserInfo({ ...useInitStore().userInfo, ...change })
}

/** Leads a signed-out seeker to sign-in: the WeChat redirect inside WeChat's browser, else the sign-in page. */
export function toSignIn(): void {
  const store = useInitStore() as ReturnType<typeof useInitStore> & { isWeixin?: unknown }
  if (store.isWeixin === true) wxLogin(encodeURIComponent(location.href))
  else void navigateTo(LOGIN_PAGE)
}

/** "立即沟通" of an interview: the chat with its counselor about its position. */
export function chatWithCounselor(comUserId: unknown, posId: unknown): void {
  void goChat(comUserId, posId)
}

export interface YearEntry {
  value: number
  label: string
  child: { value: number; label: string }[]
}

/** Birth year and month choices: 45 years from this year minus 16 down to minus 60, each with the twelve months. */
export function getYearBefore(now: Date = new Date()): YearEntry[] {
  const y = now.getFullYear()
  const months = Array.from({ length: 12 }, (_, m) => ({ value: m, label: String(m + 1).padStart(2, '0') }))
  return Array.from({ length: 45 }, (_, s) => ({ value: s, label: String(y - 16 - s), child: months.map((m) => ({ ...m })) }))
}

/** Provinces that are themselves cities. */
export const CITY_PROVINCES = [11000000, 10000000, 12000000, 13000000]

/** The residence text of a chosen province, city and optional district. */
export function residenceText(p: DictNode, c: DictNode, d?: DictNode | null): string {
  const district = d && d.id ? d.name : ''
  // A name that already says what it is keeps its own word.
  const as = (name: string, word: string) => (name.endsWith(word) ? name : name + word)
  const head = CITY_PROVINCES.includes(Number(p.id)) ? `${as(p.name, '市')}${c.name}` : `${as(p.name, '省')}${as(c.name, '市')}`
  return head + district
}

export interface Wish {
  id: number | string
  name: string
  show: true
}

/** A stored wish list ("selectJob", "selectCity"); anything malformed reads as empty. */
export function readWishes(key: 'selectJob' | 'selectCity'): Wish[] {
  const v = platform().storage.get<unknown>(key)
  if (!Array.isArray(v)) return []
  return v
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && (typeof e.id === 'number' || typeof e.id === 'string'))
    .slice(0, 3)
    .map((e) => ({ id: e.id as number | string, name: String(e.name ?? ''), show: true }))
}

/** Pairs names and ids of a resume's wishes; nothing when the names are empty or "0". */
export function pairWishes(names: unknown, ids: unknown): Wish[] {
  if (typeof names !== 'string' || names === '' || names === '0') return []
  const idList = String(ids ?? '').split(',')
  return names.split(',').map((name, i) => ({ id: idList[i] ?? '', name, show: true }))
}

export const AVATAR_TOO_LARGE = '照片大于5M'

/** Whether an album picture may be sent as an avatar. */
export const avatarFits = (file: { size: number }, limit = AVATAR_LIMIT_BYTES): boolean => file.size <= limit

/** The envelope of an upload body, or null when it is no answer of ours. */
export function uploadEnvelope(body: string): { code: number; msg: string; data: unknown } | null {
  try {
    const env = JSON.parse(body)
    return env && typeof env === 'object' && typeof env.code === 'number' ? env : null
  } catch {
    return null
  }
}

/** The token every other request of this run sends; the stored one only before the client has any. */
async function sessionToken(): Promise<string> {
  if (header.tovaroPerToken) return header.tovaroPerToken
  const login = await platform().secureStorage.get<{ token?: unknown }>('loginInfo')
  return typeof login?.token === 'string' ? login.token : ''
}

/** How long a refused upload's message shows before the sign-in starts, as after any other request. */
const SIGN_IN_AFTER_MS = 2000

/** Sends an album picture as the avatar; resolves with the new avatar URL, or the text of why it was not taken. */
export async function uploadAvatarFile(file: PickedFile): Promise<{ avatar: string } | { error: string }> {
  const up = directUploads.avatar
  try {
    const res = await platform().http.upload({
      url: useInitStore().baseUrl + up.path,
      file,
      name: up.field,
      header: { AppType: header.AppType ?? 'Android', tovaroPerToken: await sessionToken() },
    })
    const env = uploadEnvelope(res.data)
    const avatar = (env?.data as { avatar?: unknown } | null | undefined)?.avatar
    if (env?.code === 200 && typeof avatar === 'string') return { avatar }
    // The session has ended: the seeker is offered the sign-in, as any other request would.
    if (env?.code === 401) setTimeout(() => void recoverSession(), SIGN_IN_AFTER_MS)
    return { error: env?.msg || '上传失败' }
  } catch {
    return { error: '上传失败，请检查网络' }
  }
}

/** Sends one feedback picture; resolves with its URL, or null when it was not taken. */
export async function uploadFeedbackPicture(file: PickedFile): Promise<string | null> {
  const up = directUploads.feedbackPicture
  try {
    const res = await platform().http.upload({
      url: (useInitStore().baseUrl || config.baseUrl) + up.path,
      file,
      name: up.field,
      formData: { ...up.form },
      header: { AppType: header.AppType ?? 'Android' },
    })
    const env = uploadEnvelope(res.data)
    return env?.code === 200 && Array.isArray(env.data) && typeof env.data[0] === 'string' && env.data[0] ? env.data[0] : null
  } catch {
    return null
  }
}

const answering = new Set<string>()

/**
 * Accepts (no question asked) or declines (after a confirmation) an invitation. Resolves true when the invitation
 * should be shown afresh: the backend took the answer, or refused it (answered meanwhile elsewhere: its message was
 * toasted). A second tap while the first is on its way sends nothing.
 */
export async function answerInvite(inviteId: unknown, accept: boolean): Promise<boolean> {
  const id = String(inviteId)
  if (answering.has(id)) return false
  const p = platform()
  if (!accept) {
    const r = await p.dialogs.modal({ title: '提示', content: '确定要拒绝面试吗' })
    if (!r.confirm) return false
  }
  if (answering.has(id)) return false
  answering.add(id)
  try {
    await ajax.modifyInterviewStatus({ inviteId: id, interviewStatus: accept ? 1 : 2 }, REPORT_REFUSAL)
  } catch (err) {
    if (err instanceof Refused) return true
    sayNotSent(err)
    return false
  } finally {
    answering.delete(id)
  }
  noteAnswer()
  p.dialogs.toast({ title: accept ? '已接受面试' : '已拒绝面试', icon: 'success' })
  return true
}
