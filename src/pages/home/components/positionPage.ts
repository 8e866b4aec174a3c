import { computed, reactive, ref } from 'vue'
import { onLoad, onPageScroll } from '@/runtime/page'
import type { Position, PositionDetail } from '@contract/records'
import { prepareComInfo, preparePosInfo, type ComRecord, type PosRecord } from './detail'
import { detailOrFailure, usePositionActions } from './positionActions'
import { openedOnce } from './lazyShare'

// What the two position pages (own and partner listings) share: the record, its loading and failure, the
// recommendations, the actions of the bottom bar and the share sheet, and the back-to-top button.

export function usePositionPage(opts: { keepMonthMin?: boolean; shown?: (data: PositionDetail) => void } = {}) {
  const loading = ref(true)
  const failed = ref('')
  /** The position is not there: asking again cannot help. */
  const failedFinal = ref(false)
  const publishStatus = ref(0)
  const published = computed(() => publishStatus.value === 0)
  const state = reactive<{ posInfo: PosRecord; comInfo: ComRecord }>({ posInfo: {}, comInfo: {} })
  const acts = usePositionActions(state)
  const recommend = ref<Position[]>([])
  const backTop = ref(false)

  /** Loads the position; a record that did not come says why (`failed`), with a way to ask again (`start`). */
  async function start(id: string) {
    failed.value = ''
    const got = await detailOrFailure(id, (rows) => (recommend.value = rows))
    if ('failed' in got) {
      failedFinal.value = got.final
      return void (failed.value = got.failed)
    }
    const { status, data } = got
    loading.value = false
    publishStatus.value = status
    if (!published.value || !data) return
    state.posInfo = preparePosInfo(data.posInfo, { keepMonthMin: opts.keepMonthMin })
    state.comInfo = prepareComInfo(data.comInfo)
    opts.shown?.(data)
  }

  onLoad((q) => {
    state.posInfo = { posId: q.id }
    void start(q.id)
  })
  onPageScroll(({ scrollTop }) => (backTop.value = scrollTop > 500))

  return {
    loading, failed, failedFinal, published, state, acts, recommend, backTop, start,
    pos: computed(() => state.posInfo),
    com: computed(() => state.comInfo),
    shareUsed: openedOnce(() => acts.share.show),
    /** Asks again after a failure. */
    retry: () => start(String(state.posInfo.posId ?? '')),
  }
}
