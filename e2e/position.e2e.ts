import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { firstRow, run } from '../server/db/statements.ts'
import type { Page } from 'playwright-core'
import { startApp, openPage, pathOf, DEMO_PHONE, type RunningApp } from './app'
import { computeSalary, payItems } from '../src/pages/home/components/salary'
import { seedIds } from '../server/seed/world'

let app: RunningApp
const DEMO = DEMO_PHONE

beforeAll(async () => {
  app = await startApp({ demoPhone: DEMO })
})
afterAll(() => app.close())

const db = () => app.server.db
const parse = (t: string) => (t ? JSON.parse(t) : [])

/** One-tap sign-in on the way to the settings page, then the given page. */
async function signedIn(url: string): Promise<Page> {
  const { page } = await app.phone()
  await openPage(page, '/pages/mine/set')
  const el = await page.waitForSelector('iframe.tv-carrier')
  const frame = (await el.contentFrame())!
  await frame.getByRole('button', { name: '本机号码一键登录' }).click()
  await page.getByText('隐藏简历').waitFor()
  await page.goto(url)
  return page
}

async function detail(page: Page, posId: number) {
  await page.goto(`/pages/home/positionDetail?id=${posId}`)
  await page.locator('.pd__card').waitFor()
}

describe('position detail', () => {
  it('shows 3 videos, 2 VR tours and 4 pictures in that order; "图片" jumps to slide 6', async () => {
    const { page } = await app.phone()
    await openPage(page, `/pages/home/positionDetail?id=${seedIds.mediaRichPosition}`)
    await page.locator('.pd__swipe').waitFor()
    await expect.poll(() => page.locator('.pd__counter').textContent()).toBe('1/9')
    expect(await page.locator('.pd__switch-item').allTextContents()).toEqual(['视频', 'VR', '图片'])
    const marks = await page.locator('.pd__slide').evaluateAll((els) =>
      els.map((e) => (e.querySelector('.pd__mark') as HTMLImageElement | null)?.alt ?? 'pic'))
    expect(marks).toEqual(['视频', '视频', '视频', 'VR', 'VR', 'pic', 'pic', 'pic', 'pic'])
    await page.getByRole('button', { name: '图片', exact: true }).click()
    await expect.poll(() => page.locator('.pd__counter').textContent()).toBe('6/9')
    await expect.poll(() => page.locator('.pd__switch-item--on').textContent()).toBe('图片')
  })

  it('a VR slide opens our tour page panning its panorama; a video slide plays its WebM', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/home/positionDetail?id=1')
    await page.locator('.pd__switch-item', { hasText: 'VR' }).click()
    await expect.poll(() => page.locator('.pd__counter').textContent()).toBe('4/9')
    await page.locator('.pd__slide').nth(3).click()
    await expect.poll(() => pathOf(page)).toBe('/pages/index/web_view')
    const frame = (await (await page.waitForSelector('iframe.webview__frame')).contentFrame())!
    await frame.locator('#view').waitFor()
    const first = await frame.locator('#view').evaluate((el) => [getComputedStyle(el).backgroundImage, el.style.backgroundPosition])
    expect(first[0]).toMatch(/pano-\d\.svg/)
    await expect.poll(() => frame.locator('#view').evaluate((el) => el.style.backgroundPosition)).not.toBe(first[1])

    await page.goBack()
    await page.locator('.pd__switch-item', { hasText: '视频' }).click()
    await expect.poll(() => page.locator('.pd__counter').textContent()).toBe('1/9')
    await page.locator('.pd__slide').first().click()
    await expect.poll(() => pathOf(page)).toBe('/pages/index/web_view')
    const video = page.locator('video.webview__video')
    await video.waitFor()
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0), { timeout: 8000 }).toBe(true)
  })

  it('"教你算" then "计算" shows the breakdown of the position\'s own numbers', async () => {
    const row = (await firstRow<Record<string, any>>(db(), 'SELECT * FROM positions WHERE pos_id = 1'))!
    const expected = computeSalary({
      posType: 1, dayTime: row.day_time, monthTime: 30 - row.month_time, salary2: row.salary2, salary3: row.salary3,
      monthMinSalary: Math.trunc(row.month_min_salary), monthMaxSalary: row.month_max_salary,
      subsidy: payItems(parse(row.subsidy)), deduction: payItems(parse(row.deduction)),
    })
    const { page } = await app.phone()
    await openPage(page, '/pages/home/positionDetail?id=1')
    await page.getByRole('button', { name: '教你算' }).click()
    await page.getByRole('button', { name: '计算' }).waitFor()
    expect(pathOf(page)).toBe('/pages/home/compute')
    await page.getByRole('button', { name: '计算' }).click()
    await expect.poll(() => pathOf(page)).toBe('/pages/home/computeDetail')
    await expect.poll(() => page.locator('svg.ring text').textContent()).toBe(expected.centre)
    await page.getByText(`总计${expected.weekday}元`).waitFor()
    await page.getByText(`总计${expected.weekend}元`).waitFor()
  })

  it('a taken-down position shows the empty state with recommendations and no bottom bar', async () => {
    const { page } = await app.phone()
    await openPage(page, `/pages/home/positionDetail?id=${seedIds.unpublishedPositions[0]}`)
    await page.getByText('该职位未发布或已下架').waitFor()
    await page.locator('.tv-poslist .tv-card, .tv-poslist > *').first().waitFor()
    expect(await page.getByRole('button', { name: '马上报名' }).count()).toBe(0)
  })
})

