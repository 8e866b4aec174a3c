import type { TObject } from 'typebox'
import { Fields, Id, Int, List, Num, OptId, Text, MAX_ID, type Received, type Sent } from './fields.ts'

// The workspace's routes (operators and counselors, under /console/api): the fields each one takes, as schemas the
// server checks its requests with and the workspace page types its calls from. Bodies travel as JSON.

export const MAX_PASSWORD = 100
export const MIN_PASSWORD = 8

const Phone = () => ({ type: 'string', pattern: '^1[0-9]{10}$' }) as unknown as ReturnType<typeof Text>
const Password = () => ({ type: 'string', minLength: 1, maxLength: MAX_PASSWORD }) as unknown as ReturnType<typeof Text>
const MessageId = () => ({ type: 'string', minLength: 1, maxLength: 64 }) as unknown as ReturnType<typeof Text>

// ---- publishing ------------------------------------------------------------------------------------------------------

const Money = (max = 100_000) => Num(0, max)
const PayItems = () => ({
  type: 'array', maxItems: 10,
  items: { type: 'object', required: ['value', 'min', 'max'], properties: { value: Text(20), min: Money(), max: Money() } },
}) as unknown as ReturnType<typeof List<ReturnType<typeof Text>>>
const Words = (max: number, each = 20) => List(Text(each), max)
/** An address of a picture or page: this site's uploads, or a web address. */
const Link = (def?: string) => (def === undefined ? Text(500) : Text(500, def))

/** The media labels the position and company pages group their pictures by. */
export const PICTURE_LABELS = ['总览', '工作环境', '住宿环境', '食堂环境', '生活配套', '企业周边'] as const
/** Company kinds, as the seed and the company pages name them. */
export const COMPANY_TYPES = ['民营企业', '外资企业', '合资企业', '港澳台企业', '上市公司', '国有企业'] as const

export const positionFields = Fields({
  posId: OptId(),
  comId: Id(),
  /** The counselor in charge; a counselor publishes as themself, an operator names one of the company's. */
  comUserId: OptId(),
  posName: Text(30),
  direct: Int(0, 1, 0),
  posType: Int(0, 1),
  minSalary: Money(), maxSalary: Money(),
  monthMinSalary: Money(), monthMaxSalary: Money(),
  hourSalary: Num(0, 1000, 0),
  salary2: Num(0, 1000, 0), salary3: Num(0, 1000, 0), salary4: Num(0, 1000, 0),
  payDay: Int(1, 31),
  deduction: { ...PayItems(), default: [] } as unknown as ReturnType<typeof PayItems>,
  subsidy: { ...PayItems(), default: [] } as unknown as ReturnType<typeof PayItems>,
  dayTime: Num(1, 24),
  monthTime: Num(0, 30),
  posCategoryId: Id(),
  bl: Words(12, 10),
  posDesc1: Words(10), posDesc2: Words(10), posDesc3: Words(10),
  posDesc: Text(2000, ''),
  areaId: Id(),
  landmarkId: OptId(),
  address: Text(100),
  longitude: Num(-180, 180), latitude: Num(-90, 90),
  iphone: Text(20, ''),
})

export const companyFields = Fields({
  comId: OptId(),
  comName: Text(50),
  shortComName: Text(20),
  agentComName: Text(50, ''),
  logoPath: Link(),
  workersNumber: Int(0, 5),
  comType: Text(20),
  cateId: Id(),
  advantage: Words(6, 10),
  areaId: Id(),
  landmarkId: OptId(),
  address: Text(100),
  longitude: Num(-180, 180), latitude: Num(-90, 90),
  content: Text(5000, ''),
  bl1: Words(6), bl2: Words(6), bl3: Words(6),
  instruction1: Text(1000, ''), instruction2: Text(1000, ''), instruction3: Text(1000, ''), instruction4: Text(1000, ''),
  pictures: List({ type: 'object', required: ['label', 'imgUrl'], properties: { label: Text(10), imgUrl: Link() } } as unknown as ReturnType<typeof Text>, 30),
  vr: List({ type: 'object', required: ['imgUrl', 'url'], properties: { imgUrl: Link(), url: Link() } } as unknown as ReturnType<typeof Text>, 5),
})

