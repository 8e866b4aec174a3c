import type { DB } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { createInterview, InterviewState } from '../db/interviews.ts'
import { recordResumeView, saveResume } from '../db/resume.ts'
import { cityDayStart } from '../../contract/time.ts'

// The demo seeker's personal centre.

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/**
 * The demo seeker's personal centre: a resume, sign-ups in every reply state, invitations in every state (two still
 * waiting), collected positions and videos, and more viewers than the list shows.
 */
export async function seedPersonalCentre(db: DB, settings: Settings): Promise<void> {
  const me = await db.k.selectFrom('persons').select('per_id').where('mobile', '=', settings.demoPhone).executeTakeFirst()
  if (!me) return
  const perId = me.per_id
  const now = Math.floor(Date.now() / HOUR) * HOUR
  // Half past nine in the city on the day `days` from today.
  const morning = (days: number) => cityDayStart(now) + days * DAY + 9.5 * HOUR
  await saveResume(db, perId, {
    resumeId: '', realName: '陈小明', gender: 1, birthday: '1998-05', workYears: 2, province: 14000000, city: 14010000, area: 14010100,
    jobCode: [10010000, 10020000, 11010000], jobLocation: [14010100, 14010200], salary: 6,
  }, now)
  // One published position per counselor from the middle of the list, clear of the rows other screens show first.
  const picks = await db.k.selectFrom('positions as p').select(['p.pos_id', 'p.com_user_id']).where('p.publish_status', '=', 0)
    .where('p.pos_id', '=', (eb) => eb.selectFrom('positions as q').select((e) => e.fn.min('q.pos_id').as('first'))
      .whereRef('q.com_user_id', '=', 'p.com_user_id').where('q.publish_status', '=', 0).where('q.pos_id', '>=', 100).where('q.pos_id', '<=', 300))
    .orderBy('p.published_at').orderBy('p.pos_id').limit(20).execute()
  // Applications 0-5, then one more waiting, so the list has two pages of five.
  const replies = [0, 1, 2, 3, 4, 5, 0]
  for (const [i, status] of replies.entries()) {
    const t = now - (i + 1) * 5 * HOUR
    await db.k.insertInto('position_signups').values({ per_id: perId, pos_id: picks[i].pos_id, reply_status: status, created_at: t - DAY, edited_at: t })
      .onConflict((oc) => oc.doNothing()).execute()
  }
  const states = [InterviewState.waiting, InterviewState.waiting, InterviewState.accepted, InterviewState.declined,
    InterviewState.missed, InterviewState.interviewed]
  const remarks = ['请携带身份证原件和一寸照片', '到厂门口保安室登记后联系我', '', '面试不合适可再约', '', '已面试，等待通知']
  for (const [i, inviteStatus] of states.entries()) {
    const pick = picks[7 + i]
    await createInterview(db, {
      perId, posId: pick.pos_id, comUserId: pick.com_user_id, inviteStatus,
      bookStartTime: morning(inviteStatus === 0 ? i + 2 : -(i + 1)),
      contactPerson: i % 2 ? '' : ['王主管', '刘小姐', '黄经理'][i / 2], contactPhone: i % 2 ? '' : `0769-2288${1000 + i}`,
      remark: remarks[i], createdAt: now - i * 3 * HOUR,
    })
  }
  for (let i = 0; i < 3; i++) {
    await db.k.insertInto('position_collects').values({ per_id: perId, pos_id: picks[13 + i].pos_id, created_at: now - i * HOUR }).onConflict((oc) => oc.doNothing()).execute()
  }
  const videos = await db.k.selectFrom('videos').select('video_id').where('publish_status', '=', 0).orderBy('video_id', 'desc').limit(3).execute()
  for (const [i, v] of videos.entries()) {
    await db.k.insertInto('video_collects').values({ per_id: perId, video_id: v.video_id, created_at: now - i * HOUR }).onConflict((oc) => oc.doNothing()).execute()
  }
  // Seven views: more than the viewers page shows.
  for (let i = 0; i < 7; i++) await recordResumeView(db, perId, picks[i % picks.length].com_user_id, now - (7 - i) * 2 * HOUR)
  // The sign-ups keep their seeded states: a view moves a waiting one to "read", which the seed does not want.
  for (const [i, status] of replies.entries()) {
    await db.k.updateTable('position_signups').set({ reply_status: status }).where('per_id', '=', perId).where('pos_id', '=', picks[i].pos_id).execute()
  }
}