describe('comparison', () => {
  it('a position added is kept at once: "对比" right after lists it, and so does a reload during the dot\'s flight', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/home/positionDetail?id=9')
    await page.locator('.pd__card').waitFor()
    await page.getByRole('button', { name: '加入对比' }).click()
    await page.getByRole('button', { name: /^对比/ }).click()
    await expect.poll(() => page.locator('.tv-cmp').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => pathOf(page)).toBe('/pages/home/positionDetail')
    await page.goto('/pages/home/positionDetail?id=10')
    await page.locator('.pd__card').waitFor()
    await page.getByRole('button', { name: '加入对比' }).click()
    await page.reload()
    await page.locator('.pd__card').waitFor()
    await expect.poll(() => page.locator('.bb__count').textContent()).toBe('2')
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('tovaro:comparison') ?? '[]').map((e: { posId: number }) => e.posId))
    expect(kept).toEqual([9, 10])
  })

  it('takes five positions, refuses a sixth, and compares two side by side', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/home/positionDetail?id=1')
    await page.locator('.pd__card').waitFor()
    const ids = [1, 2, 4, 5, 6]
    for (const id of ids) {
      await detail(page, id)
      await page.getByRole('button', { name: '加入对比' }).click()
      await page.getByText('加入成功').waitFor({ timeout: 5000 })
    }
    await detail(page, 1)
    await page.getByRole('button', { name: '加入对比' }).click()
    await page.getByText('该职位已在清单里面').waitFor()
    await detail(page, 7)
    await page.getByRole('button', { name: '加入对比' }).click()
    await page.getByText('对比最多不超过5个').waitFor()
    await expect.poll(() => page.locator('.bb__count').textContent()).toBe('5')

    await page.getByRole('button', { name: /^对比/ }).click()
    await page.getByText('开始对比(已选0个)').waitFor()
    const cards = page.locator('.tv-cmp')
    // The comparison rows load their own chunk after the page has drawn.
    await expect.poll(() => cards.count()).toBe(5)
    await cards.nth(0).click()
    await page.getByText('开始对比(已选1个)').click()
    await page.getByText('请选择2个或以上的职位').waitFor()
    await cards.nth(2).click()
    await page.getByText('开始对比(已选2个)').click()
    await expect.poll(() => pathOf(page)).toBe('/pages/home/comparisonDetail')
    const names = (await Promise.all([1, 4].map(async (id) => await firstRow(db(), 'SELECT pos_name FROM positions WHERE pos_id = ?', [id])))).map((r: any) => r.pos_name)
    await expect.poll(() => page.locator('.cx__cell--pos b').allTextContents()).toEqual(names)
    // The label column and one column per entry.
    expect(await page.locator('.cx__grid').evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length)).toBe(3)

    await page.goBack()
    await page.getByText('开始对比(已选0个)').waitFor()
  })
})

