import { computed, reactive, ref } from 'vue'
import { onLoad, onPageScroll, usePage } from '@/runtime/page'
import { takeDrawnAnswer } from '@/runtime/drawnAnswers'
import { ajax } from '@/ajax'
import { REPORT_REFUSAL } from '@/ajax/request'
import type { Envelope } from '@contract/envelope'
import type { Position, PositionDetail } from '@contract/records'
import { prepareComInfo, preparePosInfo, type ComRecord, type PosRecord } from './detail'
import { detailOrFailure, loadRecommend, publishStatusOf, usePositionActions } from './positionActions'
import { detailRequests } from './detailRequest'
import { openedOnce } from './lazyShare'

// What the two position pages (own and partner listings) share: the record, its loading and failure, the
// recommendations, the actions of the bottom bar and the share sheet, and the back-to-top button.

/** `shown`: the record is on the page, with the state it is shown from (also while the page's setup still runs). */
export function usePositionPage(opts: { keepMonthMin?: boolean; shown?: (data: PositionDetail, s: { comInfo: ComRecord }) => void } = {}) {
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
    show(got.status, got.data)
  }

  function show(status: number, data: PositionDetail | null) {
    loading.value = false
    publishStatus.value = status
    if (!published.value || !data) return
    state.posInfo = preparePosInfo(data.posInfo, { keepMonthMin: opts.keepMonthMin })
    state.comInfo = prepareComInfo(data.comInfo)
    opts.shown?.(data, state)
  }

  // Drawn by the server with the answer a visitor without a place gets: shown from it at once, as it drew it.
  const drawn = takeDrawnAnswer<Envelope<PositionDetail | null>>('posDetail')
  if (drawn?.data) {
    state.posInfo = { posId: usePage().query.id }
    show(publishStatusOf(drawn.data), drawn.data)
  }

  onLoad((q) => {
    if (drawn?.data) return void afterDrawn(q.id)
    state.posInfo = { posId: q.id }
    void start(q.id)
  })

  /** After a drawn screen is taken over: the recommendations below it, and what depends on the seeker's place
   *  (the distance) once there is a place; the screen stays as it is when that fails. */
  function afterDrawn(id: string) {
    loadRecommend(id, (rows) => (recommend.value = rows))
    void detailRequests.detail(id).then(async (fields) => {
      if (fields.longitude === '') return
      const data = (await ajax.posDetail(fields, REPORT_REFUSAL)).data
      if (publishStatusOf(data) !== 0 || !data) return
      state.posInfo = preparePosInfo(data.posInfo, { keepMonthMin: opts.keepMonthMin })
      state.comInfo = prepareComInfo(data.comInfo)
    }).catch(() => {})
  }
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