export const videoFields = Fields({
  videoId: OptId(),
  comId: Id(),
  /** The position the video shows; 0 for the company alone. */
  posId: OptId(),
  title: Text(40),
  /** The cover picture and the video file, both uploaded here. */
  image: Text(500),
  url: Text(500),
})
export type VideoDraft = Sent<typeof videoFields>

/** Where this site keeps the workspace's uploaded videos. */
export const WORKSPACE_VIDEO = /^\/uploads\/workspace\/[0-9a-f-]{36}\.(mp4|mov)$/

export const workspaceRoutes = {
  login: { method: 'POST', url: '/login', body: Fields({ mobile: Phone(), password: Password() }) },
  accept: { method: 'POST', url: '/accept', body: Fields({ code: Text(100), password: Password() }) },
  logout: { method: 'POST', url: '/logout' },
  me: { method: 'GET', url: '/me' },
  // The operator's team.
  staff: { method: 'GET', url: '/staff' },
  unlinked: { method: 'GET', url: '/staff/unlinked' },
  // A counselor the seekers know already (comUserId), or a new one of a company (comId).
  invite: { method: 'POST', url: '/staff', body: Fields({ mobile: Phone(), name: Text(20), comUserId: OptId(), comId: OptId() }) },
  reinvite: { method: 'POST', url: '/staff/invite', body: Fields({ staffId: Id() }) },
  disable: { method: 'POST', url: '/staff/disable', body: Fields({ staffId: Id(), disabled: Int(0, 1) }) },
  // Chats.
  conversations: { method: 'GET', url: '/conversations' },
  messages: { method: 'GET', url: '/messages', query: Fields({ perId: Id(), before: Text(64, '') }) },
  send: { method: 'POST', url: '/send', body: Fields({ perId: Id(), text: Text(100_000), id: Text(64, '') }) },
  card: {
    method: 'POST', url: '/card',
    body: Fields({
      perId: Id(), card: Text(20), posId: OptId(),
      // A time the handler judges itself (in the future, a number), so that its refusal can say so.
      bookStartTime: { default: 0 } as unknown as ReturnType<typeof OptId>,
      address: Text(1000, ''), text: Text(1000, ''),
    }),
  },
  picture: { method: 'POST', url: '/picture', query: Fields({ perId: Id() }) },
  recall: { method: 'POST', url: '/recall', body: Fields({ mid: MessageId() }) },
  read: { method: 'POST', url: '/read', body: Fields({ perId: Id() }) },
  resume: { method: 'GET', url: '/resume', query: Fields({ perId: Id() }) },
  interview: { method: 'GET', url: '/interview', query: Fields({ inviteId: Int(1, MAX_ID) }) },
  // Publishing.
  dictionaries: { method: 'GET', url: '/dictionaries' },
  companies: { method: 'GET', url: '/companies' },
  company: { method: 'GET', url: '/company', query: Fields({ comId: Id() }) },
  saveCompany: { method: 'POST', url: '/company', body: companyFields },
  positions: { method: 'GET', url: '/positions' },
  position: { method: 'GET', url: '/position', query: Fields({ posId: Id() }) },
  savePosition: { method: 'POST', url: '/position', body: positionFields },
  publish: { method: 'POST', url: '/position/publish', body: Fields({ posId: Id(), published: Int(0, 1) }) },
  upload: { method: 'POST', url: '/upload' },
  videos: { method: 'GET', url: '/videos' },
  saveVideo: { method: 'POST', url: '/video', body: videoFields },
  videoPublish: { method: 'POST', url: '/video/publish', body: Fields({ videoId: Id(), published: Int(0, 1) }) },
  uploadVideo: { method: 'POST', url: '/upload/video' },
  // Sign-ups.
  signups: { method: 'GET', url: '/signups', query: Fields({ posId: OptId() }) },
  signupResume: { method: 'GET', url: '/signups/resume', query: Fields({ perId: Id(), posId: Id() }) },
  signupStatus: {
    method: 'POST', url: '/signups/status',
    body: Fields({ perId: Id(), posId: Id(), replyStatus: Int(1, 3), bookStartTime: Num(0, 8.64e15, 0), address: Text(200, '') }),
  },
} as const satisfies Record<string, { method: 'GET' | 'POST'; url: string; body?: TObject; query?: TObject }>

