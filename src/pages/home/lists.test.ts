import { afterEach, describe, expect, it, vi } from 'vitest'
import { setupEnv, flush } from '@/test/env'
import { mountPage } from './pageHost.test-util'
vi.mock('vant/es/dropdown-menu/style/index', () => ({}))
vi.mock('vant/es/dropdown-item/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
import NearbyJob from './nearbyJob.vue'
import GetSalary from './getSalary.vue'
import FamousCompany from './famousCompany.vue'

const page = (n: number, totalPage: number) => ({ code: 200, msg: '', data: { rows: Array.from({ length: n }, (_, i) => ({ posId: i + 1, comId: i + 1, dataType: 0 })), totalPage } })

afterEach(() => vi.useRealTimers())

describe('take-home-pay and nearby lists', () => {
  it('take-home pay asks for own listings with worked-out pay and stops once pageNo would pass totalPage', async () => {
    const env = setupEnv()
    env.answer('/tovaro/search/searchByType', page(10, 2))
    const { page: p, wrapper } = mountPage(GetSalary, 'pages/home/getSalary')
    expect(wrapper.findAll('.gs__ph')).toHaveLength(4)
    p.emit('load', {})
    await flush()
    p.emit('reachBottom')
    await flush()
    p.emit('reachBottom')
    p.emit('reachBottom')
    await flush()
    expect(env.sent('/tovaro/search/searchByType').map((r) => [r.data.pageNo, r.data.type, r.data.comFrom])).toEqual([[1, 2, 0], [2, 2, 0]])
    expect(wrapper.find('.gs__ph').exists()).toBe(false)
  })

  it.each([
    [undefined, ['', '']],
    [[113.8, 22.9], [22.9, 113.8]],
    ['broken', ['', '']],
  ])('nearby with stored location %j sends latitude/longitude %j and hides the hint 3 s after the first page', async (stored, [lat, lng]) => {
    vi.useFakeTimers()
    const env = setupEnv({ storage: stored === undefined ? {} : { location: stored } })
    env.answer('/tovaro/index/nearByPos', page(3, 1))
    const { page: p, wrapper } = mountPage(NearbyJob, 'pages/home/nearbyJob')
    p.emit('load', {})
    await vi.advanceTimersByTimeAsync(10)
    expect(env.sent('/tovaro/index/nearByPos')[0].data).toMatchObject({ pageNo: 1, pageSize: 10, latitude: lat, longitude: lng, searchKey: '' })
    expect(wrapper.find('.nb__hint').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.find('.nb__hint').exists()).toBe(false)
  })
})

describe('famous-company list', () => {
  it('sends hasVR from the query; a page of 10 keeps loading and the next page is asked 2 s after the bottom', async () => {
    vi.useFakeTimers()
    const env = setupEnv()
    env.answer('/tovaro/index/famousCompany', page(10, 3))
    const { page: p } = mountPage(FamousCompany, 'pages/home/famousCompany')
    p.emit('load', { hasVR: '1' })
    await vi.advanceTimersByTimeAsync(10)
    expect(env.sent('/tovaro/index/famousCompany')[0].data).toMatchObject({ hasVR: 1, orderType: 0, cityCode: 14010000, areaCode: '', pageNo: 1 })
    p.emit('reachBottom')
    await vi.advanceTimersByTimeAsync(1900)
    expect(env.sent('/tovaro/index/famousCompany')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(env.sent('/tovaro/index/famousCompany').map((r) => r.data.pageNo)).toEqual([1, 2])
  })

  it('shows the empty text when nothing matches on page 1', async () => {
    const env = setupEnv()
    env.answer('/tovaro/index/famousCompany', page(0, 0))
    const { page: p, wrapper } = mountPage(FamousCompany, 'pages/home/famousCompany')
    p.emit('load', {})
    await flush()
    expect(wrapper.text()).toContain('抱歉，没有该条件的企业哦')
    expect(wrapper.text()).toContain('暂无更多数据,建议主动搜索')
  })
})
