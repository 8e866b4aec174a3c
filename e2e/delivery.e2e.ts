import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { startApp, openPage, frames, callsTo, settled, undrawn, DEMO_PHONE, type RunningApp } from './app'
import { seedIds } from '../server/seed/world'

let app: RunningApp
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

/** What the phone asked for, in order: each request's path when it went out and when its answer ended. */
function watch(page: Page) {
  const log: { at: number; kind: 'sent' | 'done'; path: string }[] = []
  const t0 = Date.now()
  page.on('request', (r) => log.push({ at: Date.now() - t0, kind: 'sent', path: new URL(r.url()).pathname }))
  page.on('requestfinished', (r) => log.push({ at: Date.now() - t0, kind: 'done', path: new URL(r.url()).pathname }))
  const index = (kind: 'sent' | 'done', test: (p: string) => boolean) => log.findIndex((e) => e.kind === kind && test(e.path))
  const count = (test: (p: string) => boolean) => log.filter((e) => e.kind === 'sent' && test(e.path)).length
  return { log, index, count }
}

/** Holds the answers of matching paths for `ms`, as a slow network would. */
async function slow(page: Page, pattern: string | RegExp, ms: number) {
  await page.route(pattern, async (route) => {
    await new Promise((r) => setTimeout(r, ms))
    await route.continue()
  })
}

const DICTIONARIES = ['/tovaro/dictionary/city', '/tovaro/dictionary/TVROJOB', '/tovaro/dictionary/industry']

describe('a deep link loads its data with its code', () => {
  it('asks for the position while the page code is still loading, once, and shows it (a visitor with state)', async () => {
    const { page } = await app.phone()
    await undrawn(page)
    await openPage(page, '/pages/index/downAPP')
    const w = watch(page)
    await slow(page, /\/assets\/positionDetail-[\w-]+\.js$/, 800)
    await page.goto(`/pages/home/positionDetail?id=${seedIds.mediaRichPosition}`)
    await page.locator('.pc__title').waitFor()
    const sent = w.index('sent', (p) => p === '/tovaro/pos/detail')
    const chunkDone = w.index('done', (p) => /\/assets\/positionDetail-[\w-]+\.js$/.test(p))
    expect(sent).toBeGreaterThanOrEqual(0)
    expect(chunkDone).toBeGreaterThan(sent)
    expect(w.count((p) => p === '/tovaro/pos/detail')).toBe(1)
    await page.getByText('为您推荐').waitFor()
    expect(w.count((p) => p === '/tovaro/pos/recommend')).toBe(1)
    expect(await page.locator('.pc__title').textContent()).not.toBe('')
  })

  it('the dictionaries and the update check wait until the feed has shown', async () => {
    // A fresh phone: no dictionaries in storage yet.
    const { page } = await app.phone()
    const w = watch(page)
    await slow(page, '**/tovaro/index/nearByPos', 600)
    await page.goto('/pages/home/index')
    await page.locator('.tv-pos').first().waitFor()
    await expect.poll(() => w.count((p) => DICTIONARIES.includes(p))).toBe(3)
    const feedDone = w.index('done', (p) => p === '/tovaro/index/nearByPos')
    for (const d of [...DICTIONARIES, '/tovaro/update/checkUpdate']) expect(w.index('sent', (p) => p === d)).toBeGreaterThan(feedDone)
    expect(w.count((p) => p === '/tovaro/index/nearByPos')).toBe(1)
  })

  it('the company header is in place before its positions are, so nothing moves', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/index/downAPP')
    await page.addInitScript(() => {
      const w = window as unknown as { __headFirst?: boolean }
      new MutationObserver(() => {
        if (w.__headFirst === undefined && document.querySelector('.co .tv-pos')) w.__headFirst = !!document.querySelector('.co__head')
      }).observe(document, { subtree: true, childList: true })
    })
    // The header's answer comes last, as on a slow connection.
    await slow(page, '**/tovaro/com/detail', 700)
    await page.goto(`/pages/home/companyDetail?id=${seedIds.mediaRichCompany}`)
    await page.locator('.co .tv-pos').first().waitFor()
    expect(await page.evaluate(() => (window as unknown as { __headFirst?: boolean }).__headFirst)).toBe(true)
    expect(await page.locator('.co__name').textContent()).not.toBe('')
  })
})

