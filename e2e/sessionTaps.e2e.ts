import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { firstRow, run } from '../server/db/statements.ts'
import type { Frame, Page } from 'playwright-core'
import { startApp, openPage, pathOf, callsTo, settled, DEMO_PHONE, type RunningApp } from './app'

// A seeker's own marks on screen belong to their session; what a tap asks is done once, and after a sign-in.

let app: RunningApp

beforeAll(async () => {
  app = await startApp({ demoPhone: DEMO_PHONE })
})
afterAll(() => app.close())

const carrier = async (page: Page): Promise<Frame> => {
  const el = await page.waitForSelector('iframe.tv-carrier')
  const frame = (await el.contentFrame())!
  await frame.getByText('138****8000').waitFor()
  return frame
}

/** Signs the demo seeker in with one tap on the way to the settings page. */
async function signedInOnSettings(page: Page) {
  await openPage(page, '/pages/mine/set')
  await (await carrier(page)).getByRole('button', { name: '本机号码一键登录' }).click()
  await page.getByText('隐藏简历').waitFor()
  await expect.poll(() => page.locator('iframe.tv-carrier').count()).toBe(0)
}

async function signOutFromSettings(page: Page) {
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByText('确定要退出登录吗?').waitFor()
  await page.getByRole('button', { name: /确认|确定/ }).last().click()
  await page.getByText('退出成功').waitFor()
  await expect.poll(() => pathOf(page), { timeout: 5000 }).toBe('/pages/home/index')
}

const signups = async (posId: number) =>
  ((await firstRow<{ n: number }>(app.server.db, 'SELECT COUNT(*) AS n FROM position_signups WHERE pos_id = ?', [posId]))!).n

describe('sign-out', () => {
  it('the home feed is asked again: the signed-out seeker sees no "已报名" of the last one', async () => {
    const { page } = await app.phone()
    await signedInOnSettings(page)
    await page.goto('/pages/home/index')
    const free = page.locator('.tv-page:visible .tv-pos', { has: page.locator('.tv-pos__apply', { hasText: /^报名$/ }) }).first()
    await free.waitFor()
    const posId = Number(await free.getAttribute('data-pos-id'))
    const apply = page.locator(`.tv-page:visible .tv-pos[data-pos-id="${posId}"] .tv-pos__apply`)
    await apply.click()
    await expect.poll(() => apply.textContent()).toBe('已报名')
    expect(await signups(posId)).toBe(1)

    const feedAsked: string[] = []
    page.on('request', (r) => new URL(r.url()).pathname === '/tovaro/index/nearByPos' && feedAsked.push(r.url()))
    await page.locator('.tv-tabbar').getByText('我的').click()
    await page.getByText('设置').click()
    await page.getByText('隐藏简历').waitFor()
    await signOutFromSettings(page)
    await expect.poll(() => feedAsked.length).toBeGreaterThan(0)
    await expect.poll(() => apply.textContent()).toBe('报名')
    expect(await page.locator('.tv-page:visible .tv-pos__apply', { hasText: '已报名' }).count()).toBe(0)
  })
})

describe('phone change', () => {
  it('"我的账号" shows the new number at once and after a reload', async () => {
    const { page } = await app.phone()
    await signedInOnSettings(page)
    // The personal centre keeps the profile, with the old number, on the phone.
    await page.goto('/pages/mine/index')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tovaro:userInfo') ?? '')).toContain(DEMO_PHONE)
    await page.goto('/pages/mine/myAccount')
    await page.getByText(DEMO_PHONE).click()
    await page.getByText('验证原手机号码').waitFor()
    await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await page.getByText('获取验证码').click()
    await page.getByText(/^\d+s$/).waitFor()
    await page.getByPlaceholder('请输入验证码').fill('1234')
    await page.getByRole('button', { name: '验证' }).click()
    await page.getByText('绑定新手机号码').waitFor({ timeout: 5000 })
    const bind = page.locator('.tv-page').last()
    await bind.getByPlaceholder('请输入手机号').fill('13566660001')
    await bind.getByText('获取验证码').click()
    await bind.getByText(/^\d+s$/).waitFor()
    await bind.getByPlaceholder('请输入验证码').fill('1234')
    await bind.getByRole('button', { name: '确定' }).click()
    await page.getByText('修改成功').waitFor()
    await expect.poll(() => pathOf(page), { timeout: 5000 }).toBe('/pages/mine/index')
    await page.getByText('设置').click()
    await page.getByText('我的账号').click()
    await page.locator('.acct__num', { hasText: '13566660001' }).waitFor()
    await page.reload()
    await page.locator('.acct__num', { hasText: '13566660001' }).waitFor()
    expect(await page.getByText(DEMO_PHONE).count()).toBe(0)
    await run(app.server.db, 'UPDATE persons SET mobile = ? WHERE mobile = ?', [DEMO_PHONE, '13566660001'])
  })
})

