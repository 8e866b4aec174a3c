/*
 * Checks the home feed end to end against a backend whose answers the test holds back. Most cases
 * open the feed through `loaded`, act on it, then inspect the latest held request or release an
 * answer and read the list. Requests are held in the order they were sent, so an index names a
 * particular call, and releasing them out of order reproduces late answers. Each release is
 * followed by a `flush` before the list is read, because the feed takes in answers asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { setupEnv, flush } from '@/test/env'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { useFeed, texts, toWire } from './feed'
import type { Position } from '@contract/records'

/**
 * Carries six welfare tags, two more than the nearby tab keeps, so the cut to four shows.
 * `dataType` 0 makes the row count towards a full page; 1 would not.
 */
const row = (posId: number, over: Record<string, unknown> = {}) => ({
  posId, posName: 'p' + posId, dataType: 0, bl: '五险一金,包吃,包住,年底双薪,周末双休,餐补', ...over,
})
/**
 * With the default of three pages, a full first page leaves the feed with more to load.
 */
const page = (ids: number[], totalPage = 3) => ({ code: 200, msg: '', data: { rows: ids.map((i) => row(i)), totalPage } })
/**
 * Ten ids match `PAGE_SIZE`, so the page counts as full: `ten(11)` gives 11 to 20.
 */
const ten = (from: number) => Array.from({ length: 10 }, (_, i) => from + i)

/** A backend whose answers are released by the test, in any order. */
function heldBackend(env: ReturnType<typeof setupEnv>) {
  const held: { req: HttpRequest; release(body: unknown): void }[] = []
  env.p.script.http = (req) =>
    new Promise<HttpResponse>((resolve) => {
      // The promise stays pending until `release` is called, so a request can be counted and read
      // before it has an answer.
      held.push({ req, release: (body) => resolve({ statusCode: 200, data: body as never, header: {} }) })
    })
  return held
}

async function loaded(env = setupEnv(), query: Record<string, string> = {}) {
  env.p.script.location = () => ({ longitude: 113.75, latitude: 23.02, city: '东莞市' })
  const held = heldBackend(env)
  const feed = useFeed()
  // `load` starts the first request without waiting for its answer, so the feed comes back with
  // `held[0]` still open and an empty list.
  await feed.load(query)
  return { env, held, feed }
}

