import type { FastifyInstance } from 'fastify'
import * as staff from '../db/staff.ts'
import { counselorOf, publishedPositionsOf } from '../db/consoleChats.ts'
import { salaryText } from '../db/chats.ts'
import { ensureCounselorImAsync } from '../accounts.ts'
import { HashBusy } from '../im/hashPool.ts'
import { issueToken, tokenHashOf } from '../im/store.ts'
import { endImTokenHash } from '../im/index.ts'
import { retryIn } from '../api/signIn.ts'
import { MIN_PASSWORD, type BodyOf, type WorkspaceMe } from '../../contract/workspace.ts'
import { refuse, route } from './route.ts'
import { closeSession, hashPassword, passwordMatches, SESSION_HEADER } from './sessions.ts'

// Signing in and out of the workspace: phone number and password, an invited counselor's first password, and who
// is signed in (with an IM token for the counselor's live events).

const BUSY_TEXT = '服务器繁忙，请稍后再试'

export function authRoutes(scope: FastifyInstance): void {
  const app = scope
  const db = app.db
  const limits = app.settings.limits

  route(scope, 'login', 'open', async (req, reply) => {
    const { mobile, password } = req.body as BodyOf<'login'>
    const now = Date.now()
    const wait = Math.max(
      await staff.missWaitMs(db, { mobile }, limits.consoleSignInFailsPerNumber, limits.consoleSignInWindowMs, now),
      await staff.missWaitMs(db, { address: req.ip }, limits.consoleSignInFailsPerAddress, limits.consoleSignInWindowMs, now),
    )
    if (wait > 0) {
      void reply.header('Retry-After', String(Math.ceil(wait / 1000)))
      return refuse(reply, `尝试次数过多，${retryIn(wait)}`, 429)
    }
    const row = await staff.byMobile(db, mobile)
    let right: boolean
    try {
      right = await passwordMatches(row, password)
    } catch (err) {
      if (err instanceof HashBusy) return refuse(reply, BUSY_TEXT, 503)
      throw err
    }
    if (!row || !right) {
      await staff.recordMiss(db, mobile, req.ip, limits.consoleSignInWindowMs, now)
      return refuse(reply, '手机号或密码不正确', 401)
    }
    if (row.disabled_at !== null) return refuse(reply, '账号已停用，请联系运营管理员', 403)
    await closeSession(db, req.headers[SESSION_HEADER])
    return { token: await staff.openSession(db, row.staff_id) }
  })

  // An invited counselor chooses a password with the code of the invitation, and is signed in.
  route(scope, 'accept', 'open', async (req, reply) => {
    const { code, password } = req.body as BodyOf<'accept'>
    if (password.length < MIN_PASSWORD) return refuse(reply, `密码至少${MIN_PASSWORD}位`, 400, 'password')
    const row = await staff.invited(db, code)
    if (!row) return refuse(reply, '邀请已失效，请联系运营管理员', 400, 'code')
    let hashed: { salt: string; hash: string }
    try {
      hashed = await hashPassword(password)
    } catch (err) {
      if (err instanceof HashBusy) return refuse(reply, BUSY_TEXT, 503)
      throw err
    }
    await staff.setPassword(db, row.staff_id, hashed)
    await staff.endInvite(db, row.staff_id)
    return { token: await staff.openSession(db, row.staff_id) }
  })

  route(scope, 'logout', 'open', async (req) => {
    await closeSession(db, req.headers[SESSION_HEADER])
    return { ok: true }
  })

  // Who is signed in; a counselor also gets their positions and an IM token for the live events of the page's socket.
  route(scope, 'me', 'signedIn', async (req) => {
    const s = req.staff
    const base = { staffId: s.staffId, role: s.role, name: s.name, mobile: s.mobile, comUserId: s.comUserId }
    if (!s.comUserId || !s.me) return { ...base, avatar: '', comName: '', imName: '', imToken: '', positions: [] } satisfies WorkspaceMe
    const c = await counselorOf(db, s.comUserId)
    await ensureCounselorImAsync(db, app.settings, s.comUserId)
    const im = await issueToken(db, s.me, limits.consoleSessionIdleMs)
    const before = await staff.keepImToken(db, s.tokenHash, tokenHashOf(im.token))
    if (before) await endImTokenHash(db, s.me, before)
    const positions = (await publishedPositionsOf(db, s.comUserId)).map((p) => ({ posId: p.pos_id, posName: p.pos_name, salary: salaryText(p) }))
    return {
      ...base, name: c?.com_user_name ?? s.name, avatar: c?.avatar ?? '', comName: c?.com_name ?? '', imName: s.me, imToken: im.token, positions,
    } satisfies WorkspaceMe
  })
}
