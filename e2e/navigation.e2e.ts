import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { run } from '../server/db/statements.ts'
import type { Page, Frame } from 'playwright-core'
import { startApp, openPage, pathOf, settled, DEMO_PHONE, type RunningApp } from './app'

let app: RunningApp

beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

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

describe('sign-in and navigation', () => {
  const DEMO = DEMO_PHONE

  it('signing in from a directly opened sign-in page ends on the home tab', async () => {
    await run(app.server.db, 'UPDATE persons SET resume_perfect = 1 WHERE mobile = ?', [DEMO])
    const { page } = await app.phone()
    await openPage(page, '/pages/login/index')
    await page.getByPlaceholder('请输入手机号').fill(DEMO)
    await page.locator('.login__check').click()
    await page.getByRole('button', { name: '获取短信验证码' }).click()
    await page.getByLabel('验证码').fill('1234')
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('登录成功').waitFor()
    await expect.poll(() => pathOf(page), { timeout: 5000 }).toBe('/pages/home/index')
    await page.locator('.tv-page:visible .home__bar').waitFor()
  })

  it('signing in on the message tab asks for the conversations once and toasts nothing about history', async () => {
    const { page } = await app.phone()
    const asked: string[] = []
    page.on('request', (r) => {
      // The requests of the signed-in seeker.
      if (r.url().endsWith('/tovaro/chat/conversation') && r.headers()['tovaropertoken']) asked.push(r.url())
    })
    await openPage(page, '/pages/message/index')
    const frame = await carrier(page)
    await page.evaluate(() => {
      const w = window as unknown as { toasts: string[] }
      w.toasts = []
      new MutationObserver(() => document.querySelectorAll('.tv-toast').forEach((e) => w.toasts.push(e.textContent ?? ''))).observe(document.body, { childList: true, subtree: true })
    })
    await frame.getByRole('button', { name: '本机号码一键登录' }).click()
    await expect.poll(() => page.locator('.tv-page:visible').first().innerText()).toContain('顾问')
    await settled(page)
    expect(asked).toHaveLength(1)
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).not.toContain('已无更多数据')
  })

  it('back from the guide goes on to the home tab instead of stopping on the start page', async () => {
    const { page } = await app.phone()
    await page.goto('/pages/index/start')
    await page.getByRole('button', { name: '立即体验' }).waitFor({ state: 'attached', timeout: 8000 })
    expect(pathOf(page)).toBe('/pages/index/guidance')
    await page.goBack()
    await expect.poll(() => pathOf(page)).toBe('/pages/home/index')
    await page.locator('.tv-page:visible .home__bar').waitFor()
  })

  it('"隐藏简历" returns when the change is refused', async () => {
    const { page } = await app.phone()
    await signedInOnSettings(page)
    await page.route('**/tovaro/per/modifyResumeStatus', (r) => r.fulfill({ json: { code: 400, msg: '修改失败，请稍后再试', data: null } }))
    const toggle = page.getByRole('switch')
    const before = await toggle.getAttribute('aria-checked')
    await toggle.click()
    await page.getByText('修改失败，请稍后再试').waitFor()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(before)
  })

  /** Signed in on the settings page with the agreement open above it; then the session ends (a 401) and the
   *  seeker closes the one-tap page: signed out, with the settings page below. */
  async function signedOutAboveSettings(page: Page) {
    await signedInOnSettings(page)
    await page.route('**/tovaro/sys/getPrivacy', (r) => r.fulfill({ json: { code: 401, msg: '登录已失效，请重新登录', data: null } }))
    await page.getByText('用户协议').click()
    await expect.poll(() => pathOf(page)).toBe('/pages/login/userAgreement')
    await (await carrier(page)).getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => page.locator('iframe.tv-carrier').count()).toBe(0)
    expect(pathOf(page)).toBe('/pages/login/userAgreement')
  }

  it.each([
    ['the in-app back', (page: Page) => page.locator('.tv-page:visible').getByRole('button', { name: '返回' }).first().click()],
    ["the browser's back", (page: Page) => page.goBack()],
  ])('%s held for sign-in goes back once signed in, with the address in step', async (_n, back) => {
    const { page } = await app.phone()
    await signedOutAboveSettings(page)
    await back(page)
    const frame = await carrier(page)
    expect(pathOf(page)).toBe('/pages/login/userAgreement')
    await frame.getByRole('button', { name: '本机号码一键登录' }).click()
    await expect.poll(() => pathOf(page)).toBe('/pages/mine/set')
    await page.getByText('隐藏简历').waitFor()
    // One page below is the home tab: the settings page is not open twice.
    await page.goBack()
    await expect.poll(() => pathOf(page)).toBe('/pages/home/index')
    await page.locator('.tv-page:visible .home__bar').waitFor()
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
