import { fail, ok } from '../../contract/envelope.ts'
import * as persons from '../db/persons.ts'
import { groupPlugin } from './route.ts'
import { BAD_PHONE_TEXT, codeRefusal, phoneOf } from './signIn.ts'
import { uploadPhoto } from './uploads.ts'
import { answerInterview, interviewOf } from '../db/interviews.ts'
import { counselorImName } from '../accounts.ts'
import { hubFor } from '../im/hub.ts'
import { personalHandlers } from './personal.ts'

// The personal centre: the seeker's profile, resume visibility, the change of the phone number, picture uploads.

/** How long a verified old number may be changed. */
const PHONE_CHECK_MS = 30 * 60 * 1000

export const minePlugin = groupPlugin('mine', {
  ...personalHandlers,
  userInfo: async ({ db, perId }) => {
    const info = await persons.userInfo(db, perId)
    return info ? ok(info) : fail('用户不存在')
  },
  modifyResumeStatus: async ({ db, perId, fields }) => {
    await persons.setResumeStatus(db, perId, fields.resumeStatus)
    return ok(null)
  },
  updateMobile: async ({ db, settings, perId, fields, req }) => {
    const current = (await persons.byId(db, perId))?.mobile
    const checked = await persons.phoneCheck(db, perId)
    // The old number must have been verified a moment ago by this seeker.
    if (!checked || checked.mobile !== fields.mobile || fields.mobile !== current || Date.now() - checked.checked_at > PHONE_CHECK_MS) {
      return fail('请先验证原手机号码')
    }
    const newMobile = phoneOf(fields.newMobile)
    if (!newMobile) return fail(BAD_PHONE_TEXT)
    if (newMobile === fields.mobile) return fail('新手机号码与原号码相同')
    if (await persons.idByMobile(db, newMobile) !== null) return fail('该手机号码已被注册')
    const refused = await codeRefusal(db, settings, newMobile, fields.validCode, req.ip)
    if (refused) return refused
    await persons.setMobile(db, perId, newMobile)
    await persons.clearPhoneCheck(db, perId)
    return ok(null)
  },
  // The invited seeker answers a waiting interview invitation, once.
  modifyInterviewStatus: async ({ db, perId, fields }) => {
    const r = await answerInterview(db, perId, fields.inviteId, fields.interviewStatus as 1 | 2)
    if (r === 'missing') return fail('面试邀请不存在')
    if (r === 'answered') return fail('该面试邀请已处理')
    // The counselor's console shows the answer on the card at once.
    const invite = await interviewOf(db, perId, fields.inviteId)
    if (invite) await hubFor(db).notice(counselorImName(invite.com_user_id), 'answer')
    return ok(null)
  },
  uploadPhoto,
})
