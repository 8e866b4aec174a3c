import { computed, getCurrentInstance, inject, reactive, watch, type ComputedRef } from 'vue'
import { PAGE_KEY, onReachBottom, onShow, type PageInstance } from '@/runtime/page'
import { afterPaint } from '@/runtime/firstContent'
import type { Envelope } from '@contract/envelope'
import type { Page } from '@contract/records'
import { REPORT_REFUSAL, type CallWatch } from '@/ajax/request'
import { failureText } from '@/common/format/failure'

// The one paging of the app's lists. One page is asked for at a time, in order; an answer for a list that has been
// restarted meanwhile is dropped; a failed page is taken back, so the next bottom reach asks for it again. A refusal
// counts as a failure here, so no list waits for good; a first page that failed is said in `failed`. Inside a page, a
// list that does not fill the page's scroll area asks for its next page by itself: no bottom reach would ever come.

/** `loadmore`: more may come; `loading`: a page is on its way; `nomore`: the list has ended. */
export type PagingStatus = 'loadmore' | 'loading' | 'nomore'

export interface PagingTexts {
  /** Shown under a list that may go on. */
  more: string
  loading: string
  /** The end once the last page (`totalPage`) is in. */
  capped: string
  /** The end after a page shorter than a full one. */
  short: string
}

export const PAGING_TEXTS: PagingTexts = {
  more: 'Tovaro,为你找好厂',
  loading: '努力加载中',
  capped: '默认展示100条数据，建议主动搜索',
  short: '暂无更多数据,建议主动搜索',
}

export interface PageRequest {
  pageNo: number
  pageSize: number
}

export interface PagingOptions<T, Row = T> {
  /**
   * Asks for one page; the list's other fields are the caller's. `call` goes with the request (it makes a refusal
   * reject, so that the list does not wait for good).
   */
  load: (page: PageRequest, call: CallWatch) => Promise<Envelope<Page<T> | null | undefined>>
  pageSize?: number
  /** A row as the list keeps it; rows that are not records never reach it. */
  row?: (raw: T, pageNo: number) => Row
  /** Rows that count towards a full page (default: all). */
  counts?: (row: Row) => boolean
  /** Fewer counted rows than this end the list (default: the page size; 0: only `totalPage` ends it). */
  shortAt?: number
  texts?: Partial<PagingTexts>
  /** A pause before each further page, in ms. */
  delay?: number
  /** Whether a bottom reach asks for a page now (e.g. not while suggestions show). */
  enabled?: () => boolean
  /** Called with each page's rows once they are in the list. */
  onPage?: (rows: Row[], pageNo: number) => void
  /**
   * Whether the page's scrolling drives the list (default: inside a page). Lists that page on events of their own
   * (a video pager at its last row) say false: neither the bottom reach nor an unfilled page asks for them.
   */
  pageScroll?: boolean
}

/** How close to the bottom counts as there, in px (as the page's bottom reach). */
const BOTTOM_SLACK = 50

/** Whether a shown scroll area has no more to scroll: its rows end above its bottom. */
export function unfilled(el: Pick<HTMLElement, 'scrollHeight' | 'clientHeight'> | null | undefined): boolean {
  // A hidden page measures 0: it is not short of rows, it is not on screen.
  return !!el && el.clientHeight > 0 && el.scrollHeight <= el.clientHeight + BOTTOM_SLACK
}

export interface PagingState<Row> {
  list: Row[]
  pageNo: number
  totalPage: number
  totalRecord: number
  status: PagingStatus
  endText: string
  /** A page is on its way (or waiting out the delay). */
  pending: boolean
  /** The first page of the current list has arrived. */
  loaded: boolean
  /** Why the last page did not come (the refusal's message or the network); empty once a page came. */
  failed: string
}

export interface Paging<Row, T = unknown> {
  state: PagingState<Row>
  /** The line under the list: the end text, the loading text or the "more" text. */
  text: ComputedRef<string>
  /** Empties the list and asks for page 1; answers still on their way are dropped. */
  reload(): void
  /** The next page, unless one is on its way, the list has ended or `enabled` says no. */
  next(): void
  /** Empties the list without asking; answers still on their way are dropped. */
  clear(): void
  /** Drops the answers on their way and keeps the list. */
  cancel(): void
  /** Starts the list with a first page answered already (one the page was drawn with): no request goes out. */
  fill(res: Envelope<Page<T> | null | undefined>): void
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const count = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n >= 0 ? n : 0
}

