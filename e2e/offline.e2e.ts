import { describe, it, expect, beforeAll, afterAll, inject } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { startApp, openPage, pathOf, type RunningApp } from './app'

let app: RunningApp

beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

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
    // This browser reports navigator.onLine true in a document opened while it emulates no network; a phone
    // reports false. From here on each document of this page reports what a phone would.
    await page.addInitScript(() => {
      let online = false
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
      window.addEventListener('online', () => (online = true), true)
      window.addEventListener('offline', () => (online = false), true)
    })
    await page.goto('/')
    await page.getByText('Tovaro  rir').waitFor()
    await page.locator('.tv-tabbar').waitFor({ timeout: 8000 })
    expect(pathOf(page)).toBe('/pages/home/index')
    expect(await page.getByText('该页面暂未开放').count()).toBe(0)
    await expect.poll(() => brokenPictures(page)).toEqual([])
    const tabIcons = await page.locator('.tv-tabbar img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.naturalWidth > 0))
    expect(tabIcons).toEqual([true, true, true])
    await visible(page).getByText('网络异常,请检查网络').waitFor()
  })

  it('a tab never opened before comes from the worker', async () => {
    await page.locator('.tv-tabbar__item', { hasText: '我的' }).click()
    await visible(page).getByText('点击登录').waitFor()
    expect(await visible(page).getByText('网路不给力哦~').count()).toBe(0)
    await page.locator('.tv-tabbar__item', { hasText: '首页' }).click()
  })

  it('back online, the filter opens on the first tap', async () => {
    await context.setOffline(false)
    await visible(page).locator('.home__filter').click()
    await page.getByText('期望月薪').first().waitFor()
    await page.getByRole('button', { name: '确定' }).waitFor()
  })
})

describe('what the worker keeps', () => {
  const kept = (page: Page, name: string) =>
    page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname), name)

  it('installs the page, the first pages and their pictures; a page opened later is kept once it is opened', async () => {
    const { page } = await app.phone({ worker: true })
    await homeWithCards(page)
    await workerInControl(page)
    const shell = await kept(page, 'tovaro-shell')
    expect(shell).toEqual(expect.arrayContaining(['/index.html', '/static/index/select_my.svg', '/static/mine/setting.svg']))
    for (const first of ['start', 'message', 'positionDetail', 'searchPage']) {
      expect(shell.some((p) => new RegExp(`^/assets/${first}-[\\w-]+\\.js$`).test(p)), first).toBe(true)
    }
    // Pages further away come as they are used, as do the backend's pictures.
    const later = (p: string) => /^\/assets\/famousCompany-[\w-]+\.js$/.test(p)
    expect(shell.some(later)).toBe(false)
    expect(shell.some((p) => p.startsWith('/static/seed/'))).toBe(false)
    await page.goto('/pages/home/famousCompany')
    await expect.poll(async () => (await kept(page, 'tovaro-code')).some(later), { timeout: 15000 }).toBe(true)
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

  it('offline, a tab whose code was never loaded shows the no-network view and opens itself when the network is back', async () => {
    const { page, context } = await app.phone()
    await homeWithCards(page)
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true))
    await context.setOffline(true)
    await page.locator('.tv-tabbar__item', { hasText: '我的' }).click()
    await noNetworkView(page)
    await expect.poll(() => pathOf(page)).toBe('/pages/mine/index')
    await context.setOffline(false)
    await visible(page).getByText('点击登录').waitFor({ timeout: 10000 })
    expect(await visible(page).getByText('网路不给力哦~').count()).toBe(0)
    // No reload: the page came in place of the stand-in.
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true)
  })

  it('offline, a question still reaches the seeker: the browser asks when the dialog cannot load', async () => {
    const { page, context } = await app.phone()
    await openPage(page, '/pages/mine/set')
    const frame = (await (await page.waitForSelector('iframe.tv-carrier')).contentFrame())!
    await frame.getByRole('button', { name: '本机号码一键登录' }).click()
    await page.getByText('清除缓存').waitFor()
    await context.setOffline(true)
    const asked: string[] = []
    page.on('dialog', (d) => {
      asked.push(d.message())
      void d.accept()
    })
    await page.getByText('清除缓存').click()
    await page.getByText('清除成功').waitFor()
    expect(asked).toEqual(['提示\n确定清除缓存吗?'])
    await context.setOffline(false)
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

describe('with the worker, on a weak signal', () => {
  const keys = ['cityList', 'PosType', 'industryData']
  const stored = (page: Page) => page.evaluate((ks) => ks.map((k) => (JSON.parse(localStorage.getItem('tovaro:' + k) ?? '[]') as unknown[]).length > 0), keys)
  const forget = (page: Page) => page.evaluate((ks) => ks.forEach((k) => localStorage.removeItem('tovaro:' + k)), keys)
  const cachedPaths = (page: Page, name: string) =>
    page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname).sort(), name)

  it('keeps the backend pictures it saw and the dictionaries it fetched, and answers with them when the backend is out of reach', async () => {
    const { page, context } = await app.phone({ worker: true })
    await homeWithCards(page)
    await workerInControl(page)
    await page.goto('/pages/home/positionDetail?id=1')
    await page.locator('.pd__card').waitFor()
    await expect.poll(async () => (await cachedPaths(page, 'tovaro-pictures')).some((p) => p.startsWith('/static/seed/'))).toBe(true)
    // The first visit fetched the dictionaries before the worker was there; fetched again, they go through it.
    await forget(page)
    await page.reload()
    await expect.poll(() => stored(page)).toEqual([true, true, true])
    await expect.poll(() => cachedPaths(page, 'tovaro-dictionaries')).toEqual(['/tovaro/dictionary/TVROJOB', '/tovaro/dictionary/city', '/tovaro/dictionary/industry'])
    // The phone says it is online, but the backend's answers never arrive.
    await forget(page)
    let refused = 0
    await context.route('**/tovaro/dictionary/**', (r) => {
      refused++
      return r.abort('connectionreset')
    })
    await page.reload()
    await expect.poll(() => stored(page)).toEqual([true, true, true])
    expect(refused).toBe(3)
    await context.unrouteAll()
  })
})

