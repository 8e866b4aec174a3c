// The sign-up form: birth years offered and the checks before "报名".

/** Birth years from this year minus 16 down to this year minus 60 (45 entries). */
export function birthYears(now: Date = new Date()): string[] {
  const y = now.getFullYear()
  return Array.from({ length: 45 }, (_, i) => String(y - 16 - i))
}

/** The toast of the first missing field, or null when the form can be sent. */
export function formError(form: { realName: string; birthday: string }): string | null {
  if (!form.realName) return '请输入姓名'
  if (!form.birthday) return '请选择出生年份'
  return null
}
