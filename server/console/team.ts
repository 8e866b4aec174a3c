import type { FastifyInstance } from 'fastify'
import * as staff from '../db/staff.ts'
import { addCounselor, counselorOf, counselorsWithoutAccount } from '../db/consoleChats.ts'
import { transaction } from '../db/index.ts'
import { companyList } from '../db/publishing.ts'
import type { BodyOf, StaffEntry } from '../../contract/workspace.ts'
import { refuse, route } from './route.ts'
import { setStaffDisabled } from './sessions.ts'

// The operator's team: every account, invitations for counselors (a one-time code with which the counselor
// chooses a password: the operator never knows it), and disabling an account, which signs it out at once.

export function teamRoutes(scope: FastifyInstance): void {
  const db = scope.db
  const inviteMs = scope.settings.limits.staffInviteMs

  route(scope, 'staff', 'operator', async () =>
    (await staff.list(db)).map((r): StaffEntry => ({
      staffId: r.staff_id, role: r.role === 'operator' ? 'operator' : 'counselor', name: r.name, mobile: r.mobile, comUserId: r.com_user_id,
      comName: r.com_name ?? '', state: r.disabled_at !== null ? 'disabled' : r.has_password ? 'active' : 'invited', createdAt: r.created_at,
    })))

  route(scope, 'unlinked', 'operator', async () =>
    (await counselorsWithoutAccount(db)).map((r) => ({ comUserId: r.com_user_id, name: r.com_user_name, mobile: r.mobile, comName: r.short_com_name })))

  // An account for a counselor the seekers know; the answer holds the invitation code, shown once.
  route(scope, 'invite', 'operator', async (req, reply) => {
    const { mobile, name, comUserId, comId } = req.body as BodyOf<'invite'>
    if (!name.trim()) return refuse(reply, '请填写姓名', 400, 'name')
    if (comUserId) {
      if (!await counselorOf(db, comUserId)) return refuse(reply, '顾问不存在', 400, 'comUserId')
      if (await staff.byCounselor(db, comUserId)) return refuse(reply, '该顾问已有账号', 400, 'comUserId')
    } else if (!comId || !(await companyList(db, comId)).length) {
      return refuse(reply, '请选择顾问或企业', 400, comId ? 'comId' : 'comUserId')
    }
    if (await staff.byMobile(db, mobile)) return refuse(reply, '该手机号已有账号', 400, 'mobile')
    // A new counselor is made with the account, in one transaction.
    const staffId = await transaction(db, async (tx) => {
      const id = comUserId || await addCounselor(tx, { comId, name: name.trim(), mobile })
      return staff.insert(tx, { mobile, name: name.trim(), role: 'counselor', comUserId: id })
    })
    return { staffId, code: await staff.newInvite(db, staffId, inviteMs) }
  })

  // A new invitation code (a forgotten password, a lost code); the old password and sessions stay until it is used.
  route(scope, 'reinvite', 'operator', async (req, reply) => {
    const { staffId } = req.body as BodyOf<'reinvite'>
    const row = await staff.byId(db, staffId)
    if (!row || row.role !== 'counselor') return refuse(reply, '账号不存在', 404, 'staffId')
    if (row.disabled_at !== null) return refuse(reply, '账号已停用', 400, 'staffId')
    return { staffId, code: await staff.newInvite(db, staffId, inviteMs) }
  })

  route(scope, 'disable', 'operator', async (req, reply) => {
    const { staffId, disabled } = req.body as BodyOf<'disable'>
    const row = await staff.byId(db, staffId)
    if (!row) return refuse(reply, '账号不存在', 404, 'staffId')
    if (staffId === req.staff.staffId) return refuse(reply, '不能停用自己的账号', 400, 'staffId')
    await setStaffDisabled(db, staffId, disabled === 1)
    return { ok: true }
  })
}
