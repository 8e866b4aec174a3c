import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { setupEnv, flush } from '@/test/env'
import { nav } from '@/runtime/stack'
vi.mock('vant/es/swipe-cell/style/index', () => ({}))
// Navigation is checked on the stack; the pages themselves are not loaded.
vi.mock('@/runtime/pages', () => ({ loadPageComponent: async () => ({ render: () => null }) }))
import Position from './position.vue'
import CompanyList from './companyList.vue'
import PositionCompare from './PositionCompare.vue'

const pos = (over: Record<string, unknown> = {}) => ({
  posId: 7, posName: '电子厂普工', posType: 1, minSalary: 5000, maxSalary: 6500, hourSalary: 20, comFrom: 0,
  bl: '五险一金,包吃,包住,年底双薪,周末双休,餐补', comName: '东莞市华科电子科技有限公司', distance: '1.2km', city: '东莞',
  area: '长安镇', hasApplyPos: 0, dataType: 0, ...over,
})
const company = (over: Record<string, unknown> = {}) => ({
  dataType: 1, comId: 3, comName: '东莞市鑫达五金制品有限公司', logoPath: '/l.svg', workersNumberStr: '500-999人', comTypeStr: '民营企业',
  cateStr: '五金', hasVR: 1, advantage: '准时发薪,空调车间', posList: [{ posName: '普工' }, { posName: '质检员' }], posTotalCount: 2, ...over,
})

