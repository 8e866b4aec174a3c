// Values of the personal centre that the app and the server share.

/** Largest avatar picture, in bytes (5 MiB): the app refuses a larger one before sending it. */
export const AVATAR_LIMIT_BYTES = 5 * 1024 * 1024

/** The four default avatars, in the order of the chooser (`defaultAvatar` 1 to 4). */
export const DEFAULT_AVATARS = ['/static/mine/head-1.svg', '/static/mine/head-2.svg', '/static/mine/head-3.svg', '/static/mine/head-4.svg'] as const

/** Feedback: longest description and most pictures. */
export const FEEDBACK_MAX_TEXT = 500
export const FEEDBACK_MAX_IMAGES = 9
export const FEEDBACK_TYPES = ['功能异常', '产品建议', '吐槽', '其他'] as const

export const REPLY_STATUS_TEXTS = ['已报名', '企业已邀请你面试', '正在考虑你的简历', '不合适', '简历邮件已阅读', '简历已被企业收藏'] as const
export const INVITE_STATUS_TEXTS = ['正在邀约', '邀约成功', '拒绝/邀约失败', '求职者爽约', '已面试'] as const

/** Resume: experience labels (`workYears` is the index) and pay bands (`salary` is the index). */
export const EXPERIENCE_LABELS = ['无经验', '1-3年', '3-5年', '5-10年', '10年以上'] as const
export const PAY_BAND_LABELS = [
  '面议', '1500以下', '1500-1999', '2000-2999', '3000-4499', '4500-5999', '6000-7999', '8000-9999', '10000-14999',
  '15000-19999', '20000-29999', '30000-49999', '50000及以上',
] as const

/** Longest name and most wishes of each kind on a resume. */
export const MAX_NAME_LENGTH = 4
export const MAX_WISHES = 3

/** What a resume without wishes is told: the first missing one by name. */
export function resumeMissing(f: { jobCode: unknown; jobLocation: unknown }): string | null {
  const empty = (v: unknown) => (Array.isArray(v) ? v.length === 0 : v === '' || v == null)
  if (empty(f.jobCode)) return '请完善简历：请选择期望职位'
  if (empty(f.jobLocation)) return '请完善简历：请选择求职区域'
  return null
}
