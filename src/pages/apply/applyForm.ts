// The sign-up form: birth years offered and the checks before "报名".

/** Birth years from this year minus 16 down to this year minus 60 (45 entries). */
export function birthYears(now: Date = new Date()): string[] {
  const y = now.getFullYear()
  return Array.from({ length: 45 }, (_, i) => String(y - 16 - i))
}

/** Shown when the form was opened without a position to sign up for: there is nothing to send. */
export const NO_POSITION_TEXT = '缺少报名的职位，请从职位页面报名'

/** The toast of the first missing field, or null when the form can be sent. */
export function formError(form: { posId: string; realName: string; birthday: string }): string | null {
  if (!/^[1-9]\d*$/.test(form.posId)) return NO_POSITION_TEXT
  if (!form.realName) return '请输入姓名'
  if (!form.birthday) return '请选择出生年份'
  return null
}
