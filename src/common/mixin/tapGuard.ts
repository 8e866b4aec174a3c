import { reactive } from 'vue'
import { noMultipleClicks } from '@/common/glue/helpers'

/** Gives a screen the `noClick` flag and `bindClick`, the repeated-tap guard. */
export function useTapGuard() {
  const screen = reactive({ noClick: true })
  return {
    screen,
    bindClick: <A>(action: (arg?: A) => void, argument?: A) => noMultipleClicks(screen, action, argument),
  }
}
