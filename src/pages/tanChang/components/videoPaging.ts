import { reactive } from 'vue'
import type { Envelope } from '@contract/envelope'

// Paging of the full-screen video lists: one page at a time, in order; a failed page is taken back so the next
// arrival at the end asks for it again; the list ends after `totalPage`. Callers drive `next()` themselves
// (the last row coming on screen), since a full-screen pager never reaches a page bottom.

export interface VideoPaging<Row> {
  state: { list: Row[]; pageNo: number; totalPage: number; pending: boolean; loaded: boolean; ended: boolean }
  reload(): void
  next(): void
}

export function useVideoPaging<Row>(opts: {
  load: (page: { pageNo: number; pageSize: number }) => Promise<Envelope<unknown>>
  pageSize?: number
  row: (raw: unknown, pageNo: number) => Row[]
  onPage?: (rows: Row[], pageNo: number) => void
}): VideoPaging<Row> {
  const pageSize = opts.pageSize ?? 20
  const state = reactive({ list: [], pageNo: 1, totalPage: 0, pending: false, loaded: false, ended: false }) as VideoPaging<Row>['state']
  let generation = 0

  function ask(pageNo: number) {
    const gen = generation
    state.pending = true
    opts.load({ pageNo, pageSize }).then(
      (res) => {
        if (gen !== generation) return
        const rows = opts.row(res?.data, pageNo)
        const total = Number((res?.data as { totalPage?: unknown } | null)?.totalPage)
        state.pageNo = pageNo
        state.totalPage = Number.isFinite(total) && total > 0 ? total : 0
        state.list.push(...(rows as never[]))
        state.loaded = true
        state.pending = false
        state.ended = pageNo >= state.totalPage
        opts.onPage?.(rows, pageNo)
      },
      () => {
        if (gen !== generation) return
        state.pending = false
      },
    )
  }

  return {
    state,
    reload() {
      generation++
      state.list = []
      state.pageNo = 1
      state.totalPage = 0
      state.loaded = false
      state.ended = false
      ask(1)
    },
    next() {
      if (state.pending) return
      if (!state.loaded) return ask(1)
      if (!state.ended) ask(state.pageNo + 1)
    },
  }
}