describe('a new version', () => {
  let dist: string
  let second: RunningApp
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'tovaro-v2-'))
    cpSync(inject('distDir'), dist, { recursive: true })
    second = await startApp({ distDir: dist })
  })
  afterAll(async () => {
    await second.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('installs beside the running one and is taken at the next launch, never in the open page', async () => {
    const { page, context } = await second.phone({ worker: true })
    await page.goto('/')
    await workerInControl(page)
    const before = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)
    // A new build: another shell page, hence another worker.
    const html = path.join(dist, 'index.html')
    writeFileSync(html, readFileSync(html, 'utf8').replace('<title>', '<meta name="tovaro-build" content="2" /><title>'))
    const sw = path.join(dist, 'sw.js')
    const revisions = readFileSync(sw, 'utf8').replace(/(\{\s*"?revision"?:\s*)"[0-9a-f]+"(,\s*"?url"?:\s*"index\.html")/, '$1"second-build"$2')
    expect(revisions).toContain('"second-build"')
    writeFileSync(sw, revisions)
    await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration()
      await r!.update()
    })
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, null, { timeout: 20000 })
    // The open page keeps its version, also across a reload of the same tab.
    await page.reload()
    await page.locator('.tv-page').first().waitFor()
    expect(await page.locator('meta[name="tovaro-build"]').count()).toBe(0)
    expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(before)
    // The app closed and launched again: the new version.
    await page.close()
    // With no page open the waiting worker takes over (the phone's app process would be gone by now).
    const states = () =>
      Promise.all(context.serviceWorkers().map((w) => w.evaluate(() => (self as unknown as { serviceWorker: { state: string } }).serviceWorker.state).catch(() => 'gone')))
    // Settled: the new worker active, the old one gone (activation can lag on a busy machine).
    const settled = (s: string[]) => s.every((x) => x === 'activated' || x === 'redundant' || x === 'gone')
    await expect.poll(async () => settled(await states()), { timeout: 20000 }).toBe(true)
    const again = await context.newPage()
    // Each try is a fresh launch of the app, as opening it again from the home screen would be.
    await expect
      .poll(async () => {
        await again.goto('/')
        await again.getByText('Tovaro  rir').waitFor()
        return again.locator('meta[name="tovaro-build"]').count()
      }, { timeout: 20000 })
      .toBe(1)
  })
})
