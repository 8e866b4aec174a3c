// The backend's operations, each declared once: path, method, loading indicator, whether it needs a session, the
// request fields (a schema: the TypeScript type for the app and the handler, the JSON schema for the server's check)
// and the record in `data` of a success. The app's `ajax` and the server's routes are both built from this table.

import type { TObject } from 'typebox'
import type { ChatLogEntry, ConversationPage, CreatedChat } from './chat.ts'
import type {
  Application, Company, CompanyDetail, Consultant, DictNode, FeedEntry, Interview, LoginInfo, Page, Position,
  PositionDetail, ResumeInfo, SimpleDetail, UpdateInfo, UserInfo, Video,
} from './records.ts'
import {
  Fields, Id, Int, Lat, List, Lng, MAX_ID, Millis, NoFields, Num, OptId, Text, paging,
  type Received, type Sent,
} from './fields.ts'
import { CITY_CODE, SEARCH_KEY_MAX } from './values.ts'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface OperationDef<F extends TObject = TObject, R = unknown, S extends boolean = boolean> {
  readonly path: string
  readonly method: HttpMethod
  /** The request client shows its blocking loading indicator. */
  readonly loading: boolean
  /** Without a known session token the server answers code 401 before anything else. */
  readonly session: S
  /** Request fields: the form body of a POST, the query of a GET; for an upload, the form fields beside the file. */
  readonly fields: F
  /** A multipart picture upload: the name of its file field. */
  readonly upload?: string
  /** A log the seeker never asked for: its failures and refusals are not shown and lead nowhere. */
  readonly quiet?: boolean
  /** Type only (never set): the record in `data` of a success. */
  readonly answer?: R
}

interface Options<F extends TObject, R, S extends boolean> {
  fields: F
  answer: Answer<R>
  session?: S
  upload?: string
  quiet?: boolean
}

/** Names the record type of a success; has no value. */
interface Answer<R> {
  readonly '~answer'?: R
}
const answer = <R>(): Answer<R> => ({})

function op<F extends TObject, R, S extends boolean = false>(
  path: string,
  method: HttpMethod,
  loading: boolean,
  o: Options<F, R, S>,
): OperationDef<F, R, S> {
  return {
    path, method, loading, session: (o.session ?? false) as S, fields: o.fields,
    ...(o.upload ? { upload: o.upload } : {}), ...(o.quiet ? { quiet: true } : {}),
  }
}

/** The success of an operation that answers no record. */
type Done = null
/** An operation no screen calls yet, whose record the backend has not fixed. */
type Unfixed = unknown

// ---- shared field groups ---------------------------------------------------------------------------------------

/** City-tree ids are eight digits. */
const DictId = () => Int(0, 99_999_999, 0)
const MOBILE = () => Text(20, '')
const SMS_CODE = () => Text(10, '')

/** The filters of the position lists (home feed, nearby, search, take-home pay). */
const positionFilters = {
  ...paging(10),
  cityCode: DictId(),
  /** A landmark or district of the city; absent or the city itself: the whole city. */
  areaCode: DictId(),
  longitude: Lng(),
  latitude: Lat(),
  /** Welfare tags. */
  bl: List(Text(20), 50),
  /** Position-type ids (top categories or job types). */
  posCategory: List(Int(0, 99_999_999), 50),
  /** Monthly pay band, yuan; 0 is open. Equal bounds mean "this or more". */
  minSalary: Num(0, 1_000_000, 0),
  maxSalary: Num(0, 1_000_000, 0),
  /** 1 monthly, 0 hourly, -1 both. */
  posType: Int(-1, 1, -1),
  /** 0 own listings only, -1 all. */
  comFrom: Int(-1, 99, -1),
  searchKey: Text(SEARCH_KEY_MAX, ''),
}

/** The filters of the company lists. */
const companyFilters = {
  /** Company-size ids (index of the size labels). */
  workersNumber: List(Int(0, 99), 20),
  /** Industry ids. */
  cateId: List(Int(0, MAX_ID), 50),
  /** 1 only companies with VR tours; 0 or -1 all. */
  hasVR: Int(-1, 1, -1),
  /** 0 smart order, 1 most recently posted positions first. */
  orderType: Int(0, 1, 0),
}

// ---- groups ----------------------------------------------------------------------------------------------------

