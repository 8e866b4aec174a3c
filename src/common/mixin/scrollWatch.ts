import { reactive } from 'vue'
import { onPageScroll } from '@/runtime/page'
import { watchScroll } from '@/common/js/helpers'

/** `flag` turns true while the page is scrolled more than 500 px (back-to-top button). */
export function useScrollWatch() {
  const state = reactive({ flag: false, enable: false })
  onPageScroll(({ scrollTop }) => watchScroll(state, scrollTop))
  return state
}
