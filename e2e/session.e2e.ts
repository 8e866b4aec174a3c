import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { firstRow, run } from '../server/db/statements.ts'
import WebSocket from 'ws'
import type { Page, Frame } from 'playwright-core'
import { startApp, openPage, settled, DEMO_PHONE, type RunningApp } from './app'
import { connection, type SocketFactory } from '../src/im'
import { counselorImPassword, seekerImName } from '../server/accounts'

let app: RunningApp
const DEMO = DEMO_PHONE

beforeAll(async () => {
  app = await startApp({ demoPhone: DEMO })
})
afterAll(() => app.close())

const path = (page: Page) => new URL(page.url()).pathname
const carrier = async (page: Page): Promise<Frame> => {
  const el = await page.waitForSelector('iframe.tv-carrier')
  const frame = (await el.contentFrame())!
  await frame.getByText('138****8000').waitFor()
  return frame
}
const demoPerId = async () => ((await firstRow<{ per_id: number }>(app.server.db, 'SELECT per_id FROM persons WHERE mobile = ?', [DEMO]))!).per_id
const badge = (page: Page) => page.locator('.tv-tabbar__badge')

/** One-tap sign-in on the way to the settings page. */
async function oneTapToSettings(page: Page) {
  await openPage(page, '/pages/mine/set')
  const frame = await carrier(page)
  await frame.getByRole('button', { name: '本机号码一键登录' }).click()
  await page.getByText('隐藏简历').waitFor()
  await expect.poll(() => page.locator('iframe.tv-carrier').count()).toBe(0)
}

describe('one-tap sign-in', () => {
  it('on the way to the settings page; with an incomplete resume the resume route opens instead', async () => {
    const { page } = await app.phone()
    await oneTapToSettings(page)
    expect(path(page)).toBe('/pages/mine/set')

    await run(app.server.db, 'UPDATE persons SET resume_perfect = 0 WHERE mobile = ?', [DEMO])
    const second = (await app.phone()).page
    await openPage(second, '/pages/mine/set')
    await (await carrier(second)).getByRole('button', { name: '本机号码一键登录' }).click()
    await expect.poll(() => path(second)).toBe('/pages/mine/resume')
    await run(app.server.db, 'UPDATE persons SET resume_perfect = 1 WHERE mobile = ?', [DEMO])
  })

  it('closing the authorisation page leaves the seeker signed out where they were, and navigation still works', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/mine/set')
    await (await carrier(page)).getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => page.locator('iframe.tv-carrier').count()).toBe(0)
    expect(path(page)).toBe('/pages/home/index')
    await expect(page.getByText('隐藏简历').count()).resolves.toBe(0)
    // The held change does not block the next one: asking again shows the authorisation page again.
    await page.goto('/pages/mine/set')
    await carrier(page)
  })
})

describe('phone-number sign-in', () => {
  it('another way, number and SMS code, and back where sign-in was asked; a restart keeps the session', async () => {
    const { page } = await app.phone({ clock: true })
    // The session token, as the app sends it with its requests once signed in.
    const sent = new Set<string>()
    page.on('request', (r) => {
      const token = r.headers()['tovaropertoken']
      if (token) sent.add(token)
    })
    await openPage(page, '/pages/mine/set')
    await (await carrier(page)).getByRole('button', { name: '其他方式登录' }).click()
    await page.getByText('手机号登录/注册').waitFor()
    expect(await page.locator('iframe.tv-carrier').count()).toBe(0)
    await page.getByPlaceholder('请输入手机号').fill('1391234567')
    await page.getByRole('button', { name: '获取短信验证码' }).click()
    await page.getByText('手机号码不正确').waitFor()
    await page.getByPlaceholder('请输入手机号').fill('13912345678')
    // Past the guard against repeated taps.
    await page.clock.runFor(2100)
    await page.getByRole('button', { name: '获取短信验证码' }).click()
    await page.getByText('请先同意服务条款').waitFor()
    await page.locator('.login__check').click()
    await page.clock.runFor(2100)
    await page.getByRole('button', { name: '获取短信验证码' }).click()
    await page.getByText('+86 13912345678').waitFor()
    await page.getByText(/重新获取\(\d+\)S/).waitFor()
    await page.getByLabel('验证码').fill('1234')
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('登录成功').waitFor()
    // A new seeker's resume is not complete yet.
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/mine/resume')

    // The session's secrets are kept encrypted: none of them is readable in the page's storage.
    await expect.poll(() => sent.size).toBe(1)
    const [token] = sent
    const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => k + '=' + localStorage.getItem(k)).join('\n'))
    expect(stored).toContain('secure:loginInfo')
    expect(stored).not.toContain(token)

    await page.goto('/pages/mine/set')
    await page.getByText('隐藏简历').waitFor()
    expect(await page.locator('iframe.tv-carrier').count()).toBe(0)
  })

  it('a seeker with a complete resume goes back two pages, to the page that asked', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/mine/set')
    await (await carrier(page)).getByRole('button', { name: '其他方式登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(DEMO)
    await page.locator('.login__check').click()
    await page.getByRole('button', { name: '获取短信验证码' }).click()
    await page.getByLabel('验证码').fill('1234')
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/home/index')
  })
})

