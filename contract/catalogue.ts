// The backend's operations: one table used by the app's request catalogue and by the server's routes.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface OperationDef {
  path: string
  method: HttpMethod
  loading: boolean
}

const op = (path: string, method: HttpMethod, loading: boolean): OperationDef => ({ path, method, loading })

export const signInGroup = {
  getPrivacy: op('/tovaro/sys/getPrivacy', 'POST', true),
  needImgCaptcha: op('/tovaro/verify/needImgCaptcha', 'POST', false),
  imageCode: op('/tovaro/verify/image', 'POST', false),
  sendMobileValidCode: op('/tovaro/verify/sendMobileValidCode', 'POST', true),
  weixinLogin: op('/tovaro/weixin/login', 'POST', false),
  phoneLogin: op('/tovaro/user/login', 'POST', true),
  check: op('/tovaro/verify/check', 'POST', true),
  loginOut: op('/tovaro/per/loginOut', 'POST', true),
  city: op('/tovaro/dictionary/city', 'POST', false),
  positionCategory: op('/tovaro/dictionary/TVROJOB', 'POST', false),
  industryCategory: op('/tovaro/dictionary/industry', 'POST', false),
  userLogin: op('/tovaro/user/login', 'GET', true),
  thirdWxUser: op('/tovaro/verify/thirdWxUser', 'POST', true),
  getWxConfig: op('/tovaro/weixin/getWxConfig', 'POST', false),
  dataLog: op('/tovaro/access/log', 'POST', false),
  checkUpdate: op('/tovaro/update/checkUpdate', 'POST', false),
} as const

export const homeGroup = {
  lastPos: op('/tovaro/index/lastPos', 'POST', false),
  nearByPos: op('/tovaro/index/nearByPos', 'POST', false),
  hotPos: op('/tovaro/index/hotPos', 'POST', true),
  searchByType: op('/tovaro/search/searchByType', 'POST', false),
  fuzzyMatching: op('/tovaro/search/fuzzyMatching', 'POST', false),
  hotKey: op('/tovaro/search/hotKey', 'POST', false),
} as const

export const positionGroup = {
  posDetail: op('/tovaro/pos/detail', 'POST', false),
  simpleDetail: op('/tovaro/pos/simpleDetail', 'POST', false),
  posCollect: op('/tovaro/pos/collect', 'POST', true),
  delCollectPos: op('/tovaro/pos/delCollectPos', 'POST', true),
  posSignUp: op('/tovaro/pos/signUp', 'POST', true),
  posRecommend: op('/tovaro/pos/recommend', 'POST', false),
  posReport: op('/tovaro/pos/report', 'POST', true),
  posCollectList: op('/tovaro/pos/collectList', 'POST', true),
  uploadPhoto: op('/tovaro/file/uploadPhoto', 'POST', true),
} as const

export const companyGroup = {
  famousCompany: op('/tovaro/index/famousCompany', 'POST', false),
  comDetail: op('/tovaro/com/detail', 'POST', false),
  comRecruitingPos: op('/tovaro/com/recruitingPos', 'POST', true),
  consultantInfo: op('/tovaro/consultant/info', 'POST', true),
  recruitingPos: op('/tovaro/consultant/recruitingPos', 'POST', true),
} as const

export const mineGroup = {
  userInfo: op('/tovaro/per/info', 'POST', false),
  uploadPerAvatar: op('/tovaro/per/uploadPerAvatar', 'POST', true),
  signUpList: op('/tovaro/per/signUpList', 'POST', true),
  interviewList: op('/tovaro/per/interviewList', 'POST', true),
  interviewInfo: op('/tovaro/per/interviewInfo', 'POST', true),
  modifyInterviewStatus: op('/tovaro/per/modifyInterviewStatus', 'POST', true),
  viewedList: op('/tovaro/per/viewedList', 'POST', true),
  uploadPhoto: op('/tovaro/file/uploadPhoto', 'POST', true),
  feedback: op('/tovaro/per/feedback', 'POST', true),
  modifyJobStatus: op('/tovaro/per/modifyJobStatus', 'POST', true),
  updateResume: op('/tovaro/resume/update', 'POST', true),
  resumeInfo: op('/tovaro/resume/info', 'POST', true),
  modifyResumeStatus: op('/tovaro/per/modifyResumeStatus', 'POST', true),
  updateMobile: op('/tovaro/per/updateMobile', 'POST', true),
} as const

export const videoGroup = {
  videoList: op('/tovaro/video/list', 'POST', false),
  comVideoList: op('/tovaro/com/videoList', 'POST', true),
  videoInfo: op('/tovaro/video/info', 'POST', true),
  videoCollect: op('/tovaro/video/collect', 'POST', false),
  videoLike: op('/tovaro/video/like', 'POST', false),
  addShareLog: op('/tovaro/video/addShareLog', 'POST', false),
  addPlayLog: op('/tovaro/video/addPlayLog', 'POST', false),
  addPlayOverLog: op('/tovaro/video/addPlayOverLog', 'POST', false),
  videoCollectList: op('/tovaro/video/collectList', 'POST', false),
} as const

/** Conversation operations: imported one by one by the chat store, not part of `ajax`. */
export const conversationOps = {
  fetchUserList: op('/tovaro/chat/conversation', 'POST', false),
  sendMesLog: op('/tovaro/chat/addMessage', 'POST', false),
  getConversationDetail: op('/tovaro/chat/getConversationDetail', 'POST', true),
  uploadIMP: op('/tovaro/file/uploadIMP', 'POST', true),
  createChat: op('/tovaro/chat/create', 'POST', false),
  deleteChat: op('/tovaro/chat/delete', 'POST', true),
  messageChat: op('/tovaro/chat/message', 'POST', false),
  checkMsgStatus: op('/tovaro/chat/checkMsgStatus', 'POST', false),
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

export type CatalogueName = keyof typeof catalogue
export type ConversationOpName = keyof typeof conversationOps
export type OperationName = CatalogueName | ConversationOpName

/** Every operation the server answers, the catalogue and the conversation group together. */
export const allOperations: Record<OperationName, OperationDef> = { ...catalogue, ...conversationOps }

/** Picture uploads that name their own URL instead of going through the request client. */
export const directUploads = {
  reportPicture: { path: '/tovaro/file/uploadPhoto', field: 'file', form: { type: 3 }, token: true },
  feedbackPicture: { path: '/tovaro/file/uploadPhoto', field: 'file', form: { type: 4 }, token: false },
  avatar: { path: '/tovaro/per/uploadPerAvatar', field: 'photoFile', form: {}, token: true },
} as const