describe('signed-in actions', () => {
  it('collecting and uncollecting toggle "已收藏"', async () => {
    const page = await signedIn('/pages/home/positionDetail?id=9')
    await page.getByRole('button', { name: '收藏' }).click()
    await page.getByRole('button', { name: '已收藏' }).waitFor()
    const collected = async () => (await firstRow<{ n: number }>(db(), 'SELECT COUNT(*) AS n FROM position_collects c JOIN persons p ON p.per_id = c.per_id WHERE p.mobile = ? AND c.pos_id = 9', [DEMO]))!
    expect((await collected()).n).toBe(1)
    await page.reload()
    await page.getByRole('button', { name: '已收藏' }).click()
    await page.getByRole('button', { name: '收藏', exact: true }).waitFor()
    expect((await collected()).n).toBe(0)
  })

  it('signed in by a tap on the page, it shows what the seeker had done before: "已收藏" and "已报名"', async () => {
    await signedIn('/pages/mine/set')
    const { per_id: perId } = (await firstRow<{ per_id: number }>(db(), 'SELECT per_id FROM persons WHERE mobile = ?', [DEMO]))!
    const { pos_id: posId } = (await firstRow<{ pos_id: number }>(db(), `SELECT pos_id FROM positions WHERE publish_status = 0 AND com_from = 0 AND pos_id NOT IN
      (SELECT pos_id FROM position_collects WHERE per_id = ? UNION SELECT pos_id FROM position_signups WHERE per_id = ?) ORDER BY pos_id DESC LIMIT 1`, [perId, perId]))!
    const now = Date.now()
    await run(db(), 'INSERT INTO position_collects (per_id, pos_id, created_at) VALUES (?, ?, ?)', [perId, posId, now])
    await run(db(), 'INSERT INTO position_signups (per_id, pos_id, created_at, edited_at) VALUES (?, ?, ?, ?)', [perId, posId, now, now])

    const { page } = await app.phone()
    await openPage(page, `/pages/home/positionDetail?id=${posId}`)
    await page.getByRole('button', { name: '马上报名' }).waitFor()
    await page.getByRole('button', { name: '收藏', exact: true }).click()
    const frame = (await (await page.waitForSelector('iframe.tv-carrier')).contentFrame())!
    await frame.getByRole('button', { name: '本机号码一键登录' }).click()
    await page.getByRole('button', { name: '已收藏' }).waitFor()
    await page.getByRole('button', { name: '已报名' }).waitFor()
    expect(pathOf(page)).toBe('/pages/home/positionDetail')
  })

  it('a report with two pictures reaches the backend with both URLs in order', async () => {
    const page = await signedIn('/pages/home/report?posId=7&comName=' + encodeURIComponent('某公司'))
    await page.getByText('某公司').waitFor()
    const png = (n: number) => Buffer.from(
      '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c489' + n.toString(16).padStart(2, '0') + '0000000049454e44ae426082', 'hex')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加照片' }).click()
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: png(1) },
      { name: 'b.png', mimeType: 'image/png', buffer: png(2) },
    ])
    await expect.poll(() => page.locator('.rp__pic').count()).toBe(2)
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('请填写投诉该职位的原因').waitFor()
    await page.getByPlaceholder('请填写投诉职位的原因').fill('要求交押金')
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('投诉成功').waitFor()
    const row = (await firstRow<Record<string, any>>(db(), 'SELECT * FROM position_reports ORDER BY report_id DESC LIMIT 1'))!
    expect(row).toMatchObject({ pos_id: 7, reason1: 0, reason2: 0, reason3: 0, information: '要求交押金' })
    const urls = String(row.images).split(',')
    expect(urls).toHaveLength(2)
    const bodies = await Promise.all(urls.map(async (u) => Buffer.from(await (await fetch(app.url + u)).arrayBuffer())))
    expect(bodies).toEqual([png(1), png(2)])
  })
})