describe('double tap', () => {
  // The first tap opens a list; the second, at the same spot, must not open what the list put there.
  it.each([
    ['100+名企', '/pages/home/famousCompany', '.tv-com'],
    ['VR探厂', '/pages/home/famousCompany', '.tv-com'],
    ['到手工资', '/pages/home/getSalary', '.tv-pos'],
  ])('on "%s" opens that list only', async (label, listPath, row) => {
    const { page } = await app.phone()
    // The page's clock is held still between the two taps, so they stay a double tap however long this machine
    // takes to draw the list; only the network and the page's own work go on meanwhile.
    await page.clock.install()
    await openPage(page, '/pages/home/index')
    const tile = page.locator('.tv-page:visible').getByText(label, { exact: true })
    await tile.waitFor()
    const box = (await tile.boundingBox())!
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
    await page.touchscreen.tap(x, y)
    // The second tap of the double tap, once the list has put a row under the finger (within 300 ms of the page's
    // time: the clock moves 10 ms for each look).
    const rowUnderFinger = () => page.evaluate(([px, py, sel]) => !!document.elementFromPoint(px, py)?.closest(sel), [x, y, row] as const)
    for (let ms = 0; ms < 300 && !(await rowUnderFinger()); ms += 10) {
      await page.waitForTimeout(50)
      await page.clock.runFor(10)
    }
    expect(await rowUnderFinger()).toBe(true)
    await page.touchscreen.tap(x, y)
    await page.clock.resume()
    await settled(page)
    expect(pathOf(page)).toBe(listPath)
    expect(await page.locator('.tv-page').count()).toBe(2)
  })
})

describe('a tap that needs a session, signed out', () => {
  const freePosition = async () => {
    const perId = (await firstRow<{ per_id: number }>(app.server.db, 'SELECT per_id FROM persons WHERE mobile = ?', [DEMO_PHONE]))?.per_id ?? -1
    return ((await firstRow<{ pos_id: number }>(app.server.db, `SELECT pos_id FROM positions WHERE publish_status = 0 AND com_from = 0 AND pos_id NOT IN
      (SELECT pos_id FROM position_collects WHERE per_id = ? UNION SELECT pos_id FROM position_signups WHERE per_id = ?)
      ORDER BY pos_id LIMIT 1 OFFSET 3`, [perId, perId]))!).pos_id
  }

  it.each([
    ['马上报名', '已报名', 'position_signups'],
    ['收藏', '已收藏', 'position_collects'],
  ])('"%s": "请先登录", and after the one-tap sign-in it is done without a second tap', async (tap, done, table) => {
    const posId = await freePosition()
    const { page } = await app.phone()
    await openPage(page, `/pages/home/positionDetail?id=${posId}`)
    await page.getByRole('button', { name: '马上报名' }).waitFor()
    await page.getByRole('button', { name: tap, exact: true }).click()
    await page.getByText('请先登录', { exact: true }).waitFor()
    expect(await page.getByText('登录已失效，请重新登录').count()).toBe(0)
    await (await carrier(page)).getByRole('button', { name: '本机号码一键登录' }).click()
    await page.getByRole('button', { name: done }).waitFor()
    expect(pathOf(page)).toBe('/pages/home/positionDetail')
    const n = (await firstRow<{ n: number }>(app.server.db, `SELECT COUNT(*) AS n FROM ${table} WHERE pos_id = ?`, [posId]))!
    expect(n.n).toBe(1)
  })

  it('"立即沟通": after the sign-in by SMS code the chat with the position\'s counselor opens', async () => {
    const { page } = await app.phone()
    await openPage(page, `/pages/home/positionDetail?id=${await freePosition()}`)
    await page.getByRole('button', { name: '立即沟通' }).click()
    await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await page.locator('.login__check').click()
    await page.getByRole('button', { name: '获取短信验证码' }).click()
    await page.getByLabel('验证码').fill('1234')
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('登录成功').waitFor()
    await expect.poll(() => pathOf(page), { timeout: 8000 }).toBe('/pages/message/chat')
  })
})

