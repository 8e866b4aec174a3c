import { afterEach, describe, expect, it, vi } from 'vitest'
import { setupEnv, flush } from '@/test/env'
import { mountPage } from './pageHost.test-util'
import SearchPage from './searchPage.vue'

const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ posId: from + i, posName: '普工' + (from + i), dataType: 0 }))

function open(opts: { history?: string[] } = {}) {
  const env = setupEnv({ storage: opts.history ? { searchHistory: opts.history } : {} })
  env.answer('/tovaro/search/hotKey', { code: 200, msg: '', data: ['普工', '电子厂', '质检员'] })
  env.answer('/tovaro/search/fuzzyMatching', (req) => ({ code: 200, msg: '', data: ['电子厂' + req.data.searchKey] }))
  env.answer('/tovaro/search/searchByType', (req) => ({ code: 200, msg: '', data: { rows: rows(10, (Number(req.data.pageNo) - 1) * 10 + 1), totalPage: 5 } }))
  const { wrapper, page } = mountPage(SearchPage, 'pages/home/searchPage')
  page.emit('load', {})
  page.emit('show')
  return { env, wrapper, page }
}
const searches = (env: ReturnType<typeof setupEnv>) => env.sent('/tovaro/search/searchByType').map((r) => r.data)

afterEach(() => vi.useRealTimers())

describe('search page', () => {
  it('rotates hot keywords every 2 s, second one first, and an empty confirm searches the placeholder', async () => {
    vi.useFakeTimers()
    const { env, wrapper } = open()
    await vi.advanceTimersByTimeAsync(10)
    const input = wrapper.find('input')
    expect(input.attributes('placeholder')).toBe('')
    await vi.advanceTimersByTimeAsync(2000)
    expect(input.attributes('placeholder')).toBe('电子厂')
    await vi.advanceTimersByTimeAsync(2000)
    expect(input.attributes('placeholder')).toBe('质检员')
    await input.trigger('keydown', { key: 'Enter' })
    await vi.advanceTimersByTimeAsync(10)
    expect(searches(env)[0]).toMatchObject({ searchKey: '质检员', type: 0, pageNo: 1 })
    // The rotation stopped with the search.
    await vi.advanceTimersByTimeAsync(4000)
    expect(input.attributes('placeholder')).toBe('质检员')
  })

  it('typing shows suggestions with the typed characters highlighted; a suggestion searches and enters the history', async () => {
    const { env, wrapper } = open({ history: ['质检员'] })
    await flush()
    const input = wrapper.find('input')
    await input.setValue('普工')
    await flush()
    const item = wrapper.find('.sp__suggest li')
    expect(item.findAll('.sp__hit').map((e) => e.text())).toEqual(['普', '工'])
    await item.trigger('click')
    await flush()
    expect(searches(env)[0]).toMatchObject({ searchKey: '电子厂普工' })
    expect(env.p.storage.get('searchHistory')).toEqual(['电子厂普工', '质检员'])
    expect(wrapper.findAll('.tv-pos')).toHaveLength(10)
  })

  it('shows the 8 most recent of 12 history keywords; a keyword typed with a space is searched and stored without it', async () => {
    const history = Array.from({ length: 12 }, (_, i) => 'k' + i)
    const { env, wrapper } = open({ history })
    await flush()
    const chips = () => wrapper.findAll('.sp__group').find((g) => g.text().startsWith('历史记录'))!.findAll('.sp__chip').map((c) => c.text())
    expect(chips()).toEqual(history.slice(0, 8))
    const input = wrapper.find('input')
    await input.setValue('普 工')
    await input.trigger('keydown', { key: 'Enter' })
    await flush()
    expect(searches(env).at(-1)).toMatchObject({ searchKey: '普工' })
    expect((env.p.storage.get('searchHistory') as string[]).slice(0, 2)).toEqual(['普工', 'k0'])
  })

  it('a new search after paging starts at page 1; "搜公司" repeats the keyword for companies and keeps the filter fields', async () => {
    const { env, wrapper, page } = open()
    await flush()
    const input = wrapper.find('input')
    await input.setValue('普工')
    await input.trigger('keydown', { key: 'Enter' })
    await flush()
    page.emit('reachBottom')
    await flush()
    page.emit('reachBottom')
    await flush()
    expect(searches(env).map((s) => s.pageNo)).toEqual([1, 2, 3])
    expect(wrapper.findAll('.tv-pos')).toHaveLength(30)
    await input.setValue('电子厂')
    await input.trigger('keydown', { key: 'Enter' })
    await flush()
    expect(searches(env).at(-1)).toMatchObject({ pageNo: 1, searchKey: '电子厂' })
    expect(wrapper.findAll('.tv-pos')).toHaveLength(10)
    const vm = wrapper.findComponent(SearchPage)
    ;(vm.vm as unknown as { $: { setupState: { onFiltrate(r: unknown): void } } }).$.setupState.onFiltrate({
      bl: ['包吃'], posCategory: [10000000], minSalary: 3000, maxSalary: 5000, posType: 1, comFrom: 0, selectNum: 2,
    })
    await flush()
    expect(wrapper.find('.sp__count').text()).toBe('4')
    await wrapper.findAll('.sp__tab')[1].trigger('click')
    await flush()
    expect(searches(env).at(-1)).toMatchObject({ type: 1, searchKey: '电子厂', bl: '包吃', posCategory: '10000000', minSalary: 3000, pageNo: 1 })
  })

  it('closing the page leaves "clearFiltrate" for the next filter panel', () => {
    const { env, page } = open()
    page.emit('unload')
    expect(env.p.storage.get('clearFiltrate')).toBe(true)
  })
})

describe('search field', () => {
  it('takes the keyboard when the page opens', async () => {
    const focus = vi.spyOn(HTMLInputElement.prototype, 'focus')
    try {
      open()
      await flush()
      expect(focus).toHaveBeenCalled()
    } finally {
      focus.mockRestore()
    }
  })

  it('a keyword over 100 characters is said to be too long, not sent and not kept; 100 go', async () => {
    const { env, wrapper } = open({ history: ['普'.repeat(101), '电工'] })
    await flush()
    const input = wrapper.find('input')
    expect(input.attributes('maxlength')).toBe('100')
    // The field's limit stops typing; a longer text can still come in (pasted by code, kept from before).
    for (const n of [101, 100]) {
      ;(input.element as HTMLInputElement).value = '厂'.repeat(n)
      await input.trigger('input')
      await input.trigger('keydown', { key: 'Enter' })
      await flush()
    }
    expect(env.p.record.toasts.map((t) => t.title)).toContain('搜索内容不能超过100个字')
    expect(searches(env).map((r) => String(r.searchKey).length)).toEqual([100])
    expect(env.sent('/tovaro/search/fuzzyMatching').every((r) => String(r.data.searchKey).length <= 100)).toBe(true)
    expect(env.p.storageMap.get('searchHistory')).toEqual(['厂'.repeat(100), '电工'])
  })

  it('an empty result says so once: no end text of the list beneath', async () => {
    const { env, wrapper } = open()
    env.answer('/tovaro/search/searchByType', { code: 200, msg: '', data: { rows: [], totalPage: 0 } })
    await flush()
    const input = wrapper.find('input')
    await input.setValue('火星')
    await input.trigger('keydown', { key: 'Enter' })
    await flush()
    expect(wrapper.text()).toContain('暂时没有符合搜索条件的职位')
    expect(wrapper.text()).not.toContain('暂无更多数据')
  })
})
