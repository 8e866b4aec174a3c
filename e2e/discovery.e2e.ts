import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { allRows, firstRow } from '../server/db/statements.ts'
import type { Page } from 'playwright-core'
import { startApp, openPage, type RunningApp } from './app'
import type { DB } from '../server/db/index'
import { distanceKm } from '../server/db/queries'
import { dongguanAreaNodes } from '../server/db/dictionaries'

let app: RunningApp
let db: DB

beforeAll(async () => {
  app = await startApp()
  db = (app.server as unknown as { db: DB }).db
})
afterAll(() => app.close())

interface Raw {
  pos_id: number
  bl: string
  pos_type: number
  min_salary: number
  max_salary: number
  pos_category_root: number
  longitude: number
  latitude: number
  publish_status: number
}
const raw = async (id: number) => (await firstRow<Raw>(db, 'SELECT * FROM positions WHERE pos_id = ?', [id]))!
const cardIds = (page: Page) => page.locator('.tv-page:visible .tv-pos').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.posId)))
const scroller = (page: Page) => page.locator('.tv-page:visible .tv-page__scroll')

/** Scrolls to the bottom until the feed shows one of its end texts. */
async function scrollToEnd(page: Page) {
  const end = page.locator('.tv-page:visible .home__more', { hasText: '建议主动搜索' })
  for (let i = 0; i < 15 && !(await end.count()); i++) {
    const n = (await cardIds(page)).length
    // Up a little, then down to the bottom, as a thumb would: each position is its own scroll event.
    await scroller(page).evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      el.scrollTo(0, el.scrollHeight - el.clientHeight - 300)
      await frame()
      el.scrollTo(0, el.scrollHeight)
      await frame()
    })
    await expect.poll(async () => (await cardIds(page)).length > n || (await end.count()) > 0).toBe(true)
  }
}

async function home(page: Page) {
  await openPage(page, '/pages/home/index')
  await expect.poll(async () => (await cardIds(page)).length, { timeout: 10000 }).toBe(10)
}

describe('home feed', () => {
  it('fills with 10 cards and pages on scroll without repeating a row', async () => {
    const { page } = await app.phone()
    await home(page)
    await page.getByText('Tovaro,为你找好厂').waitFor()
    await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(async () => (await cardIds(page)).length).toBe(20)
    const ids = await cardIds(page)
    expect(new Set(ids).size).toBe(20)
  })

  it('each work-type tab shows its own rows', async () => {
    const { page } = await app.phone()
    await home(page)
    const rule: Record<string, (p: Raw) => boolean> = {
      临时工: (p) => p.pos_type === 0,
      普工: (p) => p.pos_type === 1 && p.pos_category_root === 10000000,
    }
    for (const tab of ['临时工', '普工'] as const) {
      const before = await cardIds(page)
      await page.locator('.home__tab', { hasText: tab }).click()
      await expect.poll(async () => (await cardIds(page)).join()).not.toBe(before.join())
      await expect.poll(async () => (await cardIds(page)).length).toBeGreaterThan(0)
      const ids = await cardIds(page)
      for (const id of ids) expect(rule[tab](await raw(id)), `${tab} ${id}`).toBe(true)
    }
  })

  it('a salary band and two welfare tags narrow the feed to positions that satisfy them', async () => {
    const { page } = await app.phone()
    await home(page)
    await page.getByRole('button', { name: '筛选' }).click()
    const sheet = page.locator('.tv-filter--sheet')
    await sheet.getByRole('button', { name: '5000~8000' }).click()
    await sheet.getByRole('button', { name: '包吃' }).click()
    await sheet.getByRole('button', { name: '五险一金' }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.home__count').textContent()).toBe('3')
    await expect.poll(async () => (await cardIds(page)).length).toBeGreaterThan(0)
    const expected = (await allRows<Raw>(db, 'SELECT * FROM positions WHERE publish_status = 0')).filter((p) => {
      const tags = p.bl.split(',')
      return p.max_salary >= 5000 && p.min_salary <= 8000 && tags.includes('包吃') && tags.includes('五险一金')
    })
    // Page through to the end and compare with the data.
    await scrollToEnd(page)
    await expect.poll(async () => (await cardIds(page)).length).toBe(Math.min(expected.length, 100))
    const ids = await cardIds(page)
    for (const id of ids) expect(expected.some((p) => p.pos_id === id), String(id)).toBe(true)
  })

  it('a landmark re-centres the feed on it', async () => {
    const { page } = await app.phone()
    await home(page)
    const district = dongguanAreaNodes.find((d) => d.name === '长安镇')!
    const mark = district.child!.find((m) => m.name === '长安万达广场')!
    await page.locator('.home__city').click()
    await page.locator('.tv-area__left li', { hasText: '长安镇' }).click()
    await page.locator('.tv-area__right li', { hasText: '长安万达广场' }).click()
    await expect.poll(() => page.locator('.home__city').textContent()).toContain('长安万达广场')
    await expect.poll(async () => (await raw((await cardIds(page))[0] ?? 0))?.pos_id ?? 0).toBeGreaterThan(0)
    const ids = await cardIds(page)
    const origin = { longitude: mark.lng!, latitude: mark.lat! }
    const d = async (id: number) => {
      const p = await raw(id)
      return distanceKm(origin, p.longitude, p.latitude)
    }
    const nearest = (await allRows<Raw>(db, 'SELECT * FROM positions WHERE publish_status = 0 AND area_id = ?', [district.id]))
      .map((p) => distanceKm(origin, p.longitude, p.latitude))
      .sort((a, b) => a - b)
    expect(await d(ids[0])).toBeCloseTo(nearest[0], 6)
    const shown = await Promise.all(ids.map(d))
    expect(shown).toEqual([...shown].sort((a, b) => a - b))
  })
})

describe('search', () => {
  it('suggestions highlight the typed characters; a search lists results and goes first in the history', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/home/searchPage')
    const box = page.locator('.sp__input')
    await box.fill('普工')
    await expect.poll(() => page.locator('.sp__suggest li').count()).toBeGreaterThan(0)
    const first = page.locator('.sp__suggest li').first()
    expect(await first.locator('.sp__hit').allTextContents()).toEqual(expect.arrayContaining(['普', '工']))
    await box.fill('电子 厂')
    await box.press('Enter')
    await expect.poll(async () => (await cardIds(page)).length).toBeGreaterThan(0)
    expect(await box.inputValue()).toBe('电子厂')
    const names = await page.locator('.tv-page:visible .tv-pos').evaluateAll((els) => els.map((e) => e.textContent ?? ''))
    for (const n of names) expect(n).toContain('电子')
    await page.locator('.sp__clear').click()
    await page.locator('.sp__chip').first().waitFor()
    expect(await page.locator('.sp__group', { hasText: '历史记录' }).locator('.sp__chip').first().textContent()).toBe('电子厂')
    expect(await page.evaluate(() => localStorage.getItem('tovaro:searchHistory'))).toBe('["电子厂"]')
  })
})