describe('signed in', () => {
  it('a restart signs the IM connection in through the error-28 path; a counselor text raises the badge; sign-out removes it', async () => {
    const { page } = await app.phone()
    await oneTapToSettings(page)
    const auths: string[] = []
    page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && f.payload.includes('"op":"auth"') && auths.push(f.payload)))
    await page.goto('/pages/home/index')
    await page.locator('.tv-tabbar').waitFor()
    await expect.poll(() => auths.length, { timeout: 8000 }).toBe(1)
    expect(JSON.parse(auths[0]).user).toBe(await seekerImName(app.server.db, await demoPerId()))
    // The badge has come: the demo conversations hold unread messages.
    const shown = async () => ((await badge(page).count()) ? Number(await badge(page).textContent()) : 0)
    await expect.poll(shown, { timeout: 10000 }).toBeGreaterThan(0)
    await settled(page)
    const before = await shown()

    // A counselor's own IM client sends a text.
    const counselor = 'tovaro_com_1001'
    const conn = new connection({ url: app.url.replace('http', 'ws') + '/im/ws', appKey: app.server.settings.imAppKey, WebSocket: WebSocket as unknown as SocketFactory })
    await conn.open({ user: counselor, pwd: (await counselorImPassword(app.server.db, app.server.settings, 1001))! })
    await conn.sendText({ to: await seekerImName(app.server.db, await demoPerId()), msg: '明天上午可以来面试吗？' })
    conn.close()
    await expect.poll(() => badge(page).textContent(), { timeout: 5000 }).toBe(String(before + 1))

    await page.goto('/pages/mine/set')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByText('确定要退出登录吗?').waitFor()
    await page.getByRole('button', { name: /确认|确定/ }).last().click()
    await page.getByText('退出成功').waitFor()
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/home/index')
    await page.locator('.tv-tabbar').waitFor()
    expect(await badge(page).count()).toBe(0)
    await page.goto('/pages/mine/set')
    await carrier(page)
  })

  it('changes the phone number: verify the old one, bind the new one', async () => {
    const { page } = await app.phone()
    const perId = await demoPerId()
    await oneTapToSettings(page)
    // The personal centre keeps the profile in storage; the account page shows its number.
    await page.evaluate((m) => localStorage.setItem('tovaro:userInfo', JSON.stringify({ mobilePhone: m, resumeStatus: 1 })), DEMO)
    await page.getByText('我的账号').click()
    await page.getByText('手机号码').waitFor()
    await page.getByText(DEMO).click()
    await page.getByText('验证原手机号码').waitFor()
    await page.getByPlaceholder('请输入手机号').fill(DEMO)
    await page.getByText('获取验证码').click()
    await page.getByText(/^\d+s$/).waitFor()
    await page.getByPlaceholder('请输入验证码').fill('1234')
    await page.getByRole('button', { name: '验证' }).click()
    await page.getByText('绑定新手机号码').waitFor({ timeout: 5000 })
    expect(new URL(page.url()).searchParams.get('phone')).toBe(DEMO)
    const bind = page.locator('.tv-page').last()
    await bind.getByPlaceholder('请输入手机号').fill('13566667777')
    await bind.getByText('获取验证码').click()
    await bind.getByText(/^\d+s$/).waitFor()
    await bind.getByPlaceholder('请输入验证码').fill('1234')
    await bind.getByRole('button', { name: '确定' }).click()
    await page.getByText('修改成功').waitFor()
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/mine/index')
    const row = await firstRow<{ mobile: string }>(app.server.db, 'SELECT mobile FROM persons WHERE per_id = ?', [perId])
    expect(row?.mobile).toBe('13566667777')
    await run(app.server.db, 'UPDATE persons SET mobile = ? WHERE mobile = ?', [DEMO, '13566667777'])
  })
})

describe('settings', () => {
  it('the hide-resume switch changes the resume status; clearing the cache forgets the listed keys', async () => {
    const { page } = await app.phone({ clock: true })
    await oneTapToSettings(page)
    await page.locator('.van-switch').click()
    await page.getByText('修改成功').waitFor()
    const status = async () => ((await firstRow<{ resume_status: number }>(app.server.db, 'SELECT resume_status FROM persons WHERE mobile = ?', [DEMO]))!).resume_status
    expect(await status()).toBe(0)
    await page.clock.runFor(2100)
    await page.locator('.van-switch').click()
    await expect.poll(status).toBe(1)

    await page.evaluate(() => {
      localStorage.setItem('tovaro:searchHistory', '["普工"]')
      localStorage.setItem('tovaro:Cid', '"kept"')
    })
    await page.getByText('清除缓存').click()
    await page.getByText('确定清除缓存吗?').waitFor()
    await page.getByRole('button', { name: /确认|确定/ }).last().click()
    await page.getByText('清除成功').waitFor()
    expect(await page.evaluate(() => [localStorage.getItem('tovaro:searchHistory'), localStorage.getItem('tovaro:Cid')])).toEqual([null, '"kept"'])
  })
})

describe('offline', () => {
  it('opening a position leads to the no-network page titled "职位详情", also after a reload', async () => {
    const { page, context } = await app.phone()
    await openPage(page, '/pages/home/index')
    await page.locator('.tv-pos').first().waitFor()
    await context.setOffline(true)
    await page.locator('.tv-pos').first().click()
    await expect.poll(() => path(page)).toBe('/pages/error/noNetWork')
    await page.locator('.tv-navbar__title', { hasText: '职位详情' }).waitFor()
    await context.setOffline(false)
    // Reloaded at its own address, the page still names the refused page.
    await page.reload()
    await page.getByText('网路不给力哦~').waitFor()
    await page.locator('.tv-navbar__title', { hasText: '职位详情' }).waitFor()
  })
})
