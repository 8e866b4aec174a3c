// Every page of the app: its path, window title and options, and the name the navigation guard reports.
import type { CatalogueName } from '@contract/catalogue'
import { ENTRY_PATH, splitUrl } from './url.ts'

export interface RouteDef {
  /** Path without the leading slash, as "pages/home/index". */
  path: string
  /**
   * Copied to the live page by createPage; setNavigationBarTitle changes that copy and leaves the
   * route as it is.
   */
  title: string
  /** Display name used by the navigation guard and the no-network page. */
  name: string
  /**
   * When such a page is alone on the stack, navigateBack returns false instead of opening the home
   * tab.
   */
  root?: boolean
  /**
   * Key of the live page in nav.tabs, so no two routes may share a number. Whichever call opens
   * such a route, change treats it as a tab switch. Compare with undefined, since 0 is a valid
   * tab.
   */
  tab?: 0 | 1 | 2
  /** The page draws its own top bar (and respects the status-bar inset). */
  ownTopBar?: boolean
  /** No title bar at all. */
  noTitleBar?: boolean
  bar?: 'blue' | 'white' | 'default'
  /**
   * The stack itself refuses nothing on this flag; it passes it to the before hooks as a boolean,
   * and they decide.
   */
  needLogin?: boolean
  /** The backend operations the page opens with; they go out while the page's code loads. */
  opens?: CatalogueName[]
}

type Row = [path: string, title: string, opts?: Partial<RouteDef>]

/**
 * An address opens only if its path has a row here. The path also locates the code:
 * loadPageComponent looks up '../' + path + '.vue' and falls back to NotYet when there is no such
 * module.
 */
const rows: Row[] = [
  ['pages/index/start', '启动页', { root: true, noTitleBar: true, name: '' }],
  ['pages/index/guidance', '引导页', { noTitleBar: true, name: '' }],
  ['pages/home/index', 'Tovaro', { root: true, tab: 0, ownTopBar: true, opens: ['nearByPos', 'lastPos'] }],
  ['pages/home/companyDetail', '企业详情', { ownTopBar: true, opens: ['comDetail', 'comRecruitingPos'] }],
  ['pages/home/counselor', '顾问详情', { ownTopBar: true }],
  ['pages/home/famousCompany', '名企专区', { bar: 'blue' }],
  ['pages/home/getSalary', '到手工资', { bar: 'blue' }],
  ['pages/home/nearbyJob', '附近好工作', { bar: 'blue' }],
  ['pages/home/searchPage', '搜索', { opens: ['hotKey'] }],
  ['pages/home/positionDetail', '职位详情', { ownTopBar: true, opens: ['posDetail', 'posRecommend'] }],
  ['pages/home/positionDetail_rcw', '职位详情', { ownTopBar: true, opens: ['posDetail', 'posRecommend'] }],
  ['pages/home/moreImg', '图片详情'],
  ['pages/home/report', '举报'],
  ['pages/home/comparisonList', '职位清单'],
  ['pages/home/comparisonDetail', '职位对比详情'],
  ['pages/home/compute', '工资计算'],
  ['pages/home/computeDetail', '工资计算'],
  ['pages/index/applySuccess', '报名成功'],
  ['pages/index/downAPP', 'APP下载'],
  ['pages/apply/apply', '填写报名信息', { bar: 'white' }],
  ['pages/tanChang/index', '探厂'],
  ['pages/tanChang/appVideoDetail', '探厂', { noTitleBar: true }],
  ['pages/tanChang/videoDetail', '视频详情'],
  ['pages/tanChang/vertical-swiper', '视频详情', { noTitleBar: true }],
  ['pages/tanChang/swiperVideo', 'swiper轮播', { noTitleBar: true }],
  ['pages/index/web_view', '外部链接'],
  ['pages/video/douyin', '视频详情2', { noTitleBar: true }],
  ['pages/video/douyin2', '视频详情3', { noTitleBar: true }],
  ['pages/message/index', '消息', { root: true, tab: 1, name: '消息3' }],
  ['pages/message/chat', '当前消息', { ownTopBar: true }],
  ['pages/mine/index', '我的', { root: true, tab: 2 }],
  ['pages/mine/myApply', '我的报名', { bar: 'blue', needLogin: true }],
  ['pages/mine/myApplyDetail', '报名详情', { bar: 'blue' }],
  ['pages/mine/myCollect', '我的收藏', { needLogin: true }],
  ['pages/mine/feedback', '反馈与帮助', { needLogin: true }],
  ['pages/mine/feedbackHistory', '历史反馈'],
  ['pages/mine/resume', '编辑简历', { needLogin: true }],
  ['pages/mine/set', '设置', { needLogin: true }],
  ['pages/mine/myAccount', '我的账号'],
  ['pages/mine/updatePhone', '验证手机号'],
  ['pages/mine/newPhone', '绑定手机号'],
  ['pages/mine/aboutUs', '关于我们'],
  ['pages/mine/informSet', '通知设置'],
  ['pages/mine/myInterview', '我的面试', { needLogin: true }],
  ['pages/mine/interviewDetail', '面试详情'],
  ['pages/mine/lookMe', '谁看过我', { needLogin: true }],
  ['pages/mine/addUsed', '添加常用语'],
  ['pages/mine/hopeJob', '期望职位'],
  ['pages/mine/jobArea', '求职区域'],
  ['pages/login/index', '登录'],
  ['pages/login/index2', '登录2'],
  ['pages/login/code', '验证码'],
  ['pages/login/userAgreement', '用户协议'],
  ['pages/error/noNetWork', '', { bar: 'blue', name: '' }],
]

/**
 * The options are spread last and win over the defaults: pages/message/index keeps the title 消息
 * but gets the name 消息3, and an explicit empty name stays empty. A row without a name is reported
 * under its title.
 */
export const routes: RouteDef[] = rows.map(([path, title, opts]) => ({ path, title, name: title, bar: 'default', ...opts }))

const byPath = new Map(routes.map((r) => [r.path, r]))

export { ENTRY_PATH }
/**
 * Sorted by tab number, so the order of the rows does not matter. navigateBack uses entry 0 as the
 * home tab and adds the leading slash that these paths lack.
 */
export const TAB_PATHS = routes.filter((r) => r.tab !== undefined).sort((a, b) => a.tab! - b.tab!).map((r) => r.path)

/** Splits "/pages/home/index?x=1" into a known route and its query; null for anything else. */
export function parseUrl(url: string): { route: RouteDef; query: Record<string, string>; fullPath: string } | null {
  // A value that slips past the type checker yields null here instead of throwing on trim in
  // splitUrl.
  if (typeof url !== 'string') return null
  const { path, query, fullPath } = splitUrl(url)
  // The match is exact, after splitUrl has cut slashes at both ends: "pages/home/report/?id=5"
  // finds pages/home/report with the full path "/pages/home/report?id=5". An empty address finds
  // the entry page.
  const route = byPath.get(path)
  return route ? { route, query, fullPath } : null
}

/**
 * Strips leading slashes only; unlike parseUrl, a path with a query or a trailing slash finds
 * nothing.
 */
export const findRoute = (path: string): RouteDef | undefined => byPath.get(path.replace(/^\/+/, ''))
