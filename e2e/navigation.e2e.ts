import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page, Frame } from 'playwright-core'
import { startApp, openPage, type RunningApp } from './app'

let app: RunningApp

beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

const pathOf = (page: Page) => new URL(page.url()).pathname
const carrier = async (page: Page): Promise<Frame> => (await (await page.waitForSelector('iframe.tv-carrier')).contentFrame())!

async function signedInOnSettings(page: Page) {
  await openPage(page, '/pages/mine/set')
  await (await carrier(page)).getByRole('button', { name: '本机号码一键登录' }).click()
  await page.getByText('隐藏简历').waitFor()
}

describe('one-tap sign-in that the backend refuses', () => {
  it('the toast shows above the carrier page and "其他方式登录" still leads to the sign-in form', async () => {
    const { page } = await app.phone()
    await page.route('**/tovaro/user/login?*', (r) =>
      r.request().url().includes('uniToken') ? r.fulfill({ json: { code: 400, msg: '授权已失效，请重试', data: null } }) : r.continue())
    await openPage(page, '/pages/mine/set')
    const frame = await carrier(page)
    await frame.getByRole('button', { name: '本机号码一键登录' }).click()
    const toast = page.locator('.tv-toast', { hasText: '授权已失效，请重试' })
    await toast.waitFor()
    const [toastZ, frameZ] = await page.evaluate(() =>
      ['.tv-toast', 'iframe.tv-carrier'].map((s) => Number(getComputedStyle(document.querySelector(s)!).zIndex)))
    expect(toastZ).toBeGreaterThan(frameZ)
    await frame.getByRole('button', { name: '其他方式登录' }).click()
    await expect.poll(() => page.locator('iframe.tv-carrier').count()).toBe(0)
    await expect.poll(() => pathOf(page)).toBe('/pages/login/index')
  })
})

describe('pages that lead out of the app', () => {
  it('"联系客服" opens the customer-service page, where a message can be left', async () => {
    const { context, page } = await app.phone()
    await signedInOnSettings(page)
    await page.getByText('注销服务').click()
    const popup = context.waitForEvent('page')
    await page.getByRole('button', { name: '联系客服' }).click()
    const service = await popup
    await service.waitForLoadState()
    expect(pathOf(service)).toBe('/service/chat.html')
    await service.getByRole('heading', { name: '联系客服' }).waitFor()
    await service.getByLabel('联系电话（选填）').fill('13800138000')
    await service.getByLabel('问题描述').fill('我想注销账号')
    await service.getByRole('button', { name: '提交留言' }).click()
    await service.getByText('留言已提交，客服会尽快与您联系').waitFor()
  })

  it('"去下载APP" leads to the installable app\'s start page, not back to itself', async () => {
    const { context, page } = await app.phone()
    await openPage(page, '/pages/index/downAPP')
    const popup = context.waitForEvent('page')
    await page.getByRole('button', { name: '去下载APP' }).click()
    const opened = await popup
    await opened.waitForLoadState()
    expect(pathOf(opened)).toBe('/pages/index/start')
    await opened.locator('.start__title').waitFor()
  })

  it('the start page keeps the double spaces of its titles', async () => {
    const { page } = await app.phone()
    await page.goto('/pages/index/start')
    await page.locator('.start__title').waitFor()
    expect(await page.locator('.start__title').innerText()).toBe('Tovaro  rir')
    expect(await page.locator('.start__sub').innerText()).toBe('到手工资  算得清')
  })
})