/** Picture uploads of the position report and the feedback: both groups name this one definition. */
const uploadPhoto = op('/tovaro/file/uploadPhoto', 'POST', true, {
  // 3 report pictures (need a session, checked by the handler), 4 feedback pictures (sent before sign-in too).
  fields: Fields({ type: Int(1, 9) }),
  upload: 'file',
  answer: answer<string[]>(),
})

export const signInGroup = {
  getPrivacy: op('/tovaro/sys/getPrivacy', 'POST', true, {
    fields: Fields({ /** 0 user agreement, 1 privacy policy. */ type: Int(0, 1, 0) }),
    answer: answer<{ info: string }>(),
  }),
  needImgCaptcha: op('/tovaro/verify/needImgCaptcha', 'POST', false, { fields: NoFields(), answer: answer<Unfixed>() }),
  imageCode: op('/tovaro/verify/image', 'POST', false, { fields: NoFields(), answer: answer<Unfixed>() }),
  sendMobileValidCode: op('/tovaro/verify/sendMobileValidCode', 'POST', true, {
    fields: Fields({ mobile: MOBILE(), imgCaptcha: Text(20, ''), type: Int(0, 99, 0) }),
    answer: answer<Done>(),
  }),
  weixinLogin: op('/tovaro/weixin/login', 'POST', false, { fields: NoFields(), answer: answer<Unfixed>() }),
  phoneLogin: op('/tovaro/user/login', 'POST', true, {
    fields: Fields({ mobile: MOBILE(), validCode: SMS_CODE() }),
    answer: answer<LoginInfo>(),
  }),
  check: op('/tovaro/verify/check', 'POST', true, {
    // Signed in: verifies the current number. Signed out: only with the WeChat binding's `openId`.
    fields: Fields({ mobile: MOBILE(), validCode: SMS_CODE(), openId: Text(200, '') }),
    answer: answer<Done>(),
  }),
  loginOut: op('/tovaro/per/loginOut', 'POST', true, { session: true, fields: NoFields(), answer: answer<Done>() }),
  city: op('/tovaro/dictionary/city', 'POST', false, { fields: NoFields(), answer: answer<{ cityList: DictNode[] }>() }),
  positionCategory: op('/tovaro/dictionary/TVROJOB', 'POST', false, { fields: NoFields(), answer: answer<{ jobList: DictNode[] }>() }),
  industryCategory: op('/tovaro/dictionary/industry', 'POST', false, { fields: NoFields(), answer: answer<DictNode[]>() }),
  userLogin: op('/tovaro/user/login', 'GET', true, {
    fields: Fields({ uniOpenId: Text(200, ''), uniToken: Text(2000, ''), type: Int(0, 9, 0) }),
    answer: answer<LoginInfo>(),
  }),
  thirdWxUser: op('/tovaro/verify/thirdWxUser', 'POST', true, {
    fields: Fields({ mobile: MOBILE(), newMobile: MOBILE(), validCode: SMS_CODE(), openId: Text(200, '') }),
    answer: answer<LoginInfo>(),
  }),
  getWxConfig: op('/tovaro/weixin/getWxConfig', 'POST', false, { fields: NoFields(), answer: answer<Unfixed>() }),
  dataLog: op('/tovaro/access/log', 'POST', false, {
    fields: Fields({ action: Text(4000, ''), createTime: Millis() }),
    answer: answer<Done>(),
    quiet: true,
  }),
  checkUpdate: op('/tovaro/update/checkUpdate', 'POST', false, {
    fields: Fields({ appVersion: Text(40, ''), wgtVersion: Text(40, '') }),
    answer: answer<UpdateInfo | null>(),
  }),
} as const

export const homeGroup = {
  lastPos: op('/tovaro/index/lastPos', 'POST', false, { fields: Fields(positionFilters), answer: answer<Page<FeedEntry>>() }),
  nearByPos: op('/tovaro/index/nearByPos', 'POST', false, { fields: Fields(positionFilters), answer: answer<Page<Position>>() }),
  hotPos: op('/tovaro/index/hotPos', 'POST', true, { fields: Fields(paging(10)), answer: answer<Page<Position>>() }),
  searchByType: op('/tovaro/search/searchByType', 'POST', false, {
    // 0 positions, 1 companies, 2 own listings (take-home pay).
    fields: Fields({ ...positionFilters, ...companyFilters, type: Int(0, 2, 0) }),
    answer: answer<Page<Position | Company>>(),
  }),
  fuzzyMatching: op('/tovaro/search/fuzzyMatching', 'POST', false, { fields: Fields({ searchKey: Text(SEARCH_KEY_MAX, '') }), answer: answer<string[]>() }),
  hotKey: op('/tovaro/search/hotKey', 'POST', false, { fields: NoFields(), answer: answer<string[]>() }),
} as const

