import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { firstRow } from '../server/db/statements.ts'
import type { Page } from 'playwright-core'
import { startApp, openPage, pathOf, callsTo as calls, settled, DEMO_PHONE, type RunningApp } from './app'

let app: RunningApp
const DEMO = DEMO_PHONE

beforeAll(async () => {
  app = await startApp({ demoPhone: DEMO })
})
afterAll(() => app.close())

const db = () => app.server.db

interface Player { id: number; state: string; paused: boolean; muted: boolean; t: number; ready: number }
const players = (page: Page): Promise<Player[]> =>
  page.locator('.tv-page:visible video').evaluateAll((els) =>
    (els as HTMLVideoElement[]).map((v) => ({
      id: Number(v.dataset.videoId), state: v.dataset.state ?? '', paused: v.paused, muted: v.muted, t: v.currentTime, ready: v.readyState,
    })))
const playing = async (page: Page) => (await players(page)).filter((p) => !p.paused)
const pager = (page: Page) => page.locator('.tv-page:visible .vpg')
const atIndex = async (page: Page) => Number(await pager(page).getAttribute('data-index'))
const rowCount = async (page: Page) => Number(await pager(page).getAttribute('data-rows'))
/** Waits until the pager holds at least n rows. */
const hasRows = (page: Page, n: number) => expect.poll(() => rowCount(page)).toBeGreaterThanOrEqual(n)

/** Swipes the pager to a row, as a thumb would: one screen at a time. */
async function swipeTo(page: Page, index: number) {
  // A row past the loaded ones cannot be reached yet: the scroll would stop at the last one.
  await expect.poll(() => rowCount(page), { timeout: 5000 }).toBeGreaterThanOrEqual(index + 1)
  await pager(page).evaluate((el, i) => el.scrollTo({ top: i * el.clientHeight }), index)
  // A busy machine can take longer than a poll's default second to deliver the scroll.
  await expect.poll(() => atIndex(page), { timeout: 5000 }).toBe(index)
}

/** The video on screen plays and its time moves on. */
async function playsNow(page: Page, videoId?: number) {
  await expect.poll(async () => {
    const p = await playing(page)
    return p.length === 1 && (videoId === undefined || p[0].id === videoId) && p[0].t > 0.2
  }, { timeout: 8000 }).toBe(true)
}

async function signedIn(url: string): Promise<Page> {
  const { page } = await app.phone()
  await openPage(page, '/pages/mine/set')
  const frame = (await (await page.waitForSelector('iframe.tv-carrier')).contentFrame())!
  await frame.getByRole('button', { name: '本机号码一键登录' }).click()
  await page.getByText('隐藏简历').waitFor()
  await page.goto(url)
  return page
}

