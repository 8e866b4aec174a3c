import { defineAsyncComponent, ref, watch, type Ref } from 'vue'

/** The share sheet (with Vant's popup styles) loads on the first tap on "share", not with the page. */
export const LazyShareSheet = defineAsyncComponent(() => import('./ShareSheet.vue'))

/** True from the first time `open` turns true, so the sheet stays mounted for its closing animation. */
export function openedOnce(open: () => boolean): Ref<boolean> {
  const seen = ref(open())
  const stop = watch(open, (v) => {
    if (!v) return
    seen.value = true
    stop()
  })
  return seen
}
