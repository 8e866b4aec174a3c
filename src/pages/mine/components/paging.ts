import { reactive } from 'vue'
import type { Envelope } from '@contract/envelope'
import { onReachBottom } from '@/runtime/page'

// Paging of the personal-centre lists: page 1 on opening, the next page on each bottom reach up to `totalPage`;
// one page at a time, a failed page taken back, answers for a list that was restarted meanwhile dropped.

export interface PagedList<Row> {
  state: { list: Row[]; pageNo: number; totalPage: number; pending: boolean; loaded: boolean }
  reload(): void
  next(): void
}

export function usePagedList<Row = Record<string, any>>(opts: {
  load: (page: { pageNo: number; pageSize: number }) => Promise<Envelope>
  pageSize: number
  row?: (raw: Record<string, any>, pageNo: number) => Row
  /** Listen to the page's bottom reach (default true). */
  bottom?: boolean
}): PagedList<Row> {
  const state = reactive({ list: [] as Row[], pageNo: 1, totalPage: 0, pending: false, loaded: false })
  let generation = 0

  function ask(pageNo: number) {
    const gen = generation
    state.pending = true
    opts.load({ pageNo, pageSize: opts.pageSize }).then(
      (res) => {
        if (gen !== generation) return
        const rows = Array.isArray(res.data?.rows) ? (res.data.rows as unknown[]) : []
        const total = Number(res.data?.totalPage)
        state.totalPage = Number.isFinite(total) && total > 0 ? total : 0
        state.pageNo = pageNo
        const records = rows.filter((r): r is Record<string, any> => !!r && typeof r === 'object')
        ;(state.list as Row[]).push(...records.map((r) => (opts.row ? opts.row(r, pageNo) : (r as Row))))
        state.pending = false
        state.loaded = true
      },
      () => {
        if (gen === generation) state.pending = false
      },
    )
  }

  const paged: PagedList<Row> = {
    state: state as PagedList<Row>['state'],
    reload() {
      generation++
      state.list = []
      state.pageNo = 1
      state.totalPage = 0
      state.loaded = false
      ask(1)
    },
    next() {
      if (state.pending || !state.loaded || state.pageNo + 1 > state.totalPage) return
      ask(state.pageNo + 1)
    },
  }
  if (opts.bottom !== false) onReachBottom(() => paged.next())
  return paged
}