const posIdOnly = () => Fields({ posId: Id() })

export const positionGroup = {
  posDetail: op('/tovaro/pos/detail', 'POST', false, {
    fields: Fields({ posId: Id(), longitude: Lng(), latitude: Lat() }),
    answer: answer<PositionDetail>(),
  }),
  // `type` 1: asked by the chat page for its position card.
  simpleDetail: op('/tovaro/pos/simpleDetail', 'POST', false, { fields: Fields({ posId: Id(), type: Int(0, 9, 1) }), answer: answer<SimpleDetail>() }),
  posCollect: op('/tovaro/pos/collect', 'POST', true, { session: true, fields: posIdOnly(), answer: answer<Done>() }),
  delCollectPos: op('/tovaro/pos/delCollectPos', 'POST', true, { session: true, fields: posIdOnly(), answer: answer<Done>() }),
  // One tap sends the position only; the sign-up form sends its fields with it (gender 1 male, 2 female; a birth year).
  posSignUp: op('/tovaro/pos/signUp', 'POST', true, {
    session: true,
    fields: Fields({ posId: Id(), realName: Text(30, ''), gender: Int(0, 2, 0), birthday: Text(4, ''), mobilePhone: Text(11, '') }),
    answer: answer<Done>(),
  }),
  posRecommend: op('/tovaro/pos/recommend', 'POST', false, {
    fields: Fields({ cityCode: Int(0, 99_999_999, CITY_CODE) }),
    answer: answer<Page<Position>>(),
  }),
  posReport: op('/tovaro/pos/report', 'POST', true, {
    session: true,
    fields: Fields({
      posId: Id(),
      /** The chosen reason of each group (2, 6 and 4 choices). */
      reason1: Int(0, 1, 0),
      reason2: Int(0, 5, 0),
      reason3: Int(0, 3, 0),
      information: Text(5000, ''),
      /** Addresses of the uploaded pictures. */
      images: List(Text(500), 20),
    }),
    answer: answer<Done>(),
  }),
  posCollectList: op('/tovaro/pos/collectList', 'POST', true, { session: true, fields: Fields(paging(10)), answer: answer<Page<Position>>() }),
  uploadPhoto,
} as const

export const companyGroup = {
  famousCompany: op('/tovaro/index/famousCompany', 'POST', false, {
    fields: Fields({ ...paging(10), ...companyFilters, cityCode: DictId(), areaCode: DictId() }),
    answer: answer<Page<Company>>(),
  }),
  comDetail: op('/tovaro/com/detail', 'POST', false, {
    fields: Fields({ comId: Id(), longitude: Lng(), latitude: Lat() }),
    answer: answer<CompanyDetail>(),
  }),
  comRecruitingPos: op('/tovaro/com/recruitingPos', 'POST', true, {
    fields: Fields({ ...paging(10), comId: Id() }),
    answer: answer<Page<Position>>(),
  }),
  consultantInfo: op('/tovaro/consultant/info', 'POST', true, { fields: Fields({ comUserId: Id() }), answer: answer<Consultant>() }),
  recruitingPos: op('/tovaro/consultant/recruitingPos', 'POST', true, {
    fields: Fields({ ...paging(10), comUserId: Id() }),
    answer: answer<Page<Position>>(),
  }),
} as const

