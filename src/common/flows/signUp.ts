import { ajax } from '@/ajax'
import { report, statistics } from '@/common/glue/helpers'
import { platform } from '@/platform'
import { sayNotSent } from '@/common/format/failure'

// Signing up for a position: one backend call with the position id; the backend knows the seeker by the session.
// A refusal never resolves (the request client shows it; 401 starts sign-in, 405 opens the resume).

/** Sends `posSignUp`; true once the backend has recorded it, false when the request could not be made. */
export function posSignUp(posId: number | string): Promise<boolean> {
  return ajax.posSignUp({ posId }).then(
    () => true,
    (err: unknown) => {
      sayNotSent(err)
      return false
    },
  )
}

export interface SignUpEntry {
  posId: number | string
  posName?: unknown
  hasApplyPos?: unknown
}

/** Marks an entry as signed up, in the copy the screen shows. */
export function markSignedUp(entry: SignUpEntry): void {
  entry.hasApplyPos = 1
}

/** The sign-up button of a position card: analytics, the call, the success toast, then the button turns. */
export async function signUpFromCard(entry: SignUpEntry, from: string): Promise<boolean> {
  const name = typeof entry.posName === 'string' ? entry.posName : ''
  statistics(`职位列表+报名+${name}(${entry.posId})+${from}`)
  report('tovaroClick', { value: '首页+报名+' + name })
  const done = await posSignUp(entry.posId)
  if (!done) return false
  platform().dialogs.toast({ title: '报名成功', icon: 'success' })
  markSignedUp(entry)
  return true
}
