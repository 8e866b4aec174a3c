import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { setupEnv, flush, type TestEnv } from '@/test/env'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { sendAhead, type OpeningTable } from '@/ahead/send'
import { sendOpenings } from '@/common/flows/openings'
import { findRoute } from '@/runtime/routes'
import { ajax } from './index'
import { header } from './request'
import { AHEAD_LIFETIME_MS } from './ahead'

// The head script's requests and the app taking their answers: the head side runs here on the same memory phone.

const table: OpeningTable = {
  'pages/home/searchPage': [['hotKey', '/tovaro/search/hotKey', 'POST']],
  'pages/home/positionDetail': [['posDetail', '/tovaro/pos/detail', 'POST']],
}
const answer = (data: unknown, code = 200, msg = 'success'): HttpResponse => ({ statusCode: 200, data: { code, msg, data }, header: {} })

let env: TestEnv
beforeEach(() => {
  env = setupEnv({ storage: { location: [113.76, 23.03] } })
})
afterEach(() => {
  delete window.__tovaroAhead
  vi.restoreAllMocks()
})

/** What the head script sends for `url`; its headers are the app's unless `differ` says otherwise. */
function head(url: string, reply: (req: HttpRequest) => Promise<HttpResponse>, differ: Record<string, string> = {}) {
  const sent: HttpRequest[] = []
  window.__tovaroAhead = []
  sendAhead(
    table,
    url,
    { baseUrl: 'http://api.test', http: (req) => (sent.push(req), reply(req)), header: async (fullPath) => ({ ...header, cPath: fullPath, ...differ }) },
    window.__tovaroAhead,
  )
  return sent
}

/** The page opening as the app opens it, then the page's own call. */
async function open(url: string) {
  const [path, qs = ''] = url.slice(1).split('?')
  const query = Object.fromEntries(new URLSearchParams(qs))
  await sendOpenings(findRoute(path)!, query, url)
  const [longitude, latitude] = env.p.storageMap.get('location') as number[]
  return path.endsWith('searchPage') ? ajax.hotKey() : ajax.posDetail({ posId: query.id, longitude, latitude })
}

describe('answers of the head script', () => {
  it('the page takes the head answer once, without a request of its own; a later call asks itself', async () => {
    const byHead = head('/pages/home/searchPage', async () => answer(['普工']))
    env.answer('/tovaro/search/hotKey', { code: 200, msg: 'success', data: ['own'] })
    expect((await open('/pages/home/searchPage')).data).toEqual(['普工'])
    expect([byHead.length, env.sent('/tovaro/search/hotKey').length]).toEqual([1, 0])
    expect((await ajax.hotKey()).data).toEqual(['own'])
    expect(env.sent('/tovaro/search/hotKey').length).toBe(1)
  })

  it.each([
    { name: 'the head request failed (offline, refused connection)', reply: () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'the server answered with an error status', reply: async () => ({ statusCode: 502, data: 'Bad gateway', header: {} }) },
    { name: 'the head sent another session', reply: async () => answer({ posId: 1, name: 'other session' }), differ: { tovaroPerToken: 'old' } },
    { name: 'the head asked for another page', reply: async () => answer({ posId: 2, name: 'another page' }), url: '/pages/home/positionDetail?id=2' },
    { name: 'the phone was elsewhere when the head asked', reply: async () => answer({ posId: 1, name: 'elsewhere' }), moved: true },
    { name: 'the head answer is too old', reply: async () => answer({ posId: 1, name: 'old' }), late: true },
  ])('$name: the page sends its own request and shows its answer', async ({ reply, differ, url, moved, late }) => {
    head(url ?? '/pages/home/positionDetail?id=1', reply, differ)
    await flush()
    if (moved) env.p.storageMap.set('location', [113.8, 23.1])
    if (late) vi.spyOn(Date, 'now').mockReturnValue(Date.now() + AHEAD_LIFETIME_MS + 1)
    env.answer('/tovaro/pos/detail', { code: 200, msg: 'success', data: { posId: 1, name: 'own' } })
    const res = await open('/pages/home/positionDetail?id=1')
    expect(res.data).toEqual({ posId: 1, name: 'own' })
    expect(env.sent('/tovaro/pos/detail').length).toBe(1)
  })

  it.each([
    { code: 400, msg: '职位不存在' },
    { code: 401, msg: '登录已过期' },
  ])('a refusal ($code) answered to the head is the page answer: shown once, not asked again', async ({ code, msg }) => {
    head('/pages/home/positionDetail?id=1', async () => answer(null, code, msg))
    void open('/pages/home/positionDetail?id=1')
    await flush(10)
    expect(env.p.record.toasts.map((t) => t.title)).toEqual([msg])
    expect(env.sent('/tovaro/pos/detail').length).toBe(0)
  })
})
