import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import type { Component } from 'vue'
import { setupEnv, flush, type TestEnv } from '@/test/env'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { settings } from '@/config'
import { catalogue, type CatalogueName } from '@contract/catalogue'
import { routes } from '@/runtime/routes'
import { sendAhead, type OpeningAddresses } from '@/ahead/send'
import { sendOpenings } from '@/common/flows/openings'
import { openings } from '@/pages/openings'
import { detailRequests } from '@/pages/home/components/detailRequest'
import { companyRequests } from '@/pages/home/components/companyRequest'
import { feedRequests } from '@/pages/home/feedRequest'
import { mountPage } from '@/pages/home/pageHost.test-util'
import { ajax } from './index'
import { header, initRequestClient } from './request'
import { PREFETCH_LIFETIME_MS } from './prefetch'
import PositionDetail from '@/pages/home/positionDetail.vue'
import PartnerDetail from '@/pages/home/positionDetail_rcw.vue'
import CompanyDetail from '@/pages/home/companyDetail.vue'
import SearchPage from '@/pages/home/searchPage.vue'
import HomeIndex from '@/pages/home/index.vue'
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

// Requests sent ahead of the page (by the head script on a first load, by the app on a page change) and the page
// taking their answers. Both run here on the same memory phone.

const addresses: OpeningAddresses = Object.fromEntries(
  routes.filter((r) => r.opens?.length).map((r) => [r.path, Object.fromEntries(r.opens!.map((n) => [n, [catalogue[n].path, catalogue[n].method] as const]))]),
)
const answer = (data: unknown, code = 200, msg = 'success'): HttpResponse => ({ statusCode: 200, data: { code, msg, data }, header: {} })
const split = (url: string) => {
  const [path, qs = ''] = url.slice(1).split('?')
  return { path, query: Object.fromEntries(new URLSearchParams(qs)) }
}

let env: TestEnv
beforeEach(() => {
  env = setupEnv({ storage: { location: [113.76, 23.03] } })
})
afterEach(() => vi.restoreAllMocks())

/** What the head script sends for `url`, in the session of `token`. */
function head(url: string, reply: (req: HttpRequest) => Promise<HttpResponse>, token?: string) {
  const sent: HttpRequest[] = []
  const done = sendAhead(url, openings, addresses, {
    settings: settings(),
    http: (req) => (sent.push(req), reply(req)),
    platformName: 'android',
    token: Promise.resolve(token),
  })
  return { sent, done }
}

/** The page's own call, as the position page makes it. */
const ownDetail = async (id: string) => ajax.posDetail(await detailRequests.detail(id))

describe('answers of the head script', () => {
  it('carries the request client\'s own header for the page, and the page takes its answer once; a later call asks itself', async () => {
    initRequestClient({ baseUrl: 'http://api.test', token: 'tk', platformName: 'android', version: '1.0.3', apiVersion: settings().apiVersion, cid: 'cid-1' })
    env.p.storageMap.set('Cid', 'cid-1')
    const byHead = head('/pages/home/searchPage', async () => answer(['普工']), 'tk')
    await byHead.done
    expect(byHead.sent[0].header).toEqual({ ...header, cPath: '/pages/home/searchPage' })
    env.answer('/tovaro/search/hotKey', { code: 200, msg: 'success', data: ['own'] })
    expect((await ajax.hotKey()).data).toEqual(['普工'])
    expect(env.sent('/tovaro/search/hotKey')).toHaveLength(0)
    expect((await ajax.hotKey()).data).toEqual(['own'])
    expect(env.sent('/tovaro/search/hotKey')).toHaveLength(1)
  })

  it.each([
    { name: 'the head request failed (offline, refused connection)', reply: () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'the server answered with an error status', reply: async () => ({ statusCode: 502, data: 'Bad gateway', header: {} }) },
    { name: 'the head asked in another session', reply: async () => answer({ posId: 1, name: 'other session' }), token: 'old' },
    { name: 'the head asked for another page', reply: async () => answer({ posId: 2, name: 'another page' }), url: '/pages/home/positionDetail?id=2' },
    { name: 'the phone was elsewhere when the head asked', reply: async () => answer({ posId: 1, name: 'elsewhere' }), moved: true },
    { name: 'the head answer is too old', reply: async () => answer({ posId: 1, name: 'old' }), late: true },
  ])('$name: the page sends its own request and shows its answer', async ({ reply, token, url, moved, late }) => {
    await head(url ?? '/pages/home/positionDetail?id=1', reply, token).done.catch(() => {})
    if (moved) env.p.storageMap.set('location', [113.8, 23.1])
    if (late) vi.spyOn(Date, 'now').mockReturnValue(Date.now() + PREFETCH_LIFETIME_MS + 1)
    env.answer('/tovaro/pos/detail', { code: 200, msg: 'success', data: { posId: 1, name: 'own' } })
    expect((await ownDetail('1')).data).toEqual({ posId: 1, name: 'own' })
    expect(env.sent('/tovaro/pos/detail')).toHaveLength(1)
  })

  it.each([
    { code: 400, msg: '职位不存在' },
    { code: 401, msg: '登录已过期' },
  ])('a refusal ($code) answered to the head is the page answer: shown once, not asked again', async ({ code, msg }) => {
    head('/pages/home/positionDetail?id=1', async () => answer(null, code, msg))
    void ownDetail('1')
    await flush(10)
    expect(env.p.record.toasts.map((t) => t.title)).toEqual([msg])
    expect(env.sent('/tovaro/pos/detail')).toHaveLength(0)
  })

  it('a page that asks before the fields sent ahead are known waits for them instead of asking twice', async () => {
    let located!: () => void
    vi.spyOn(detailRequests, 'detail').mockImplementationOnce(
      (posId) => new Promise((r) => (located = () => r({ posId, longitude: 113.76, latitude: 23.03 }))),
    )
    const byHead = head('/pages/home/positionDetail?id=1', async () => answer({ posId: 1, name: 'ahead' }))
    const own = ajax.posDetail({ posId: '1', longitude: 113.76, latitude: 23.03 })
    await flush()
    located()
    expect((await own).data).toEqual({ posId: 1, name: 'ahead' })
    expect([byHead.sent.filter((r) => r.url.endsWith('/tovaro/pos/detail')).length, env.sent('/tovaro/pos/detail').length]).toEqual([1, 0])
  })
})

