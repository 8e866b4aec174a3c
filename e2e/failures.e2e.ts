import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { firstRow } from '../server/db/statements.ts'
import type { Page, Route } from 'playwright-core'
import { seedIds } from '../server/seed/world'
import { endSession } from '../server/db/persons.ts'
import { startApp, openPage, callsTo, DEMO_PHONE, type RunningApp } from './app'

// What a seeker sees when a page's first request fails: the backend's refusal or the network named, and a way to
// ask again, never an endless loading line, a blank page or a form of blanks.

let app: RunningApp

beforeAll(async () => {
  app = await startApp({ demoPhone: DEMO_PHONE })
})
afterAll(() => app.close())

const refuse = (msg: string) => (r: Route) => r.fulfill({ json: { code: 400, msg, data: null } })
const serverError = (r: Route) => r.fulfill({ status: 500, body: 'Internal Server Error' })
const failures = [
  { how: 'refused', answer: refuse('服务繁忙，请稍后再试'), text: '服务繁忙，请稍后再试' },
  { how: 'failing', answer: serverError, text: '加载失败，请检查网络后重试' },
]

/** The session token each signed-in page sends with its requests. */
const tokens = new WeakMap<Page, string>()

async function signedIn(): Promise<Page> {
  const { page } = await app.phone()
  page.on('request', (r) => {
    const token = r.headers()['tovaropertoken']
    if (token) tokens.set(page, token)
  })
  await openPage(page, '/pages/mine/set')
  const el = await page.waitForSelector('iframe.tv-carrier')
  await (await el.contentFrame())!.getByRole('button', { name: '本机号码一键登录' }).click()
  await page.getByText('隐藏简历').waitFor()
  return page
}

describe('a list whose first page does not come', () => {
  const lists = [
    { name: 'home feed', url: '/pages/home/index', op: '**/tovaro/index/nearByPos' },
    { name: 'factory-tour feed', url: '/pages/tanChang/index', op: '**/tovaro/video/list' },
    { name: 'famous companies', url: '/pages/home/famousCompany', op: '**/tovaro/index/famousCompany' },
    { name: 'take-home pay list', url: '/pages/home/getSalary', op: '**/tovaro/search/searchByType' },
  ]
  for (const f of failures) {
    it.each(lists)(`$name, ${f.how}: says why, and "重新加载" brings the rows`, async ({ url, op }) => {
      const { page } = await app.phone()
      await page.route(op, f.answer)
      await openPage(page, url)
      const failed = page.locator('.tv-failed')
      await failed.getByText(f.text).waitFor()
      await expect.poll(() => page.getByText('努力加载中').count()).toBe(0)
      await page.unroute(op)
      await failed.getByRole('button', { name: '重新加载' }).click()
      await failed.waitFor({ state: 'detached' })
      await page.getByText(/东莞市.+有限公司/).first().waitFor()
    })
  }
})

describe('a company page whose position list fails', () => {
  it('the positions tab says why and "重新加载" brings them, under a header that came', async () => {
    const { page } = await app.phone()
    await page.route('**/tovaro/com/recruitingPos', serverError)
    await openPage(page, '/pages/home/companyDetail?id=3')
    await page.getByRole('button', { name: /在招职位/ }).click()
    const failed = page.locator('.tv-page:visible .tv-failed')
    await failed.getByText('加载失败，请检查网络后重试').waitFor()
    await page.unroute('**/tovaro/com/recruitingPos')
    await failed.getByRole('button', { name: '重新加载' }).click()
    await page.locator('.tv-page:visible .tv-pos').first().waitFor()
    expect(await failed.count()).toBe(0)
  })
})

