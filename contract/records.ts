// Records that the backend sends and the app reads. Field names are the wire names.
// A list of texts travels as its entries joined with "," (empty list: empty text), so such fields are typed string.
// Numbers may arrive as numeric texts from the operator's real backend; readers take the integer part where shown.

/** A node of the city tree, the position-type tree or the industry list. */
export interface DictNode {
  id: number
  name: string
  child?: DictNode[]
  /** Chosen mark, set by the app on the nodes it lets the seeker pick. */
  show?: boolean
  /** Landmarks of the city tree: position in BD-09. */
  lat?: number
  lng?: number
}

/** One entry of the company-size choice list (index = id). */
export interface CompanyScale {
  value: string
  id: number
  show: boolean
}

/** A media item inside the JSON texts `companyImage`, `companyVideo`, `companyVr`. */
export interface MediaItem {
  /** Group name: "总览", "总览视频", "工作环境", "住宿环境", "食堂环境", "生活配套", "企业周边"; others are not shown. */
  label: string
  /** Picture, or the cover of a video or VR tour. */
  imgUrl: string
  /** Video file or VR page; empty for a picture. */
  url: string
}

/** An item of the JSON texts `deduction` and `subsidy` (yuan). */
export interface PayItem {
  value: string
  min: number
  max: number
}

/** One entry of a position list. */
export interface Position {
  posId: number
  posName: string
  /** 1 monthly-paid ("正式工"), 0 hourly ("临时工"). */
  posType: number
  /** Take-home monthly pay range, yuan. */
  minSalary: number
  maxSalary: number
  /** Hourly wage, yuan (hourly positions). */
  hourSalary: number
  /** 0 the operator's own listing; any other value a partner listing. */
  comFrom: number
  /** Welfare tags, ","-joined. */
  bl: string
  comName: string
  /** Distance from the seeker, formatted ("1.2km", "800m"); empty when unknown. */
  distance: string
  city: string
  area: string
  /** 1 when the signed-in seeker has signed up. */
  hasApplyPos: number
  /** 0 a position; 1 the entry is a company card (then the `Company` fields are present). */
  dataType: number
}

/** An open position as a company card lists it. */
export interface CompanyPos {
  posId: number
  posName: string
}

/** A company: card form (lists) and detail form (`comInfo`). Detail-only fields are optional on cards. */
export interface Company {
  comId: number
  comName: string
  logoPath: string
  /** Head-count band text, one of the company-size labels. */
  workersNumberStr: string
  comTypeStr: string
  /** Industry name. */
  cateStr: string
  /** Selling points, ","-joined. */
  advantage: string
  /** 1 when the company has VR tours. */
  hasVR: number
  posList?: CompanyPos[]
  posTotalCount?: number
  /** 1 for a famous company. */
  hasFamous?: number
  shortComName?: string
  /** The agency that recruits for the company; may be empty. */
  agentComName?: string
  /** Description, plain text with line breaks. */
  content?: string
  /** BD-09; empty text when unknown. */
  longitude?: number | ''
  latitude?: number | ''
  distance?: string
  province?: string
  city?: string
  area?: string
  address?: string
  /** Meal standard, dish features, lodging standard; ","-joined. */
  bl1?: string
  bl2?: string
  bl3?: string
  /** Onboarding notes: documents, medical check, contract, insurance. */
  instruction1?: string
  instruction2?: string
  instruction3?: string
  instruction4?: string
  /** JSON texts of `MediaItem` lists; empty text when none. */
  companyImage?: string
  companyVideo?: string
  companyVr?: string
}

/** A company card mixed into a position list. */
export type CompanyEntry = Company & { dataType: 1 }

/** The position record of a position detail. */
export interface PosInfo {
  posId: number
  posName: string
  /** 1 hired directly by the factory. */
  direct: number
  bl: string
  posType: number
  minSalary: number
  maxSalary: number
  /** Monthly base pay range, yuan. */
  monthMinSalary: number
  monthMaxSalary: number
  hourSalary: number
  comFrom: number
  /** 1 collected by the seeker. */
  hasCollect: number
  hasApplyPos: number
  /** Day of the month when pay is paid. */
  payDay: number
  /** Overtime pay per hour: weekdays, weekends, public holidays. */
  salary2: number
  salary3: number
  salary4: number
  /** JSON text of a `PayItem` list (amounts held back); empty text when none. */
  deduction: string
  /** JSON text of a `PayItem` list (allowances); empty text when none. */
  subsidy: string
  /** Working hours per day. */
  dayTime: number
  /** Rest days per month. */
  monthTime: number
  posCategoryStr: string
  /** Shift arrangement, way of working, workshop environment; ","-joined. */
  posDesc1: string
  posDesc2: string
  posDesc3: string
  posDesc: string
  province: string
  city: string
  area: string
  address: string
  /** Workplace, BD-09. */
  longitude: number
  latitude: number
  distance: string
  /** Recruiter phone; empty hides the call button. */
  iphone: string
  /** The counselor; IM user name "tovaro_com_" + comUserId. */
  comUserId: string
  comUserName: string
}

