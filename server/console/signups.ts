import type { FastifyInstance } from 'fastify'
import { transaction } from '../db/index.ts'
import * as signups from '../db/signups.ts'
import * as persons from '../db/persons.ts'
import { setReplyStatus } from '../db/mine.ts'
import { createInterview } from '../db/interviews.ts'
import { conversationOf, interviewCard } from '../db/chats.ts'
import { recordResumeView, resumeOf } from '../db/resume.ts'
import { counselorImName } from '../accounts.ts'
import { sendAsUser } from '../im/index.ts'
import type { BodyOf, QueryOf, SignupEntry } from '../../contract/workspace.ts'
import { refuse, route } from './route.ts'
import type { Staff } from './sessions.ts'

// Working the sign-ups: a counselor's list by position, the seeker's resume (a sign-up shows it with the number the
// seeker gave; a hidden resume stays hidden), and the steps the seeker's "我的报名" names. Each step is recorded with
// who took it and when, and the counselor's look counts among the seeker's viewers.

export function signupRoutes(scope: FastifyInstance): void {
  const db = scope.db

  /** The sign-up, when the person may work it: a sign-up for their own position, or any for an operator. */
  const workable = async (s: Staff, perId: number, posId: number) => {
    const row = await signups.signupOf(db, perId, posId)
    return row && (s.role === 'operator' || row.com_user_id === s.comUserId) ? row : null
  }

  route(scope, 'signups', 'signedIn', async (req) => {
    const { posId } = req.query as QueryOf<'signups'>
    const rows = await signups.signupsOf(db, req.staff.role === 'operator' ? null : req.staff.comUserId, posId)
    const actions = await signups.actionsOf(db, rows.map((r) => r.per_id))
    return rows.map((r): SignupEntry => ({
      perId: r.per_id, posId: r.pos_id, posName: r.pos_name, name: r.real_name || r.person_name || '求职者' + r.person_mobile.slice(-4),
      gender: r.gender === 2 ? '女' : r.gender === 1 ? '男' : '', birthYear: r.birth_year, mobile: r.mobile || r.person_mobile,
      replyStatus: r.reply_status, signedUpAt: r.created_at, editedAt: r.edited_at, resumeHidden: r.resume_status === 0,
      actions: actions.filter((a) => a.per_id === r.per_id && a.pos_id === r.pos_id).map((a) => ({ replyStatus: a.reply_status, at: a.created_at, by: a.name })),
    }))
  })

  route(scope, 'signupResume', 'signedIn', async (req, reply) => {
    const { perId, posId } = req.query as QueryOf<'signupResume'>
    const row = await workable(req.staff, perId, posId)
    if (!row) return refuse(reply, '报名不存在', 404)
    const person = await persons.byId(db, perId)
    if (!person || person.resume_status === 0) return refuse(reply, '求职者已隐藏简历', 403)
    const r = await resumeOf(db, perId)
    if (!r || r.resumeId === '') return refuse(reply, '求职者还没有填写简历', 404)
    // The look is the position's counselor's: the seeker sees that company among their viewers.
    await recordResumeView(db, perId, row.com_user_id)
    return {
      realName: r.realName, gender: r.gender === 2 ? '女' : '男', birthday: r.birthday, workYears: r.workYearsStr,
      residence: `${r.provinceStr}${r.cityStr}${r.areaStr}`, jobs: r.jobCodeStr, areas: r.jobLocationStr, salary: r.salaryStr,
      mobile: row.mobile || person.mobile,
    }
  })

  route(scope, 'signupStatus', 'signedIn', async (req, reply) => {
    const b = req.body as BodyOf<'signupStatus'>
    const row = await workable(req.staff, b.perId, b.posId)
    if (!row) return refuse(reply, '报名不存在', 404)
    const now = Date.now()
    if (b.replyStatus === 1 && !(b.bookStartTime > now)) return refuse(reply, '面试时间须晚于现在', 400, 'bookStartTime')
    const counselor = row.com_user_id
    const inviteId = await transaction(db, async (tx) => {
      await recordResumeView(tx, b.perId, counselor, now)
      await setReplyStatus(tx, counselor, b.perId, b.posId, b.replyStatus, now)
      await signups.recordAction(tx, { perId: b.perId, posId: b.posId, staffId: req.staff.staffId, replyStatus: b.replyStatus }, now)
      // Invited: the invitation the seeker answers in "我的面试".
      return b.replyStatus === 1 ? createInterview(tx, { perId: b.perId, posId: b.posId, comUserId: counselor, bookStartTime: b.bookStartTime, address: b.address.trim() }) : null
    })
    // Where the two already talk, the invitation's card comes into the chat as well.
    if (inviteId !== null && await conversationOf(db, b.perId, counselor)) {
      const card = await interviewCard(db, inviteId)
      const seeker = await persons.imName(db, b.perId)
      if (card && seeker) await sendAsUser(db, counselorImName(counselor), seeker, { kind: 'txt', data: card }).catch(() => undefined)
    }
    return { replyStatus: b.replyStatus, editedAt: now, ...(inviteId !== null ? { inviteId } : {}) }
  })
}