describe('styles of a deep link', () => {
  it('come inside the page: none of them is fetched, and the page is drawn with them', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/index/downAPP')
    const w = watch(page)
    await page.goto(`/pages/home/positionDetail?id=${seedIds.mediaRichPosition}`)
    await page.locator('.pc__title').waitFor()
    await page.waitForLoadState('networkidle')
    expect(w.count((p) => /\/assets\/(positionDetail|detail-kit|discovery-kit)-[\w-]+\.css$/.test(p))).toBe(0)
    expect(await page.locator('.pd').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(245, 246, 248)')
  })
})

describe("the page's head script", () => {
  const MAIN = /\/assets\/main-[\w-]+\.js$/
  const FEED = '/tovaro/index/nearByPos'

  it('asks for the feed before the app code has arrived, once, and the feed shows', async () => {
    const { page } = await app.phone()
    const w = watch(page)
    await slow(page, MAIN, 800)
    await page.goto('/pages/home/index')
    await page.locator('.tv-pos .tv-pos__title').first().waitFor()
    expect(w.index('done', (p) => p === FEED)).toBeLessThan(w.index('done', (p) => MAIN.test(p)))
    expect(w.count((p) => p === FEED)).toBe(1)
    expect(await page.locator('.tv-pos .tv-pos__title').first().textContent()).not.toBe('')
  })

  it("a signed-in seeker's feed goes out once, with the session", async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/mine/set')
    const frame = (await (await page.waitForSelector('iframe.tv-carrier')).contentFrame())!
    await frame.getByRole('button', { name: '本机号码一键登录' }).click()
    await page.getByText('隐藏简历').waitFor()
    const tokens: (string | undefined)[] = []
    page.on('request', (r) => new URL(r.url()).pathname === FEED && tokens.push(r.headers()['tovaropertoken']))
    await page.goto('/pages/home/index')
    await page.locator('.tv-pos .tv-pos__title').first().waitFor()
    await page.waitForLoadState('networkidle')
    expect(tokens).toHaveLength(1)
    expect(tokens[0]).toMatch(/\S/)
  })

  it('from the offline worker page too: the feed goes out once, and no script is refused', async () => {
    const { page } = await app.phone({ worker: true })
    const refused: string[] = []
    page.on('console', (m) => /Content Security Policy/i.test(m.text()) && refused.push(m.text()))
    await page.goto('/pages/home/index')
    await page.locator('.tv-pos .tv-pos__title').first().waitFor()
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20000 })
    let fromWorker: boolean | undefined
    page.on('response', (r) => r.request().resourceType() === 'document' && (fromWorker = r.fromServiceWorker()))
    const w = watch(page)
    await page.reload()
    await page.locator('.tv-pos .tv-pos__title').first().waitFor()
    await page.waitForLoadState('networkidle')
    expect(fromWorker).toBe(true)
    expect(w.count((p) => p === FEED)).toBe(1)
    expect(refused).toEqual([])
  })

  it('when its request fails the page asks itself and shows the feed', async () => {
    const { page } = await app.phone()
    const w = watch(page)
    let first = true
    await page.route('**' + FEED, async (route) => {
      if (!first) return route.continue()
      first = false
      await route.abort('connectionrefused')
    })
    await page.goto('/pages/home/index')
    await page.locator('.tv-pos .tv-pos__title').first().waitFor()
    expect(w.count((p) => p === FEED)).toBe(2)
  })
})

describe('what loads on a tap', () => {
  it('the share sheet loads when "share" is tapped, and everything comes from the app itself', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/index/downAPP')
    const w = watch(page)
    const origins = new Set<string>()
    page.on('request', (r) => origins.add(new URL(r.url()).origin))
    await page.goto(`/pages/home/positionDetail?id=${seedIds.mediaRichPosition}`)
    await page.locator('.pc__title').waitFor()
    await page.waitForLoadState('networkidle')
    const sheet = (p: string) => /\/assets\/ShareSheet-[\w-]+\.js$/.test(p)
    expect(w.count(sheet)).toBe(0)
    expect(w.count((p) => p.endsWith('.woff2'))).toBe(0)
    await page.getByRole('button', { name: '分享' }).click()
    await page.getByText('微信好友').waitFor()
    expect(w.count(sheet)).toBe(1)
    expect([...origins]).toEqual([app.url])
  })
})