describe('a tab that fails while the phone is offline', () => {
  it('says why with its picture, and fills itself once the network is back', async () => {
    const { com_id: comId } = await firstRow(app.server.db, 'SELECT com_id FROM videos GROUP BY com_id ORDER BY COUNT(*) DESC LIMIT 1') as { com_id: number }
    const { page, context } = await app.phone()
    await openPage(page, '/pages/home/companyDetail?id=' + comId)
    await page.locator('.tv-page:visible .tv-pos').first().waitFor()
    await context.setOffline(true)
    await page.getByRole('button', { name: /短视频/ }).click()
    const failed = page.locator('.tv-page:visible .tv-failed')
    await failed.getByText('加载失败，请检查网络后重试').waitFor()
    await expect.poll(() => failed.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await context.setOffline(false)
    await failed.waitFor({ state: 'detached' })
    await page.locator('.tv-page:visible .vf .tv-vcard, .tv-page:visible .vf__col > *').first().waitFor()
  })
})

describe('a counselor page whose requests fail', () => {
  it('shows the default avatar, not a broken picture, and says why the positions did not come', async () => {
    const { page } = await app.phone()
    await page.route('**/tovaro/consultant/info', serverError)
    await page.route('**/tovaro/consultant/recruitingPos', serverError)
    await openPage(page, '/pages/home/counselor?id=1')
    await page.locator('.tv-failed').getByText('加载失败，请检查网络后重试').waitFor()
    expect(await page.getByText('加载中...').count()).toBe(0)
    const avatar = page.locator('.cs__avatar')
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  })

  it('whose record alone fails says so in its box, and "重新加载" there brings the counselor', async () => {
    const { page } = await app.phone()
    await page.route('**/tovaro/consultant/info', serverError)
    await openPage(page, `/pages/home/counselor?id=${seedIds.firstCounselor}`)
    // The box says it, where the name would be; the positions under it came.
    const failed = page.locator('.cs__box').getByRole('alert')
    await failed.getByText('加载失败，请检查网络后重试').waitFor()
    await page.locator('.tv-pos').first().waitFor()
    await page.unroute('**/tovaro/consultant/info')
    await failed.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => page.locator('.cs__name b').innerText()).not.toBe('')
    expect(await failed.count()).toBe(0)
  })

  it('an unknown counselor: "顾问不存在", no empty card and no list of none', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/home/counselor?id=999999')
    await page.locator('.tv-empty__text', { hasText: '顾问不存在' }).waitFor()
    expect(await page.locator('.cs__box').count()).toBe(0)
    expect(await page.getByText(/TA的在招职位/).count()).toBe(0)
    expect(await page.getByRole('button', { name: '重新加载' }).count()).toBe(0)
  })

  it('opened from a broken link says "顾问不存在" and asks nothing', async () => {
    const { page } = await app.phone()
    const asked = callsTo(page, 'consultant/info', 'consultant/recruitingPos')
    await openPage(page, '/pages/home/counselor?id=abc')
    await page.getByText('顾问不存在').waitFor()
    expect(await page.getByText(/参数错误|加载中/).count()).toBe(0)
    expect(asked).toEqual([])
  })
})

describe('side requests that fail', () => {
  it('a position whose recommendations fail still shows the position', async () => {
    const { page } = await app.phone()
    await page.route('**/tovaro/pos/recommend', serverError)
    await openPage(page, '/pages/home/positionDetail?id=1')
    await page.getByText('职位介绍').first().waitFor()
  })

  it('the report form whose position record fails still shows the company and the reasons', async () => {
    const { page } = await app.phone()
    await page.route('**/tovaro/pos/simpleDetail', serverError)
    await openPage(page, '/pages/home/report?posId=1&comName=' + encodeURIComponent('测试电子厂'))
    await page.getByText('测试电子厂').waitFor()
    await page.getByText('具体情况说明').waitFor()
  })
})

describe('personal centre pages whose record does not come', () => {
  let page: Page
  beforeAll(async () => {
    page = await signedIn()
  })

  it.each([
    { url: '/pages/mine/myApply', op: '**/tovaro/per/signUpList' },
    { url: '/pages/mine/myInterview', op: '**/tovaro/per/interviewList' },
    { url: '/pages/mine/lookMe', op: '**/tovaro/per/viewedList' },
    { url: '/pages/mine/interviewDetail?id=1', op: '**/tovaro/per/interviewInfo' },
    { url: '/pages/mine/myCollect', op: '**/tovaro/pos/collectList' },
  ])('$url says the refusal and asks again', async ({ url, op }) => {
    await page.route(op, refuse('服务繁忙，请稍后再试'))
    await page.goto(url)
    const failed = page.locator('.tv-failed')
    await failed.getByText('服务繁忙，请稍后再试').waitFor()
    await page.unroute(op)
    const asked = page.waitForRequest((r) => r.url().endsWith(op.slice(2)))
    await failed.getByRole('button', { name: '重新加载' }).click()
    await asked
    await failed.waitFor({ state: 'detached' })
  })

  it('position detail: a collect that did not go through says so and leaves the mark as it was', async () => {
    await page.goto('/pages/home/positionDetail?id=12')
    await page.getByText('马上报名').waitFor()
    const mark = page.locator('.pd__card').getByText(/^(已)?收藏$/)
    const before = await mark.textContent()
    await page.route('**/tovaro/pos/*ollect*', serverError)
    await mark.click()
    await page.getByText('网络异常，请稍后重试').waitFor()
    expect(await mark.textContent()).toBe(before)
    expect(await page.getByText(/收藏成功/).count()).toBe(0)
    await page.unroute('**/tovaro/pos/*ollect*')
  })

  it('resume: a resume that did not come shows no form of blanks that could overwrite it', async () => {
    const sent = callsTo(page, 'resume/update')
    // A first visit keeps the wishes; a later visit whose resume is still on its way has a form of blanks.
    await page.goto('/pages/mine/resume')
    const name = page.getByPlaceholder('请填写姓名')
    await expect.poll(() => name.inputValue()).not.toBe('')
    const stored = await name.inputValue()

    await page.route('**/tovaro/resume/info', () => {}) // never answers
    await page.goto('/pages/mine/resume')
    await page.getByRole('button', { name: '更新简历' }).click()
    await page.getByText('简历加载中，请稍候').waitFor()
    await page.unroute('**/tovaro/resume/info')

    for (const f of failures) {
      await page.route('**/tovaro/resume/info', f.answer)
      await page.goto('/pages/mine/resume')
      await page.locator('.tv-failed').getByText(f.text).waitFor()
      expect(await page.getByRole('button', { name: '更新简历' }).count()).toBe(0)
      await page.unroute('**/tovaro/resume/info')
    }
    await page.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => name.inputValue()).toBe(stored)
    await page.screenshot({ path: '/tmp/tovaro-resume-retried.png' }).catch(() => {})
    expect(sent).toEqual([])
  })
})

