import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { firstRow, run } from '../server/db/statements.ts'
import type { Locator, Page } from 'playwright-core'
import pkg from '../package.json'
import { startApp, openPage, pathOf, callsTo as calls, DEMO_PHONE, type RunningApp } from './app'

// The personal centre as a seeker trips over it: short lists, answers given elsewhere, double taps, lost answers.

let app: RunningApp

beforeAll(async () => {
  app = await startApp({ demoPhone: DEMO_PHONE })
})
afterAll(() => app.close())

const db = () => app.server.db
const demoId = async () => ((await firstRow<{ per_id: number }>(db(), 'SELECT per_id FROM persons WHERE mobile = ?', [DEMO_PHONE]))!).per_id
const toastTexts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? [])

/** One-tap sign-in on the way to the settings page, then the given page; every toast from then on is kept. */
async function signedIn(url: string): Promise<Page> {
  const { page } = await app.phone()
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] }
    w.__toasts = []
    addEventListener('DOMContentLoaded', () => new MutationObserver((ms) => {
      for (const m of ms) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.matches('.tv-toast')) w.__toasts.push(n.textContent ?? '')
    }).observe(document.body, { childList: true, subtree: true }))
  })
  await openPage(page, '/pages/mine/set')
  await page.frameLocator('iframe.tv-carrier').getByRole('button', { name: '本机号码一键登录' }).click()
  await page.getByText('隐藏简历').waitFor()
  await page.goto(url)
  return page
}

/** Two taps at the middle of a control, as a thumb's double tap (about 150 ms apart). */
async function doubleTap(page: Page, target: Locator) {
  const box = (await target.boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(150)
  await page.touchscreen.tap(x, y)
}

/** Drags a row to the left with touch events, as a finger does. */
async function swipeLeft(row: Locator) {
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  await row.evaluate(
    (el, { x0, x1, y }) => {
      const fire = (type: string, x: number) => {
        const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
        el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [t], changedTouches: [t] }))
      }
      fire('touchstart', x0)
      for (let i = 1; i <= 10; i++) fire('touchmove', x0 - ((x0 - x1) * i) / 10)
      fire('touchend', x1)
    },
    { x0: box.x + box.width - 20, x1: box.x + 20, y },
  )
}

describe('我的面试', () => {
  it('with five cards on a 375 x 812 screen still shows invitations 6 and 7', async () => {
    // Seven invitations at least: more than the five of a page.
    const count = async () => ((await firstRow<{ n: number }>(db(), 'SELECT COUNT(*) AS n FROM interviews WHERE per_id = ?', [await demoId()]))!).n
    while (await count() < 7) await run(db(), `INSERT INTO interviews (per_id, pos_id, com_user_id, book_start_time, contact_person, contact_phone, address, remark,
        invite_status, created_at)
      SELECT per_id, pos_id, com_user_id, book_start_time, contact_person, contact_phone, address, remark, 4, created_at - 3600000
      FROM interviews WHERE per_id = ? ORDER BY created_at LIMIT 1`, [await demoId()])
    const total = count()
    const page = await signedIn('/pages/mine/myInterview')
    // Nothing is scrolled: the list asks for what the screen has room for.
    await expect.poll(() => page.locator('.tv-page:visible .il__card').count(), { timeout: 8000 }).toBe(await total)
    const last = page.locator('.tv-page:visible .il__card').nth(await total - 1)
    await last.scrollIntoViewIfNeeded()
    expect(await last.isVisible()).toBe(true)
  })

  it('an invitation answered elsewhere: "该面试邀请已处理", and the detail shows its new state without the buttons', async () => {
    const inv = (await firstRow<{ invite_id: number }>(db(), 'SELECT invite_id FROM interviews WHERE per_id = ? ORDER BY invite_id LIMIT 1', [await demoId()]))!
    await run(db(), 'UPDATE interviews SET invite_status = 0 WHERE invite_id = ?', [inv.invite_id])
    const page = await signedIn(`/pages/mine/interviewDetail?id=${inv.invite_id}`)
    await page.locator('.id__status', { hasText: '正在邀约' }).waitFor()
    // Declined meanwhile from another phone.
    await run(db(), 'UPDATE interviews SET invite_status = 2 WHERE invite_id = ?', [inv.invite_id])
    await page.getByRole('button', { name: '接受面试' }).click()
    await page.getByText('该面试邀请已处理').waitFor()
    await page.locator('.id__status', { hasText: '拒绝/邀约失败' }).waitFor()
    expect(await page.getByRole('button', { name: '接受面试' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '拒绝面试' }).count()).toBe(0)
  })
})