describe('files on the wire', () => {
  it('the phone receives the Brotli copy of the code, cached for a year; the page itself is revalidated', async () => {
    const { page } = await app.phone()
    const encodings = new Map<string, { enc?: string; cache?: string }>()
    page.on('response', (r) => {
      const h = r.headers()
      encodings.set(new URL(r.url()).pathname, { enc: h['content-encoding'], cache: h['cache-control'] })
    })
    await openPage(page, '/pages/home/searchPage')
    await page.locator('.sp__input').waitFor()
    const src = await page.locator('script[type=module]').first().getAttribute('src')
    const entry = [...encodings].find(([p]) => p === src)
    expect(entry?.[1]).toEqual({ enc: 'br', cache: 'public, max-age=31536000, immutable' })
    expect(encodings.get('/pages/home/searchPage')?.cache).toBe('no-cache')
  })
})

describe('the start screen drawn ahead of the code', () => {
  it('shows before the code arrives, and the app takes it over as it stands', async () => {
    const { page } = await app.phone()
    const said: string[] = []
    page.on('console', (m) => {
      // (The test browser refuses the offline worker, and says so.)
      if ((m.type() === 'error' || m.type() === 'warning') && !m.text().includes('Service Worker registration blocked')) said.push(m.text())
    })
    // The app's code is held back until the drawn screen has been looked at.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/assets\/[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/', { waitUntil: 'commit' })
    const title = page.locator('.start__title')
    await expect.poll(() => title.textContent().catch(() => null)).toBe('Tovaro  rir')
    expect(await page.locator('.start__pic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await page.locator('#splash').count()).toBe(0)
    const boxes = () => page.locator('.start__title, .start__sub, .start__pic').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))
    const before = await boxes()
    // Marked, to tell whether the app keeps these elements or draws its own.
    await title.evaluate((el) => el.setAttribute('data-seen', ''))
    release()
    await page.waitForFunction(() => !!(document.getElementById('app') as { __vue_app__?: unknown } | null)?.__vue_app__)
    await page.waitForTimeout(300)
    expect(await page.locator('.start__title[data-seen]').count()).toBe(1)
    expect(await boxes()).toEqual(before)
    expect(said).toEqual([])
    // The page is the app's now: its timer takes a first launch on to the guide.
    await page.waitForURL('**/pages/index/guidance', { timeout: 8000 })
    expect(said).toEqual([])
  })
})