describe('a page whose first request meets an ended session', () => {
  it.each([
    { url: '/pages/mine/myApply', op: '/tovaro/per/signUpList' },
    { url: '/pages/mine/resume', op: '/tovaro/resume/info' },
  ])('$url asks again by itself once the one-tap sign-in is done', async ({ url, op }) => {
    const page = await signedIn()
    await expect.poll(() => tokens.has(page)).toBe(true)
    // The page's session ends on the server.
    await endSession(app.server.db, tokens.get(page)!)
    await page.goto(url)
    const failed = page.locator('.tv-failed')
    await failed.getByText('登录已失效，请重新登录').waitFor()
    const asked = page.waitForResponse((r) => r.url().endsWith(op))
    const el = await page.waitForSelector('iframe.tv-carrier')
    await (await el.contentFrame())!.getByRole('button', { name: '本机号码一键登录' }).click()
    expect(await (await asked).json()).toMatchObject({ code: 200 })
    await failed.waitFor({ state: 'detached' })
  })
})

describe('a tap whose request is cut or fails on the server', () => {
  let page: Page
  beforeAll(async () => {
    page = await signedIn()
  })

  /** "重新获取" without a countdown behind it. */
  const againNow = (p: Page) => p.locator('.code__again', { hasText: /^\s*重新获取\s*$/ })
  // Each write: where it is, what the seeker does, and what still shows that nothing changed.
  const writes: { name: string; url: string; op: string; act(p: Page): Promise<void>; stays?(p: Page): Promise<void> }[] = [
    {
      name: 'a report', url: '/pages/home/report?posId=12', op: 'pos/report',
      act: async (p) => {
        await p.getByPlaceholder('请填写投诉职位的原因').fill('电话打不通')
        await p.getByRole('button', { name: '提交' }).click()
      },
      stays: async (p) => expect(await p.getByPlaceholder('请填写投诉职位的原因').inputValue()).toBe('电话打不通'),
    },
    {
      name: 'feedback', url: '/pages/mine/feedback', op: 'per/feedback',
      act: async (p) => {
        await p.getByLabel('问题描述').fill('地图打不开')
        await p.getByRole('button', { name: '反馈', exact: true }).click()
      },
      stays: async (p) => expect(await p.getByLabel('问题描述').inputValue()).toBe('地图打不开'),
    },
    {
      name: 'the hide-resume switch', url: '/pages/mine/set', op: 'per/modifyResumeStatus',
      act: (p) => p.getByRole('switch').click(),
      stays: async (p) => expect.poll(() => p.getByRole('switch').getAttribute('aria-checked')).toBe('false'),
    },
    {
      name: 'the job status', url: '/pages/mine/index', op: 'per/modifyJobStatus',
      act: async (p) => {
        await p.getByRole('button', { name: '管理求职意向' }).click()
        await p.getByRole('button', { name: '已找到工作', exact: true }).click()
      },
      stays: (p) => p.locator('.mi__value', { hasText: '求职中' }).waitFor(),
    },
    {
      name: 'a chat start', url: '/pages/home/positionDetail?id=12', op: 'chat/create',
      act: (p) => p.getByText('立即沟通').click(),
    },
    {
      name: 'an SMS code', url: '/pages/login/code?phone=13912345678&code=', op: 'verify/sendMobileValidCode',
      // The screen sends one on opening; that one did not go out either, so no countdown holds "重新获取" back.
      act: (p) => againNow(p).click(),
      stays: (p) => againNow(p).waitFor(),
    },
    {
      name: 'the sign-out', url: '/pages/mine/set', op: 'per/loginOut',
      act: async (p) => {
        await p.getByRole('button', { name: '退出登录' }).click()
        await p.getByRole('button', { name: '确定' }).click()
      },
      stays: (p) => p.getByRole('button', { name: '退出登录' }).waitFor(),
    },
  ]
  for (const how of [{ label: 'cut', answer: (r: Route) => r.abort('connectionreset') }, { label: 'failing', answer: serverError }]) {
    it.each(writes)(`$name, ${how.label}: says it did not go through`, async ({ url, op, act, stays }) => {
      await page.route('**/tovaro/' + op, how.answer)
      await page.goto(url)
      await page.locator('.tv-page:visible').first().waitFor()
      await page.waitForLoadState('networkidle')
      await act(page)
      await page.getByText('网络异常，请稍后重试').waitFor()
      await stays?.(page)
      await page.unroute('**/tovaro/' + op)
    })
  }
})
