/*
 * Records a signed-in seeker's sign-up for a position that exists and has publish status 0; other
 * ids are refused before anything is written.
 */
import { fail, ok } from '../../contract/envelope.ts'
import type { Handlers } from './types.ts'

// One-tap sign-up for a position: recorded once per seeker; the lists show it as `hasApplyPos` 1.

export const signupHandlers: Handlers = {
  posSignUp: {
    auth: true,
    run: ({ db, fields, perId }) => {
      // A text such as "abc" becomes NaN here and is refused with zero, negatives and fractions.
      const posId = Number(fields.posId)
      if (!Number.isInteger(posId) || posId <= 0) return fail('职位不存在')
      const pos = db.prepare('SELECT publish_status FROM positions WHERE pos_id = ?').get(posId) as
        | { publish_status: number }
        | undefined
      if (!pos) return fail('职位不存在')
      if (pos.publish_status !== 0) return fail('该职位已下线')
      const now = Date.now()
      // A repeated sign-up leaves the stored row's reply status and times untouched and still
      // answers success.
      db.prepare(
        `INSERT INTO position_signups (per_id, pos_id, reply_status, created_at, edited_at) VALUES (?, ?, 0, ?, ?)
         ON CONFLICT (per_id, pos_id) DO NOTHING`,
      ).run(perId, posId, now, now)
      return ok(null, '报名成功')
    },
  },
}
