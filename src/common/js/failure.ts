import { Refused } from './ajax/request'

/** The line a page shows when its record did not come: the backend's refusal, else the network. */
export function failureText(err: unknown): string {
  if (err instanceof Refused && err.message) return err.message
  return '加载失败，请检查网络后重试'
}
