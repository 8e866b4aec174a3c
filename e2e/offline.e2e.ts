import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startApp, openPage, type RunningApp } from './app'

let app: RunningApp

beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

const pathOf = (page: Page) => new URL(page.url()).pathname
const visible = (page: Page) => page.locator('.tv-page:visible')

/** Waits until the offline worker has installed everything and controls the page. */
async function workerInControl(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20000 })
}

/** Every picture shown on the visible page has drawn (none is a broken picture). */
async function brokenPictures(page: Page): Promise<string[]> {
  return visible(page)
    .locator('img')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).filter((i) => i.offsetParent !== null && (!i.complete || i.naturalWidth === 0)).map((i) => i.src.slice(0, 60)),
    )
}

async function noNetworkView(page: Page) {
  await visible(page).getByText('网路不给力哦~').waitFor()
  await expect.poll(() => brokenPictures(page)).toEqual([])
  expect(await page.getByText('该页面暂未开放').count()).toBe(0)
}

async function homeWithCards(page: Page) {
  await openPage(page, '/pages/home/index')
  await visible(page).locator('.tv-pos').first().waitFor({ timeout: 10000 })
}

const png = (b: Buffer) => ({ png: b.subarray(1, 4).toString() === 'PNG', w: b.readUInt32BE(16), h: b.readUInt32BE(20) })

describe('installable', () => {
  it('the page links a manifest whose icons are served, and Chromium finds nothing against installing', async () => {
    const { page, context } = await app.phone({ worker: true })
    await page.goto('/')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBe('/manifest.webmanifest')
    const res = await page.request.get(href!)
    expect(res.status()).toBe(200)
    const m = await res.json()
    expect(m).toMatchObject({ name: 'Tovaro', display: 'standalone', theme_color: '#006EFF', start_url: '/pages/index/start', lang: 'zh-CN' })
    const sizes: string[] = []
    for (const icon of m.icons as { src: string; sizes: string; purpose: string }[]) {
      const r = await page.request.get(icon.src)
      expect(r.status(), icon.src).toBe(200)
      const p = png(await r.body())
      expect(p.png, icon.src).toBe(true)
      expect(`${p.w}x${p.h}`).toBe(icon.sizes)
      sizes.push(`${icon.sizes} ${icon.purpose}`)
    }
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    await workerInControl(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    // A test browser's context is an incognito profile, where Chromium never offers to install.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
  })
})

describe('after one visit, offline', () => {
  let page: Page
  let context: BrowserContext

  beforeAll(async () => {
    ;({ page, context } = await app.phone({ worker: true }))
    await homeWithCards(page)
    await workerInControl(page)
    await context.setOffline(true)
  })
  afterAll(() => context.setOffline(false))

  it('a position card leads to the no-network page with its picture and text', async () => {
    await visible(page).locator('.tv-pos').first().click()
    await expect.poll(() => pathOf(page)).toBe('/pages/error/noNetWork')
    await noNetworkView(page)
    await page.locator('.tv-navbar__title', { hasText: '职位详情' }).waitFor()
    await page.goBack()
    await expect.poll(() => pathOf(page)).toBe('/pages/home/index')
  })

  it('search follows the offline rule too: its no-network page names it', async () => {
    await visible(page).locator('.home__search').click()
    await page.locator('.tv-navbar__title', { hasText: '搜索' }).waitFor()
    await noNetworkView(page)
    await page.goBack()
    await expect.poll(() => pathOf(page)).toBe('/pages/home/index')
  })

  it('a reload starts the app from the start page onto the home tab, with every picture', async () => {
    await page.goto('/')
    await page.getByText('Tovaro  rir').waitFor()
    await page.locator('.tv-tabbar').waitFor({ timeout: 8000 })
    expect(pathOf(page)).toBe('/pages/home/index')
    expect(await page.getByText('该页面暂未开放').count()).toBe(0)
    await expect.poll(() => brokenPictures(page)).toEqual([])
    const tabIcons = await page.locator('.tv-tabbar img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.naturalWidth > 0))
    expect(tabIcons).toEqual([true, true, true])
    // This browser reports navigator.onLine true in a document opened while it emulates no network; a phone
    // reports false. Dropping the network once more tells the app as a phone would.
    await context.setOffline(false)
    await context.setOffline(true)
    await visible(page).getByText('网络异常,请检查网络').waitFor()
  })

  it('back online, the filter opens on the first tap', async () => {
    await context.setOffline(false)
    await visible(page).locator('.home__filter').click()
    await page.getByText('期望月薪').first().waitFor()
    await page.getByRole('button', { name: '确定' }).waitFor()
  })
})

describe('without the worker', () => {
  it('offline after the first screen: the no-network page still draws, and the filter loads on the next tap online', async () => {
    const { page, context } = await app.phone()
    await homeWithCards(page)
    await context.setOffline(true)
    await visible(page).locator('.home__filter').click()
    await page.getByText('亲,网络不太给力哦!').waitFor()
    await visible(page).locator('.tv-pos').first().click()
    await expect.poll(() => pathOf(page)).toBe('/pages/error/noNetWork')
    await noNetworkView(page)
    await page.goBack()
    const tabIcons = await page.locator('.tv-tabbar img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.naturalWidth > 0))
    expect(tabIcons).toEqual([true, true, true])
    await context.setOffline(false)
    await visible(page).locator('.home__filter').click()
    await page.getByText('期望月薪').first().waitFor()
  })

  it('a page whose code cannot be downloaded shows the no-network view and opens itself once the server answers', async () => {
    const { page, context } = await app.phone()
    await homeWithCards(page)
    // The server stops answering (weak signal, a restart): the phone itself still says it is online.
    await context.route('**/*', (r) => r.abort('internetdisconnected'))
    await visible(page).locator('.tv-pos').first().click()
    await expect.poll(() => pathOf(page)).toBe('/pages/home/positionDetail')
    await noNetworkView(page)
    await visible(page).locator('.tv-navbar__back').waitFor()
    await context.unrouteAll()
    await page.locator('.pd__card').waitFor({ timeout: 15000 })
    expect(pathOf(page)).toBe('/pages/home/positionDetail')
  })
})