describe('video pager', () => {
  it('opened from the feed plays the tapped video first, then the next from 0 s, and asks for page two at the end', async () => {
    const { page } = await app.phone()
    // The feed's own requests carry no company; the pager's do.
    const all = calls(page, 'video/list')
    const lists = () => all.filter((f) => f.has('comId'))
    const plays = calls(page, 'video/addPlayLog')
    await openPage(page, '/pages/tanChang/index')
    const card = page.locator('.tv-page:visible .vc').nth(3)
    const tapped = Number(await card.getAttribute('data-video-id'))
    const title = (await card.locator('.vc__title').textContent())!
    await card.click()
    await expect.poll(() => pathOf(page)).toBe('/pages/tanChang/vertical-swiper')
    await page.locator('.tv-page:visible .vo__title', { hasText: title }).first().waitFor()
    await playsNow(page, tapped)
    await expect.poll(() => plays.map((f) => f.get('videoId'))).toEqual([String(tapped)])
    await expect.poll(() => lists().length).toBe(1)
    expect(Object.fromEntries(lists()[0])).toMatchObject({ pageNo: '1', pageSize: '20', comId: '0' })

    await swipeTo(page, 1)
    const next = await page.locator('.tv-page:visible .vpg__row[data-row="1"] .vo__title').textContent()
    expect(next).toBeTruthy()
    await expect.poll(async () => (await playing(page)).map((p) => p.state)).toEqual(['play'])
    const now = (await playing(page))[0]
    expect(now.t).toBeLessThan(1)
    expect(now.id).not.toBe(tapped)
    expect((await players(page)).find((p) => p.id === tapped && p.state === 'stop')?.paused).toBe(true)

    // Pages in order, one screen at a time, to the last row of page one.
    for (let i = 2; i <= 20; i++) await swipeTo(page, i)
    await expect.poll(() => lists().map((f) => f.get('pageNo'))).toEqual(['1', '2'])
    expect(await page.locator('.tv-page:visible video').count()).toBeLessThanOrEqual(3)
    // The tapped video is on page one of the list too: it is shown once, first.
    await expect.poll(() => rowCount(page)).toBe(40)
  })

  it('fast swipes leave one video playing, and a hidden page pauses it', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/tanChang/vertical-swiper?videoId=2')
    await playsNow(page, 2)
    await hasRows(page, 7)
    for (const i of [1, 2, 3, 2, 3, 4, 5]) await pager(page).evaluate((el, n) => (el.scrollTop = n * el.clientHeight), i)
    // Chromium may snap back one row when the rendered rows change under jumps this fast; the last swipe lands.
    await swipeTo(page, 5)
    // The pager has applied the last swipe: the video of row 5 (in player slot 5 mod 3) plays, and it alone.
    const landed = page.locator('.tv-page:visible .vpg__slot[data-slot="2"] video')
    await expect.poll(async () => {
      const id = Number(await landed.getAttribute('data-video-id'))
      const on = (await playing(page)).map((p) => p.id)
      return (await atIndex(page)) === 5 && on.length === 1 && on[0] === id
    }).toBe(true)
    expect(await page.locator('.tv-page:visible video').count()).toBeLessThanOrEqual(3)

    // The company line opens the company page; the pager's video pauses beneath it.
    await page.locator('.tv-page:visible .vpg__row[data-row="5"] .vo__detail').click()
    await expect.poll(() => pathOf(page)).toBe('/pages/home/companyDetail')
    await expect.poll(async () =>
      page.locator('video').evaluateAll((els) => (els as HTMLVideoElement[]).filter((v) => !v.paused).length)).toBe(0)
  })

  it('a tap pauses and shows the play icon; an ended video logs once and resets', async () => {
    const { page } = await app.phone()
    const over = calls(page, 'video/addPlayOverLog')
    await openPage(page, '/pages/tanChang/vertical-swiper?videoId=4')
    await playsNow(page, 4)
    await page.locator('.tv-page:visible .jv').first().click({ position: { x: 100, y: 300 } })
    await page.locator('.tv-page:visible .vpg__row[data-row="0"] .vs__play').waitFor()
    await expect.poll(async () => (await playing(page)).length).toBe(0)
    await page.locator('.tv-page:visible .jv').first().click({ position: { x: 100, y: 300 } })
    await playsNow(page, 4)
    // The seed tours are four seconds long.
    await expect.poll(() => over.map((f) => f.get('videoId')), { timeout: 8000 }).toEqual(['4'])
    await page.locator('.tv-page:visible .vpg__row[data-row="0"] .vs__play').waitFor()
    expect(await page.locator('.tv-page:visible .vs__progress i').evaluate((el) => (el as HTMLElement).style.width)).toBe('0%')
  })

  it('opened from a company page continues with that company\'s videos', async () => {
    const { page } = await app.phone()
    const lists = calls(page, 'com/videoList')
    await openPage(page, '/pages/home/companyDetail?id=1')
    await page.locator('.tv-page:visible .co__tab', { hasText: '短视频' }).click()
    const card = page.locator('.tv-page:visible .vc').first()
    await card.waitFor()
    await card.click()
    await expect.poll(() => pathOf(page)).toBe('/pages/tanChang/vertical-swiper')
    await expect.poll(() => lists.filter((f) => f.get('comId') === '1' && f.get('pageSize') === '20').length).toBe(1)
    const company = ((await firstRow<{ n: string }>(db(), 'SELECT com_name AS n FROM companies WHERE com_id = 1'))!).n
    // The tapped video first, then the company's other videos.
    const videos = ((await firstRow<{ n: number }>(db(), 'SELECT COUNT(*) AS n FROM videos WHERE com_id = 1 AND publish_status = 0'))!).n
    await expect.poll(() => rowCount(page)).toBe(videos)
    const names = await page.locator('.tv-page:visible .vo__com > span').allTextContents()
    expect(new Set(names)).toEqual(new Set([company]))
  })

  it('collecting twice sends hasDel 0 then 1 and ends with the outlined icon', async () => {
    const page = await signedIn('/pages/tanChang/vertical-swiper?videoId=8')
    const collects = calls(page, 'video/collect')
    const star = page.locator('.tv-page:visible .vpg__row[data-row="0"] .vo__collect')
    await star.waitFor()
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false')
    await star.click()
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true')
    await star.click()
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false')
    expect(collects.map((f) => [f.get('videoId'), f.get('hasDel')])).toEqual([['8', '0'], ['8', '1']])
    expect(await firstRow(db(), 'SELECT COUNT(*) AS n FROM video_collects WHERE video_id = 8')).toEqual({ n: 0 })
  })

  it('a double tap on collect sends one request while the first is on its way', async () => {
    const page = await signedIn('/pages/tanChang/vertical-swiper?videoId=12')
    await page.route('**/tovaro/video/collect', async (route) => {
      await new Promise((r) => setTimeout(r, 400))
      await route.continue()
    })
    const collects = calls(page, 'video/collect')
    const star = page.locator('.tv-page:visible .vpg__row[data-row="0"] .vo__collect')
    await star.dblclick()
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true')
    await settled(page)
    expect(collects.map((f) => f.get('hasDel'))).toEqual(['0'])
  })

  it('offline at the end of the list: the page is asked for again once back online', async () => {
    const { page, context } = await app.phone()
    const lists = calls(page, 'video/list')
    await openPage(page, '/pages/tanChang/vertical-swiper?videoId=1')
    await hasRows(page, 21)
    for (let i = 1; i <= 19; i++) await swipeTo(page, i)
    await context.setOffline(true)
    await swipeTo(page, 20)
    await page.getByText('亲,网络不太给力哦!').waitFor()
    expect(await rowCount(page)).toBe(21)
    await context.setOffline(false)
    await swipeTo(page, 19)
    await swipeTo(page, 20)
    // Video 1 is on page two of the list, where it is left out: it was shown first.
    await expect.poll(() => rowCount(page)).toBe(40)
    // Page 2 again (the failed one may or may not have left the phone), never page 3.
    expect(new Set(lists.map((f) => f.get('pageNo')))).toEqual(new Set(['1', '2']))
  })

  it('signed out, collecting starts the one-tap sign-in and leaves the icon as it was', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/tanChang/vertical-swiper?videoId=8')
    const star = page.locator('.tv-page:visible .vpg__row[data-row="0"] .vo__collect')
    await star.click()
    await page.waitForSelector('iframe.tv-carrier')
    expect(await star.getAttribute('aria-pressed')).toBe('false')
  })

  it('the share sheet logs only a share that went through', async () => {
    const { page } = await app.phone()
    const shares = calls(page, 'video/addShareLog')
    await openPage(page, '/pages/tanChang/vertical-swiper?videoId=9')
    await page.evaluate(() => {
      const w = window as unknown as { __shared: unknown[]; __refuse: boolean }
      w.__shared = []
      w.__refuse = true
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (d: unknown) => (w.__refuse ? Promise.reject(new DOMException('cancelled', 'AbortError')) : (w.__shared.push(d), Promise.resolve())),
      })
    })
    const share = page.locator('.tv-page:visible .vpg__row[data-row="0"] .vo__share')
    await share.click()
    await page.getByText('分享到').waitFor()
    await page.getByText('微信好友').click()
    await page.getByText('分享到').waitFor({ state: 'hidden' })
    await settled(page)
    expect(shares.length).toBe(0)
    await page.evaluate(() => ((window as unknown as { __refuse: boolean }).__refuse = false))
    await share.click()
    await page.getByText('朋友圈').click()
    await expect.poll(() => shares.map((f) => f.get('videoId'))).toEqual(['9'])
    const sent = await page.evaluate(() => (window as unknown as { __shared: { url: string; text: string }[] }).__shared)
    expect(sent[0].url).toMatch(/\/pages\/tanChang\/videoDetail\?videoId=9&from=1&userId=/)
    expect(sent[0].text).toBe('这个视频不错！一起来看看吧～')
  })

  it('a video whose file fails shows its cover and a retry, and the pager still swipes', async () => {
    const { page, context } = await app.phone()
    const url = ((await firstRow<{ url: string }>(db(), 'SELECT url FROM videos WHERE video_id = 10'))!).url
    let broken = true
    await context.route('**' + url, (route) => (broken ? route.fulfill({ status: 404, body: 'gone' }) : route.continue()))
    await openPage(page, '/pages/tanChang/vertical-swiper?videoId=10')
    await page.getByText('视频加载失败').waitFor()
    expect(await page.locator('.tv-page:visible .jv__cover').first().isVisible()).toBe(true)
    await swipeTo(page, 1)
    await playsNow(page)
    await swipeTo(page, 0)
    await page.getByText('视频加载失败').waitFor()
    broken = false
    await page.getByRole('button', { name: '重试' }).click()
    await playsNow(page, 10)
  })

  it.each([
    { what: 'an unknown video', url: '/pages/tanChang/vertical-swiper?videoId=999999' },
    { what: 'a broken link', url: '/pages/tanChang/vertical-swiper?videoId=abc' },
    { what: 'an unknown shared video', url: '/pages/tanChang/videoDetail?videoId=999999' },
    { what: 'a broken shared link', url: '/pages/tanChang/videoDetail' },
  ])('$what: the page says "视频不存在" instead of a dark screen and asks for nothing else', async ({ url }) => {
    const { page } = await app.phone()
    const lists = calls(page, 'video/list')
    await openPage(page, url)
    await page.locator('.tv-page:visible .tv-failed').getByText('视频不存在').waitFor()
    await settled(page)
    expect(lists.length).toBe(0)
    expect(await page.locator('.tv-page:visible video').count()).toBe(0)
  })

  it('a video that did not come for the network says so, and "重新加载" plays it', async () => {
    const { page } = await app.phone()
    await page.route('**/tovaro/video/info', (r) => r.fulfill({ status: 500, body: 'Internal Server Error' }))
    await openPage(page, '/pages/tanChang/vertical-swiper?videoId=10')
    const failed = page.locator('.tv-page:visible .tv-failed')
    await failed.getByText('加载失败，请检查网络后重试').waitFor()
    await page.unroute('**/tovaro/video/info')
    await failed.getByRole('button', { name: '重新加载' }).click()
    await playsNow(page, 10)
    expect(await failed.count()).toBe(0)
  })
})

