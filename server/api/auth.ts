/*
 * Turns a proof of identity into a session: an SMS code, a carrier grant, or an SMS code together
 * with a WeChat open id. Each way first uses up its proof, then finds or creates the seeker by
 * phone number and answers the same login record. Codes live in sms_codes by number and are
 * checked by takeCode alone, which changes the row on success and on failure. Changing the number
 * takes two requests: check records that the old number was verified, and updateMobile needs that
 * record plus a code sent to the new number.
 */
import crypto from 'node:crypto'
import { ok, fail } from '../../contract/envelope.ts'
import { createSession, endSession } from '../db/core.ts'
import { ensurePerson, seekerImPassword } from '../db/account.ts'
import type { DB } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import type { Ctx, Handlers } from './types.ts'

// Sign-in by SMS code, by the carrier's one-tap grant and by a WeChat binding; phone checks; sign-out.

const CODE_TTL_MS = 5 * 60 * 1000
const RESEND_MS = 60 * 1000
const MAX_ATTEMPTS = 5
/**
 * Eleven digits starting with 1; the anchors refuse anything before or after them.
 */
const PHONE = /^1[0-9]{10}$/

const sha256 = (t: string) => crypto.createHash('sha256').update(t).digest('hex')

export interface LoginRecord {
  token: string
  EasemobName: string
  EasemobWord: string
  avatar: string
  perId: number
  resumePerfect: number
}

/** Opens a session for a seeker and answers the record every sign-in returns; null when the IM password is lost. */
export function loginRecord(db: DB, settings: Settings, perId: number): LoginRecord | null {
  // The row is read without a check for undefined, so perId must belong to an existing person.
  const p = db.prepare('SELECT avatar, im_name, resume_perfect FROM persons WHERE per_id = ?').get(perId) as {
    avatar: string
    im_name: string
    resume_perfect: number
  }
  // Read before the session is created, so a lost password leaves no session behind.
  const pwd = seekerImPassword(db, settings, perId)
  if (pwd === null) return null
  return {
    token: createSession(db, perId),
    EasemobName: p.im_name,
    EasemobWord: pwd,
    avatar: p.avatar,
    perId,
    resumePerfect: p.resume_perfect,
  }
}

/**
 * Turns the null of loginRecord into a refusal, so the sign-in handlers need no check of their
 * own.
 */
const answer = (rec: LoginRecord | null) => (rec ? ok(rec) : fail('账号异常，请联系客服'))

/** Checks an SMS code; a used code is gone, and too many wrong tries end it. */
export function takeCode(db: DB, mobile: string, code: string): boolean {
  const row = db.prepare('SELECT code, expires_at, attempts FROM sms_codes WHERE mobile = ?').get(mobile) as
    | { code: string; expires_at: number; attempts: number }
    | undefined
  // No code, a used one and an expired one look the same to the caller. A code is expired from the
  // very millisecond in expires_at.
  if (!row || row.expires_at <= Date.now()) return false
  // timingSafeEqual throws on buffers of different length. Hashing first makes both 64 bytes, so a
  // code of any length can be compared.
  const a = Buffer.from(sha256(code))
  const b = Buffer.from(sha256(row.code))
  if (crypto.timingSafeEqual(a, b)) {
    db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
    return true
  }
  // attempts counts the wrong tries before this one: at 0 to 3 it is raised by one, and at 4 this
  // is the fifth, so the row is deleted.
  if (row.attempts + 1 >= MAX_ATTEMPTS) db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
  else db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ?').run(mobile)
  return false
}

/**
 * Gives the trimmed number, or null when it is missing or malformed, so callers can use the result
 * without another test.
 */
const mobileOf = (ctx: Ctx): string | null => {
  const m = String(ctx.fields.mobile ?? '').trim()
  return PHONE.test(m) ? m : null
}

function currentMobile(db: DB, perId: number): string {
  return (db.prepare('SELECT mobile FROM persons WHERE per_id = ?').get(perId) as { mobile: string }).mobile
}

