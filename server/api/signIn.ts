import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { ok, fail, type Envelope } from '../../contract/envelope.ts'
import type { LoginInfo, UpdateInfo } from '../../contract/records.ts'
import { PHONE_PATTERN } from '../../contract/values.ts'
import { endSeekerAccess, ensurePerson, seekerImPassword } from '../accounts.ts'
import { HashBusy } from '../im/hashPool.ts'
import * as persons from '../db/persons.ts'
import * as signIns from '../db/signIns.ts'
import { cityTree, jobTree, industryList } from '../db/dictionaries.ts'
import { transaction, type DB } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { groupPlugin, sessionRefusal } from './route.ts'
import { AGREEMENT_HTML, PRIVACY_HTML } from './texts.ts'

// Sign-in by SMS code, by the carrier's one-tap grant and by a WeChat binding; phone checks; sign-out; the
// dictionaries, the access log and the update check.

const CODE_TTL_MS = 5 * 60 * 1000
const RESEND_MS = 60 * 1000

export const BAD_PHONE_TEXT = '手机号码不正确'
export const BAD_CODE_TEXT = '验证码错误或已过期'
const MISSES_TEXT = '验证码错误次数过多'

/** "请5分钟后再试": when a limit frees again, rounded up. */
export function retryIn(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  if (s <= 60) return `请${s}秒后再试`
  if (s <= 3600) return `请${Math.ceil(s / 60)}分钟后再试`
  return `请${Math.ceil(s / 3600)}小时后再试`
}

/**
 * Takes the SMS code of a number tried from a client address; the refusal to answer when it is wrong or the wrong
 * tries of the number or of the address are used up.
 */
export async function codeRefusal(db: DB, settings: Settings, mobile: string, code: string, address: string): Promise<Envelope<null> | null> {
  const check = await signIns.takeCode(db, mobile, code, settings.limits.smsMissesPerDay, { address, maxMisses: settings.limits.smsMissesPerAddressPerDay })
  if (check === 'ok') return null
  return fail(check === 'wrong' ? BAD_CODE_TEXT : `${MISSES_TEXT}，${retryIn(check.waitMs)}`)
}

/** Opens a session for a seeker and answers the record every sign-in returns; null when the IM password is lost. */
export async function loginRecord(db: DB, settings: Settings, perId: number): Promise<LoginInfo | null> {
  const p = await persons.byId(db, perId)
  const pwd = await seekerImPassword(db, settings, perId)
  if (!p || pwd === null) return null
  return {
    token: await persons.createSession(db, perId, settings.limits.sessionIdleMs),
    EasemobName: p.im_name,
    EasemobWord: pwd,
    avatar: p.avatar,
    perId,
    resumePerfect: p.resume_perfect,
  }
}

const answer = (rec: LoginInfo | null) => (rec ? ok(rec) : fail('账号异常，请联系客服'))

/** The seeker of a verified number, made when new; null when password hashing is saturated right now. */
async function seekerOf(db: DB, settings: Settings, mobile: string): Promise<number | null> {
  try {
    return await ensurePerson(db, settings, mobile)
  } catch (err) {
    if (err instanceof HashBusy) return null
    throw err
  }
}
const BUSY_TEXT = '服务器繁忙，请稍后再试'


/** The number of a phone field, or null when it is not a mobile number. */
export const phoneOf = (text: string): string | null => {
  const m = text.trim()
  return PHONE_PATTERN.test(m) ? m : null
}

/** The update record of the operator's setting, taken as it stands when it names a package; else null. */
function parseUpdate(text: string): UpdateInfo | null {
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && typeof (v as { url?: unknown }).url === 'string' ? (v as UpdateInfo) : null
  } catch {
    return null
  }
}

/**
 * Whether a code request comes from the app: a browser names the page that sends it (Origin, Sec-Fetch-Site), which
 * must be this site or one of the app's own origins; another site's page (a form posted without its knowledge) is
 * refused. A client that is not a browser names none.
 */
export function fromTheApp(req: FastifyRequest, appOrigins: readonly string[]): boolean {
  const site = req.headers['sec-fetch-site']
  if (site === 'same-origin' || site === 'none') return true
  const origin = req.headers.origin
  if (origin === undefined) return site === undefined
  return origin === `${req.protocol}://${req.host}` || appOrigins.includes(origin)
}