/**
 * A paged list. Inside a page's setup the page's bottom reach drives `next()` (only the visible page hears it, so
 * a hidden page never loads); elsewhere the caller does.
 */
export function usePaging<T extends object, Row = T>(opts: PagingOptions<T, Row>): Paging<Row, T> {
  const pageSize = opts.pageSize ?? 10
  const shortAt = opts.shortAt ?? pageSize
  const texts = { ...PAGING_TEXTS, ...opts.texts }
  const state = reactive({
    list: [],
    pageNo: 1,
    totalPage: 0,
    totalRecord: 0,
    status: 'loading',
    endText: texts.capped,
    pending: false,
    loaded: false,
    failed: '',
  }) as PagingState<Row>
  let generation = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  function ask(pageNo: number) {
    const gen = generation
    state.pending = true
    state.status = 'loading'
    state.failed = ''
    opts.load({ pageNo, pageSize }, REPORT_REFUSAL).then(
      (res) => {
        if (gen !== generation) return
        take(res, pageNo)
        if (state.status === 'loadmore') fillPage()
      },
      (err: unknown) => {
        // The page is taken back: the list keeps no gap, the next bottom reach asks for it again.
        if (gen !== generation) return
        state.pending = false
        state.status = 'loadmore'
        state.failed = failureText(err)
      },
    )
  }

  /** One page's answer into the list. */
  function take(res: Envelope<Page<T> | null | undefined> | undefined, pageNo: number) {
    const data: Partial<Page<T>> = isRecord(res?.data) ? res.data : {}
    const raw: unknown[] = Array.isArray(data.rows) ? data.rows : []
    // The rows are the declared records; anything that is not a record at all is dropped.
    const rows = (raw.filter(isRecord) as T[]).map((r) => (opts.row ? opts.row(r, pageNo) : (r as unknown as Row)))
    state.pageNo = pageNo
    state.totalPage = count(data.totalPage)
    state.totalRecord = count(data.totalRecord)
    state.list.push(...rows)
    state.loaded = true
    state.pending = false
    const counted = opts.counts ? rows.filter(opts.counts).length : rows.length
    if (counted < shortAt) {
      state.status = 'nomore'
      state.endText = texts.short
    } else state.status = 'loadmore'
    opts.onPage?.(rows, pageNo)
  }

  function restart() {
    generation++
    clearTimeout(timer)
    state.list = []
    state.pageNo = 1
    state.totalPage = 0
    state.totalRecord = 0
    state.status = 'loading'
    state.endText = texts.capped
    state.pending = false
    state.loaded = false
    state.failed = ''
  }

  const page: PageInstance | null = opts.pageScroll !== false && getCurrentInstance() ? inject(PAGE_KEY, null) : null

  /**
   * Once the rows are drawn: the next page while the list ends above the bottom of its page. Measured after the
   * frame that shows them, whose layout the browser makes anyway: measured before it, the rows would be laid out
   * twice before the first screen shows.
   */
  function fillPage() {
    if (!page) return
    const gen = generation
    afterPaint(() => {
      if (gen === generation && unfilled(page.scroller)) next()
    })
  }

  function next() {
    if (state.pending || state.status === 'nomore' || !state.loaded) return
    if (opts.enabled && !opts.enabled()) return
    const pageNo = state.pageNo + 1
    if (pageNo > state.totalPage) {
      state.status = 'nomore'
      return
    }
    if (!opts.delay) return ask(pageNo)
    const gen = generation
    state.pending = true
    state.status = 'loading'
    timer = setTimeout(() => gen === generation && ask(pageNo), opts.delay)
  }

  const paging: Paging<Row, T> = {
    state,
    text: computed(() => (state.status === 'nomore' ? state.endText : state.pending ? texts.loading : texts.more)),
    reload() {
      restart()
      ask(1)
    },
    next,
    clear: restart,
    cancel() {
      generation++
      clearTimeout(timer)
      state.pending = false
      if (state.status === 'loading') state.status = 'loadmore'
    },
    fill(res) {
      restart()
      // Whether the page is filled is measured when it shows (onShow), once it is on screen.
      take(res, 1)
    },
  }
  if (page) {
    onReachBottom(next)
    // Shown again, or its tab chosen: the list may not fill what it now has of the screen.
    onShow(fillPage)
    if (opts.enabled) watch(opts.enabled, (on) => on && fillPage())
  }
  return paging
}