export const authHandlers: Handlers = {
  sendMobileValidCode: {
    run(ctx) {
      const { db, settings } = ctx
      const mobile = mobileOf(ctx)
      if (!mobile) return fail('手机号码不正确')
      const now = Date.now()
      const last = db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ?').get(mobile) as { sent_at: number } | undefined
      // The wait ends at exactly 60 000 ms. A refusal here leaves the code already sent valid.
      if (last && now - last.sent_at < RESEND_MS) return fail('验证码发送太频繁，请稍后再试')
      // A configured code wins over the random one. Otherwise the number is 0 to 9999 and padded
      // to four digits, so 7 becomes '0007'.
      const code = settings.smsCode || String(crypto.randomInt(0, 10000)).padStart(4, '0')
      db.prepare('INSERT OR REPLACE INTO sms_codes (mobile, code, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)').run(
        mobile, code, now, now + CODE_TTL_MS,
      )
      // The stand-in SMS gateway: the code goes to the server log.
      ctx.log.info({ sms: { mobile, code } }, 'SMS code sent')
      return ok(null)
    },
  },
  phoneLogin: {
    run(ctx) {
      const { db, settings } = ctx
      const mobile = mobileOf(ctx)
      if (!mobile) return fail('手机号码不正确')
      if (!takeCode(db, mobile, String(ctx.fields.validCode ?? ''))) return fail('验证码错误或已过期')
      // Runs only after the code was accepted, because it creates an account for a number it does
      // not know.
      const perId = ensurePerson(db, settings, mobile)
      return answer(loginRecord(db, settings, perId))
    },
  },
  userLogin: {
    run(ctx) {
      const { db, settings, fields } = ctx
      const openid = String(fields.uniOpenId ?? '')
      const token = String(fields.uniToken ?? '')
      const grant = db.prepare('SELECT token_hash, mobile, expires_at FROM carrier_grants WHERE openid = ?').get(openid) as
        | { token_hash: string; mobile: string; expires_at: number }
        | undefined
      // A grant is good once.
      if (grant) db.prepare('DELETE FROM carrier_grants WHERE openid = ?').run(openid)
      // Only the hash of the token is stored, so the given token is hashed for the comparison. By
      // now the grant is deleted, so a failed try needs a new one.
      if (!grant || grant.expires_at <= Date.now() || !token || sha256(token) !== grant.token_hash) return fail('一键登录失败，请使用其他方式登录')
      const perId = ensurePerson(db, settings, grant.mobile)
      return answer(loginRecord(db, settings, perId))
    },
  },
  thirdWxUser: {
    run(ctx) {
      const { db, settings, fields } = ctx
      const mobile = mobileOf(ctx)
      const openId = String(fields.openId ?? '').trim()
      if (!mobile) return fail('手机号码不正确')
      if (!openId || openId.length > 128) return fail('微信授权已失效')
      // Checked last because a correct code is used up here; a bad open id must not cost the
      // seeker the code.
      if (!takeCode(db, mobile, String(fields.validCode ?? ''))) return fail('验证码错误或已过期')
      const perId = ensurePerson(db, settings, mobile)
      db.prepare('UPDATE persons SET wx_open_id = ? WHERE per_id = ?').run(openId, perId)
      return answer(loginRecord(db, settings, perId))
    },
  },
  check: {
    // Works with and without a session, so perId can be null and each step below has to allow for
    // that.
    run(ctx) {
      const { db } = ctx
      const perId = ctx.perId
      const mobile = mobileOf(ctx)
      if (!mobile) return fail('手机号码不正确')
      // Signed out, only the WeChat binding verifies a number (it names its open id).
      if (perId === null && !String(ctx.fields.openId ?? '').trim()) return fail('登录已失效，请重新登录', 401)
      // A signed-in seeker can verify only the number bound now, and the test runs before the code
      // is touched.
      if (perId !== null && mobile !== currentMobile(db, perId)) return fail('请输入当前绑定的手机号')
      if (!takeCode(db, mobile, String(ctx.fields.validCode ?? ''))) return fail('验证码错误或已过期')
      // Leaves the record that updateMobile asks for; a signed-out check has no seeker to record
      // it under.
      if (perId !== null) db.prepare('INSERT OR REPLACE INTO phone_checks (per_id, mobile, checked_at) VALUES (?, ?, ?)').run(perId, mobile, Date.now())
      return ok(null)
    },
  },
  updateMobile: {
    auth: true,
    run(ctx) {
      const { db, fields } = ctx
      const perId = ctx.perId!
      const oldMobile = String(fields.mobile ?? '')
      const newMobile = String(fields.newMobile ?? '').trim()
      // Written by check. It counts for 30 minutes, and its number must equal both the one sent
      // and the one still bound.
      const checked = db.prepare('SELECT mobile, checked_at FROM phone_checks WHERE per_id = ?').get(perId) as
        | { mobile: string; checked_at: number }
        | undefined
      // The old number must have been verified a moment ago by this seeker.
      if (!checked || checked.mobile !== oldMobile || oldMobile !== currentMobile(db, perId) || Date.now() - checked.checked_at > 30 * 60 * 1000) {
        return fail('请先验证原手机号码')
      }
      if (!PHONE.test(newMobile)) return fail('手机号码不正确')
      if (newMobile === oldMobile) return fail('新手机号码与原号码相同')
      // The checks of the new number come before takeCode, so a refusal here does not use up its
      // code.
      if (db.prepare('SELECT 1 FROM persons WHERE mobile = ?').get(newMobile)) return fail('该手机号码已被注册')
      if (!takeCode(db, newMobile, String(fields.validCode ?? ''))) return fail('验证码错误或已过期')
      db.prepare('UPDATE persons SET mobile = ? WHERE per_id = ?').run(newMobile, perId)
      // One check of the old number allows one change; the next needs a new check.
      db.prepare('DELETE FROM phone_checks WHERE per_id = ?').run(perId)
      return ok(null)
    },
  },
  loginOut: {
    auth: true,
    run(ctx) {
      endSession(ctx.db, ctx.token!)
      return ok(null)
    },
  },
  getPrivacy: {
    run(ctx) {
      // Only type 1, as text or number, selects the privacy policy; other values and a missing
      // type give the user agreement. Both texts are constants declared further down, which works
      // because they are read per request, after the module has loaded.
      return ok({ info: String(ctx.fields.type) === '1' ? PRIVACY_HTML : AGREEMENT_HTML })
    },
  },
}