describe('position list, browse mode', () => {
  it('draws position and company cards in the received order, with the card rules', () => {
    setupEnv()
    const w = mount(Position, { props: { list: [pos(), company(), pos({ posId: 8, distance: '', comFrom: 2 }), { dataType: 5 }] } })
    const kinds = w.findAll('.tv-pos, .tv-com').map((e) => (e.classes().includes('tv-pos') ? 'pos' : 'com'))
    expect(kinds).toEqual(['pos', 'com', 'pos'])
    const [first, second] = w.findAll('.tv-pos')
    expect(first.find('.tv-pos__pay').text()).toBe('5000~6500元/月')
    expect(first.findAll('.tv-pos__tag').map((t) => t.text())).toEqual(['五险一金', '包吃', '包住', '年底双薪'])
    expect(first.find('.tv-pos__badge').exists()).toBe(true)
    expect(first.find('.tv-pos__distance').text()).toBe('1.2km')
    expect(first.find('.tv-pos__place').text()).toBe('东莞·长安镇')
    expect(second.find('.tv-pos__badge').exists()).toBe(false)
    expect(second.find('.tv-pos__distance').text()).toBe('长安镇')
    expect(second.find('.tv-pos__place').exists()).toBe(false)
    const com = w.find('.tv-com')
    expect(com.find('.tv-com__facts').text()).toBe('500-999人｜民营企业｜五金')
    expect(com.find('.tv-com__adv').text()).toBe('准时发薪·空调车间')
    expect(com.find('.tv-com__hot-jobs').text()).toBe('普工、质检员')
    expect(com.find('.tv-com__more').exists()).toBe(false)
  })

  it('never shows NaN or breaks on malformed rows', () => {
    setupEnv()
    const rows = [
      pos({ posId: 1, minSalary: undefined, maxSalary: 'n/a', bl: undefined, distance: 3.5, city: null }),
      pos({ posId: 2, minSalary: null, maxSalary: null, hourSalary: 'x', bl: 42, distance: { km: 1 }, area: undefined, posName: 9 }),
      null,
      'junk',
      pos({ posId: 3, dataType: '0', hasApplyPos: '1' }),
    ]
    const w = mount(Position, { props: { list: rows } })
    expect(w.text()).not.toMatch(/NaN|undefined|null|\[object/)
    const cards = w.findAll('.tv-pos')
    expect(cards).toHaveLength(3)
    expect(cards[0].find('.tv-pos__pay').text()).toBe('')
    expect(cards[0].find('.tv-pos__distance').text()).toBe('长安镇')
    expect(cards[2].find('.tv-pos__apply').text()).toBe('已报名')
  })

  it('opens own listings and partner listings on their detail pages and reports the tap', async () => {
    const env = setupEnv()
    const w = mount(Position, { props: { list: [pos({ posId: 11, comFrom: 0 }), pos({ posId: 12, comFrom: 3 })], from: '首页' } })
    await w.findAll('.tv-pos')[1].trigger('click')
    await flush()
    expect(nav.stack.at(-1)?.fullPath).toBe('/pages/home/positionDetail_rcw?id=12')
    await w.findAll('.tv-pos')[0].trigger('click')
    await flush()
    expect(nav.stack.at(-1)?.fullPath).toBe('/pages/home/positionDetail?id=11')
    expect(env.p.record.analytics.at(-1)).toEqual({ name: 'tovaroClick', record: { value: '职位列表+电子厂普工' } })
    expect(env.sent('/tovaro/access/log').map((r) => r.data.action)).toContain('职位列表+跳转+电子厂普工(11)+首页')
  })

  it('signs up from the card: toast and "已报名" only after success; "已报名" calls and opens nothing', async () => {
    const env = setupEnv()
    env.answer('/tovaro/pos/signUp', { code: 200, msg: 'ok', data: null })
    const list = reactive([pos({ posId: 21 }), pos({ posId: 22, hasApplyPos: 1 })])
    const w = mount(Position, { props: { list, from: '到手工资' } })
    await w.findAll('.tv-pos__apply')[1].trigger('click')
    await flush()
    expect(env.sent('/tovaro/pos/signUp')).toHaveLength(0)
    expect(nav.stack).toHaveLength(0)
    await w.findAll('.tv-pos__apply')[0].trigger('click')
    await flush()
    expect(env.sent('/tovaro/pos/signUp').map((r) => r.data)).toEqual([{ posId: 21 }])
    expect(env.p.record.toasts.at(-1)).toMatchObject({ title: '报名成功', icon: 'success' })
    expect(w.findAll('.tv-pos__apply')[0].text()).toBe('已报名')
    expect(nav.stack).toHaveLength(0)
    expect(env.sent('/tovaro/access/log').map((r) => r.data.action)).toContain('职位列表+报名+电子厂普工(21)+到手工资')
  })

  it.each([
    [{ code: 400, msg: '报名人数已满', data: null }],
    [{ code: 401, msg: '请先登录', data: null }],
  ])('a refused sign-up keeps "报名" and shows the backend message (%j)', async (answer) => {
    const env = setupEnv()
    env.answer('/tovaro/pos/signUp', answer)
    const w = mount(Position, { props: { list: reactive([pos()]) } })
    await w.find('.tv-pos__apply').trigger('click')
    await flush()
    expect(w.find('.tv-pos__apply').text()).toBe('报名')
    expect(env.p.record.toasts.map((t) => t.title)).toEqual([answer.msg])
  })

  it('draws a screen of cards with the page and the rest of the batch after that frame, in order', async () => {
    setupEnv()
    const list = Array.from({ length: 10 }, (_, i) => pos({ posId: i + 1, posName: '岗位' + (i + 1) }))
    const w = mount(Position, { props: { list } })
    const titles = () => w.findAll('.tv-pos__title').map((t) => t.text())
    expect(titles()).toEqual(list.slice(0, 6).map((p) => p.posName))
    await vi.waitFor(() => expect(titles()).toHaveLength(10))
    expect(titles()).toEqual(list.map((p) => p.posName))
  })

  it('appending a page keeps the shown cards (same elements, no re-render)', async () => {
    setupEnv()
    const list = reactive<Record<string, unknown>[]>([pos({ posId: 1 }), pos({ posId: 2 })])
    const w = mount(Position, { props: { list } })
    const before = w.findAll('.tv-pos').map((c) => c.element)
    const seen: MutationRecord[] = []
    const obs = new MutationObserver((m) => seen.push(...m))
    for (const el of before) obs.observe(el, { subtree: true, childList: true, characterData: true, attributes: true })
    list.push(pos({ posId: 3 }), company({ comId: 9 }))
    await nextTick()
    await flush(1)
    const after = w.findAll('.tv-pos').map((c) => c.element)
    expect(after.slice(0, 2)).toEqual(before)
    expect(after).toHaveLength(3)
    expect(seen).toHaveLength(0)
    obs.disconnect()
  })
})

describe('position list, comparison mode', () => {
  const entry = (posId: number, show: boolean) => ({
    posId, posName: '岗位' + posId, posType: posId % 2, minSalary: 4000, maxSalary: 5000, hourSalary: 19.5, bl: '包吃',
    posCategoryStr: '普工', comInfo: { comName: '公司' + posId }, show,
  })

  it('selects and deletes entries, keeps the count, stores the list and tells the page', async () => {
    const env = setupEnv()
    const list = reactive([entry(1, true), entry(2, false), entry(3, false)])
    const w = mount(Position, { props: { list, type: 1, num: 1 } })
    await flush()
    const cmp = w.findComponent(PositionCompare)
    expect(w.findAll('.tv-cmp__pay').map((e) => e.text())).toEqual(['4000~5000元/月', '19元/小时', '4000~5000元/月'])
    await w.findAll('.tv-cmp')[1].trigger('click')
    expect(w.emitted('selectNum')).toEqual([[2]])
    expect((env.p.storage.get('comparison') as { show: boolean }[]).map((e) => e.show)).toEqual([true, true, false])
    ;(cmp.vm as unknown as { click(i: number): void }).click(2) // unselected: count unchanged
    expect(w.emitted('selectNum')).toHaveLength(1)
    ;(cmp.vm as unknown as { click(i: number): void }).click(0) // selected: count - 1
    expect(w.emitted('selectNum')!.at(-1)).toEqual([1])
    expect(list.map((e) => e.posId)).toEqual([2])
    expect((env.p.storage.get('comparison') as { posId: number }[]).map((e) => e.posId)).toEqual([2])
    expect(env.p.record.toasts.at(-1)?.title).toBe('删除成功')
  })
})

describe('company card', () => {
  it.each([
    [{ hasVR: 1, advantage: '' }, false],
    [{ hasVR: 0, advantage: '准时发薪' }, false],
    [{ hasVR: 1, advantage: '准时发薪' }, true],
  ])('VR row for %j: %s', (over, shown) => {
    setupEnv()
    const w = mount(CompanyList, { props: { list: [company(over)] } })
    expect(w.find('.tv-com__vr').exists()).toBe(shown)
  })

  it('adds "等N职位" above two open positions and opens the company page', async () => {
    const env = setupEnv()
    const w = mount(CompanyList, { props: { list: [company({ posList: [{ posName: 'a' }, { posName: 'b' }, { posName: 'c' }], posTotalCount: 14 })] } })
    expect(w.find('.tv-com__more').text()).toBe('等14职位')
    await w.find('.tv-com').trigger('click')
    await flush()
    expect(nav.stack.at(-1)?.fullPath).toBe('/pages/home/companyDetail?id=3')
    expect(env.p.record.analytics.at(-1)?.record).toEqual({ value: '企业列表+东莞市鑫达五金制品有限公司' })
  })
})
