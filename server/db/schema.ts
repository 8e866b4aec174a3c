import type { Generated, Insertable, Selectable } from 'kysely'

// The tables of every module, declared once: the query builder types its statements from them, and the row types
// below come from them. A column with a default (or an id the database assigns) is `Generated`: inserts may leave it.

export interface MetaTable {
  key: string
  value: string
}

export interface PersonsTable {
  per_id: Generated<number>
  mobile: string
  name: Generated<string>
  avatar: Generated<string>
  im_name: Generated<string>
  im_password: Generated<string>
  resume_perfect: Generated<number>
  resume_status: Generated<number>
  job_status: Generated<number>
  wx_open_id: string | null
  created_at: number
}

export interface SessionsTable {
  /** sha256 of the session token, hex: the token itself is never kept. */
  token_hash: string
  per_id: number
  created_at: number
  last_used_at: Generated<number>
}

export interface AccessLogTable {
  id: Generated<number>
  per_id: number | null
  action: string
  page: Generated<string>
  app_type: Generated<string>
  version: Generated<string>
  client_time: number | null
  received_at: number
}

export interface AnalyticsEventsTable {
  id: Generated<number>
  name: string
  payload: string
  received_at: number
}

export interface SmsSendsTable {
  id: Generated<number>
  mobile: string
  address: string
  sent_at: number
}

export interface SmsMissesTable {
  id: Generated<number>
  mobile: string
  missed_at: number
  /** The client address that tried the code. */
  address: Generated<string>
}

export interface CompaniesTable {
  com_id: number
  com_name: string
  short_com_name: string
  logo_path: string
  agent_com_name: Generated<string>
  workers_number: number
  com_type: string
  cate_id: number
  advantage: Generated<string>
  has_famous: Generated<number>
  has_vr: Generated<number>
  content: Generated<string>
  province: string
  city: string
  area: string
  area_id: number
  landmark_id: number
  address: string
  longitude: number | null
  latitude: number | null
  bl1: Generated<string>
  bl2: Generated<string>
  bl3: Generated<string>
  instruction1: Generated<string>
  instruction2: Generated<string>
  instruction3: Generated<string>
  instruction4: Generated<string>
  reg_create_date: string | null
  reg_legal_person: string | null
  reg_capital: string | null
  reg_status: string | null
  reg_address: string | null
  reg_scope: string | null
  created_at: number
}

export interface CompanyMediaTable {
  media_id: number
  com_id: number
  kind: string
  label: string
  img_url: string
  url: Generated<string>
  sort: number
}

export interface ConsultantsTable {
  com_user_id: number
  com_id: number
  com_user_name: string
  avatar: string
  pos_name: string
  department: Generated<string>
  mobile: Generated<string>
}

export interface PositionsTable {
  pos_id: number
  com_id: number
  com_user_id: number
  pos_name: string
  direct: Generated<number>
  bl: Generated<string>
  pos_type: number
  com_from: number
  publish_status: Generated<number>
  min_salary: number
  max_salary: number
  month_min_salary: number
  month_max_salary: number
  hour_salary: number
  salary2: Generated<number>
  salary3: Generated<number>
  salary4: Generated<number>
  pay_day: number
  deduction: Generated<string>
  subsidy: Generated<string>
  day_time: number
  month_time: number
  pos_category_id: number
  pos_category_root: number
  pos_category_str: string
  pos_desc1: Generated<string>
  pos_desc2: Generated<string>
  pos_desc3: Generated<string>
  pos_desc: Generated<string>
  province: string
  city: string
  area: string
  area_id: number
  landmark_id: number
  address: string
  longitude: number
  latitude: number
  iphone: Generated<string>
  published_at: number
  signup_count: Generated<number>
}

export interface VideosTable {
  video_id: number
  com_id: number
  com_user_id: number
  pos_id: number | null
  title: string
  image: string
  url: string
  publish_status: Generated<number>
  play_count: Generated<number>
  published_at: number
}

export interface PositionSignupsTable {
  per_id: number
  pos_id: number
  reply_status: Generated<number>
  created_at: number
  edited_at: number
  real_name: Generated<string>
  gender: Generated<number>
  birth_year: Generated<number>
  mobile: Generated<string>
}

export interface PositionCollectsTable {
  per_id: number
  pos_id: number
  created_at: number
}

export interface VideoCollectsTable {
  per_id: number
  video_id: number
  created_at: number
}

export interface CompanyViewsTable {
  view_id: Generated<number>
  per_id: number
  com_id: number
  pos_id: number | null
  com_user_id: number | null
  viewed_at: number
}

export interface ImUsersTable {
  username: string
  salt: string
  hash: string
  created_at: number
}

export interface ImTokensTable {
  token_hash: string
  username: string
  expires_at: number
}

export interface ImMessagesTable {
  id: string
  client_id: string
  from_user: string
  to_user: string
  kind: string
  body: string
  created_at: number
  read_at: number | null
  recalled_at: number | null
}

export interface ImOutboxTable {
  box: Generated<number>
  username: string
  mid: string | null
  frame: string
  created_at: number
  /** Who caused the frame: one sender's frames are counted apart, so that no one sender fills a user's outbox. */
  sender: string | null
}

export interface ImSubsTable {
  follower: string
  target: string
}

export interface ImSubRequestsTable {
  from_user: string
  to_user: string
  message: Generated<string>
  created_at: number
}

