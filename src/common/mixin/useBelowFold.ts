import { ref, watch, type Ref } from 'vue'
import { afterPaint, whenIdle } from '@/runtime/firstContent'

/** The longest the rest of a page waits for the phone to be idle. */
const BELOW_FOLD_WAIT_MS = 300

/**
 * Whether a page draws what lies below its first screen: false until the frame that draws the top of the page
 * (once `ready` holds) has been painted and the phone is idle, then true for good. The top shows one long task
 * sooner; the rest follows below what is on screen, so nothing above it moves.
 */
export function useBelowFold(ready: () => boolean): Ref<boolean> {
  const below = ref(false)
  let asked = false
  const ask = (v: boolean) => {
    // Drawn ahead of the browser (src/firstScreen.ts), a page has no frame to wait for: it is drawn as the phone
    // first draws it, its top only.
    if (!v || asked || import.meta.env.SSR) return
    asked = true
    afterPaint(() => whenIdle(() => (below.value = true), BELOW_FOLD_WAIT_MS))
  }
  ask(ready())
  if (!asked) {
    const stop = watch(ready, (v) => {
      ask(v)
      if (asked) stop()
    })
  }
  return below
}
