import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, openPage, type RunningApp } from './app'

let app: RunningApp

beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

const pathOf = (page: Page) => new URL(page.url()).pathname

/** A phone that records the page's uncaught errors. */
async function phone() {
  const { page } = await app.phone()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return { page, errors }
}

/** The element under the centre of the visible back button is the button itself. */
async function backIsOnTop(page: Page) {
  const back = page.locator('.tv-page:visible').getByRole('button', { name: '返回' }).first()
  const b = (await back.boundingBox())!
  return page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? '', [b.x + b.width / 2, b.y + b.height / 2])
}

describe('detail pages that fail', () => {
  it.each([
    { what: 'an unknown position', url: '/pages/home/positionDetail?id=999999', text: '职位不存在' },
    { what: 'an unknown partner listing', url: '/pages/home/positionDetail_rcw?id=999999', text: '职位不存在' },
    { what: 'an unknown company', url: '/pages/home/companyDetail?id=999999', text: '企业不存在' },
  ])('$what: the page says why, offers a retry, and the title bar takes the seeker back', async ({ url, text }) => {
    const { page, errors } = await phone()
    await openPage(page, url)
    await page.locator('.tv-page:visible .tv-failed__text', { hasText: text }).waitFor()
    await expect.poll(() => page.locator('.tv-page:visible').getByRole('button', { name: '重新加载' }).count()).toBe(1)
    expect(await page.locator('.tv-page:visible .sk').count()).toBe(0)
    expect(await backIsOnTop(page)).toBe('返回')
    expect(errors).toEqual([])
  })

  it('a detail request that fails in transit: no uncaught error, the failure is said, and retry shows the position', async () => {
    const { page, errors } = await phone()
    await page.route('**/tovaro/pos/detail', (r) => r.abort('failed'))
    await openPage(page, '/pages/home/positionDetail?id=1')
    await page.getByText('加载失败，请检查网络后重试').waitFor()
    expect(await backIsOnTop(page)).toBe('返回')
    await page.unroute('**/tovaro/pos/detail')
    await page.getByRole('button', { name: '重新加载' }).click()
    await page.locator('.pd__title').waitFor()
    expect(await page.locator('.tv-failed').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('while the detail is still on its way the back button works', async () => {
    const { page } = await phone()
    await openPage(page, '/pages/home/index')
    await page.locator('.tv-pos').first().waitFor()
    await page.route('**/tovaro/pos/detail', () => {}) // never answers
    await page.locator('.tv-pos').first().click()
    await page.locator('.tv-page:visible .sk').waitFor()
    expect(await backIsOnTop(page)).toBe('返回')
    await page.locator('.tv-page:visible').getByRole('button', { name: '返回' }).first().click()
    await expect.poll(() => pathOf(page)).toBe('/pages/home/index')
  })
})
