import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { run } from '../server/db/statements.ts'
import type { Page } from 'playwright-core'
import { startApp, openPage, settled, frames, type RunningApp } from './app'
import type { DB } from '../server/db/index'

let app: RunningApp
let db: DB

beforeAll(async () => {
  app = await startApp()
  db = (app.server as unknown as { db: DB }).db
})
afterAll(() => app.close())

const visible = (page: Page, sel: string) => page.locator(`.tv-page:visible ${sel}`).first()
const box = async (page: Page, sel: string) => (await visible(page, sel).boundingBox())!

async function home(page: Page) {
  await openPage(page, '/pages/home/index')
  await expect.poll(() => page.locator('.tv-page:visible .tv-pos').count(), { timeout: 10000 }).toBe(10)
}

async function scrollTo(page: Page, top: number) {
  await visible(page, '.tv-page__scroll').evaluate(async (el, y) => {
    el.scrollTo(0, y)
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  }, top)
}

describe('home tab on a phone', () => {
  it('the header is one row high and the work-type tabs stick right below it', async () => {
    const { page } = await app.phone()
    await home(page)
    const bar = await box(page, '.home__bar')
    expect(bar.y).toBe(0)
    expect(bar.height).toBe(50)
    await scrollTo(page, 1000)
    const tabs = await box(page, '.home__tabs')
    expect(tabs.y).toBe(50)
    await expect.poll(async () => (await box(page, '.home__tabs')).y).toBe(50)
  })

  it('back-to-top stays on the screen above the tab bar while the list scrolls, and takes the list up', async () => {
    const { page } = await app.phone()
    await home(page)
    await scrollTo(page, 1000)
    const button = page.getByRole('button', { name: '回到顶部' })
    await button.waitFor()
    const tabBar = (await page.locator('.tv-tabbar').boundingBox())!
    const at = (await button.boundingBox())!
    expect(at.y).toBeGreaterThan(400)
    expect(at.y + at.height).toBeLessThanOrEqual(tabBar.y)
    // It covers no card's "报名", wherever the list stands.
    for (const y of [1000, 1070, 1140, 1210]) {
      await scrollTo(page, y)
      const covered = await page.locator('.tv-page:visible .tv-pos__apply').evaluateAll((els, b) => els.some((e) => {
        const r = e.getBoundingClientRect()
        return r.left < b.x + b.width && r.right > b.x && r.top < b.y + b.height && r.bottom > b.y
      }), at)
      expect(covered, `scrolled to ${y}`).toBe(false)
    }
    await scrollTo(page, 1400)
    expect((await button.boundingBox())!.y).toBe(at.y)
    await button.click()
    await expect.poll(() => visible(page, '.tv-page__scroll').evaluate((el) => el.scrollTop)).toBe(0)
  })

  it('a long landmark name is cut with an ellipsis and the search box stays on the screen', async () => {
    const { page } = await app.phone()
    await home(page)
    await visible(page, '.home__city').click()
    await page.locator('.tv-area__left li', { hasText: '厚街镇' }).click()
    await page.locator('.tv-area__right li', { hasText: '广东现代国际展览中心' }).click()
    await expect.poll(() => visible(page, '.home__city').textContent()).toContain('广东现代国际展览中心')
    const search = await box(page, '.home__search')
    expect(search.x + search.width).toBeLessThanOrEqual(375)
    expect(search.width).toBeGreaterThanOrEqual(120)
    const cut = await visible(page, '.home__city-name').evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow)
    expect(cut).toBe('ellipsis')
  })

  it("keeps one font and the same line widths after Vant's styles arrive with the first popup", async () => {
    const { page } = await app.phone()
    await home(page)
    const measure = () =>
      page.evaluate(() => {
        const title = document.querySelector('.tv-page:not([style*="display: none"]) .tv-pos__title')!
        const range = document.createRange()
        range.selectNodeContents(title)
        return { font: getComputedStyle(document.body).fontFamily, width: range.getBoundingClientRect().width }
      })
    const before = await measure()
    await visible(page, '.home__filter').click()
    await page.locator('.van-popup').first().waitFor()
    await expect.poll(() => page.evaluate(() => [...document.styleSheets].some((s) => [...s.cssRules].some((r) => r.cssText.includes('--van-base-font'))))).toBe(true)
    expect(await measure()).toEqual(before)
  })
})

describe('long words on a phone', () => {
  it('a description with an unbroken URL wraps and the position page stays 375 px wide', async () => {
    const url = 'https://example.invalid/' + 'averyveryverylongpathwithoutanybreak'.repeat(12)
    await run(db, 'UPDATE positions SET pos_desc = ? WHERE pos_id = 1', [`详见 ${url}`])
    const { page } = await app.phone()
    await openPage(page, '/pages/home/positionDetail?id=1')
    await page.getByText('averyveryverylong', { exact: false }).first().waitFor()
    const widths = await page.evaluate(() => {
      const scroller = [...document.querySelectorAll<HTMLElement>('.tv-page__scroll')].find((e) => e.offsetParent !== null)!
      return [document.documentElement.scrollWidth, scroller.scrollWidth, scroller.firstElementChild!.scrollWidth]
    })
    expect(widths).toEqual([375, 375, 375])
  })
})

