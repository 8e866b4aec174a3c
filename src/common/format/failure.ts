import { Refused } from '@/ajax/request'
import { platform } from '@/platform'
import { Codes } from '@contract/envelope'

/** The line a page shows when its record did not come: the backend's refusal, else the network. */
export function failureText(err: unknown): string {
  if (err instanceof Refused && err.message) return err.message
  return '加载失败，请检查网络后重试'
}

/** Why a page's record did not come, and whether asking again can help (not when the backend said it is not there). */
export interface Failure {
  failed: string
  final: boolean
}
export function failureOf(err: unknown): Failure {
  return { failed: failureText(err), final: err instanceof Refused && err.envelope.code !== Codes.unauthorized }
}

export const NOT_SENT_TEXT = '网络异常，请稍后重试'

/**
 * After a tap whose request failed: says that it did not go through. The offline refusal (no value) and the
 * backend's refusals were toasted by the request client already; a cut connection or a server failure was not.
 */
export function sayNotSent(err: unknown): void {
  if (err === undefined || err instanceof Refused) return
  platform().dialogs.toast({ title: NOT_SENT_TEXT, icon: 'none' })
}
