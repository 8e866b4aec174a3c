import type { DB, DbModule } from './index.ts'
import { stmt } from './statements.ts'
import type { Application, Interview, Position } from '../../contract/records.ts'
import { cityDateTime } from '../../contract/time.ts'
import { POSITION_SELECT, distanceKm, industryName, scaleLabel, toPosition, type Origin, type PositionRow } from './queries.ts'

// What the personal centre lists: applications, interview invitations, collections and viewers; and feedback.

export const mineModule: DbModule = {
  name: 'mine',
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS feedback (
        feedback_id INTEGER PRIMARY KEY AUTOINCREMENT,
        per_id INTEGER NOT NULL REFERENCES persons(per_id),
        type INTEGER NOT NULL,                  -- 0 malfunction, 1 suggestion, 2 complaint, 3 other
        content TEXT NOT NULL,
        contact_info TEXT NOT NULL DEFAULT '',
        images TEXT NOT NULL DEFAULT '',        -- ","-joined picture URLs
        created_at INTEGER NOT NULL
      );
      -- An invitation about a position the seeker signed up for shows on the application as "invited".
      CREATE TRIGGER IF NOT EXISTS interview_marks_signup AFTER INSERT ON interviews
      BEGIN
        UPDATE position_signups SET reply_status = 1, edited_at = NEW.created_at
        WHERE per_id = NEW.per_id AND pos_id = NEW.pos_id;
      END;
    `)
    // The phone's own id of a feedback: a resend after a lost answer is stored once.
    const cols = db.prepare("SELECT name FROM pragma_table_info('feedback')").all() as { name: string }[]
    if (!cols.some((c) => c.name === 'client_id')) db.exec('ALTER TABLE feedback ADD COLUMN client_id TEXT')
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS feedback_client ON feedback (per_id, client_id)')
  },
}

export interface PageOf<T> {
  rows: T[]
  totalPage: number
  totalRecord: number
}

const pageOf = <T>(rows: T[], total: number, pageSize: number): PageOf<T> => ({
  rows,
  totalPage: Math.ceil(total / pageSize),
  totalRecord: total,
})

/** Times are shown as the city's wall clock, "YYYY-MM-DD HH:mm". */
export const cityTime = cityDateTime

interface CardRow {
  pos_id: number
  pos_name: string
  min_salary: number
  max_salary: number
  bl: string
  com_name: string
  com_user_id: number
  com_user_name: string
  head_img: string
}

const CARD_COLUMNS = `p.pos_id, p.pos_name, p.min_salary, p.max_salary, p.bl, c.com_name, u.com_user_id, u.com_user_name,
  u.avatar AS head_img`

const toCard = (r: CardRow, replyStatus: number, time: number): Application => ({
  replyStatus,
  editTime: cityTime(time),
  posId: r.pos_id,
  posName: r.pos_name,
  minSalary: r.min_salary,
  maxSalary: r.max_salary,
  bl: r.bl,
  comName: r.com_name,
  comUserId: r.com_user_id,
  comUserName: r.com_user_name,
  headImg: r.head_img,
})

/** The seeker's sign-ups, most recently changed first. */
export function applicationsOf(db: DB, perId: number, pageNo: number, pageSize: number): PageOf<Application> {
  const total = (stmt(db, 'SELECT COUNT(*) AS n FROM position_signups WHERE per_id = ?').get(perId) as { n: number }).n
  const rows = stmt(
    db,
    `SELECT ${CARD_COLUMNS}, s.reply_status, s.edited_at FROM position_signups s
     JOIN positions p ON p.pos_id = s.pos_id JOIN companies c ON c.com_id = p.com_id JOIN consultants u ON u.com_user_id = p.com_user_id
     WHERE s.per_id = ? ORDER BY s.edited_at DESC, s.pos_id DESC LIMIT ? OFFSET ?`,
  ).all(perId, pageSize, (pageNo - 1) * pageSize) as (CardRow & { reply_status: number; edited_at: number })[]
  return pageOf(rows.map((r) => toCard(r, r.reply_status, r.edited_at)), total, pageSize)
}

/** A counselor moves a sign-up for one of the counselor's own positions on. False when there is no such sign-up. */
export function setReplyStatus(db: DB, comUserId: number, perId: number, posId: number, replyStatus: number, now = Date.now()): boolean {
  if (!Number.isInteger(replyStatus) || replyStatus < 0 || replyStatus > 5) return false
  return (
    stmt(
      db,
      `UPDATE position_signups SET reply_status = ?, edited_at = ? WHERE per_id = ? AND pos_id = ?
       AND pos_id IN (SELECT pos_id FROM positions WHERE com_user_id = ?)`,
    ).run(replyStatus, now, perId, posId, comUserId).changes === 1
  )
}

/** Companies that viewed the seeker's resume, newest first, shown with the application card. */
export function viewersOf(db: DB, perId: number, pageNo: number, pageSize: number): PageOf<Application> {
  const total = (stmt(db, 'SELECT COUNT(*) AS n FROM company_views v WHERE v.per_id = ? AND v.pos_id IS NOT NULL').get(perId) as { n: number }).n
  const rows = stmt(
    db,
    `SELECT ${CARD_COLUMNS}, v.viewed_at, COALESCE(s.reply_status, 4) AS reply_status FROM company_views v
     JOIN positions p ON p.pos_id = v.pos_id JOIN companies c ON c.com_id = p.com_id JOIN consultants u ON u.com_user_id = p.com_user_id
     LEFT JOIN position_signups s ON s.per_id = v.per_id AND s.pos_id = v.pos_id
     WHERE v.per_id = ? ORDER BY v.viewed_at DESC, v.view_id DESC LIMIT ? OFFSET ?`,
  ).all(perId, pageSize, (pageNo - 1) * pageSize) as (CardRow & { viewed_at: number; reply_status: number })[]
  return pageOf(rows.map((r) => toCard(r, r.reply_status, r.viewed_at)), total, pageSize)
}

const INTERVIEW_SELECT = `SELECT i.*, p.pos_name, p.pos_type, p.min_salary, p.max_salary, p.hour_salary, p.province, p.city, p.area,
    p.address AS pos_address, p.longitude, p.latitude, c.com_name, c.logo_path, c.workers_number, c.com_type, c.cate_id,
    u.com_user_name, u.mobile AS com_user_mobile
  FROM interviews i JOIN positions p ON p.pos_id = i.pos_id JOIN companies c ON c.com_id = p.com_id
  JOIN consultants u ON u.com_user_id = i.com_user_id`

interface InterviewJoin {
  invite_id: number
  invite_status: number
  book_start_time: number
  contact_person: string
  contact_phone: string
  address: string
  remark: string
  pos_id: number
  com_user_id: number
  pos_name: string
  pos_type: number
  min_salary: number
  max_salary: number
  hour_salary: number
  province: string
  city: string
  area: string
  pos_address: string
  longitude: number
  latitude: number
  com_name: string
  logo_path: string
  workers_number: number
  com_type: string
  cate_id: number
  com_user_name: string
  com_user_mobile: string
}

function toInterview(r: InterviewJoin, origin: Origin | null): Interview {
  return {
    inviteId: r.invite_id,
    inviteStatus: r.invite_status,
    bookStartTime: cityTime(r.book_start_time),
    logoPath: r.logo_path,
    comName: r.com_name,
    // The card adds "人" itself.
    workersNumberStr: scaleLabel(r.workers_number).replace('人', ''),
    comTypeStr: r.com_type,
    cateStr: industryName(r.cate_id),
    posId: r.pos_id,
    posName: r.pos_name,
    posType: r.pos_type,
    minSalary: r.min_salary,
    maxSalary: r.max_salary,
    hourSalary: r.hour_salary,
    // The counselor in charge stands in when the invitation names no contact.
    contactPerson: r.contact_person || r.com_user_name,
    contactPhone: r.contact_phone || r.com_user_mobile,
    province: r.province,
    city: r.city,
    area: r.area,
    address: r.address || r.pos_address,
    longitude: r.longitude,
    latitude: r.latitude,
    distance: origin ? Math.round(distanceKm(origin, r.longitude, r.latitude) * 10) / 10 : 0,
    remark: r.remark,
    comUserId: r.com_user_id,
  }
}

export function interviewPage(db: DB, perId: number, pageNo: number, pageSize: number): PageOf<Interview> {
  const total = (stmt(db, 'SELECT COUNT(*) AS n FROM interviews WHERE per_id = ?').get(perId) as { n: number }).n
  const rows = stmt(db, `${INTERVIEW_SELECT} WHERE i.per_id = ? ORDER BY i.created_at DESC, i.invite_id DESC LIMIT ? OFFSET ?`).all(
    perId, pageSize, (pageNo - 1) * pageSize,
  ) as InterviewJoin[]
  return pageOf(rows.map((r) => toInterview(r, null)), total, pageSize)
}

/** One invitation of this seeker with its distance from `origin`; another seeker's reads as missing. */
export function interviewDetail(db: DB, perId: number, inviteId: number, origin: Origin | null): Interview | null {
  const r = stmt(db, `${INTERVIEW_SELECT} WHERE i.invite_id = ? AND i.per_id = ?`).get(inviteId, perId) as InterviewJoin | undefined
  return r ? toInterview(r, origin) : null
}

export function collectedPositions(db: DB, perId: number, pageNo: number, pageSize: number): PageOf<Position> {
  const total = (stmt(db, 'SELECT COUNT(*) AS n FROM position_collects WHERE per_id = ?').get(perId) as { n: number }).n
  const rows = stmt(
    db,
    `${POSITION_SELECT} JOIN position_collects k2 ON k2.pos_id = p.pos_id AND k2.per_id = @perId
     ORDER BY k2.created_at DESC, p.pos_id DESC LIMIT @limit OFFSET @offset`,
  ).all({ perId, limit: pageSize, offset: (pageNo - 1) * pageSize }) as PositionRow[]
  return pageOf(rows.map((r) => toPosition(r, perId)), total, pageSize)
}

export function setJobStatus(db: DB, perId: number, jobStatus: number): void {
  stmt(db, 'UPDATE persons SET job_status = ? WHERE per_id = ?').run(jobStatus, perId)
}

export function setAvatar(db: DB, perId: number, avatar: string): void {
  stmt(db, 'UPDATE persons SET avatar = ? WHERE per_id = ?').run(avatar, perId)
}

export interface NewFeedback {
  type: number
  content: string
  contactInfo: string
  images: string[]
  /** The phone's id of it; one the seeker sent before is not stored again. */
  clientId?: string
}

/** Stores a feedback; false when the seeker had sent it already under the same id. */
export function addFeedback(db: DB, perId: number, f: NewFeedback, now = Date.now()): boolean {
  const r = stmt(
    db,
    `INSERT INTO feedback (per_id, type, content, contact_info, images, client_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (per_id, client_id) DO NOTHING`,
  ).run(perId, f.type, f.content, f.contactInfo, f.images.join(','), f.clientId || null, now)
  return r.changes > 0
}
