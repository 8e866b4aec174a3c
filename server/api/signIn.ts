import crypto from 'node:crypto'
import { ok, fail, Codes } from '../../contract/envelope.ts'
import type { LoginInfo, UpdateInfo } from '../../contract/records.ts'
import { PHONE_PATTERN } from '../../contract/values.ts'
import { ensurePerson, seekerImPassword } from '../accounts.ts'
import * as persons from '../db/persons.ts'
import * as signIns from '../db/signIns.ts'
import { logAccess } from '../db/reports.ts'
import { cityTree, jobTree, industryList } from '../db/dictionaries.ts'
import type { DB } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { groupPlugin, SESSION_EXPIRED_TEXT } from './route.ts'
import { AGREEMENT_HTML, PRIVACY_HTML } from './texts.ts'

// Sign-in by SMS code, by the carrier's one-tap grant and by a WeChat binding; phone checks; sign-out; the
// dictionaries, the access log and the update check.

const CODE_TTL_MS = 5 * 60 * 1000
const RESEND_MS = 60 * 1000

export const BAD_PHONE_TEXT = '手机号码不正确'
export const BAD_CODE_TEXT = '验证码错误或已过期'

/** Opens a session for a seeker and answers the record every sign-in returns; null when the IM password is lost. */
export function loginRecord(db: DB, settings: Settings, perId: number): LoginInfo | null {
  const p = persons.byId(db, perId)
  const pwd = seekerImPassword(db, settings, perId)
  if (!p || pwd === null) return null
  return {
    token: persons.createSession(db, perId),
    EasemobName: p.im_name,
    EasemobWord: pwd,
    avatar: p.avatar,
    perId,
    resumePerfect: p.resume_perfect,
  }
}

const answer = (rec: LoginInfo | null) => (rec ? ok(rec) : fail('账号异常，请联系客服'))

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

export const signInPlugin = groupPlugin('signIn', {
  getPrivacy: ({ fields }) => ok({ info: fields.type === 1 ? PRIVACY_HTML : AGREEMENT_HTML }),
  sendMobileValidCode: ({ db, settings, fields, log }) => {
    const mobile = phoneOf(fields.mobile)
    if (!mobile) return fail(BAD_PHONE_TEXT)
    const now = Date.now()
    const last = signIns.lastCodeSentAt(db, mobile)
    if (last !== null && now - last < RESEND_MS) return fail('验证码发送太频繁，请稍后再试')
    const code = settings.smsCode || String(crypto.randomInt(0, 10000)).padStart(4, '0')
    signIns.storeCode(db, mobile, code, now, CODE_TTL_MS)
    // The stand-in SMS gateway: the code goes to the server log.
    log.info({ sms: { mobile, code } }, 'SMS code sent')
    return ok(null)
  },
  phoneLogin: ({ db, settings, fields }) => {
    const mobile = phoneOf(fields.mobile)
    if (!mobile) return fail(BAD_PHONE_TEXT)
    if (!signIns.takeCode(db, mobile, fields.validCode)) return fail(BAD_CODE_TEXT)
    return answer(loginRecord(db, settings, ensurePerson(db, settings, mobile)))
  },
  userLogin: ({ db, settings, fields }) => {
    const mobile = signIns.takeGrant(db, fields.uniOpenId, fields.uniToken)
    if (!mobile) return fail('一键登录失败，请使用其他方式登录')
    return answer(loginRecord(db, settings, ensurePerson(db, settings, mobile)))
  },
  thirdWxUser: ({ db, settings, fields }) => {
    const mobile = phoneOf(fields.mobile)
    const openId = fields.openId.trim()
    if (!mobile) return fail(BAD_PHONE_TEXT)
    if (!openId || openId.length > 128) return fail('微信授权已失效')
    if (!signIns.takeCode(db, mobile, fields.validCode)) return fail(BAD_CODE_TEXT)
    const perId = ensurePerson(db, settings, mobile)
    persons.setWxOpenId(db, perId, openId)
    return answer(loginRecord(db, settings, perId))
  },
  check: ({ db, fields, perId }) => {
    const mobile = phoneOf(fields.mobile)
    if (!mobile) return fail(BAD_PHONE_TEXT)
    // Signed out, only the WeChat binding verifies a number (it names its open id).
    if (perId === null && !fields.openId.trim()) return fail(SESSION_EXPIRED_TEXT, Codes.unauthorized)
    if (perId !== null && mobile !== persons.byId(db, perId)?.mobile) return fail('请输入当前绑定的手机号')
    if (!signIns.takeCode(db, mobile, fields.validCode)) return fail(BAD_CODE_TEXT)
    if (perId !== null) persons.recordPhoneCheck(db, perId, mobile)
    return ok(null)
  },
  loginOut: ({ db, token }) => {
    if (token) persons.endSession(db, token)
    return ok(null)
  },
  city: () => ok({ cityList: cityTree }),
  positionCategory: () => ok({ jobList: jobTree }),
  industryCategory: () => ok(industryList),
  dataLog: ({ db, fields, perId, req }) => {
    const header = (name: string, max: number) => String(req.headers[name] ?? '').slice(0, max)
    logAccess(db, {
      perId,
      action: fields.action.slice(0, 500),
      page: header('cpath', 500),
      appType: header('apptype', 20),
      version: header('version', 40),
      clientTime: fields.createTime || null,
    })
    return ok(null)
  },
  checkUpdate: ({ settings }) => ok(parseUpdate(settings.updateJson)),
})