describe('famous companies', () => {
  it('the VR list: title "VR探厂", VR companies only, "VR名企" checked in the filter', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/home/famousCompany?hasVR=1')
    await expect.poll(() => page.locator('.tv-navbar__title').textContent()).toBe('VR探厂')
    await expect.poll(() => page.locator('.tv-com').count()).toBeGreaterThan(0)
    const ids = await page.locator('.tv-com').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.comId)))
    for (const id of ids) {
      const c = (await firstRow<{ has_vr: number; has_famous: number }>(db, 'SELECT has_vr, has_famous FROM companies WHERE com_id = ?', [id]))!
      expect(c).toEqual({ has_vr: 1, has_famous: 1 })
    }
    await page.locator('.van-dropdown-menu__item', { hasText: '筛选' }).click()
    await expect.poll(() => page.getByRole('checkbox', { name: 'VR名企' }).getAttribute('aria-checked')).toBe('true')
  })
})

describe('sign-up from a card', () => {
  it('signed out: the 401 starts the one-tap sign-in; after it the card signs up by itself and turns to "已报名"', async () => {
    const { page } = await app.phone()
    await home(page)
    const card = page.locator('.tv-page:visible .tv-pos').first()
    const posId = Number(await card.getAttribute('data-pos-id'))
    await card.locator('.tv-pos__apply').click()
    const frame = page.frameLocator('iframe.tv-carrier')
    await frame.locator('#confirm').click({ timeout: 10000 })
    await page.locator('iframe.tv-carrier').waitFor({ state: 'detached', timeout: 10000 })
    // A new seeker may be sent to the resume page first; come back to the feed.
    if (!new URL(page.url()).pathname.endsWith('/pages/home/index')) await page.goBack()
    const again = page.locator(`.tv-page:visible .tv-pos[data-pos-id="${posId}"] .tv-pos__apply`)
    await expect.poll(() => again.textContent()).toBe('已报名')
    const n = (await firstRow<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM position_signups WHERE pos_id = ?', [posId]))!
    expect(n.n).toBe(1)
  })
})