export const mineGroup = {
  userInfo: op('/tovaro/per/info', 'POST', false, { session: true, fields: NoFields(), answer: answer<UserInfo>() }),
  uploadPerAvatar: op('/tovaro/per/uploadPerAvatar', 'POST', true, {
    session: true,
    // A form with `defaultAvatar` (1 to 4) picks a default avatar; a multipart upload sends a picture of its own.
    fields: Fields({ defaultAvatar: Int(0, 4, 0) }),
    upload: 'photoFile',
    answer: answer<{ avatar: string }>(),
  }),
  signUpList: op('/tovaro/per/signUpList', 'POST', true, {
    session: true,
    fields: Fields({ ...paging(5), type: Int(0, 9, 0) }),
    answer: answer<Page<Application>>(),
  }),
  interviewList: op('/tovaro/per/interviewList', 'POST', true, { session: true, fields: Fields(paging(5)), answer: answer<Page<Interview>>() }),
  interviewInfo: op('/tovaro/per/interviewInfo', 'POST', true, {
    session: true,
    fields: Fields({ inviteId: Id(), longitude: Lng(), latitude: Lat() }),
    answer: answer<Interview>(),
  }),
  modifyInterviewStatus: op('/tovaro/per/modifyInterviewStatus', 'POST', true, {
    session: true,
    // 1 accept, 2 decline.
    fields: Fields({ inviteId: Id(), interviewStatus: Int(1, 2) }),
    answer: answer<Done>(),
  }),
  viewedList: op('/tovaro/per/viewedList', 'POST', true, { session: true, fields: Fields(paging(5)), answer: answer<Page<Application>>() }),
  uploadPhoto,
  feedback: op('/tovaro/per/feedback', 'POST', true, {
    session: true,
    fields: Fields({
      /** 0 malfunction, 1 suggestion, 2 complaint, 3 other. */
      type: Int(0, 3, 0),
      content: Text(500, ''),
      /** A phone number to call back; may be empty. */
      contactInfo: Text(11, ''),
      images: List(Text(500), 9),
      /** The phone's id of this feedback: sent again with it, it is stored once. Empty: no id. */
      feedbackId: Text(64, ''),
    }),
    answer: answer<Done>(),
  }),
  modifyJobStatus: op('/tovaro/per/modifyJobStatus', 'POST', true, {
    session: true,
    fields: Fields({ /** 0 looking, 1 found work. */ jobStatus: Int(0, 1) }),
    answer: answer<Done>(),
  }),
  updateResume: op('/tovaro/resume/update', 'POST', true, {
    session: true,
    fields: Fields({
      resumeId: Text(40, ''),
      realName: Text(20, ''),
      gender: Int(1, 2, 1),
      birthday: Text(7, ''),
      mobile: MOBILE(),
      workYears: Int(0, 4, 0),
      province: DictId(),
      city: DictId(),
      area: DictId(),
      jobCode: List(Int(0, 99_999_999), 3),
      jobLocation: List(Int(0, 99_999_999), 3),
      salary: Int(0, 12, 0),
      avatar: Text(500, ''),
    }),
    answer: answer<Done>(),
  }),
  resumeInfo: op('/tovaro/resume/info', 'POST', true, { session: true, fields: NoFields(), answer: answer<{ rows: ResumeInfo[] }>() }),
  modifyResumeStatus: op('/tovaro/per/modifyResumeStatus', 'POST', true, {
    session: true,
    fields: Fields({ /** 0 hidden, 1 visible. */ resumeStatus: Int(0, 1) }),
    answer: answer<Done>(),
  }),
  updateMobile: op('/tovaro/per/updateMobile', 'POST', true, {
    session: true,
    fields: Fields({ mobile: MOBILE(), newMobile: MOBILE(), validCode: SMS_CODE() }),
    answer: answer<Done>(),
  }),
} as const

const videoIdOnly = () => Fields({ videoId: Id() })

export const videoGroup = {
  videoList: op('/tovaro/video/list', 'POST', false, {
    fields: Fields({ ...paging(20), longitude: Lng(), latitude: Lat(), comId: OptId() }),
    answer: answer<Page<Video>>(),
  }),
  comVideoList: op('/tovaro/com/videoList', 'POST', true, { fields: Fields({ ...paging(10), comId: Id() }), answer: answer<Page<Video>>() }),
  videoInfo: op('/tovaro/video/info', 'POST', true, { fields: videoIdOnly(), answer: answer<Video>() }),
  videoCollect: op('/tovaro/video/collect', 'POST', false, {
    session: true,
    // 0 collect, 1 remove the collection.
    fields: Fields({ videoId: Id(), hasDel: Int(0, 1, 0) }),
    answer: answer<Done>(),
  }),
  videoLike: op('/tovaro/video/like', 'POST', false, { session: true, fields: videoIdOnly(), answer: answer<Done>() }),
  addShareLog: op('/tovaro/video/addShareLog', 'POST', false, { fields: videoIdOnly(), answer: answer<Done>(), quiet: true }),
  addPlayLog: op('/tovaro/video/addPlayLog', 'POST', false, { fields: videoIdOnly(), answer: answer<Done>(), quiet: true }),
  addPlayOverLog: op('/tovaro/video/addPlayOverLog', 'POST', false, { fields: videoIdOnly(), answer: answer<Done>(), quiet: true }),
  videoCollectList: op('/tovaro/video/collectList', 'POST', false, { session: true, fields: Fields(paging(10)), answer: answer<Page<Video>>() }),
} as const

