import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { firstRow, run } from '../server/db/statements.ts'
import type { Page } from 'playwright-core'
import { startApp, openPage, pathOf, callsTo, settled, frames, undrawn, type RunningApp } from './app'
import type { DB } from '../server/db/index'

let app: RunningApp
const db = () => (app.server as unknown as { db: DB }).db

beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())


/** A phone whose clock a journey can move on (its page errors fail the journey, e2e/setup.ts). */
async function phone() {
  const { page } = await app.phone({ clock: true })
  return { page }
}

/** One-tap sign-in on the way to the settings page; the phone then opens `url`. */
async function signedIn(url: string) {
  const { page } = await phone()
  await openPage(page, '/pages/mine/set')
  const frame = (await (await page.waitForSelector('iframe.tv-carrier')).contentFrame())!
  await frame.getByRole('button', { name: '本机号码一键登录' }).click()
  await page.getByText('隐藏简历').waitFor()
  await page.goto(url)
  return { page }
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
    // Broken links read as plainly as unknown ids, never as the backend's field error.
    { what: 'a position id that is no number', url: '/pages/home/positionDetail?id=abc', text: '职位不存在' },
    { what: 'a position link without an id', url: '/pages/home/positionDetail', text: '职位不存在' },
    { what: 'a partner listing id past the largest', url: '/pages/home/positionDetail_rcw?id=99999999999', text: '职位不存在' },
    { what: 'a company id that is no number', url: '/pages/home/companyDetail?id=12x', text: '企业不存在' },
    { what: 'a company link without an id', url: '/pages/home/companyDetail', text: '企业不存在' },
    { what: 'an invitation id that is no number', url: '/pages/mine/interviewDetail?id=abc', text: '面试邀请不存在', retry: true },
  ])('$what: the page says why, and the title bar takes the seeker back', async ({ url, text, retry }) => {
    const { page } = await phone()
    const asked = callsTo(page, 'pos/detail', 'com/detail', 'com/recruitingPos', 'per/interviewInfo')
    await openPage(page, url)
    await page.locator('.tv-page:visible .tv-failed__text', { hasText: text }).waitFor()
    // A broken link asks nothing (neither the page nor its opening), so no field error pops up over the page.
    if (!/id=\d{1,10}$/.test(url)) {
      await page.waitForLoadState('networkidle')
      expect(asked).toEqual([])
      expect(await page.getByText(/参数错误/).count()).toBe(0)
    }
    // Asking again cannot bring what is not there: no "重新加载", and no tabs with nothing under them.
    await expect.poll(() => page.locator('.tv-page:visible').getByRole('button', { name: '重新加载' }).count()).toBe(retry ? 1 : 0)
    expect(await page.locator('.tv-page:visible .co__tabs').count()).toBe(0)
    expect(await page.locator('.tv-page:visible').getByText('这里没有内容哦~').count()).toBe(0)
    expect(await page.locator('.tv-page:visible .sk').count()).toBe(0)
    expect(await backIsOnTop(page)).toBe('返回')
  })

  it('a detail request that fails in transit: no uncaught error, the failure is said, and retry shows the position', async () => {
    const { page } = await phone()
    await undrawn(page)
    await page.route('**/tovaro/pos/detail', (r) => r.abort('failed'))
    await openPage(page, '/pages/home/positionDetail?id=1')
    await page.getByText('加载失败，请检查网络后重试').waitFor()
    expect(await backIsOnTop(page)).toBe('返回')
    await page.unroute('**/tovaro/pos/detail')
    await page.getByRole('button', { name: '重新加载' }).click()
    await page.locator('.pc__title').waitFor()
    expect(await page.locator('.tv-failed').count()).toBe(0)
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

describe('report', () => {
  const reports = async (posId: number) => (await firstRow(db(), 'SELECT COUNT(*) AS n FROM position_reports WHERE pos_id = ?', [posId]) as { n: number }).n

  /** From the position's page to "投诉成功" of its report. */
  async function reported(posId: number) {
    const { page } = await signedIn('/pages/home/positionDetail?id=' + posId)
    await page.locator('.pc__title').waitFor()
    await page.locator('.rn').click()
    await expect.poll(() => pathOf(page)).toBe('/pages/home/report')
    await page.getByPlaceholder('请填写投诉职位的原因').fill('要求交押金')
    const submit = page.getByRole('button', { name: '提交' })
    await submit.click()
    await page.getByText('投诉成功').waitFor()
    return { page, submit }
  }

  it('a second tap during "投诉成功" files nothing more, and the seeker lands back on the position', async () => {
    const { page, submit } = await reported(8)
    await submit.click()
    await expect.poll(() => pathOf(page), { timeout: 6000 }).toBe('/pages/home/positionDetail')
    // Past the time after which a second "投诉成功" would close a page.
    await page.clock.runFor(2300)
    expect(pathOf(page)).toBe('/pages/home/positionDetail')
    await page.locator('.tv-page:visible .pc__title').waitFor()
    expect(await reports(8)).toBe(1)
  })

  it('back during "投诉成功" stays on the position: the page that closes after the toast is gone already', async () => {
    const { page } = await reported(9)
    await page.goBack()
    await expect.poll(() => pathOf(page)).toBe('/pages/home/positionDetail')
    await page.clock.runFor(2300)
    expect(pathOf(page)).toBe('/pages/home/positionDetail')
    await page.locator('.tv-page:visible .pc__title').waitFor()
  })

  it('signed out, adding a picture asks for sign-in first instead of failing quietly', async () => {
    const { page } = await phone()
    await openPage(page, '/pages/home/report?posId=9&comName=' + encodeURIComponent('某公司'))
    await page.getByText('某公司').waitFor()
    let picked = false
    page.on('filechooser', () => (picked = true))
    await page.getByRole('button', { name: '添加照片' }).click()
    await page.getByText('请先登录再添加照片').waitFor()
    const frame = (await (await page.waitForSelector('iframe.tv-carrier')).contentFrame())!
    await frame.getByRole('button', { name: '本机号码一键登录' }).click()
    await expect.poll(() => page.locator('iframe.tv-carrier').count()).toBe(0)
    expect(picked).toBe(false)
    expect(pathOf(page)).toBe('/pages/home/report')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加照片' }).click()
    await chooser
  })
})

describe('company page', () => {
  const rows = (page: Page) => page.locator('.tv-page:visible .tv-pos').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.posId))
  // A list draws a screen of cards first and the rest once the phone is idle: counted after that.
  const idle = async (page: Page) => {
    await frames(page)
    await page.evaluate(() => new Promise<void>((r) => requestIdleCallback(() => r(), { timeout: 2000 })))
  }

  it('two quick taps on a tab, and a switch while a page loads, never duplicate the list', async () => {
    const { page } = await phone()
    await openPage(page, '/pages/home/companyDetail?id=1')
    await expect.poll(async () => (await rows(page)).length).toBeGreaterThan(0)
    await idle(page)
    const all = (await rows(page)).length
    let n = 0
    await page.route('**/tovaro/com/recruitingPos', async (r) => {
      // The first answer comes last.
      if (n++ === 0) await new Promise((f) => setTimeout(f, 800))
      await r.continue()
    })
    const tab = page.locator('.co__tab', { hasText: '在招职位' })
    await page.locator('.co__tab', { hasText: '短视频' }).click()
    await tab.click()
    await tab.click()
    await settled(page)
    await idle(page)
    const ids = await rows(page)
    expect(ids.length).toBe(all)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('"查看更多" only for a description longer than the fold, which ends on a whole line', async () => {
    await run(db(), 'UPDATE companies SET content = ? WHERE com_id = 5', ['厂区干净，包吃包住。'])
    await run(db(), 'UPDATE companies SET content = ? WHERE com_id = 6', ['我们是一家专业生产电子元件的企业，'.repeat(12)])
    const { page } = await phone()
    for (const [id, more] of [[5, 0], [6, 1]]) {
      await openPage(page, `/pages/home/companyDetail?id=${id}`)
      await page.locator('.co__tab', { hasText: '公司介绍' }).click()
      await page.locator('.co__about').waitFor()
      await frames(page)
      expect(await page.getByRole('button', { name: '查看更多' }).count(), `company ${id}`).toBe(more)
    }
    const [height, line] = await page.locator('.co__about').evaluate((el) => [el.clientHeight, parseFloat(getComputedStyle(el).lineHeight)])
    expect(height / line).toBe(Math.round(height / line))
    await page.getByRole('button', { name: '查看更多' }).click()
    await expect.poll(() => page.getByRole('button', { name: '查看更多' }).count()).toBe(0)
  })

  it('the address names its district once, and without a seeker location the callout has no empty distance', async () => {
    const { page } = await phone()
    await openPage(page, '/pages/home/companyDetail?id=1')
    await page.locator('.co__tab', { hasText: '公司介绍' }).click()
    await page.locator('.co__map-addr').waitFor()
    expect(await page.locator('.co__map-addr').textContent()).toBe('广东东莞莞城街道可园环城路19号')
    const callout = (await page.locator('.co__callout').textContent())!
    expect(callout).not.toContain('距离')
    expect(callout.trim()).toBe(callout.trim().replace(/[()]/g, ''))
  })
})

describe('position detail', () => {
  it('the comparison dot lands on "对比"', async () => {
    const { page } = await phone()
    await openPage(page, '/pages/home/positionDetail?id=1')
    await page.locator('.pc__title').waitFor()
    await page.getByRole('button', { name: '加入对比' }).click()
    await page.locator('.pd__dot--fly').waitFor()
    const landing = await page.locator('.pd__dot').evaluate((el) => {
      const [dx, dy] = (el.style.transform.match(/-?[\d.]+/g) ?? ['0', '0']).map(Number)
      const saved = [el.style.transition, el.style.transform]
      el.style.transition = 'none'
      el.style.transform = 'none'
      const r = el.getBoundingClientRect()
      ;[el.style.transition, el.style.transform] = saved
      return { x: r.left + r.width / 2 + dx, y: r.top + r.height / 2 + dy }
    })
    const target = (await page.locator('.bb__compare').boundingBox())!
    expect(landing.x).toBeGreaterThanOrEqual(target.x)
    expect(landing.x).toBeLessThanOrEqual(target.x + target.width)
    expect(landing.y).toBeGreaterThanOrEqual(target.y)
    expect(landing.y).toBeLessThanOrEqual(target.y + target.height)
    await page.getByText('加入成功').waitFor()
  })

  it('"查看全部" shows this position\'s pictures, whatever another page handed over before', async () => {
    const { page } = await phone()
    await openPage(page, '/pages/home/positionDetail?id=1')
    await page.getByRole('button', { name: '查看全部' }).first().waitFor()
    const own = await page.locator('.pd__block .ms__item img:first-child').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).getAttribute('src')))
    expect(own.length).toBeGreaterThan(0)
    // What a position opened later from this one leaves behind.
    await page.evaluate(() => localStorage.setItem('tovaro:imgArr', JSON.stringify({ zonglan: [], work: [{ src: '/static/seed/other.svg', url: '', type: 1 }], sushe: [], fantang: [], shenghuo: [], zhoubian: [] })))
    await page.getByRole('button', { name: '查看全部' }).first().click()
    await expect.poll(() => pathOf(page)).toBe('/pages/home/moreImg')
    const block = page.locator('.mi__block', { has: page.locator('.mi__h', { hasText: '工作环境' }) })
    const shown = await block.locator('.mi__item img:first-child').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).getAttribute('src')))
    expect(shown).toEqual(own)
  })

  it('a picture-less media item, tags that are not text and a missing maximum pay show as nothing', async () => {
    const { page } = await phone()
    await undrawn(page)
    await page.route('**/tovaro/pos/detail', async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      body.data.posInfo.bl = ['包住', null, 5, { x: 1 }]
      body.data.posInfo.maxSalary = 0
      body.data.comInfo.companyImage = JSON.stringify([{ label: '工作环境', imgUrl: '' }, { label: '工作环境' }, { label: '总览', imgUrl: null }])
      await route.fulfill({ response: res, json: body })
    })
    await openPage(page, '/pages/home/positionDetail?id=1')
    await page.locator('.pc__title').waitFor()
    await settled(page)
    const text = (await page.locator('.tv-page:visible').innerText())
    expect(text).not.toContain('null')
    expect(text).not.toMatch(/~0元/)
    expect(await page.locator('.pc__tag').allTextContents()).toEqual(['包住'])
    const broken = await page.locator('.tv-page:visible img').evaluateAll((els) =>
      els.filter((e) => { const i = e as HTMLImageElement; return !i.getAttribute('src') || (i.complete && i.naturalWidth === 0 && i.loading !== 'lazy') }).map((e) => e.outerHTML))
    expect(broken).toEqual([])
  })
})
