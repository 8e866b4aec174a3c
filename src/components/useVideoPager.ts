import { ref, watch } from 'vue'
import type { Envelope } from '@contract/envelope'
import type { Page, Video } from '@contract/records'
import { ajax } from '@/ajax'
import { REPORT_REFUSAL, type CallWatch } from '@/ajax/request'
import { sayNotSent } from '@/common/format/failure'
import { usePaging, type PageRequest } from '@/common/mixin/usePaging'
import { useInitStore } from '@/store/modules/init'
import { onPageHidden } from './playback'
import { asRow, toggled, type VideoRow } from './video'

// What every full-screen video page does with its rows: pages of the list appended as paused rows, the row that
// comes on screen plays from 0 s while the one that left stops, a tap pauses or continues the row on screen, more
// rows are asked for near the end, and a page that goes to the background pauses its video.

export interface VideoPagerOptions {
  pageSize: number
  /** Asks for one page; `call` goes with the request (see usePaging). */
  load: (page: PageRequest, call: CallWatch) => Promise<Envelope<Page<Video> | null | undefined>>
  /** Rows before the end at which the next page is asked for (0: on the last row). */
  ahead?: number
  /** False: the first page is all there is. */
  more?: boolean
  /** Called with each page's rows once they are shown. */
  onPage?: (rows: VideoRow[], pageNo: number) => void
}

export function useVideoPager(opts: VideoPagerOptions) {
  const rows = ref<VideoRow[]>([])
  /** The row on screen. */
  const k = ref(0)
  // The video opened by the page's link, shown first: left out of the list that follows it.
  let opened: number | undefined

  const paging = usePaging({
    pageSize: opts.pageSize,
    load: opts.load,
    row: (r, pageNo) => asRow(r, 'pause', pageNo),
    // A short page does not end the list; the last page does.
    shortAt: 0,
    // The pager pages at its last rows, not on the page's own scrolling.
    pageScroll: false,
    onPage: (got, pageNo) => {
      const shown = opened === undefined ? got : got.filter((r) => Number(r.videoId) !== opened)
      rows.value.push(...shown)
      opts.onPage?.(shown, pageNo)
    },
  })

  /** Shows the opened video first and then asks for the list after it. */
  function openWith(first: VideoRow) {
    opened = Number(first.videoId)
    rows.value = [first]
    k.value = 0
    paging.reload()
  }

  /** The pager moved from one row to another. */
  function move(from: number, to: number) {
    const list = rows.value
    k.value = to
    if (list[from] && from !== to) list[from].state = 'stop'
    if (list[to]) list[to].state = 'play'
    if (opts.more !== false && to >= list.length - 1 - (opts.ahead ?? 0)) paging.next()
  }

  /** A tap on a row's video: pauses or continues it, on the row on screen only. */
  function tap(index: number) {
    const row = rows.value[index]
    if (row && index === k.value) row.state = toggled(row.state)
  }

  onPageHidden(() => {
    const row = rows.value[k.value]
    if (row && (row.state === 'play' || row.state === 'continue')) row.state = 'pause'
  })

  return { rows, k, paging, openWith, move, tap }
}

type Pager = ReturnType<typeof useVideoPager>

/**
 * "收藏" on a video page. One request per video at a time; a refusal (signed out, expired) or a failure ends it like
 * an answer does, so the next tap is heard. A sign-in while the page is open brings the seeker's own marks of every
 * row shown so far. Resolves with what the tap did: "收藏", "取消收藏", or null when nothing changed.
 */
export function useVideoCollect(pager: Pager, load: VideoPagerOptions['load'], pageSize: number) {
  const collecting = new Set<number>()

  async function collect(row: VideoRow): Promise<'收藏' | '取消收藏' | null> {
    const id = Number(row.videoId)
    if (collecting.has(id)) return null
    collecting.add(id)
    const had = Number(row.hasCollect) === 1
    try {
      await ajax.videoCollect({ videoId: row.videoId, hasDel: had ? 1 : 0 }, REPORT_REFUSAL)
      row.hasCollect = had ? 0 : 1
      return had ? '取消收藏' : '收藏'
    } catch (err) {
      sayNotSent(err)
      return null
    } finally {
      collecting.delete(id)
    }
  }

  function mark(got: unknown) {
    const list: unknown[] = got && typeof got === 'object' && Array.isArray((got as Page<Video>).rows) ? (got as Page<Video>).rows : [got]
    for (const v of list) {
      if (!v || typeof v !== 'object') continue
      const { videoId, hasCollect } = v as Video
      for (const row of pager.rows.value) if (Number(row.videoId) === Number(videoId)) row.hasCollect = Number(hasCollect) === 1 ? 1 : 0
    }
  }

  /** The seeker's own marks of the rows shown: the opened video and every page loaded so far. */
  function refreshMarks() {
    collecting.clear()
    const first = pager.rows.value[0]
    if (first) ajax.videoInfo({ videoId: first.videoId }).then((res) => mark(res.data), () => {})
    for (let pageNo = 1; pageNo <= pager.paging.state.pageNo && pager.paging.state.loaded; pageNo++) {
      load({ pageNo, pageSize }, {}).then((res) => mark(res.data), () => {})
    }
  }

  const init = useInitStore()
  watch(() => init.isLogin, (now, was) => now && !was && refreshMarks())

  return { collect, refreshMarks }
}
