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
export function seedPersonalCentre(db: DB, settings: Settings): void {
  const me = db.prepare('SELECT per_id FROM persons WHERE mobile = ?').get(settings.demoPhone) as { per_id: number } | undefined
  if (!me) return
  const perId = me.per_id
  const now = Math.floor(Date.now() / HOUR) * HOUR
  // Half past nine in the city on the day `days` from today.
  const morning = (days: number) => cityDayStart(now) + days * DAY + 9.5 * HOUR
  saveResume(db, perId, {
    resumeId: '', realName: '陈小明', gender: 1, birthday: '1998-05', workYears: 2, province: 14000000, city: 14010000, area: 14010100,
    jobCode: [10010000, 10020000, 11010000], jobLocation: [14010100, 14010200], salary: 6,
  }, now)
  // One published position per counselor from the middle of the list, clear of the rows other screens show first.
  const picks = db
    .prepare(
      `SELECT pos_id, com_user_id FROM positions p WHERE publish_status = 0 AND pos_id = (SELECT MIN(pos_id) FROM positions q
         WHERE q.com_user_id = p.com_user_id AND q.publish_status = 0 AND q.pos_id BETWEEN 100 AND 300)
       ORDER BY published_at, pos_id LIMIT 20`,
    )
    .all() as { pos_id: number; com_user_id: number }[]
  const signup = db.prepare('INSERT OR IGNORE INTO position_signups (per_id, pos_id, reply_status, created_at, edited_at) VALUES (?, ?, ?, ?, ?)')
  // Applications 0-5, then one more waiting, so the list has two pages of five.
  const replies = [0, 1, 2, 3, 4, 5, 0]
  replies.forEach((status, i) => {
    const t = now - (i + 1) * 5 * HOUR
    signup.run(perId, picks[i].pos_id, status, t - DAY, t)
  })
  const states = [InterviewState.waiting, InterviewState.waiting, InterviewState.accepted, InterviewState.declined,
    InterviewState.missed, InterviewState.interviewed]
  const remarks = ['请携带身份证原件和一寸照片', '到厂门口保安室登记后联系我', '', '面试不合适可再约', '', '已面试，等待通知']
  states.forEach((inviteStatus, i) => {
    const pick = picks[7 + i]
    createInterview(db, {
      perId, posId: pick.pos_id, comUserId: pick.com_user_id, inviteStatus,
      bookStartTime: morning(inviteStatus === 0 ? i + 2 : -(i + 1)),
      contactPerson: i % 2 ? '' : ['王主管', '刘小姐', '黄经理'][i / 2], contactPhone: i % 2 ? '' : `0769-2288${1000 + i}`,
      remark: remarks[i], createdAt: now - i * 3 * HOUR,
    })
  })
  const collect = db.prepare('INSERT OR IGNORE INTO position_collects (per_id, pos_id, created_at) VALUES (?, ?, ?)')
  for (let i = 0; i < 3; i++) collect.run(perId, picks[13 + i].pos_id, now - i * HOUR)
  const videos = db.prepare('SELECT video_id FROM videos WHERE publish_status = 0 ORDER BY video_id DESC LIMIT 3').all() as { video_id: number }[]
  const collectVideo = db.prepare('INSERT OR IGNORE INTO video_collects (per_id, video_id, created_at) VALUES (?, ?, ?)')
  videos.forEach((v, i) => collectVideo.run(perId, v.video_id, now - i * HOUR))
  // Seven views: more than the viewers page shows.
  for (let i = 0; i < 7; i++) recordResumeView(db, perId, picks[i % picks.length].com_user_id, now - (7 - i) * 2 * HOUR)
  // The sign-ups keep their seeded states: a view moves a waiting one to "read", which the seed does not want.
  replies.forEach((status, i) => db.prepare('UPDATE position_signups SET reply_status = ? WHERE per_id = ? AND pos_id = ?').run(
    status, perId, picks[i].pos_id,
  ))
}