describe('sign-up and partner listings', () => {
  it('"电话问" asks for sign-up first; "马上报名" turns to "已报名" and the backend records it', async () => {
    const row = (await firstRow<{ pos_id: number }>(db(), "SELECT pos_id FROM positions WHERE com_from = 0 AND publish_status = 0 AND iphone != '' AND pos_id > 20 ORDER BY pos_id LIMIT 1"))!
    const page = await signedIn(`/pages/home/positionDetail?id=${row.pos_id}`)
    await page.getByRole('button', { name: '电话问' }).click()
    await page.getByText('拨打电话前需先进行报名').waitFor()
    await page.getByRole('button', { name: '马上报名' }).click()
    await page.getByText('报名成功').waitFor()
    await page.getByRole('button', { name: '已报名' }).waitFor()
    const n = (await firstRow<{ n: number }>(db(), 'SELECT COUNT(*) AS n FROM position_signups s JOIN persons p ON p.per_id = s.per_id WHERE p.mobile = ? AND s.pos_id = ?', [DEMO, row.pos_id]))!
    expect(n.n).toBe(1)
    await page.reload()
    await page.getByRole('button', { name: '已报名' }).waitFor()
  })

  it('a partner listing has no media, no comparison and no "教你算" when monthly', async () => {
    const { page } = await app.phone()
    await openPage(page, `/pages/home/positionDetail_rcw?id=${seedIds.partnerPosition}`)
    await page.getByText('职位介绍').waitFor()
    await page.getByText('综合工资').waitFor()
    expect(await page.locator('.van-swipe').count()).toBe(0)
    expect(await page.getByRole('button', { name: /^对比/ }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '加入对比' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '教你算' }).count()).toBe(0)
    // No media: nothing leads to the all-media page.
    expect(await page.getByRole('button', { name: '查看全部' }).count()).toBe(0)
  })
})

describe('company and counselor', () => {
  it('the company page opens on its positions, named with their count', async () => {
    const { n } = (await firstRow<{ n: number }>(db(), 'SELECT COUNT(*) AS n FROM positions WHERE com_id = 1 AND publish_status = 0'))!
    const { page } = await app.phone()
    await openPage(page, '/pages/home/companyDetail?id=1')
    await page.getByRole('button', { name: `在招职位(${n})` }).waitFor()
    await expect.poll(() => page.locator('.co__tab--on').textContent()).toBe(`在招职位(${n})`)
    await page.getByRole('button', { name: '公司介绍' }).click()
    await page.getByText('工商信息').waitFor()
    await page.getByText('数据来源').waitFor()
  })

  it('a company with 2 videos, 1 VR tour and 5 pictures shows them in that order; a picture previews the pictures only', async () => {
    const { page } = await app.phone()
    await openPage(page, `/pages/home/companyDetail?id=${seedIds.mixedMediaCompany}`)
    await page.getByRole('button', { name: '公司介绍' }).click()
    const items = page.locator('.co__sec').first().locator('.ms__item')
    await expect.poll(() => items.count()).toBe(8)
    expect(await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-type')))).toEqual(['3', '3', '2', '1', '1', '1', '1', '1'])
    await items.nth(5).click()
    await page.locator('.van-image-preview').waitFor()
    await expect.poll(() => page.locator('.van-image-preview__index').textContent()).toBe('3 / 5')
  })

  it('the counselor page pages its positions as the seeker scrolls', async () => {
    // Give the counselor more positions than one page holds.
    const id = seedIds.firstCounselor
    const template = await db().k.selectFrom('positions').selectAll().where('pos_id', '=', 1).executeTakeFirstOrThrow()
    const { top } = await db().k.selectFrom('positions').select((eb) => eb.fn.max('pos_id').as('top')).executeTakeFirstOrThrow()
    for (let k = 1; k <= 12; k++) await db().k.insertInto('positions').values({ ...template, pos_id: Number(top) + k, com_user_id: id }).execute()
    const { n } = (await firstRow<{ n: number }>(db(), 'SELECT COUNT(*) AS n FROM positions WHERE com_user_id = ? AND publish_status = 0', [id]))!
    const { page } = await app.phone()
    await openPage(page, `/pages/home/counselor?id=${id}`)
    await page.getByText(`TA的在招职位 (${n})`).waitFor()
    const cards = page.locator('.tv-poslist > *')
    await expect.poll(() => cards.count()).toBe(10)
    await page.locator('.tv-page__scroll').last().evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => cards.count()).toBe(n)
    // The second page holds 7 rows: more may follow until the next bottom finds no further page.
    expect(await page.locator('.cs__loadmore').getAttribute('data-status')).toBe('loadmore')
    await page.locator('.tv-page__scroll').last().evaluate(async (el) => {
      el.scrollTo(0, 0)
      await new Promise((r) => setTimeout(r, 100))
      el.scrollTo(0, el.scrollHeight)
    })
    await expect.poll(() => page.locator('.cs__loadmore').getAttribute('data-status')).toBe('nomore')
    expect(await cards.count()).toBe(n)
  })
})
