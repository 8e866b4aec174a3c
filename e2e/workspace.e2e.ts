import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startApp, type RunningApp } from './app'
import { watchContext } from './pageErrors'
import { TEST_OPERATOR } from '../server/test/harness'

// The workspace at desktop size: the operator's team, a counselor's own account, and the seeker's app beside it in a
// phone-sized context where what the workspace publishes must show.

let app: RunningApp
const contexts: BrowserContext[] = []

beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {})
  await app.close()
})

/** A desktop browser (1366 x 800) with empty storage. */
async function desk(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 1366, height: 800 }, locale: 'zh-CN' })
  watchContext(context)
  contexts.push(context)
  return context.newPage()
}

/** Screenshots of the workspace's screens, when TOVARO_SHOTS names a folder for them. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.TOVARO_SHOTS) await page.screenshot({ path: `${process.env.TOVARO_SHOTS}/workspace-${name}.png` })
}

async function signInAs(page: Page, mobile: string, password: string): Promise<void> {
  await page.goto('/console')
  await page.getByLabel('手机号').fill(mobile)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.cw__nav').waitFor()
}

describe('the operator’s team', () => {
  it('invites a counselor who chooses a password and works; a reload keeps them signed in; disabled, they are signed out at once', async () => {
    const op = await desk(app.browser, app.url)
    await op.goto('/console')
    await shot(op, 'sign-in')
    await signInAs(op, TEST_OPERATOR.mobile, TEST_OPERATOR.password)
    await shot(op, 'operator-chats')
    // The operator reads every counselor's conversations, and sends nothing.
    await op.locator('.cw__list li').first().click()
    await op.getByText('运营管理员只能查看会话').waitFor()
    expect(await op.locator('.cw__composer').count()).toBe(0)

    await op.getByRole('button', { name: '团队' }).click()
    await op.locator('.tp__table tbody tr').first().waitFor()
    const select = op.getByLabel('顾问')
    await expect.poll(() => select.locator('option').count()).toBeGreaterThan(1)
    const value = await select.locator('option').nth(1).getAttribute('value')
    await select.selectOption(value!)
    const name = await op.getByLabel('姓名').inputValue()
    expect(name).not.toBe('')
    await op.getByLabel('手机号').fill('13712340000')
    await op.getByRole('button', { name: '生成邀请链接' }).click()
    const link = await op.getByLabel('邀请链接').inputValue()
    expect(link).toMatch(/\/console#invite=[\w-]+$/)
    await op.locator('tr', { hasText: '13712340000' }).getByText('已邀请，未设置密码').waitFor()
    await shot(op, 'team')

    // The counselor opens the link, chooses a password and is in; the code is gone from the address.
    const con = await desk(app.browser, app.url)
    await con.goto(link)
    await shot(con, 'accept')
    expect(new URL(con.url()).hash).toBe('')
    await con.getByLabel('新密码').fill('short')
    await con.getByRole('button', { name: '设置并登录' }).click()
    // Too short: the form says so itself and sends nothing.
    expect(await con.locator('input:invalid').count()).toBe(1)
    expect(await con.getByRole('button', { name: '设置并登录' }).count()).toBe(1)
    await con.getByLabel('新密码').fill('my-own-password')
    await con.getByRole('button', { name: '设置并登录' }).click()
    await con.locator('.cw__live--on').waitFor()
    expect(await con.getByRole('button', { name: '团队' }).count()).toBe(0)
    await shot(con, 'counselor-chats')
    // A reload keeps the session, and so would a restart of the server: it is kept in the database.
    await con.reload()
    await con.locator('.cw__live--on').waitFor()

    await op.reload()
    await op.getByRole('button', { name: '团队' }).click()
    await op.locator('tr', { hasText: '13712340000' }).getByText('正常').waitFor()
    op.once('dialog', (d) => void d.accept())
    await op.locator('tr', { hasText: '13712340000' }).getByRole('button', { name: '停用' }).click()
    await op.locator('tr', { hasText: '13712340000' }).getByText('已停用').waitFor()

    // The counselor's page is signed out without anyone touching it.
    await con.getByRole('button', { name: '登录' }).waitFor({ timeout: 15000 })
    await con.getByRole('alert').getByText('登录已失效，请重新登录').waitFor()
    await con.getByLabel('手机号').fill('13712340000')
    await con.getByLabel('密码').fill('my-own-password')
    await con.getByRole('button', { name: '登录' }).click()
    await con.getByRole('alert').getByText('账号已停用，请联系运营管理员').waitFor()
  })
})