describe('a company and a position drawn by the server for a visitor without state', () => {
  const url = `/pages/home/companyDetail?id=${seedIds.mediaRichCompany}`
  /** What the browser says on the page, but for the offline worker the test browser refuses. */
  const warnings = (page: Page) => {
    const said: string[] = []
    page.on('console', (m) => {
      if ((m.type() === 'error' || m.type() === 'warning') && !m.text().includes('Service Worker registration blocked')) said.push(m.text())
    })
    return said
  }
  /** A phone whose app code is held back until `release`; what it says and asks for is watched. */
  async function heldPhone() {
    const { page } = await app.phone()
    const said = warnings(page)
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/assets\/[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    return { page, said, release, w: watch(page) }
  }
  /** Today's page, for a visitor the flag says has state: drawn by the app alone. */
  async function todays(at: string, ready: string) {
    const other = await app.phone()
    await other.context.addCookies([{ name: 'tv_state', value: '1', url: app.url }])
    await other.page.goto(at)
    await other.page.locator(ready).first().waitFor()
    expect(await other.page.locator('#app').getAttribute('data-drawn')).toBeNull()
    return other.page
  }
  const takenOver = (page: Page) => page.waitForFunction(() => !!(document.getElementById('app') as { __vue_app__?: unknown } | null)?.__vue_app__)
  const name = (page: Page) => page.locator('.co__name').textContent()
  const titles = (page: Page) => page.locator('.tv-pos .tv-pos__title').allTextContents()

  it('shows its name and positions before the code arrives, the app takes that over as it stands, and it looks as today', async () => {
    const { page, said, release, w } = await heldPhone()
    await page.goto(url, { waitUntil: 'commit' })
    await expect.poll(() => name(page).catch(() => null)).toContain('东莞市华诚电子科技有限公司')
    // The whole page has been read (the answers come after the drawn screen).
    await page.waitForSelector('#tv-drawn-answers', { state: 'attached' })
    const drawnTitles = await titles(page)
    expect(drawnTitles.length).toBeGreaterThan(0)
    await page.locator('.co__logo').evaluate((img: HTMLImageElement) => img.decode().catch(() => {}))
    const before = await page.screenshot()
    // Marked, to tell whether the app keeps these elements or draws its own.
    await page.locator('.co__name').evaluate((el) => el.setAttribute('data-seen', ''))
    release()
    await takenOver(page)
    await page.waitForTimeout(500)
    expect(await page.locator('.co__name[data-seen]').count()).toBe(1)
    // The rows below the screen follow once the first frame is painted, as on today's page.
    expect((await titles(page)).slice(0, drawnTitles.length)).toEqual(drawnTitles)
    const after = await page.screenshot()
    expect(said).toEqual([])
    // The answers came with the page: neither the head script nor the app asked for them again.
    expect(w.count((p) => p === '/tovaro/com/recruitingPos')).toBe(0)

    // Today's page looks the same.
    const other = await todays(url, '.tv-pos .tv-pos__title')
    await other.locator('.co__logo').evaluate((img: HTMLImageElement) => img.decode().catch(() => {}))
    await other.waitForTimeout(500)
    const today = await other.screenshot()
    expect(Buffer.compare(before, after)).toBe(0)
    expect(Buffer.compare(today, after)).toBe(0)
  })

  it('after the takeover asks with the place the phone grants, shows the distance, and nothing moves', async () => {
    const { page, context } = await app.phone()
    const said = warnings(page)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ longitude: 113.7518, latitude: 23.0207 })
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number }
      w.__shift = 0
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.__shift += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    const asked = callsTo(page, 'com/detail')
    await page.goto(url)
    await takenOver(page)
    await expect.poll(() => asked.some((f) => f.get('longitude') !== '' && f.get('longitude') !== null)).toBe(true)
    await settled(page)
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0)
    await page.getByRole('button', { name: '公司介绍' }).click()
    await expect.poll(() => page.locator('.co__callout').textContent()).toContain('距离')
    // The place is kept, and flagged: the next page the server draws is not drawn for a visitor without one.
    expect((await context.cookies()).find((c) => c.name === 'tv_state')?.value).toBe('1')
    expect(said).toEqual([])
  })

  it('a position: shows before the code arrives, is taken over as it stands, and looks as today', async () => {
    const detailUrl = `/pages/home/positionDetail?id=${seedIds.mediaRichPosition}`
    const { page, said, release, w } = await heldPhone()
    await page.goto(detailUrl, { waitUntil: 'commit' })
    await page.waitForSelector('#tv-drawn-answers', { state: 'attached' })
    const posName = (await app.server.db.k.selectFrom('positions').select('pos_name').where('pos_id', '=', seedIds.mediaRichPosition).executeTakeFirstOrThrow()).pos_name
    expect(await page.locator('.pc__title').textContent()).toContain(posName)
    expect(await page.locator('.pd__line').count()).toBeGreaterThan(0)
    expect(await page.locator('.bb__btn--apply').textContent()).toBe('马上报名')
    await frames(page)
    // The position's own lines, under its pictures. (The bottom bar settles once what lies below the first screen
    // is drawn, as on today's page; the pictures' strip is laid on a layer of its own once the app runs, which
    // shades its edges by a level or two.)
    const top = { x: 0, y: 280, width: 375, height: 340 }
    const before = await page.screenshot({ clip: top })
    await page.locator('.pc__title').evaluate((el) => el.setAttribute('data-seen', ''))
    release()
    await takenOver(page)
    // The recommendations below the first screen come after the takeover.
    await page.locator('.pd__recommend').waitFor()
    await page.waitForTimeout(500)
    expect(await page.locator('.pc__title[data-seen]').count()).toBe(1)
    const after = await page.screenshot()
    expect(said).toEqual([])
    expect(w.count((p) => p === '/tovaro/pos/detail')).toBe(0)

    const other = await todays(detailUrl, '.pd__recommend')
    await other.waitForTimeout(500)
    expect(Buffer.compare(await other.screenshot({ clip: top }), before)).toBe(0)
    expect(Buffer.compare(await other.screenshot(), after)).toBe(0)
  })

  it('a comparison list stored without the flag: the position is drawn anew with its count, no warning', async () => {
    const detailUrl = `/pages/home/positionDetail?id=${seedIds.mediaRichPosition}`
    const { page, context } = await app.phone()
    const said = warnings(page)
    await openPage(page, '/pages/index/downAPP')
    await page.evaluate(() => localStorage.setItem('tovaro:comparison', JSON.stringify([{ posId: 2, show: false, comInfo: {} }])))
    await context.clearCookies()
    await page.goto(detailUrl)
    await expect.poll(() => page.locator('.bb__count').textContent().catch(() => null)).toBe('1')
    expect(await page.locator('#app').getAttribute('data-anonymous')).toBeNull()
    // The head script has flagged it for the next page.
    expect((await context.cookies()).find((c) => c.name === 'tv_state')?.value).toBe('1')
    expect(said).toEqual([])
  })

  it('is not drawn for a signed-in seeker, who gets today\'s page with their applied state', async () => {
    const { page, context } = await app.phone()
    const said = warnings(page)
    await openPage(page, '/pages/mine/set')
    const el = await page.waitForSelector('iframe.tv-carrier')
    await ((await el.contentFrame()) as Frame).getByRole('button', { name: '本机号码一键登录' }).click()
    await page.getByText('隐藏简历').waitFor()
    const db = app.server.db.k
    const me = await db.selectFrom('persons').select('per_id').where('mobile', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    const first = await db.selectFrom('positions').select('pos_id').where('com_id', '=', seedIds.mediaRichCompany).where('publish_status', '=', 0)
      .orderBy('published_at', 'desc').orderBy('pos_id').executeTakeFirstOrThrow()
    const now = Date.now()
    await db.insertInto('position_signups').values({ per_id: me.per_id, pos_id: first.pos_id, created_at: now, edited_at: now }).execute()
    // The session is flagged as it is stored.
    expect((await context.cookies()).find((c) => c.name === 'tv_state')?.value).toBe('1')
    const served = await page.request.get(url)
    expect(await served.text()).not.toContain('tv-drawn-answers')
    await page.goto(url)
    await expect.poll(() => page.locator('.tv-pos').first().locator('.tv-pos__apply').textContent()).toBe('已报名')
    expect(await page.locator('#app').getAttribute('data-drawn')).toBeNull()
    await page.goto(`/pages/home/positionDetail?id=${first.pos_id}`)
    await expect.poll(() => page.locator('.bb__btn--apply').textContent().catch(() => null)).toBe('已报名')
    expect(await page.locator('#app').getAttribute('data-drawn')).toBeNull()
    expect(said).toEqual([])
  })

  it('with state the flag did not tell of (a place stored), the app draws the page anew instead of taking over', async () => {
    const { page } = await app.phone()
    const said = warnings(page)
    await openPage(page, '/pages/index/downAPP')
    // A place stored, and the flag gone: the server draws for a visitor without state.
    await page.evaluate(() => localStorage.setItem('tovaro:location', JSON.stringify([113.75, 23.02])))
    await page.context().clearCookies()
    await page.goto(url)
    expect(await page.locator('meta[name="tovaro-drawn"]').count()).toBe(1)
    await page.locator('.tv-pos .tv-pos__title').first().waitFor()
    await takenOver(page)
    expect(await page.locator('#app').getAttribute('data-anonymous')).toBeNull()
    expect(await page.locator('.co__name').textContent()).toContain('东莞市华诚电子科技有限公司')
    expect(said).toEqual([])
  })
})