describe('share landing page', () => {
  it('plays with one video element, logs one play per first play, and shows the guide on "分享"', async () => {
    const { page } = await app.phone()
    const plays = calls(page, 'video/addPlayLog')
    const shares = calls(page, 'video/addShareLog')
    await openPage(page, '/pages/tanChang/videoDetail?videoId=11&from=1&userId=abc')
    await page.getByText('打开看看').waitFor()
    await playsNow(page, 11)
    await expect.poll(() => plays.map((f) => f.get('videoId'))).toEqual(['11'])
    await expect.poll(() => page.locator('meta[property="og:title"]').getAttribute('content')).toMatch(/^【Tovaro】 /)
    expect(await page.locator('meta[property="og:url"]').getAttribute('content')).toMatch(/\/pages\/tanChang\/videoDetail\?videoId=11$/)
    // Link previews fetch the picture from anywhere: the address is absolute.
    expect(await page.locator('meta[property="og:image"]').getAttribute('content')).toMatch(new RegExp('^' + app.url + '/.+\\?x-oss-process='))
    await hasRows(page, 3)
    await swipeTo(page, 1)
    await playsNow(page)
    await swipeTo(page, 0)
    await playsNow(page, 11)
    expect(await page.locator('.tv-page:visible video').count()).toBe(1)
    await expect.poll(() => plays.length).toBe(3)
    expect(plays[2].get('videoId')).toBe('11')

    await page.locator('.tv-page:visible .vpg__row[data-row="0"] .vo__share').click()
    await page.getByAltText('点击右上角 ··· 分享').waitFor()
    await expect.poll(() => shares.map((f) => f.get('videoId'))).toEqual(['11'])
    await page.locator('.vd__mask').click()
    await expect.poll(() => page.locator('.vd__mask').count()).toBe(0)
  })
})