export interface ImBlacklistTable {
  owner: string
  blocked: string
  created_at: number
}

export interface ImFilesTable {
  uuid: string
  owner: string
  kind: string
  mime: string
  file_name: string
  size: number
  created_at: number
}

export interface SmsCodesTable {
  mobile: string
  code: string
  sent_at: number
  expires_at: number
  attempts: Generated<number>
}

export interface CarrierGrantsTable {
  openid: string
  token_hash: string
  mobile: string
  expires_at: number
}

export interface PhoneChecksTable {
  per_id: number
  mobile: string
  checked_at: number
}

export interface ChatConversationsTable {
  conversation_id: Generated<number>
  per_id: number
  com_user_id: number
  pos_id: number
  created_at: number
  updated_at: number
}

export interface CounselorImTable {
  com_user_id: number
  im_password: string
}

export interface ChatLogTable {
  id: Generated<number>
  per_id: number
  msg_id: string
  to_user: string
  msg_type: string
  content: string
  com_id: number | null
  pos_id: number | null
  created_at: number
}

export interface DataVersionsTable {
  name: string
  version: number
}

export interface PositionReportsTable {
  report_id: Generated<number>
  per_id: number
  pos_id: number
  reason1: number
  reason2: number
  reason3: number
  information: string
  images: Generated<string>
  created_at: number
}

export interface InterviewsTable {
  invite_id: Generated<number>
  per_id: number
  pos_id: number
  com_user_id: number
  book_start_time: number
  contact_person: Generated<string>
  contact_phone: Generated<string>
  address: Generated<string>
  remark: Generated<string>
  invite_status: Generated<number>
  created_at: number
  answered_at: number | null
}

export interface ResumesTable {
  resume_id: Generated<number>
  per_id: number
  gender: Generated<number>
  birthday: Generated<string>
  work_years: Generated<number>
  province: number | null
  city: number | null
  area: number | null
  job_code: Generated<string>
  job_location: Generated<string>
  salary: Generated<number>
  updated_at: number
}

export interface ResumeViewsSeenTable {
  per_id: number
  seen_at: number
}

export interface FeedbackTable {
  feedback_id: Generated<number>
  per_id: number
  type: number
  content: string
  contact_info: Generated<string>
  images: Generated<string>
  created_at: number
  /** The phone's own id of a feedback: a resend after a lost answer is stored once. */
  client_id: string | null
}

export interface VideoLogsTable {
  log_id: Generated<number>
  video_id: number
  kind: string
  per_id: number | null
  created_at: number
}

export interface ServiceMessagesTable {
  message_id: Generated<number>
  phone: string
  content: string
  address: string
  created_at: number
}

export interface StaffAccountsTable {
  staff_id: Generated<number>
  mobile: string
  name: string
  /** 'operator' or 'counselor'. */
  role: string
  /** The counselor's record the seekers see; null for an operator. */
  com_user_id: number | null
  salt: Generated<string>
  /** Empty until the invited counselor chose a password. */
  hash: Generated<string>
  invite_hash: string | null
  invite_expires_at: number | null
  disabled_at: number | null
  created_at: number
}

export interface StaffSessionsTable {
  token_hash: string
  staff_id: number
  created_at: number
  last_used_at: number
  /** The IM token the session was given, as its hash: it ends with the session. */
  im_token_hash: string | null
}

export interface StaffMissesTable {
  miss_id: Generated<number>
  mobile: string
  address: string
  missed_at: number
}

export interface SignupActionsTable {
  action_id: Generated<number>
  per_id: number
  pos_id: number
  staff_id: number
  reply_status: number
  created_at: number
}

export interface Tables {
  meta: MetaTable
  persons: PersonsTable
  sessions: SessionsTable
  access_log: AccessLogTable
  analytics_events: AnalyticsEventsTable
  sms_sends: SmsSendsTable
  sms_misses: SmsMissesTable
  companies: CompaniesTable
  company_media: CompanyMediaTable
  consultants: ConsultantsTable
  positions: PositionsTable
  videos: VideosTable
  position_signups: PositionSignupsTable
  position_collects: PositionCollectsTable
  video_collects: VideoCollectsTable
  company_views: CompanyViewsTable
  im_users: ImUsersTable
  im_tokens: ImTokensTable
  im_messages: ImMessagesTable
  im_outbox: ImOutboxTable
  im_subs: ImSubsTable
  im_sub_requests: ImSubRequestsTable
  im_blacklist: ImBlacklistTable
  im_files: ImFilesTable
  sms_codes: SmsCodesTable
  carrier_grants: CarrierGrantsTable
  phone_checks: PhoneChecksTable
  chat_conversations: ChatConversationsTable
  counselor_im: CounselorImTable
  chat_log: ChatLogTable
  data_versions: DataVersionsTable
  position_reports: PositionReportsTable
  interviews: InterviewsTable
  resumes: ResumesTable
  resume_views_seen: ResumeViewsSeenTable
  feedback: FeedbackTable
  video_logs: VideoLogsTable
  service_messages: ServiceMessagesTable
  staff_accounts: StaffAccountsTable
  staff_sessions: StaffSessionsTable
  staff_misses: StaffMissesTable
  signup_actions: SignupActionsTable
}


/** A row as read from table `T`. */
export type Row<T extends keyof Tables> = Selectable<Tables[T]>
/** A row as written into table `T`. */
export type NewRow<T extends keyof Tables> = Insertable<Tables[T]>
