/*
 * Checks the app's launch, its handling of browser history and deep links, and its reaction to a
 * lost network or an unusable web address. Each test takes its own page from the one running app,
 * so stored flags such as the seen guide do not pass between tests. The launch tests depend on
 * real time: the start page holds for about three seconds before it moves on, and the timeouts
 * leave room for that.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startApp, openPage, type RunningApp } from './app'

let app: RunningApp

beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

const storageValue = (key: string) => (k: string) => localStorage.getItem('tovaro:' + k) ?? key

describe('launch', () => {
  it('first launch: start page, the guide 3 s later, "立即体验" reaches the home tab', async () => {
    const { page } = await app.phone()
    await page.goto('/')
    await expect.poll(() => page.getByText('Tovaro  rir').isVisible()).toBe(true)
    // `isVisible` answers at once without waiting, so this shows that the guide is not up yet
    // while the start page is.
    await expect(page.getByText('附近工作 任你挑').isVisible()).resolves.toBe(false)
    await page.getByText('附近工作 任你挑').waitFor({ timeout: 6000 })
    // The inner quotes belong to the stored value: it is the JSON form of the string "true", not
    // of a boolean.
    expect(await page.evaluate(storageValue(''), 'isGuidance')).toBe('"true"')
    await page.locator('.guide').evaluate((el) => {
      // Swipe to the second guide page.
      const track = el.querySelector('.van-swipe__track') as HTMLElement
      const r = track.getBoundingClientRect()
      // Builds the touch by hand at a fixed height. A `touchend` carries an empty `touches` list,
      // since the finger has left the screen.
      const fire = (type: string, x: number) =>
        track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [new Touch({ identifier: 1, target: track, clientX: x, clientY: r.top + 100 })] }))
      fire('touchstart', r.right - 20)
      // The finger moves left in two steps. On a track from 0 to 375 it goes from 355 to 255 and
      // then to 20, nearly the full width, which is enough to change the page.
      fire('touchmove', r.right - 120)
      fire('touchmove', r.left + 20)
      fire('touchend', r.left + 20)
    })
    await page.getByRole('button', { name: '立即体验' }).click()
    await page.locator('.tv-tabbar').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/home/index')
  })

  it('second launch: the home tab 3 s after the start page', async () => {
    const { page } = await app.phone()
    await openPage(page, '/')
    // The start page's own title: the page's splash, which says the same, may still be fading out.
    await page.locator('.start__title', { hasText: 'Tovaro  rir' }).waitFor()
    const t0 = Date.now()
    await page.locator('.tv-tabbar').waitFor({ timeout: 8000 })
    // The clock starts when the title is seen, by which time part of the three seconds may be
    // gone, so the bound is 2000 ms and not 3000.
    expect(Date.now() - t0).toBeGreaterThan(2000)
    expect(new URL(page.url()).pathname).toBe('/pages/home/index')
    await expect(page.getByText('引导页').count()).resolves.toBe(0)
  })

  it('shows the offline toast when the network drops', async () => {
    const { page, context } = await app.phone()
    await openPage(page, '/pages/mine/aboutUs')
    await page.locator('.tv-page').first().waitFor()
    await context.setOffline(true)
    await page.getByText('亲,网络不太给力哦!').waitFor({ timeout: 4000 })
    await context.setOffline(false)
  })
})

describe('browser history', () => {
  it('a reload on a deep link stays on its page with its query', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/index/web_view?url=' + encodeURIComponent('/static/PICTURES.md') + '&type=1&name=%E8%AF%B4%E6%98%8E')
    await page.locator('.tv-navbar__title', { hasText: '说明' }).waitFor()
    await page.reload()
    // The title comes from the `name` in the query, so seeing it again after the reload shows that
    // the query was kept.
    await page.locator('.tv-navbar__title', { hasText: '说明' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/index/web_view')
  })

  it('the back button pops the stack', async () => {
    const { page } = await app.phone()
    await page.goto('/')
    await page.getByText('附近工作 任你挑').waitFor({ timeout: 6000 })
    expect(new URL(page.url()).pathname).toBe('/pages/index/guidance')
    await page.goBack()
    await expect.poll(() => page.getByText('附近工作 任你挑').isVisible()).toBe(false)
    // Back lands on the start page, which shows its title and, the guide being seen, goes on to the home tab: either
    // may be on screen by the time of a look on a busy machine, never the guide or a blank page.
    const shown = async () => {
      const at = new URL(page.url()).pathname
      if (at === '/pages/index/start' && (await page.getByText('Tovaro  rir').first().isVisible())) return 'start'
      if (at === '/pages/home/index' && (await page.locator('.tv-tabbar').first().isVisible())) return 'home'
      // Any other place returns its path, so a failed poll names where the app ended up.
      return at
    }
    await expect.poll(shown).toMatch(/^(start|home)$/)
  })

  it('an outside address that is not http(s) does not open in the web page', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/index/web_view?url=' + encodeURIComponent('javascript:alert(1)') + '&type=1')
    await page.getByText('链接无法打开').waitFor()
    expect(await page.locator('iframe').count()).toBe(0)
  })
})
