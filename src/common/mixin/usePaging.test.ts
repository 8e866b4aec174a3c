import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flush, setupEnv } from '@/test/env'
import { ajax } from '@/ajax'
import { mountPage } from '@/pages/home/pageHost.test-util'
import { usePaging, PAGING_TEXTS, type PageRequest, type PagingOptions } from './usePaging'

type Row = { id: number; dataType?: number }
type Step = 'reload' | 'next' | 'clear' | 'cancel' | ['ok', number, number, number] | ['fail', number] | ['rows', number, Row[], number]

/** A list whose page requests wait until the table answers them, by the order they were sent. */
function heldList(opts: Partial<PagingOptions<Row>> = {}) {
  const held: { page: PageRequest; ok(rows: Row[], totalPage: number): void; fail(): void }[] = []
  const paging = usePaging<Row>({
    ...opts,
    load: (page) =>
      new Promise((resolve, reject) => {
        held.push({ page, ok: (rows, totalPage) => resolve({ code: 200, msg: '', data: { rows, totalPage } }), fail: () => reject(new Error('offline')) })
      }),
  })
  return { held, paging }
}

const ids = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

async function play(steps: Step[], opts: Partial<PagingOptions<Row>> = {}) {
  const { held, paging } = heldList(opts)
  let next = 1
  for (const s of steps) {
    if (typeof s === 'string') paging[s]()
    else if (s[0] === 'ok') {
      held[s[1]].ok(ids(next, s[2]), s[3])
      next += s[2]
    } else if (s[0] === 'rows') held[s[1]].ok(s[2], s[3])
    else held[s[1]].fail()
    await flush(2)
  }
  return { sent: held.map((h) => h.page.pageNo), paging, list: paging.state.list.map((r) => r.id) }
}