describe('SMS-code screen', () => {
  it('a reload goes on counting down instead of asking for another code ("验证码发送太频繁")', async () => {
    const { page } = await app.phone()
    const sent = callsTo(page, 'verify/sendMobileValidCode')
    await openPage(page, '/pages/login/code?phone=13912340001&code=')
    await page.getByText(/重新获取\(\d+\)S/).waitFor()
    await page.reload()
    await page.getByText(/重新获取\(\d+\)S/).waitFor()
    await page.waitForLoadState('networkidle')
    expect(await page.getByText(/验证码发送太频繁/).count()).toBe(0)
    expect(sent).toHaveLength(1)
  })
})

describe('the back key', () => {
  // A back that the overlay does not take leaves the page (for the home tab: the app).
  const cases: { name: string; url: string; open: (p: Page) => Promise<unknown>; shown: string; at?: string }[] = [
    { name: 'the home area picker', url: '/pages/home/index', open: (p) => p.locator('.home__city').click(), shown: '.home__area' },
    { name: 'the home filter sheet', url: '/pages/home/index', open: (p) => p.locator('.tv-page:visible .home__filter').click(), shown: '.van-popup .tv-filter' },
    { name: 'the share sheet', url: '/pages/home/positionDetail?id=3', open: (p) => p.getByRole('button', { name: '分享' }).click(), shown: '.van-share-sheet' },
    { name: 'the search filter', url: '/pages/home/searchPage', open: async (p) => {
      await p.locator('.sp__input').fill('普工')
      await p.locator('.sp__input').press('Enter')
      await p.locator('.sp__filter').click()
    }, shown: '.van-popup .tv-filter' },
    { name: 'the famous-company drop-down', url: '/pages/home/famousCompany', open: (p) => p.locator('.van-dropdown-menu__item', { hasText: '筛选' }).click(), shown: '.van-dropdown-item__content' },
    // Over a position opened from the feed (a deep link's first page has no page of the app before it).
    { name: 'the one-tap page', url: '/pages/home/index', at: '/pages/home/positionDetail', open: async (p) => {
      await p.locator('.tv-page:visible .tv-pos').first().click()
      await p.getByRole('button', { name: '马上报名' }).waitFor()
      await p.getByRole('button', { name: '收藏', exact: true }).click()
    }, shown: 'iframe.tv-carrier' },
  ]
  it.each(cases)('closes $name and leaves the page where it is', async ({ url, open, shown, at = url.split('?')[0] }) => {
    const { page } = await app.phone()
    await openPage(page, url)
    await page.locator('.tv-page:visible .tv-pos, .tv-page:visible .tv-com, .tv-page:visible .sp__input').first().waitFor()
    await open(page)
    await page.locator(shown).first().waitFor()
    await page.goBack()
    await expect.poll(() => page.locator(`${shown}:visible`).count()).toBe(0)
    // (The back the app's own overlay took is undone, a moment later.)
    await expect.poll(() => pathOf(page)).toBe(at)
    await expect.poll(() => page.locator('.tv-page:visible').count()).toBe(1)
    // The next back is the page's again.
    await page.goBack()
    await expect.poll(() => pathOf(page)).not.toBe(at)
  })

  it('an overlay closed on the screen leaves no back behind it', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/home/positionDetail?id=3')
    await page.getByRole('button', { name: '分享' }).click()
    await page.locator('.van-share-sheet').waitFor()
    await page.locator('.van-share-sheet__cancel').click()
    await expect.poll(() => page.locator('.van-share-sheet:visible').count()).toBe(0)
    await page.goBack()
    await expect.poll(() => pathOf(page)).not.toBe('/pages/home/positionDetail')
  })
})