export const signInPlugin = groupPlugin('signIn', {
  getPrivacy: ({ fields }) => ok({ info: fields.type === 1 ? PRIVACY_HTML : AGREEMENT_HTML }),
  sendMobileValidCode: async ({ db, settings, fields, log, req }) => {
    if (!fromTheApp(req, settings.appOrigins)) return fail('请在Tovaro应用内获取验证码')
    const mobile = phoneOf(fields.mobile)
    if (!mobile) return fail(BAD_PHONE_TEXT)
    const refusal = async (now: number) => {
      const last = await signIns.lastCodeSentAt(db, mobile)
      if (last !== null && now - last < RESEND_MS) return fail(`验证码发送太频繁，${retryIn(last + RESEND_MS - now)}`)
      const refused = await signIns.sendRefusal(db, mobile, req.ip, settings.limits, now)
      return refused ? fail(`${refused.reason === 'misses' ? MISSES_TEXT : '验证码发送太频繁'}，${retryIn(refused.waitMs)}`) : null
    }
    // Most of a flood is refused here at once; the rest take turns (on every node), each checked again and its send
    // recorded before the next is checked, so that no two requests both take the last code a limit allows.
    const early = await refusal(Date.now())
    if (early) return early
    const sent = await req.server.shared.exclusive('sms-send', async () => {
      const now = Date.now()
      const refused = await refusal(now)
      if (refused) return refused
      const code = settings.smsCode || String(crypto.randomInt(0, 10000)).padStart(4, '0')
      await transaction(db, async (tx) => {
        await signIns.storeCode(tx, mobile, code, now, CODE_TTL_MS)
        await signIns.recordSend(tx, mobile, req.ip, now)
      })
      // The stand-in SMS gateway: the code goes to the server log.
      log.info({ sms: { mobile, code } }, 'SMS code sent')
      return ok(null)
    })
    return sent ?? fail(BUSY_TEXT)
  },
  phoneLogin: async ({ db, settings, fields, req }) => {
    const mobile = phoneOf(fields.mobile)
    if (!mobile) return fail(BAD_PHONE_TEXT)
    const refused = await codeRefusal(db, settings, mobile, fields.validCode, req.ip)
    if (refused) return refused
    const perId = await seekerOf(db, settings, mobile)
    return perId === null ? fail(BUSY_TEXT) : answer(await loginRecord(db, settings, perId))
  },
  userLogin: async ({ db, settings, fields }) => {
    const mobile = await signIns.takeGrant(db, fields.uniOpenId, fields.uniToken)
    if (!mobile) return fail('一键登录失败，请使用其他方式登录')
    const perId = await seekerOf(db, settings, mobile)
    return perId === null ? fail(BUSY_TEXT) : answer(await loginRecord(db, settings, perId))
  },
  thirdWxUser: async ({ db, settings, fields, req }) => {
    const mobile = phoneOf(fields.mobile)
    const openId = fields.openId.trim()
    if (!mobile) return fail(BAD_PHONE_TEXT)
    if (!openId || openId.length > 128) return fail('微信授权已失效')
    const refused = await codeRefusal(db, settings, mobile, fields.validCode, req.ip)
    if (refused) return refused
    const perId = await seekerOf(db, settings, mobile)
    if (perId === null) return fail(BUSY_TEXT)
    await persons.setWxOpenId(db, perId, openId)
    return answer(await loginRecord(db, settings, perId))
  },
  check: async ({ db, settings, fields, perId, token, req }) => {
    const mobile = phoneOf(fields.mobile)
    if (!mobile) return fail(BAD_PHONE_TEXT)
    // Signed out, only the WeChat binding verifies a number (it names its open id).
    if (perId === null && !fields.openId.trim()) return sessionRefusal(token)
    if (perId !== null && mobile !== (await persons.byId(db, perId))?.mobile) return fail('请输入当前绑定的手机号')
    const refused = await codeRefusal(db, settings, mobile, fields.validCode, req.ip)
    if (refused) return refused
    if (perId !== null) await persons.recordPhoneCheck(db, perId, mobile)
    return ok(null)
  },
  loginOut: async ({ db, perId }) => {
    // Everything of the seeker ends: sessions, IM tokens and sockets; the IM password is replaced at the next sign-in.
    if (perId !== null) await endSeekerAccess(db, perId)
    return ok(null)
  },
  city: () => ok({ cityList: cityTree }),
  positionCategory: () => ok({ jobList: jobTree }),
  industryCategory: () => ok(industryList),
  dataLog: ({ fields, perId, req }) => {
    const header = (name: string, max: number) => String(req.headers[name] ?? '').slice(0, max)
    // Written with the rows of other requests, a moment later.
    req.server.logRows.accessEntry({
      per_id: perId,
      action: fields.action.slice(0, 500),
      page: header('cpath', 500),
      app_type: header('apptype', 20),
      version: header('version', 40),
      client_time: fields.createTime || null,
    })
    return ok(null)
  },
  checkUpdate: ({ settings }) => ok(parseUpdate(settings.updateJson)),
})