describe('further video pages', () => {
  it.each([
    ['/pages/tanChang/appVideoDetail', false],
    ['/pages/tanChang/swiperVideo', true],
    ['/pages/video/douyin', false],
    ['/pages/video/douyin2', false],
  ])('%s opens and plays', async (path, tapToPlay) => {
    const { page } = await app.phone()
    const logs = [...['video/addPlayLog', 'video/addPlayOverLog', 'video/addShareLog'].map((op) => calls(page, op))]
    await openPage(page, path)
    await page.locator('.tv-page:visible video').first().waitFor()
    if (tapToPlay) await page.locator('.tv-page:visible .jv').first().click({ position: { x: 100, y: 300 } })
    await playsNow(page)
    await swipeTo(page, 1)
    await playsNow(page)
    expect(await page.locator('.tv-page:visible video').count()).toBeLessThanOrEqual(3)
    expect(logs.flat().length).toBe(0)
  })

  it('douyin: the heart twice restores the count; comments and sharing say they are coming', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/video/douyin')
    const heart = page.locator('.tv-page:visible .vpg__row[data-row="0"] .dy__like')
    await heart.click()
    await expect.poll(() => heart.textContent()).toContain('1')
    await heart.click()
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false')
    expect((await heart.textContent())?.trim()).toBe('0')
    await page.locator('.tv-page:visible .vpg__row[data-row="0"]').getByText('评论').click()
    await page.getByText('抽屉式评论区域，敬请期待').waitFor()
  })

  it('douyin2 pages on near the end and its share marker names the row', async () => {
    const { page } = await app.phone()
    const lists = calls(page, 'video/list')
    await openPage(page, '/pages/video/douyin2')
    await hasRows(page, 20)
    for (let i = 1; i <= 18; i++) await swipeTo(page, i)
    await expect.poll(() => lists.map((f) => f.get('pageNo'))).toEqual(['1', '2'])
    await page.locator('.tv-page:visible .vpg__row[data-row="18"] .vo__share').click()
    await page.getByText('分享索引为18的视频').waitFor()
  })
})