// Each page that opens with requests, mounted as the stack mounts it after its opening went out.
const pages: { url: string; component: Component }[] = [
  { url: '/pages/home/positionDetail?id=1', component: PositionDetail },
  { url: '/pages/home/positionDetail_rcw?id=1', component: PartnerDetail },
  { url: '/pages/home/companyDetail?id=3', component: CompanyDetail },
  { url: '/pages/home/searchPage', component: SearchPage },
  { url: '/pages/home/index', component: HomeIndex },
  { url: '/pages/home/index?type=2', component: HomeIndex },
]
let mounted: { unmount(): void } | null = null
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

/** Opens a page as the app does: its opening requests go out, then the page loads and asks. */
async function openAsTheApp(url: string, component: Component) {
  const { path, query } = split(url)
  const answered = sendOpenings(openings[path](query), {
    baseUrl: 'http://api.test',
    http: (req) => env.p.http.request(req),
    header: Promise.resolve({ ...header, cPath: url }),
    where: (op) => [catalogue[op].path, catalogue[op].method],
  })
  const { page, wrapper } = mountPage(component, path)
  mounted = wrapper
  page.emit('load', query)
  page.emit('show')
  await answered
  await flush(20)
}

const sentTo = (op: CatalogueName) => env.sent(catalogue[op].path)

describe('a page opened with its requests sent ahead', () => {
  it('names in the route table each operation its opening sends, and each page of the table opens with them', () => {
    for (const path of Object.keys(openings)) {
      for (const query of [{}, { id: '1' }, { id: '1', type: '2' }] as Record<string, string>[]) {
        for (const o of openings[path](query)) expect(addresses[path]?.[o.op], `${path} ${o.op}`).toBeDefined()
      }
    }
    expect(Object.keys(addresses).sort()).toEqual(Object.keys(openings).sort())
  })

  it.each(pages)('$url sends each opening request once', async ({ url, component }) => {
    const { path, query } = split(url)
    await openAsTheApp(url, component)
    const ops = openings[path](query).map((o) => o.op)
    expect(ops.length).toBeGreaterThan(0)
    for (const op of ops) expect(sentTo(op), op).toHaveLength(1)
  })

  // A change to what a page sends changes its opening with it: the opening is built by the page's own builders.
  it.each([
    { url: '/pages/home/positionDetail?id=1', op: 'posDetail' as const, change: () => vi.spyOn(detailRequests, 'detail').mockImplementation(async (posId) => ({ posId, longitude: 1, latitude: 2, extra: 'x' })) },
    { url: '/pages/home/companyDetail?id=3', op: 'comRecruitingPos' as const, change: () => vi.spyOn(companyRequests, 'positions').mockImplementation((comId, page) => ({ ...page, comId, extra: 'x' })) },
    { url: '/pages/home/index', op: 'nearByPos' as const, change: () => { const own = feedRequests.page; vi.spyOn(feedRequests, 'page').mockImplementation((p, r) => ({ ...own(p, r), extra: 'x' })) } },
  ])('$op: a field the page adds goes out with the opening, and the page still asks once', async ({ url, op, change }) => {
    change()
    await openAsTheApp(url, pages.find((p) => p.url === url)!.component)
    expect(sentTo(op).map((r) => r.data.extra)).toEqual(['x'])
  })
})

describe('a page the head script asked for, opened by the app', () => {
  it('sends each request once: the app\'s opening leaves it to the head\'s, whose answer the page takes', async () => {
    const url = '/pages/home/positionDetail?id=1'
    const byHead = head(url, async () => answer({ posId: 1, name: 'ahead' }))
    await openAsTheApp(url, PositionDetail)
    await byHead.done
    expect(byHead.sent.map((r) => new URL(r.url).pathname).sort()).toEqual(['/tovaro/pos/detail', '/tovaro/pos/recommend'])
    expect([sentTo('posDetail').length, sentTo('posRecommend').length]).toEqual([0, 0])
  })

  it('a head request the page took before the app opened it is not sent again: the page asks for itself once', async () => {
    const url = '/pages/home/searchPage'
    head(url, () => Promise.reject(new TypeError('Failed to fetch')))
    env.answer('/tovaro/search/hotKey', { code: 200, msg: 'success', data: ['own'] })
    expect((await ajax.hotKey()).data).toEqual(['own'])
    await sendOpenings(openings['pages/home/searchPage']({}), {
      baseUrl: 'http://api.test',
      http: (req) => env.p.http.request(req),
      header: Promise.resolve({ ...header, cPath: url }),
      where: (op) => [catalogue[op].path, catalogue[op].method],
    })
    expect(env.sent('/tovaro/search/hotKey')).toHaveLength(1)
  })
})
