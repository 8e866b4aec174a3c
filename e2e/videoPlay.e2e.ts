import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { allRows, firstRow, run } from '../server/db/statements.ts'
import type { Page } from 'playwright-core'
import { endSessionsOf } from '../server/db/persons.ts'
import { startApp, openPage, callsTo as calls, DEMO_PHONE, type RunningApp } from './app'

// What a seeker sees on the video pages when something goes wrong: signed out or expired, offline, a server that
// never answers, the browser's sound rules.

let app: RunningApp

beforeAll(async () => {
  app = await startApp({ demoPhone: DEMO_PHONE })
})
afterAll(() => app.close())

const db = () => app.server.db
const pager = (page: Page) => page.locator('.tv-page:visible .vpg')
const atIndex = async (page: Page) => Number(await pager(page).getAttribute('data-index'))
const rowCount = async (page: Page) => Number(await pager(page).getAttribute('data-rows'))
const star = (page: Page, row: number) => page.locator(`.tv-page:visible .vpg__row[data-row="${row}"] .vo__collect`)
const titleOf = (page: Page, row: number) => page.locator(`.tv-page:visible .vpg__row[data-row="${row}"] .vo__title`).textContent()

async function swipeTo(page: Page, index: number) {
  await pager(page).evaluate((el, i) => el.scrollTo({ top: i * el.clientHeight }), index)
  await expect.poll(() => atIndex(page), { timeout: 5000 }).toBe(index)
}

/** The carrier's one-tap page that a refused call opens: confirm the demo number. */
async function oneTap(page: Page) {
  await page.frameLocator('iframe.tv-carrier').getByRole('button', { name: '本机号码一键登录' }).click()
  await expect.poll(() => page.locator('iframe.tv-carrier').count()).toBe(0)
}

/** The video list in the order the pager shows it after the opened video. */
const listOrder = async () =>
  (await allRows<{ id: number; title: string }>(db(), 'SELECT video_id AS id, title FROM videos WHERE publish_status = 0 ORDER BY published_at DESC, video_id'))
/** A video the demo seeker has collected, and where it stands in the list. */
async function collectedVideo() {
  const mine = new Set((await allRows<{ id: number }>(db(), 'SELECT video_id AS id FROM video_collects')).map((r) => r.id))
  const list = await listOrder()
  const at = list.findIndex((v) => mine.has(v.id))
  return { ...list[at], at }
}

describe('"收藏" signed out or with an expired session', () => {
  it.each([
    { page: 'vertical-swiper', expired: false },
    { page: 'videoDetail', expired: false },
    { page: 'vertical-swiper', expired: true },
  ])('$page (expired: $expired): after the one-tap sign-in the tap works, and rows shown before carry the seeker\'s own marks', async ({ page: route, expired }) => {
    const { page } = await app.phone()
    const mine = await collectedVideo()
    // A video the seeker has not collected, opened first; the collected one follows in the list.
    const collected = new Set((await allRows<{ id: number }>(db(), 'SELECT video_id AS id FROM video_collects')).map((r) => r.id))
    const opened = (await listOrder()).find((v, i) => i > mine.at && !collected.has(v.id))!
    const collects = calls(page, 'video/collect')
    if (expired) {
      await openPage(page, '/pages/mine/set')
      await oneTap(page)
      await page.getByText('隐藏简历').waitFor()
      await page.goto(`/pages/tanChang/${route}?videoId=${opened.id}`)
      await expect.poll(() => titleOf(page, 0)).toBe(opened.title)
      // The session ends on the server while the page is open: the token the phone holds is refused.
      const seeker = (await firstRow<{ per_id: number }>(db(), 'SELECT per_id FROM persons WHERE mobile = ?', [DEMO_PHONE]))!
      await endSessionsOf(db(), seeker.per_id)
    } else {
      await openPage(page, `/pages/tanChang/${route}?videoId=${opened.id}`)
      await expect.poll(() => titleOf(page, 0)).toBe(opened.title)
    }
    await expect.poll(() => rowCount(page)).toBeGreaterThan(mine.at)
    await star(page, 0).click()
    await oneTap(page)
    // The collected video, loaded while signed out, now shows as collected.
    for (let i = 1; i <= mine.at + 1; i++) await swipeTo(page, i)
    const at = mine.at + 1
    await expect.poll(() => titleOf(page, at)).toBe(mine.title)
    await expect.poll(() => star(page, at).getAttribute('aria-pressed')).toBe('true')
    // Back to the opened video: the same tap now collects it.
    for (let i = at - 1; i >= 0; i--) await swipeTo(page, i)
    await star(page, 0).click()
    await expect.poll(() => star(page, 0).getAttribute('aria-pressed')).toBe('true')
    expect(collects.map((f) => [f.get('videoId'), f.get('hasDel')])).toEqual([[String(opened.id), '0'], [String(opened.id), '0']])
    await run(db(), 'DELETE FROM video_collects WHERE video_id = ?', [opened.id])
  })
})

describe('the opened video', () => {
  it('comes first and is not shown again in the list that follows', async () => {
    const { page } = await app.phone()
    const first = (await listOrder())[0]
    await openPage(page, `/pages/tanChang/vertical-swiper?videoId=${first.id}`)
    await expect.poll(() => rowCount(page)).toBe(20)
    expect(await titleOf(page, 0)).toBe(first.title)
    await swipeTo(page, 1)
    expect(await titleOf(page, 1)).toBe((await listOrder())[1].title)
  })
})