describe('usePaging', () => {
  it.each<{ name: string; steps: Step[]; sent: number[]; rows: number; status: string; end?: string; opts?: Partial<PagingOptions<Row>> }>([
    { name: 'one page at a time: a bottom reach while a page is on its way asks nothing', steps: ['reload', 'next', ['ok', 0, 10, 3], 'next', 'next', ['ok', 1, 10, 3]], sent: [1, 2], rows: 20, status: 'loadmore' },
    { name: 'a failed page is taken back and asked again on the next bottom reach', steps: ['reload', ['ok', 0, 10, 3], 'next', ['fail', 1], 'next', ['ok', 2, 10, 3]], sent: [1, 2, 2], rows: 20, status: 'loadmore' },
    { name: 'a failed first page leaves an empty list, not a stuck loading line', steps: ['reload', ['fail', 0]], sent: [1], rows: 0, status: 'loadmore' },
    { name: 'past totalPage the list ends with the capped text', steps: ['reload', ['ok', 0, 10, 1], 'next', 'next'], sent: [1], rows: 10, status: 'nomore', end: PAGING_TEXTS.capped },
    { name: 'a short page ends the list with the short text', steps: ['reload', ['ok', 0, 3, 5], 'next'], sent: [1], rows: 3, status: 'nomore', end: PAGING_TEXTS.short },
    { name: 'shortAt 0: only totalPage ends the list', steps: ['reload', ['ok', 0, 3, 2], 'next', ['ok', 1, 3, 2], 'next'], sent: [1, 2], rows: 6, status: 'nomore', opts: { shortAt: 0 } },
    { name: 'rows that do not count make a page short', steps: ['reload', ['rows', 0, [...ids(1, 9), { id: 10, dataType: 1 }], 3]], sent: [1], rows: 10, status: 'nomore', opts: { counts: (r) => r.dataType !== 1 } },
    { name: 'enabled() false: the bottom reach asks nothing', steps: ['reload', ['ok', 0, 10, 3], 'next'], sent: [1], rows: 10, status: 'loadmore', opts: { enabled: () => false } },
  ])('$name', async ({ steps, sent, rows, status, end, opts }) => {
    const r = await play(steps, opts)
    expect(r.sent).toEqual(sent)
    expect(r.list).toHaveLength(rows)
    expect(r.list).toEqual(Array.from({ length: rows }, (_, i) => i + 1))
    expect(r.paging.state.status).toBe(status)
    if (end) expect(r.paging.text.value).toBe(end)
  })

  it.each<{ name: string; steps: Step[]; list: number[]; sent: number[] }>([
    { name: 'reload drops the late answer of the list it replaced', steps: ['reload', 'reload', ['ok', 1, 2, 1], ['ok', 0, 10, 3]], list: [1, 2], sent: [1, 1] },
    { name: 'clear drops the answer on its way and empties the list', steps: ['reload', ['ok', 0, 10, 3], 'next', 'clear', ['ok', 1, 10, 3]], list: [], sent: [1, 2] },
    { name: 'cancel drops the answer on its way and keeps the list', steps: ['reload', ['ok', 0, 10, 3], 'next', 'cancel', ['ok', 1, 10, 3]], list: ids(1, 10).map((r) => r.id), sent: [1, 2] },
  ])('$name', async ({ steps, list, sent }) => {
    const r = await play(steps)
    expect(r.list).toEqual(list)
    expect(r.sent).toEqual(sent)
    expect(r.paging.state.pending).toBe(false)
  })

  it('keeps rows as the row function makes them and drops what is not a record', async () => {
    const paging = usePaging({
      load: () => Promise.resolve({ code: 200, msg: '', data: { rows: [{ id: 1 }, null, 'x', { id: 2 }] as { id: number }[], totalPage: 1, totalRecord: 2 } }),
      row: (r, pageNo) => ({ ...r, page: pageNo }),
    })
    paging.reload()
    await flush(2)
    expect(paging.state.list).toEqual([{ id: 1, page: 1 }, { id: 2, page: 1 }])
    expect(paging.state.totalRecord).toBe(2)
  })

  it('inside a page, the page bottom reach asks for the next page', async () => {
    const asked: number[] = []
    const Lister = defineComponent({
      setup() {
        const paging = usePaging({ load: ({ pageNo }) => (asked.push(pageNo), Promise.resolve({ code: 200, msg: '', data: { rows: ids(1, 10), totalPage: 2 } })) })
        paging.reload()
        return () => h('p', paging.state.list.length)
      },
    })
    const { page, wrapper } = mountPage(Lister, 'pages/home/getSalary')
    await flush(2)
    page.emit('reachBottom')
    await flush(2)
    expect(asked).toEqual([1, 2])
    expect(wrapper.text()).toBe('20')
  })

  describe('a list that does not fill its page', () => {
    /** A page whose scroll area is 812 px high and whose rows are 100 px each, as drawn so far. */
    function shortPage(opts: Partial<PagingOptions<Row>> & { totalPage?: number; rowsPer?: number } = {}) {
      const asked: number[] = []
      const Lister = defineComponent({
        setup() {
          const paging = usePaging<Row>({
            pageSize: opts.rowsPer ?? 5,
            shortAt: 0,
            ...opts,
            load: ({ pageNo, pageSize }) => (asked.push(pageNo), Promise.resolve({ code: 200, msg: '', data: { rows: ids(pageNo * 100, pageSize), totalPage: opts.totalPage ?? 3 } })),
          })
          paging.reload()
          return () => h('p', paging.state.list.length)
        },
      })
      const mounted = mountPage(Lister, 'pages/mine/myInterview')
      const rows = () => Number(mounted.wrapper.text())
      mounted.page.scroller = { clientHeight: 812, get scrollHeight() { return Math.max(812, rows() * 100) } } as HTMLElement
      return { ...mounted, asked, rows }
    }

    it('asks for the next page until the rows reach below the bottom, then waits for the bottom reach', async () => {
      const { asked, rows, page } = shortPage({ totalPage: 5 })
      await flush(8)
      // 5 rows (500 px) and 10 rows (1000 px, not yet 50 px past the bottom of 812) leave room; 15 rows do not.
      expect(asked).toEqual([1, 2])
      expect(rows()).toBe(10)
      page.emit('reachBottom')
      await flush(8)
      expect(asked).toEqual([1, 2, 3])
    })

    it.each([
      { name: 'stops at the last page', opts: { totalPage: 2, rowsPer: 2 }, asked: [1, 2] },
      { name: 'a list that pages by its own events is left alone', opts: { pageScroll: false }, asked: [1] },
      { name: 'a list that may not page now waits', opts: { enabled: () => false }, asked: [1] },
    ])('$name', async ({ opts, asked: want }) => {
      const { asked } = shortPage(opts)
      await flush(12)
      expect(asked).toEqual(want)
    })

    it('a hidden page (nothing measured) asks nothing until it shows', async () => {
      const { asked, page } = shortPage()
      const shown = page.scroller!
      page.scroller = { clientHeight: 0, scrollHeight: 0 } as HTMLElement
      await flush(8)
      expect(asked).toEqual([1])
      page.scroller = shown
      page.emit('show')
      await flush(8)
      expect(asked).toEqual([1, 2])
    })
  })

  // Through the real request client: a refusal never settles a plain call, so a list would say "loading" for good.
  it.each([
    { name: 'a refused first page', reply: { code: 400, msg: '服务繁忙', data: null }, failed: '服务繁忙' },
    { name: 'a first page the server failed', reply: { statusCode: 500, data: 'x', header: {} }, failed: '加载失败，请检查网络后重试' },
  ])('$name ends the loading line, says why and is asked again by reload', async ({ reply, failed }) => {
    const env = setupEnv()
    env.answer('/tovaro/index/lastPos', reply)
    const paging = usePaging({ load: (page, call) => ajax.lastPos(page, call) })
    paging.reload()
    await flush(4)
    expect(paging.state).toMatchObject({ status: 'loadmore', pending: false, loaded: false, failed })
    env.answer('/tovaro/index/lastPos', { code: 200, msg: '', data: { rows: ids(1, 10), totalPage: 2 } })
    paging.reload()
    await flush(4)
    expect(paging.state).toMatchObject({ status: 'loadmore', loaded: true, failed: '' })
    expect(paging.state.list).toHaveLength(10)
    expect(env.sent('/tovaro/index/lastPos')).toHaveLength(2)
  })
})