/** Conversation operations: imported one by one by the chat store, not part of `ajax`. */
export const conversationOps = {
  fetchUserList: op('/tovaro/chat/conversation', 'POST', false, {
    session: true,
    // 0 all, 1 new greetings (the seeker has not written), 2 in conversation.
    fields: Fields({ ...paging(10), conType: Int(0, 2, 0) }),
    answer: answer<ConversationPage>(),
  }),
  sendMesLog: op('/tovaro/chat/addMessage', 'POST', false, {
    session: true,
    fields: Fields({
      msgId: Text(200, ''),
      /** The seeker's IM name: must be the signed-in seeker's. */
      fromUserId: Text(200, ''),
      toUserId: Text(200, ''),
      /** "text" or "img". */
      msgType: Text(10, ''),
      content: Text(20000, ''),
      createDate: Millis(),
      comId: OptId(),
      chatPosId: OptId(),
    }),
    answer: answer<Done>(),
  }),
  getConversationDetail: op('/tovaro/chat/getConversationDetail', 'POST', true, { session: true, fields: NoFields(), answer: answer<Unfixed>() }),
  uploadIMP: op('/tovaro/file/uploadIMP', 'POST', true, { session: true, fields: NoFields(), upload: 'file', answer: answer<Unfixed>() }),
  createChat: op('/tovaro/chat/create', 'POST', false, { session: true, fields: Fields({ chatPosId: Id() }), answer: answer<CreatedChat>() }),
  deleteChat: op('/tovaro/chat/delete', 'POST', true, { session: true, fields: NoFields(), answer: answer<Unfixed>() }),
  messageChat: op('/tovaro/chat/message', 'POST', false, {
    session: true,
    // Messages before `msgId` (the oldest one shown), newest first.
    fields: Fields({ msgId: Text(200, ''), conversationId: Id(), pageSize: Int(1, 50, 10) }),
    answer: answer<ChatLogEntry[]>(),
  }),
  checkMsgStatus: op('/tovaro/chat/checkMsgStatus', 'POST', false, { session: true, fields: NoFields(), answer: answer<Unfixed>() }),
} as const

/** The `ajax` catalogue: the six groups laid over each other, later groups winning. */
export const catalogue = {
  ...signInGroup,
  ...homeGroup,
  ...positionGroup,
  ...companyGroup,
  ...mineGroup,
  ...videoGroup,
} as const

/** The catalogue's groups by name, in overlay order. */
export const catalogueGroups = {
  signIn: signInGroup,
  home: homeGroup,
  position: positionGroup,
  company: companyGroup,
  mine: mineGroup,
  video: videoGroup,
} as const

export type CatalogueName = keyof typeof catalogue
export type ConversationOpName = keyof typeof conversationOps
export type OperationName = CatalogueName | ConversationOpName

/** Every operation the server answers, the catalogue and the conversation group together. */
export const allOperations = { ...catalogue, ...conversationOps } as const
export type AllOperations = typeof allOperations

/** The fields a caller sends to an operation (defaulted fields may be left out). */
export type RequestOf<N extends OperationName> = Sent<AllOperations[N]['fields']>
/** The fields a handler receives: checked, coerced, defaults filled in. */
export type FieldsOf<N extends OperationName> = Received<AllOperations[N]['fields']>
/** True when the operation needs a session. */
export type SessionOf<N extends OperationName> = AllOperations[N]['session']
/** The record in `data` of a success. */
export type ResponseOf<N extends OperationName> = AllOperations[N] extends OperationDef<TObject, infer R, boolean> ? R : never

/** Picture uploads that name their own URL instead of going through the request client. */
export const directUploads = {
  reportPicture: { path: '/tovaro/file/uploadPhoto', field: 'file', form: { type: 3 }, token: true },
  feedbackPicture: { path: '/tovaro/file/uploadPhoto', field: 'file', form: { type: 4 }, token: false },
  avatar: { path: '/tovaro/per/uploadPerAvatar', field: 'photoFile', form: {}, token: true },
} as const