describe('a video whose server never answers', () => {
  it('shows the buffering sign, then "视频加载失败" with "重试"', async () => {
    const { page, context } = await app.phone()
    const v = (await listOrder())[5]
    const { url } = (await firstRow<{ url: string }>(db(), 'SELECT url FROM videos WHERE video_id = ?', [v.id]))!
    // The file's server takes the request and never answers.
    await context.route('**' + url, () => {})
    await openPage(page, `/pages/tanChang/vertical-swiper?videoId=${v.id}`)
    const row = page.locator('.tv-page:visible .vpg__slot').first()
    await row.getByText('加载中').waitFor()
    await row.getByText('视频加载失败').waitFor({ timeout: 15000 })
    await row.getByRole('button', { name: '重试' }).waitFor()
    expect(await row.getByText('加载中').count()).toBe(0)
  })
})

describe('offline swipes', () => {
  it('the access and play logs raise no toast over the video', async () => {
    const { page, context } = await app.phone()
    await openPage(page, `/pages/tanChang/vertical-swiper?videoId=${(await listOrder())[0].id}`)
    await expect.poll(() => rowCount(page)).toBe(20)
    // Every toast the page shows from now on.
    await page.evaluate(() => {
      const w = window as unknown as { __toasts: string[] }
      w.__toasts = []
      new MutationObserver((ms) => {
        for (const m of ms) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.matches('.tv-toast')) w.__toasts.push(n.textContent ?? '')
      }).observe(document.body, { childList: true, subtree: true })
    })
    // The launch's own requests are done: what follows is the swiping alone.
    await page.waitForLoadState('networkidle')
    const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
    const logs = calls(page, 'access/log')
    // The phone loses its network: the backend cannot be reached, and the phone says so once.
    await context.route('**/tovaro/**', (route) => route.abort('internetdisconnected'))
    await page.evaluate(() => dispatchEvent(new Event('offline')))
    await expect.poll(toasts).toEqual(['亲,网络不太给力哦!'])
    for (let i = 1; i <= 4; i++) await swipeTo(page, i)
    // Each swipe tried its access log; none of them said anything more.
    await expect.poll(() => logs.length).toBeGreaterThanOrEqual(4)
    expect(await toasts()).toEqual(['亲,网络不太给力哦!'])
  })
})

describe('swipes', () => {
  it('a brisk one (350 px in 96 ms) moves one row each time and stays there; a slow short one goes back', async () => {
    const { page, context } = await app.phone()
    await openPage(page, `/pages/tanChang/vertical-swiper?videoId=${(await listOrder())[0].id}`)
    await expect.poll(() => rowCount(page)).toBe(20)
    const cdp = await context.newCDPSession(page)
    /**
     * A thumb moving up `by` px from the lower middle of the screen in six even moves over `ms`. Each event carries
     * its own time, as a phone's touches do, so how fast this machine gets round to sending them changes nothing.
     */
    async function swipe(by: number, ms: number) {
      const [x, y0, steps] = [180, 600, 6]
      // The swipe ends now; its events are sent as fast as they go.
      const t0 = Date.now() / 1000 - ms / 1000
      const at = (i: number) => ({ timestamp: t0 + (ms / 1000) * (i / steps) })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }], ...at(0) })
      for (let i = 1; i <= steps; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 - (by * i) / steps }], ...at(i) })
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], ...at(steps) })
    }
    const at = () => pager(page).evaluate((el) => el.scrollTop / el.clientHeight)
    for (let i = 1; i <= 6; i++) {
      await swipe(350, 96)
      // Settled on the next row, and not taken back.
      await expect.poll(at, { timeout: 4000 }).toBe(i)
      await expect.poll(() => atIndex(page), { timeout: 4000 }).toBe(i)
    }
    const title = await titleOf(page, 6)
    // 150 px over a second and a half: the pager follows the finger, then goes back to the row it started from.
    await pager(page).evaluate((el) => {
      const w = window as unknown as { __furthest: number }
      w.__furthest = 0
      el.addEventListener('scroll', () => (w.__furthest = Math.max(w.__furthest, el.scrollTop / el.clientHeight)), { passive: true })
    })
    await swipe(150, 1500)
    await expect.poll(() => page.evaluate(() => (window as unknown as { __furthest: number }).__furthest)).toBeGreaterThan(6.1)
    await expect.poll(at, { timeout: 4000 }).toBe(6)
    expect(await atIndex(page)).toBe(6)
    expect(await titleOf(page, 6)).toBe(title)
  })
})

describe('sound', () => {
  it('one tap gives sound for the rest of the visit, also on the player used again for a later video', async () => {
    const { page, context } = await app.phone()
    // As phones do: a video starts with sound only once the page has been tapped.
    await context.addInitScript(() => {
      let tapped = false
      for (const type of ['pointerdown', 'touchend', 'keydown']) addEventListener(type, (e) => e.isTrusted && (tapped = true), true)
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!this.muted && !tapped) return Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
        return play.call(this)
      }
    })
    await openPage(page, `/pages/tanChang/vertical-swiper?videoId=${(await listOrder())[0].id}`)
    const sound = page.locator('.tv-page:visible .jv__sound:visible')
    const muted = () => page.locator('.tv-page:visible video').evaluateAll((els) =>
      (els as HTMLVideoElement[]).filter((v) => !v.paused).map((v) => v.muted))
    await expect.poll(muted).toEqual([true])
    await sound.tap()
    await expect.poll(muted).toEqual([false])
    // Rows 1 to 3: row 3 plays on the element row 0 had, which was muted.
    for (let i = 1; i <= 3; i++) {
      await swipeTo(page, i)
      await expect.poll(muted, { timeout: 8000 }).toEqual([false])
    }
    expect(await sound.count()).toBe(0)
  })
})
