/*
 * Reads and changes the profile row of the signed-in seeker. Both handlers find that row through
 * the perId of the session, not through a form field.
 */
import { ok, fail } from '../../contract/envelope.ts'
import type { Handlers } from './types.ts'
import { newViewCount } from '../db/resume.ts'

// The seeker's own profile record and resume visibility.

interface PersonRow {
  per_id: number
  mobile: string
  name: string
  avatar: string
  resume_status: number
  job_status: number
}

export const accountHandlers: Handlers = {
  userInfo: {
    auth: true,
    run({ db, perId }) {
      const p = db.prepare('SELECT per_id, mobile, name, avatar, resume_status, job_status FROM persons WHERE per_id = ?').get(perId) as PersonRow
      return ok({
        perId: p.per_id,
        headImg: p.avatar,
        realName: p.name,
        jobStatus: p.job_status,
        viewCount: newViewCount(db, perId!),
        resumeStatus: p.resume_status,
        mobilePhone: p.mobile,
      })
    },
  },
  modifyResumeStatus: {
    auth: true,
    run({ db, perId, fields }) {
      // Compared as text before it becomes a number: '7', '01' and a missing field, which turns
      // into '', are refused, so this handler stores nothing but 0 or 1.
      const v = String(fields.resumeStatus ?? '')
      if (v !== '0' && v !== '1') return fail('参数错误')
      db.prepare('UPDATE persons SET resume_status = ? WHERE per_id = ?').run(Number(v), perId)
      return ok(null)
    },
  },
}