export type WorkspaceRoute = keyof typeof workspaceRoutes
type Def<R extends WorkspaceRoute> = (typeof workspaceRoutes)[R]
/** The body a route's handler gets: checked, defaults filled in. */
export type BodyOf<R extends WorkspaceRoute> = Def<R> extends { body: infer B extends TObject } ? Received<B> : undefined
/** The query a route's handler gets. */
export type QueryOf<R extends WorkspaceRoute> = Def<R> extends { query: infer Q extends TObject } ? Received<Q> : undefined
/** The body a caller sends. */
export type SentBodyOf<R extends WorkspaceRoute> = Def<R> extends { body: infer B extends TObject } ? Sent<B> : undefined

/** Names of the fields as a person reads them, for the errors that name a field. */
export const FIELD_LABELS: Record<string, string> = {
  mobile: '手机号', password: '密码', code: '邀请码', name: '姓名', comUserId: '顾问', staffId: '账号', disabled: '状态',
  perId: '求职者', text: '内容', card: '卡片', posId: '职位', bookStartTime: '面试时间', address: '地址', mid: '消息', inviteId: '面试邀请',
}

/** The refusal of a field: "手机号不正确". */
export const badFieldText = (field: string): string => `${FIELD_LABELS[field] ?? field}不正确`

/** An error answer of the workspace: the words to show and, for bad input, the field it is about. */
export interface WorkspaceError {
  error: string
  field?: string
}

/** Roles of workspace accounts. */
export type StaffRole = 'operator' | 'counselor'

/** Who is signed in, as /me answers. */
export interface WorkspaceMe {
  staffId: number
  role: StaffRole
  name: string
  mobile: string
  /** The counselor's record the seekers see (counselors only). */
  comUserId: number | null
  avatar: string
  comName: string
  imName: string
  imToken: string
  positions: { posId: number; posName: string; salary: string }[]
}

/** A row of the operator's team list. */
export interface StaffEntry {
  staffId: number
  role: StaffRole
  name: string
  mobile: string
  comUserId: number | null
  comName: string
  /** 'active', 'invited' (no password chosen yet), or 'disabled'. */
  state: 'active' | 'invited' | 'disabled'
  createdAt: number
}

export interface PayItem { value: string; min: number; max: number }
export interface CompanyPicture { label: string; imgUrl: string }
export interface CompanyVr { imgUrl: string; url: string }
/** A position as the workspace sends it (the lists of items typed as their schemas say). */
export type PositionDraft = Omit<Sent<typeof positionFields>, 'deduction' | 'subsidy'> & { deduction?: PayItem[]; subsidy?: PayItem[] }
export type CompanyDraft = Omit<Sent<typeof companyFields>, 'pictures' | 'vr'> & { pictures?: CompanyPicture[]; vr?: CompanyVr[] }

/** Where this site keeps the workspace's uploaded pictures. */
export const WORKSPACE_PICTURE = /^\/uploads\/workspace\/[0-9a-f-]{36}\.(png|jpg|gif|webp)$/

/** A bad field of a draft: which, and why. */
export interface Bad { field: string; error: string }

const bad = (field: string, error: string): Bad => ({ field, error })
const blank = (t: unknown) => typeof t !== 'string' || !t.trim()

/** Whether a text is a web address a seeker's phone may open: this site's own page, or an http(s) address. */
export const isWebLink = (t: string): boolean => {
  if (/^\/(?!\/)/.test(t)) return true
  try {
    const u = new URL(t)
    return u.protocol === 'https:' || u.protocol === 'http:'
  } catch {
    return false
  }
}

/** What a month of work pays at least: take-home for a monthly position, the hourly wage times the hours for an hourly one. */
export const leastMonthPay = (d: Pick<PositionDraft, 'posType' | 'minSalary' | 'hourSalary' | 'dayTime' | 'monthTime'>): number =>
  d.posType === 1 ? Number(d.minSalary) : Number(d.hourSalary ?? 0) * Number(d.dayTime) * (30 - Number(d.monthTime))

/**
 * The checks of a position beyond its field shapes, the same in the workspace and on the server: the first bad
 * field, or null. Texts are kept as written (HTML included) and shown as text.
 */
