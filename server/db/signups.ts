import type { DB } from './index.ts'

// Sign-ups as the counselors work them: the list of a counselor's positions (every one for an operator), and the
// record of what was done to each sign-up, by whom and when.

export interface SignupRow {
  per_id: number
  pos_id: number
  pos_name: string
  com_user_id: number
  reply_status: number
  created_at: number
  edited_at: number
  real_name: string
  gender: number
  birth_year: number
  mobile: string
  person_name: string
  person_mobile: string
  resume_status: number
}

/** Sign-ups of the counselor's positions (every counselor's for null), of one position when `posId` is given; latest change first. */
export async function signupsOf(db: DB, comUserId: number | null, posId: number): Promise<SignupRow[]> {
  let q = db.k.selectFrom('position_signups as s')
    .innerJoin('positions as p', 'p.pos_id', 's.pos_id')
    .innerJoin('persons as per', 'per.per_id', 's.per_id')
    .select(['s.per_id', 's.pos_id', 'p.pos_name', 'p.com_user_id', 's.reply_status', 's.created_at', 's.edited_at', 's.real_name', 's.gender', 's.birth_year',
      's.mobile', 'per.name as person_name', 'per.mobile as person_mobile', 'per.resume_status'])
    .orderBy('s.edited_at', 'desc')
    .orderBy('s.pos_id', 'desc')
    .limit(500)
  if (comUserId !== null) q = q.where('p.com_user_id', '=', comUserId)
  if (posId) q = q.where('s.pos_id', '=', posId)
  return q.execute()
}

/** One sign-up with the counselor of its position, or undefined. */
export const signupOf = async (db: DB, perId: number, posId: number) =>
  db.k.selectFrom('position_signups as s').innerJoin('positions as p', 'p.pos_id', 's.pos_id')
    .select(['s.per_id', 's.pos_id', 's.reply_status', 's.mobile', 'p.com_user_id'])
    .where('s.per_id', '=', perId).where('s.pos_id', '=', posId)
    .executeTakeFirst()

export async function recordAction(db: DB, a: { perId: number; posId: number; staffId: number; replyStatus: number }, now = Date.now()): Promise<void> {
  await db.k.insertInto('signup_actions').values({ per_id: a.perId, pos_id: a.posId, staff_id: a.staffId, reply_status: a.replyStatus, created_at: now }).execute()
}

/** What was done to the sign-ups of these seekers, newest first, with who did it. */
export async function actionsOf(db: DB, perIds: number[]) {
  if (!perIds.length) return []
  return db.k.selectFrom('signup_actions as a').innerJoin('staff_accounts as st', 'st.staff_id', 'a.staff_id')
    .select(['a.per_id', 'a.pos_id', 'a.reply_status', 'a.created_at', 'st.name'])
    .where('a.per_id', 'in', [...new Set(perIds)])
    .orderBy('a.created_at', 'desc').orderBy('a.action_id', 'desc')
    .execute()
}