/** `data` of the position detail. */
export interface PositionDetail {
  /** 0 published; 1 not published or taken down; other values are not shown either. */
  publishStatus: number
  posInfo: PosInfo
  comInfo: Company
}

/** Business-registry record of a company detail. */
export interface Tyc {
  comName: string
  createDate: string
  legalPerson: string
  registeredCapital: string
  regStatus: string
  address: string
  scopeOfManagement: string
}

/** `data` of the company detail. */
export interface CompanyDetail {
  comInfo: Company
  tyc: Tyc | null
  videoNum: number
  posNum: number
}

/** A recruitment counselor. */
export interface Consultant {
  avatar: string
  comUserName: string
  /** Job title. */
  posName: string
  comName: string
  /** May be empty. */
  department: string
  comId: number
}

/** The position a video advertises. */
export interface VideoPos {
  posId: number
  posName: string
  posType: number
  minSalary: number
  maxSalary: number
  hourSalary: number
  city: string
  bl: string
  comFrom: number
}

/** A factory-tour video. */
export interface Video {
  videoId: number
  title: string
  /** Cover picture. */
  image: string
  /** Video file. */
  url: string
  /** Publisher (counselor) avatar, name and id. */
  headImg: string
  comUserName: string
  comUserId: number
  comName: string
  comId: number
  /** 1 collected by the seeker. */
  hasCollect: number
  posInfo?: VideoPos
}

/** A row of the seeker's applications (also of the profile viewers). */
export interface Application {
  /** 0 "已报名", 1 invited to interview, 2 resume under review, 3 unsuitable, 4 resume read, 5 resume kept. */
  replyStatus: number
  /** Time of the last change, shown as sent. */
  editTime: string
  posId: number
  posName: string
  minSalary: number
  maxSalary: number
  bl: string
  comName: string
  comUserId: number
  comUserName: string
  headImg: string
}

/** An interview invitation (list row and detail). */
export interface Interview {
  inviteId: number
  /** 0 waiting for the seeker, 1 accepted, 2 declined/failed, 3 missed, 4 interviewed. */
  inviteStatus: number
  bookStartTime: string
  logoPath: string
  comName: string
  workersNumberStr: string
  comTypeStr: string
  cateStr: string
  posId: number
  posName: string
  posType: number
  minSalary: number
  maxSalary: number
  hourSalary: number
  contactPerson: string
  contactPhone: string
  province: string
  city: string
  area: string
  address: string
  /** BD-09. */
  longitude: number
  latitude: number
  /** Kilometres from the seeker. */
  distance: number
  remark: string
  comUserId: number
}

/** A paged list answer. */
export interface Page<T> {
  rows: T[]
  totalPage: number
  totalRecord?: number
}

/** The session record every sign-in answers (kept by the app as `loginInfo`). */
export interface LoginInfo {
  token: string
  /** IM user name and password. */
  EasemobName: string
  EasemobWord: string
  avatar: string
  perId: number
  /** 0 while the resume is incomplete. */
  resumePerfect: number
}

/** The seeker's profile as the personal centre shows it. */
export interface UserInfo {
  perId: number
  headImg: string
  realName: string
  /** 0 looking for work, 1 has found work. */
  jobStatus: number
  /** New profile views. */
  viewCount: number
  /** 0 resume hidden, 1 visible. */
  resumeStatus: number
  mobilePhone: string
}

/** The resume: the fields `updateResume` sends, and the names `resumeInfo` adds for display. */
export interface ResumeInfo {
  resumeId: number | string
  realName: string
  /** 1 male, 2 female. */
  gender: number
  /** "YYYY-MM"; empty when not set. */
  birthday: string
  mobile: string
  /** Index of the experience table. */
  workYears: number
  /** City-tree ids of the place of residence. */
  province: number
  city: number
  area: number
  /** Ids of the wished job types, ","-joined (at most three). */
  jobCode: string
  /** Ids of the wished work areas, ","-joined (at most three). */
  jobLocation: string
  /** Index of the pay-band table. */
  salary: number
  avatar: string
  provinceStr: string
  cityStr: string
  areaStr: string
  /** Names, ","-joined; the text "0" means none. */
  jobCodeStr: string
  jobLocationStr: string
}

/** The app-update record; `data` is null when the installed version is current. */
export interface UpdateInfo {
  url: string
  isSilently?: boolean
  isMandatory?: boolean
  title?: string
  contents?: string
  /** 2: the url is a store page to open instead of a package. */
  platform?: number | string
}

/** The short form of a position (report page, chat header). */
export interface SimpleDetail {
  publishStatus: number
  posInfo: Pick<PosInfo, 'posId' | 'posName' | 'posType' | 'minSalary' | 'maxSalary' | 'hourSalary' | 'bl' | 'hasApplyPos' | 'comFrom'> & { comName: string }
}

/** An entry of the company list answers and of the home feed's mixed rows. */
export type FeedEntry = Position | CompanyEntry

/** Company-size labels; a company's `workersNumber` id is the index. */
export { COMPANY_SIZE_LABELS as companyScaleLabels } from './values.ts'