export function checkPosition(d: PositionDraft, welfare: readonly string[]): Bad | null {
  if (blank(d.posName)) return bad('posName', '请填写职位名称')
  if (Number(d.minSalary) > Number(d.maxSalary)) return bad('minSalary', '到手工资的下限高于上限')
  if (Number(d.maxSalary) <= 0) return bad('maxSalary', '请填写到手工资')
  if (Number(d.monthMinSalary) > Number(d.monthMaxSalary)) return bad('monthMinSalary', '底薪的下限高于上限')
  if (d.posType === 0 && !(Number(d.hourSalary) > 0)) return bad('hourSalary', '小时工请填写时薪')
  for (const [name, items] of [['deduction', d.deduction ?? []], ['subsidy', d.subsidy ?? []]] as const) {
    for (const it of items) {
      if (blank(it.value)) return bad(name, name === 'deduction' ? '扣款项目请填写名称' : '补贴项目请填写名称')
      if (Number(it.min) > Number(it.max)) return bad(name, `“${it.value}”的下限高于上限`)
    }
  }
  const held = (d.deduction ?? []).reduce((sum, it) => sum + Number(it.max), 0)
  if (held > leastMonthPay(d)) return bad('deduction', '扣款合计高于工资')
  const unknown = (d.bl ?? []).find((t) => !welfare.includes(t))
  if (unknown !== undefined) return bad('bl', `福利“${unknown}”不在福利字典里`)
  if (blank(d.address)) return bad('address', '请填写工作地址')
  if (d.iphone && !/^[0-9-]{7,20}$/.test(d.iphone)) return bad('iphone', '招聘电话不正确')
  return null
}

/** The checks of a company beyond its field shapes; pictures are judged by the server, which holds them. */
export function checkCompany(d: CompanyDraft): Bad | null {
  if (blank(d.comName)) return bad('comName', '请填写企业名称')
  if (blank(d.shortComName)) return bad('shortComName', '请填写企业简称')
  if (!(COMPANY_TYPES as readonly string[]).includes(d.comType)) return bad('comType', '请选择企业类型')
  if (blank(d.address)) return bad('address', '请填写企业地址')
  for (const p of d.pictures ?? []) if (!(PICTURE_LABELS as readonly string[]).includes(p.label)) return bad('pictures', `图片分组“${p.label}”不存在`)
  for (const v of d.vr ?? []) if (!isWebLink(v.url)) return bad('vr', 'VR链接须是网页地址（http:// 或 https:// 开头）')
  return null
}

Object.assign(FIELD_LABELS, {
  comId: '企业', posName: '职位名称', direct: '直招', posType: '用工类型', minSalary: '到手工资', maxSalary: '到手工资', monthMinSalary: '底薪',
  monthMaxSalary: '底薪', hourSalary: '时薪', salary2: '工作日加班费', salary3: '周末加班费', salary4: '节假日加班费', payDay: '发薪日',
  deduction: '扣款', subsidy: '补贴', dayTime: '每天工时', monthTime: '每月休息天数', posCategoryId: '职位类别', bl: '福利', posDesc1: '班次',
  posDesc2: '工作方式', posDesc3: '车间环境', posDesc: '职位描述', areaId: '区域', landmarkId: '地标', longitude: '经度', latitude: '纬度',
  iphone: '招聘电话', comName: '企业名称', shortComName: '企业简称', agentComName: '代招机构', logoPath: '企业标志', workersNumber: '企业规模',
  comType: '企业类型', cateId: '行业', advantage: '企业亮点', content: '企业介绍', bl1: '伙食标准', bl2: '菜品', bl3: '住宿标准',
  instruction1: '入职须知一', instruction2: '入职须知二', instruction3: '入职须知三', instruction4: '入职须知四', pictures: '企业图片', vr: 'VR链接',
  file: '图片', published: '上架状态', replyStatus: '进度', videoId: '视频', title: '标题', image: '封面', url: '视频文件',
})

/** The steps a counselor moves a sign-up through, by `replyStatus` (the texts are the seeker's own). */
export const PIPELINE_STEPS = [
  { replyStatus: 2, action: '考虑中' },
  { replyStatus: 1, action: '邀请面试' },
  { replyStatus: 3, action: '不合适' },
] as const

/** A sign-up as the counselor's list shows it. */
export interface SignupEntry {
  perId: number
  posId: number
  posName: string
  name: string
  gender: string
  birthYear: number
  /** The number the seeker gave with the sign-up. */
  mobile: string
  replyStatus: number
  signedUpAt: number
  editedAt: number
  resumeHidden: boolean
  /** What was done to it, newest first: the step and when. */
  actions: { replyStatus: number; at: number; by: string }[]
}