describe('search page on a phone', () => {
  it('history chips stay inside the screen and the delete icon is a picture, not a character', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/home/searchPage')
    await page.evaluate(() => localStorage.setItem('tovaro:searchHistory', JSON.stringify(['电子厂'.repeat(20), '普工'])))
    await page.reload()
    const chip = page.locator('.sp__chip', { hasText: '电子厂电子厂' })
    await chip.waitFor()
    const b = (await chip.boundingBox())!
    expect(b.x).toBeGreaterThanOrEqual(0)
    expect(b.x + b.width).toBeLessThanOrEqual(375)
    const trash = page.getByRole('button', { name: '删除历史记录' })
    expect((await trash.textContent())!.trim()).toBe('')
    expect(await trash.locator('svg, img').count()).toBe(1)
  })

  it('results do not move while the hot keywords come and go', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/home/searchPage')
    await page.getByText('热门推荐').waitFor()
    // Record where the tabs sit on every frame from the tap until the results stand.
    await page.evaluate(() => {
      const w = window as unknown as { tops: number[] }
      w.tops = []
      const tick = () => {
        const t = document.querySelector('.sp__tabs')
        if (t) w.tops.push(Math.round(t.getBoundingClientRect().top))
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    await page.locator('.sp__chip').first().click()
    await expect.poll(() => page.locator('.tv-page:visible .tv-pos').count()).toBeGreaterThan(0)
    await settled(page)
    await frames(page)
    const tops = await page.evaluate(() => (window as unknown as { tops: number[] }).tops)
    expect(new Set(tops).size).toBe(1)
  })
})

describe('comparison page on a phone', () => {
  const entry = (posId: number, comName: string) => ({
    posId, posName: '电子厂普工' + posId, posType: 1, minSalary: 4500, maxSalary: 5500, monthMinSalary: 2400,
    salary2: 20.69, salary3: 27.58, salary4: 41.37, posCategoryStr: '普工', posDesc1: '两班倒', posDesc2: '站着', posDesc3: '无尘车间',
    distance: '1.2km', comUserName: '王顾问', show: true,
    comInfo: { comName, province: '广东', city: '东莞', address: '莞城街道可园环城路19号', bl1: '四菜一汤', bl2: '粤菜', bl3: '六人间', agentComName: '东莞某人力资源公司' },
  })

  it('rows grow to their content and the label column stays while three entries scroll sideways', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/home/downAPP')
    const long = '东莞市长安镇超长名字的精密电子科技股份有限公司第二分厂'
    await page.evaluate((list) => localStorage.setItem('tovaro:comparison', JSON.stringify(list)), [entry(1, long), entry(2, '东莞市华诚电子科技有限公司'), entry(3, '东莞市誉达印刷包装有限公司')])
    await page.goto('/pages/home/comparisonDetail')
    const overtime = page.locator('.cx__cell', { hasText: '节假日加班时薪41.37元/小时' }).first()
    await overtime.waitFor()
    // Every cell shows all of its text.
    const cut = await page.locator('.cx__table .cx__cell').evaluateAll((els) => els.filter((e) => e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent))
    expect(cut).toEqual([])
    expect(await page.locator('.cx__cell', { hasText: long }).count()).toBe(1)
    const label = page.locator('.cx__table .cx__cell', { hasText: '加班费' }).first()
    const before = (await label.boundingBox())!
    await page.locator('.cx__table').evaluate(
      (el) => new Promise<void>((r) => (el.addEventListener('scroll', () => requestAnimationFrame(() => r()), { once: true }), el.scrollTo(400, 0))),
    )
    expect((await label.boundingBox())!.x).toBe(before.x)
    expect(await page.locator('.cx__head').evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
  })
})

describe('filter panel on a phone', () => {
  const panel = (page: Page) => page.locator('.tv-filter:visible')
  const chip = (page: Page, label: string) => panel(page).locator('.tv-filter__chip', { hasText: label }).first()

  it("home's marks stay on home; search's panel opens clean and its count follows what is sent", async () => {
    const { page } = await app.phone()
    await home(page)
    await visible(page, '.home__filter').click()
    await chip(page, '普工').click()
    await chip(page, '包住').click()
    await panel(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => visible(page, '.home__count').textContent()).toBe('2')

    await visible(page, '.home__search').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/home/searchPage')
    const sent: URLSearchParams[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/tovaro/search/searchByType')) sent.push(new URLSearchParams(r.postData() ?? ''))
    })
    await page.locator('.sp__chip').first().click()
    await expect.poll(() => page.locator('.tv-page:visible .tv-pos').count()).toBeGreaterThan(0)
    await page.locator('.sp__filter').click()
    await panel(page).locator('.tv-filter__chip').first().waitFor()
    expect(await panel(page).locator('.tv-filter__chip--on').allTextContents()).toEqual(['全部', '不限'])
    await chip(page, '包住').click()
    await chip(page, '包住').click()
    await panel(page).getByRole('button', { name: '确定' }).click()
    await settled(page)
    expect(await page.locator('.sp__count').count()).toBe(0)

    // A welfare mark, then a company filter: the position tab still counts 1 and sends it.
    await page.locator('.sp__filter').click()
    await chip(page, '包住').click()
    await panel(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.sp__count').textContent()).toBe('1')
    await page.getByRole('button', { name: '搜公司' }).click()
    await page.locator('.sp__filter').click()
    await panel(page).locator('.tv-filter__chip').first().click()
    await panel(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.sp__count').textContent()).toBe('1')
    await page.getByRole('button', { name: '搜职位' }).click()
    await expect.poll(() => sent.at(-1)?.get('type')).toBe('0')
    expect(await page.locator('.sp__count').textContent()).toBe('1')
    expect(sent.at(-1)?.get('bl')).toBe('包住')
  })
})