describe('double taps', () => {
  it('"接受面试": the second tap opens nothing; one invitation is accepted', async () => {
    // Two invitations waiting, so that another card moves under the finger.
    await run(db(), `UPDATE interviews SET invite_status = 0 WHERE invite_id IN (SELECT invite_id FROM interviews WHERE per_id = ? ORDER BY created_at DESC LIMIT 2)`, [await demoId()])
    const page = await signedIn('/pages/mine/myInterview')
    const answers = calls(page, 'per/modifyInterviewStatus')
    const button = page.locator('.tv-page:visible .il__card').first().getByRole('button', { name: '接受面试' })
    await button.waitFor()
    await doubleTap(page, button)
    await page.getByText('已接受面试').waitFor()
    await expect.poll(() => page.locator('.tv-page:visible .il__card').first().locator('.il__status').textContent()).toBe('邀约成功')
    expect(pathOf(page)).toBe('/pages/mine/myInterview')
    expect(answers).toHaveLength(1)
  })

  it('the swipe "取消收藏": one position removed, the next one not opened', async () => {
    const page = await signedIn('/pages/mine/myCollect')
    const removals = calls(page, 'pos/delCollectPos')
    const rows = page.locator('.tv-page:visible .mc__cell')
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2)
    const before = await rows.count()
    await swipeLeft(rows.first().locator('.mc__row'))
    const del = rows.first().getByRole('button', { name: '取消收藏' })
    // Open: the button is on the screen.
    await expect.poll(async () => { const b = await del.boundingBox(); return !!b && b.x + b.width <= 376 }).toBe(true)
    await doubleTap(page, del)
    await expect.poll(() => rows.count()).toBe(before - 1)
    expect(pathOf(page)).toBe('/pages/mine/myCollect')
    expect(removals).toHaveLength(1)
  })

  it('"更新简历" is sent once: one success, one switch to the tab', async () => {
    const page = await signedIn('/pages/mine/resume')
    const updates = calls(page, 'resume/update')
    await expect.poll(() => page.locator('input[placeholder="请填写姓名"]').inputValue()).not.toBe('')
    await doubleTap(page, page.getByRole('button', { name: '更新简历' }))
    await expect.poll(() => pathOf(page), { timeout: 5000 }).toBe('/pages/mine/index')
    expect(updates).toHaveLength(1)
    expect((await toastTexts(page)).filter((t) => t === '更新简历成功')).toHaveLength(1)
  })
})

describe('feedback', () => {
  it('stored just before the network dropped is stored once when sent again', async () => {
    const page = await signedIn('/pages/mine/feedback')
    const text = '职位列表打不开 ' + Date.now()
    let cut = true
    // The first sending reaches the backend, its answer never reaches the phone.
    await page.route('**/tovaro/per/feedback', async (route) => {
      if (!cut) return route.continue()
      cut = false
      await route.fetch()
      await route.abort('connectionreset')
    })
    await page.locator('textarea').fill(text)
    await page.getByRole('button', { name: '反馈' }).click()
    await page.getByText('网络异常，请稍后重试').waitFor()
    await page.getByRole('button', { name: '反馈' }).click()
    await page.getByText('反馈成功').waitFor()
    expect(await firstRow(db(), 'SELECT COUNT(*) AS n FROM feedback WHERE content = ?', [text])).toEqual({ n: 1 })
  })
})

describe('about page', () => {
  it('says the version the app runs, and "新手指南" opens the guide', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/mine/aboutUs')
    await page.getByText('当前版本V' + pkg.version, { exact: true }).waitFor()
    await page.getByRole('button', { name: '新手指南' }).click()
    await page.getByText('附近工作 任你挑').waitFor()
  })
})
