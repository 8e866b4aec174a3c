import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, openPage, type RunningApp } from './app'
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
  it('asks for the position while the page code is still loading, once, and shows it', async () => {
    const { page } = await app.phone()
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