const AGREEMENT_HTML = `<h3>Tovaro用户协议</h3>
<p>欢迎使用Tovaro。Tovaro为在东莞寻找工厂工作的求职者提供职位信息、报名与招聘顾问沟通服务。</p>
<p><strong>一、账号</strong>：您使用手机号码注册和登录，请妥善保管您的手机与验证码，不要转借他人使用。</p>
<p><strong>二、信息真实</strong>：您提交的简历与报名信息应真实、准确；企业和顾问将据此与您联系。</p>
<p><strong>三、使用规范</strong>：请勿发布违法、虚假或骚扰信息；发现可疑职位，可通过职位页的举报功能告诉我们。</p>
<p><strong>四、服务变更</strong>：我们可能调整服务内容，重要变更将在应用内提前公告。</p>
<p>如有疑问，请通过“反馈与帮助”联系我们。</p>`

const PRIVACY_HTML = `<h3>Tovaro隐私政策</h3>
<p>我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您的权利。</p>
<p><strong>一、我们收集的信息</strong>：手机号码（登录）、简历与求职意向（报名与推荐）、位置信息（附近职位，仅在您允许时）。</p>
<p><strong>二、信息的使用</strong>：用于向您推荐职位、安排面试和顾问沟通，不会出售给任何第三方。</p>
<p><strong>三、您的权利</strong>：您可以在“设置”中隐藏简历、修改手机号，或联系客服注销账号。</p>
<p><strong>四、信息安全</strong>：登录凭证加密保存在您的手机上，传输过程使用加密连接。</p>`