describe('home feed', () => {
  it('loads the nearby feed around the converted position, stores it, and cuts welfare tags to four', async () => {
    const { env, held, feed } = await loaded()
    expect(held).toHaveLength(1)
    const sent = held[0].req
    expect(new URL(sent.url).pathname).toBe('/tovaro/index/nearByPos')
    expect(sent.data).toMatchObject({ pageNo: 1, pageSize: 10, cityCode: 14010000, areaCode: '', bl: '', posCategory: '', posType: -1, comFrom: -1, searchKey: '' })
    // The phone's 113.75 is shifted by the map conversion before it is sent; three digits allow a
    // difference below 0.0005.
    expect(Number(sent.data.longitude)).toBeCloseTo(113.7565, 3)
    expect(env.p.storage.get('location')).toEqual([sent.data.longitude, sent.data.latitude])
    // The label drops the last character of the city, so 东莞市 becomes 东莞.
    expect(feed.state.cityLabel).toBe('东莞')
    held[0].release(page(ten(1)))
    await flush()
    expect((feed.paging.state.list[0] as Position).bl).toBe('五险一金,包吃,包住,年底双薪')
    expect(feed.paging.state.status).toBe('loadmore')
  })

  it('without a position it sends and stores the city centre and labels the city 东莞', async () => {
    const env = setupEnv()
    // A refused position becomes a null place, and the request falls back to the fixed centre
    // coordinates.
    env.p.script.location = () => Promise.reject(new Error('denied'))
    const held = heldBackend(env)
    const feed = useFeed()
    await feed.load({})
    expect(held[0].req.data).toMatchObject({ longitude: 113.758184, latitude: 23.027314 })
    expect(env.p.storage.get('location')).toEqual([113.758184, 23.027314])
    expect(feed.state.cityLabel).toBe('东莞')
  })

  it('drops a late answer of a tab the seeker has left, so a list never mixes two tabs', async () => {
    const { held, feed } = await loaded()
    feed.changeTab(1)
    // The newer request is answered first, so the older answer arrives when a list is already
    // there that it could overwrite.
    held[1].release(page([50, 51]))
    await flush()
    held[0].release(page(ten(1)))
    await flush()
    expect(feed.paging.state.list.map((r) => (r as Position).posId)).toEqual([50, 51])
    expect(new URL(held[1].req.url).pathname).toBe('/tovaro/index/lastPos')
  })

  it('drops a late answer from before a filter result on the same tab', async () => {
    const { held, feed } = await loaded()
    // The tab stays 0 here, so comparing tabs could not tell the two answers apart; the restart of
    // the list has to drop the first.
    feed.applyFilter({ bl: ['包吃'], posCategory: [], minSalary: 0, maxSalary: 0, posType: -1, comFrom: -1, selectNum: 1 })
    held[1].release(page([7]))
    held[0].release(page(ten(1)))
    await flush()
    expect(feed.paging.state.list.map((r) => (r as Position).posId)).toEqual([7])
  })

  it.each([
    [0, { posType: -1, searchKey: '', posCategory: '' }],
    [2, { posType: 1, searchKey: '普工', posCategory: 10000000 }],
    [3, { posType: 0, searchKey: '临时工', posCategory: '' }],
  ])('tab %i sends its own fields and clears the filter part', async (tab, fields) => {
    const { held, feed } = await loaded()
    // Sets a filter first, so that the cleared fields and the zero count below are the work of the
    // tab change and not the starting values.
    feed.applyFilter({ bl: ['包吃'], posCategory: [11000000], minSalary: 3000, maxSalary: 5000, posType: 1, comFrom: 0, selectNum: 2 })
    feed.changeTab(tab)
    expect(held.at(-1)!.req.data).toMatchObject({ ...fields, bl: '', minSalary: 0, maxSalary: 0, pageNo: 1 })
    expect(feed.state.filterCount).toBe(0)
  })

  // The count is `selectNum`, plus one for a chosen type, plus one for a minimum salary: 2 + 1 + 1
  // = 4 in the first row. Tab 3 keeps `posType` 0 whatever the filter says and does not count it,
  // so the last row gives 0 + 1 = 1.
  it.each([
    // tab, result, sent posType, count
    [0, { posType: 1, minSalary: 3000, maxSalary: 5000, selectNum: 2 }, 1, 4],
    [0, { posType: -1, minSalary: 0, maxSalary: 0, selectNum: 1 }, -1, 1],
    [3, { posType: 1, minSalary: 3000, maxSalary: 5000, selectNum: 0 }, 0, 1],
  ])('tab %i, filter %j: posType %i, count %i', async (tab, result, posType, count) => {
    const { held, feed } = await loaded()
    feed.changeTab(tab)
    feed.applyFilter({ bl: [], posCategory: [], comFrom: -1, ...result })
    expect(held.at(-1)!.req.data.posType).toBe(posType)
    expect(feed.state.filterCount).toBe(count)
    expect(feed.state.showFilter).toBe(false)
  })

  it('the landmark 东莞 sends the stored phone coordinates and an empty areaCode; a landmark re-centres the feed', async () => {
    const { env, held, feed } = await loaded()
    const stored = env.p.storage.get('location') as number[]
    // Choosing a district only fills the landmarks and sends nothing; the request goes out with
    // the landmark.
    feed.chooseDistrict({ id: 14012300, name: '长安镇', child: [{ id: 14012301, name: '长安万达广场', lng: 113.807, lat: 22.823 }] }, 22)
    feed.chooseLandmark(feed.state.landmarks[0], 0)
    expect(held.at(-1)!.req.data).toMatchObject({ areaCode: 14012301, longitude: 113.807, latitude: 22.823, pageNo: 1 })
    expect(feed.state.cityLabel).toBe('长安万达广场')
    feed.chooseDistrict(null, -1)
    // The name 东莞 decides this case: the coordinates come from storage and `areaCode` is emptied,
    // so the mark needs no coordinates of its own.
    feed.chooseLandmark({ id: '' as never, name: '东莞' }, 0)
    expect(held.at(-1)!.req.data).toMatchObject({ areaCode: '', longitude: stored[0], latitude: stored[1] })
    expect(env.p.record.analytics.map((a) => a.record.value)).toContain('首页+镇区+全东莞')
  })

  it('pages until totalPage, then shows the capped text; a short page shows the other end text', async () => {
    const { held, feed } = await loaded()
    held[0].release(page(ten(1), 2))
    await flush()
    feed.reachBottom()
    held[1].release(page(ten(11), 2))
    await flush()
    expect(feed.paging.state.list).toHaveLength(20)
    feed.reachBottom()
    // Page 2 of 2 is already loaded, so reaching the bottom again must send nothing. The next
    // request, from the tab change, is therefore `held[2]`.
    expect(held).toHaveLength(2)
    expect(feed.paging.state.status).toBe('nomore')
    expect(feed.paging.state.endText).toBe(texts.capped)
    feed.changeTab(1)
    held[2].release(page([1, 2, 3], 1))
    await flush()
    expect([feed.paging.state.status, feed.paging.state.endText]).toEqual(['nomore', texts.short])
  })

  it('offline a tab change keeps the list and fetches nothing; back online that tab\'s list comes', async () => {
    const { held, feed } = await loaded()
    held[0].release(page(ten(1)))
    await flush()
    const { useInitStore } = await import('@/store/modules/init')
    useInitStore().setNetWork(false)
    // Offline, the change marks the list as stale and cancels paging, leaving the ten old rows in
    // place.
    feed.changeTab(2)
    expect(held).toHaveLength(1)
    expect(feed.paging.state.list).toHaveLength(10)
    // The stale mark makes the feed reload here although the list is not empty.
    useInitStore().setNetWork(true)
    await flush()
    expect(held).toHaveLength(2)
    expect(held[1].req.data).toMatchObject({ pageNo: 1, posType: 1, searchKey: '普工' })
    held[1].release(page([70, 71], 1))
    await flush()
    expect(feed.paging.state.list.map((r) => (r as Position).posId)).toEqual([70, 71])
    // A network that comes and goes without a tab change asks nothing more.
    useInitStore().setNetWork(false)
    useInitStore().setNetWork(true)
    await flush()
    expect(held).toHaveLength(2)
  })

  it('opened offline: one "亲,网络不太给力哦!" for all, and the feed is asked again once the network is back', async () => {
    const env = setupEnv()
    const { useInitStore } = await import('@/store/modules/init')
    // The network is switched off before the feed opens, so its very first request is already
    // refused.
    useInitStore().setNetWork(false)
    const { held, feed } = await loaded(env)
    const { ajax } = await import('@/ajax')
    // The other calls of the first screen, refused in the same moment.
    void ajax.lastPos({}).catch(() => {})
    await flush()
    expect(env.p.record.toasts.filter((t) => t.title === '亲,网络不太给力哦!')).toHaveLength(1)
    expect(feed.paging.state.list).toHaveLength(0)
    // Counted afresh so that only requests sent after the network returns matter. No tab was
    // changed; the empty list alone triggers the reload.
    const before = held.length
    useInitStore().setNetWork(true)
    await flush()
    expect(held.length).toBe(before + 1)
    held[held.length - 1].release(page(ten(1)))
    await flush()
    expect(feed.paging.state.list).toHaveLength(10)
  })

  it('list fields travel joined with ","', () => {
    // Only arrays are joined; numbers and strings, including 0 and the empty string, pass through
    // unchanged.
    expect(toWire({ bl: ['包吃', '包住'], posCategory: [1, 2], n: 0, s: '' })).toEqual({ bl: '包吃,包住', posCategory: '1,2', n: 0, s: '' })
  })
})
