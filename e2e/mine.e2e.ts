import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { allRows, firstRow, run } from '../server/db/statements.ts'
import fs from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { startApp, openPage, pathOf, settled, DEMO_PHONE, type RunningApp } from './app'

let app: RunningApp
const DEMO = DEMO_PHONE

beforeAll(async () => {
  app = await startApp({ demoPhone: DEMO })
})
afterAll(() => app.close())

const db = () => app.server.db
const demoId = async () => ((await firstRow<{ per_id: number }>(db(), 'SELECT per_id FROM persons WHERE mobile = ?', [DEMO]))!).per_id
// A real 1x1 picture; bytes after its end mark make up the size and do not stop it from showing.
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a2d1b7560000000049454e44ae426082', 'hex')
const png = (size: number) => Buffer.concat([PNG_HEAD, Buffer.alloc(size - PNG_HEAD.length)])

/** One-tap sign-in on the way to the settings page, then the given page. */
async function signedIn(url: string, opts: { clock?: boolean } = {}): Promise<Page> {
  const { page } = await app.phone(opts)
  await openPage(page, '/pages/mine/set')
  const el = await page.waitForSelector('iframe.tv-carrier')
  await (await el.contentFrame())!.getByRole('button', { name: '本机号码一键登录' }).click()
  await page.getByText('隐藏简历').waitFor()
  await page.goto(url)
  return page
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

async function choosePictures(page: Page, open: () => Promise<void>, files: { name: string; buffer: Buffer }[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()])
  await chooser.setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })))
}

describe('personal centre signed out', () => {
  it('shows "点击登录" and the default avatar; the entries ask for sign-in', async () => {
    const { page } = await app.phone()
    await openPage(page, '/pages/mine/index')
    await page.getByRole('button', { name: '点击登录' }).waitFor()
    expect(await page.locator('.mi__avatar img').getAttribute('src')).toBe('/static/mine/avatar.svg')
    expect(await page.getByText('求职中').count()).toBe(0)
    await page.getByRole('button', { name: '我的报名' }).click()
    const frame = await (await page.waitForSelector('iframe.tv-carrier')).contentFrame()
    await frame!.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => page.locator('iframe.tv-carrier').count()).toBe(0)
    await page.goto('/pages/mine/index')
    await page.getByRole('button', { name: '管理求职意向' }).click()
    await expect.poll(() => pathOf(page)).toBe('/pages/login/index')
    await page.goBack()
    await page.getByRole('button', { name: '点击登录' }).click()
    await expect.poll(() => pathOf(page)).toBe('/pages/login/index')
  })
})

describe('resume', () => {
  it('edits name, birth month, residence and three wishes of each kind; a refusal keeps what was typed', async () => {
    const page = await signedIn('/pages/mine/resume', { clock: true })
    const name = page.locator('input[placeholder="请填写姓名"]')
    await expect.poll(() => name.inputValue()).toBe('陈小明')
    await name.fill('林小夏')

    await page.getByText('出生年份').click()
    await page.locator('.van-picker-column').nth(1).getByText('03', { exact: true }).click()
    await page.getByRole('button', { name: '确认' }).click()
    await page.getByText('1998-03').waitFor()

    await page.getByText('现居地').click()
    const cols = page.locator('.van-picker-column')
    await cols.nth(0).getByText('广东', { exact: true }).click()
    await cols.nth(1).getByText('东莞', { exact: true }).click()
    await cols.nth(2).getByText('长安镇', { exact: true }).click()
    // The columns have come to rest on the picked places.
    await expect.poll(() => page.locator('.van-picker-column__item--selected').allInnerTexts()).toEqual(['广东', '东莞', '长安镇'])
    await page.getByRole('button', { name: '确认' }).click()
    await page.getByText('广东省东莞市长安镇').waitFor()

    await page.getByText('期望职位').click()
    await page.getByText('确认3/3').waitFor()
    for (let i = 0; i < 3; i++) await page.locator('.sj__x').first().click()
    await page.getByRole('button', { name: '包装工' }).click()
    await page.getByRole('button', { name: '组装工' }).click()
    await page.getByRole('button', { name: '质检', exact: true }).click()
    await page.getByRole('button', { name: '质检员' }).click()
    await page.getByRole('button', { name: '来料检验员' }).click()
    await page.getByText('不可超过3个哦').waitFor()
    await page.getByRole('button', { name: '确认3/3' }).click()
    await page.getByText('包装工,组装工,质检员').waitFor()

    await page.getByText('求职区域').click()
    await page.getByText('确认2/3').waitFor()
    await page.getByRole('button', { name: '长安镇' }).click()
    await page.getByRole('button', { name: '确认3/3' }).click()
    await page.getByText('莞城街道,南城街道,长安镇').waitFor()

    await page.route('**/tovaro/resume/update', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 400, msg: '姓名格式有误', data: null }) }),
    )
    await page.getByRole('button', { name: '更新简历' }).click()
    await page.getByText('姓名格式有误').waitFor()
    // Past the time after which a success would have left the page.
    await page.clock.runFor(2200)
    expect(pathOf(page)).toBe('/pages/mine/resume')
    expect(await name.inputValue()).toBe('林小夏')
    await page.getByText('广东省东莞市长安镇').waitFor()
    await page.unroute('**/tovaro/resume/update')

    await page.getByRole('button', { name: '更新简历' }).click()
    await page.getByText('更新简历成功').waitFor()
    await expect.poll(() => pathOf(page), { timeout: 5000 }).toBe('/pages/mine/index')
    await page.locator('.mi__real', { hasText: '林小夏' }).waitFor()
    const saved = (await firstRow<Record<string, any>>(db(), 'SELECT * FROM resumes WHERE per_id = ?', [await demoId()]))!
    expect(saved).toMatchObject({ birthday: '1998-03', province: 14000000, city: 14010000 })
    expect(saved.job_code.split(',')).toHaveLength(3)
    expect(saved.job_location.split(',')).toHaveLength(3)
  })
})

describe('applications and interviews', () => {
  it('a position signed up for is the first of "我的报名"', async () => {
    const row = (await firstRow<{ pos_id: number; pos_name: string }>(db(), "SELECT pos_id, pos_name FROM positions WHERE com_from = 0 AND publish_status = 0 AND pos_id BETWEEN 301 AND 329 ORDER BY pos_id LIMIT 1",))!
    const page = await signedIn(`/pages/home/positionDetail?id=${row.pos_id}`)
    await page.getByRole('button', { name: '马上报名' }).click()
    await page.getByRole('button', { name: '已报名' }).waitFor()
    await page.goto('/pages/mine/myApply')
    const first = page.locator('.il__card').first()
    await first.locator('.il__name', { hasText: row.pos_name }).waitFor()
    expect(await first.locator('.il__status').textContent()).toBe('已报名')
    await first.getByRole('button', { name: '立即沟通' }).waitFor()
  })

  it('accepts one invitation from the list and declines another from its detail, each shown once', async () => {
    const page = await signedIn('/pages/mine/myInterview')
    const waiting = page.locator('.il__card', { hasText: '正在邀约' })
    await waiting.first().waitFor()
    const before = await waiting.count()
    expect(before).toBeGreaterThanOrEqual(2)
    const [acceptName, declineName] = await waiting.locator('.il__name').allTextContents()
    await waiting.first().getByRole('button', { name: '接受面试' }).click()
    await page.getByText('已接受面试').waitFor()
    await expect.poll(() => waiting.count()).toBe(before - 1)
    const accepted = page.locator('.il__card', { hasText: acceptName })
    expect(await accepted.count()).toBe(1)
    expect(await accepted.locator('.il__status').textContent()).toBe('邀约成功')
    expect(await accepted.getByRole('button', { name: '接受面试' }).count()).toBe(0)

    await waiting.first().locator('.il__name').click()
    await expect.poll(() => pathOf(page)).toBe('/pages/mine/interviewDetail')
    await page.getByText(declineName + '的面试邀请').waitFor()
    await page.getByRole('button', { name: '拒绝面试' }).click()
    await page.getByText('确定要拒绝面试吗').waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByRole('button', { name: '拒绝面试' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('已拒绝面试').waitFor()
    await page.locator('.id__status', { hasText: '拒绝/邀约失败' }).waitFor()
    expect(await page.getByRole('button', { name: '接受面试' }).count()).toBe(0)
    // Back on the list, the invitation declined on its detail shows its new state.
    await page.getByRole('button', { name: '返回' }).first().click()
    const declined = page.locator('.il__card', { hasText: declineName })
    await expect.poll(() => declined.locator('.il__status').textContent()).toBe('拒绝/邀约失败')
    expect(await declined.getByRole('button', { name: '接受面试' }).count()).toBe(0)
    const states = await allRows<{ s: number }>(db(), 'SELECT invite_status AS s FROM interviews WHERE per_id = ? ORDER BY invite_id', [await demoId()])
    expect(states.filter((r) => r.s === 0)).toHaveLength(before - 2)
  })

  it('an unknown invitation says so; offline an answer is not sent', async () => {
    const page = await signedIn('/pages/mine/interviewDetail?id=999999')
    // Said by the toast and by the page itself, which offers to ask again.
    await page.locator('.tv-failed').getByText('面试邀请不存在').waitFor()
    const inv = (await firstRow<{ invite_id: number }>(db(), 'SELECT invite_id FROM interviews WHERE per_id = ? ORDER BY invite_id DESC LIMIT 1', [await demoId()]))!
    await run(db(), 'UPDATE interviews SET invite_status = 0 WHERE invite_id = ?', [inv.invite_id])
    await page.goto('/pages/mine/myInterview')
    const button = page.getByRole('button', { name: '接受面试' }).first()
    await button.waitFor()
    await page.context().setOffline(true)
    await button.click()
    await page.getByText('亲,网络不太给力哦!').waitFor()
    await page.context().setOffline(false)
    expect(((await firstRow<{ s: number }>(db(), 'SELECT invite_status AS s FROM interviews WHERE invite_id = ?', [inv.invite_id]))!).s).toBe(0)
  })
})

describe('collections and viewers', () => {
  it('removes a collected position by swiping, and the video tab shows its own list', async () => {
    const page = await signedIn('/pages/mine/myCollect')
    const rows = page.locator('.mc__cell')
    await expect.poll(() => rows.count()).toBe(3)
    const removed = await rows.first().locator('.mc__name').textContent()
    await swipeLeft(rows.first().locator('.mc__row'))
    await page.getByRole('button', { name: '取消收藏' }).first().click()
    await expect.poll(() => rows.count()).toBe(2)
    expect(await page.locator('.mc__name', { hasText: removed! }).count()).toBe(0)
    expect(((await firstRow<{ n: number }>(db(), 'SELECT COUNT(*) AS n FROM position_collects WHERE per_id = ?', [await demoId()]))!).n).toBe(2)
    await page.getByRole('tab', { name: '短视频' }).click()
    expect(await rows.count()).toBe(0)
  })

  it('the viewer dot goes when "谁看过我" opens, which shows five viewers', async () => {
    const page = await signedIn('/pages/mine/index')
    const dot = page.getByLabel('有新的访客')
    await dot.waitFor()
    await page.getByRole('button', { name: '谁看过我' }).click()
    await expect.poll(() => page.locator('.il__card').count()).toBe(5)
    await page.goBack()
    expect(await dot.count()).toBe(0)
  })
})

describe('feedback, avatar and job status', () => {
  it('sends feedback with two pictures, which is stored', async () => {
    const page = await signedIn('/pages/mine/feedback')
    await page.getByRole('button', { name: '产品建议' }).click()
    await page.getByLabel('问题描述').fill('希望收藏列表能显示职位是否还在招。')
    await choosePictures(page, () => page.getByRole('button', { name: '添加照片' }).click(), [
      { name: 'a.png', buffer: png(200) },
      { name: 'b.png', buffer: png(300) },
    ])
    await expect.poll(() => page.locator('.fb__pic').count()).toBe(2)
    await page.getByLabel('联系方式').fill('138 0013 8000 99')
    expect(await page.getByLabel('联系方式').inputValue()).toBe('13800138000')
    await page.getByRole('button', { name: '反馈', exact: true }).click()
    await page.getByText('反馈成功').waitFor()
    const row = (await firstRow<Record<string, any>>(db(), 'SELECT * FROM feedback WHERE per_id = ?', [await demoId()]))!
    expect(row).toMatchObject({ type: 1, contact_info: '13800138000' })
    const images = String(row.images).split(',')
    expect(images).toHaveLength(2)
    for (const url of images) expect(fs.existsSync(path.join(app.server.settings.uploadDir, url.replace('/uploads/', '')))).toBe(true)
  })

  it('a description of spaces sends nothing; offline says so; the text goes at once when it can', async () => {
    const page = await signedIn('/pages/mine/feedback')
    let sent = 0
    page.on('requestfinished', (r) => r.url().includes('/tovaro/per/feedback') && sent++)
    const button = page.getByRole('button', { name: '反馈', exact: true })
    await page.getByLabel('问题描述').fill('    ')
    await button.click()
    await settled(page)
    expect(sent).toBe(0)
    expect(await page.getByText('请填写问题描述').count()).toBe(0)
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(185, 195, 209)')
    // Offline the tap says so and keeps the form; back online the same tap sends it.
    await page.getByLabel('问题描述').fill('搜索页的筛选点了没反应')
    await page.context().setOffline(true)
    await button.click()
    await page.getByText('亲,网络不太给力哦!').waitFor()
    await page.context().setOffline(false)
    await button.click()
    await page.getByText('反馈成功').waitFor()
    expect(sent).toBe(1)
  })

  it('changes the avatar to a default one and to an album picture of exactly 5 MiB; one byte more is refused', async () => {
    const page = await signedIn('/pages/mine/index')
    const avatar = page.locator('.mi__avatar img')
    await page.getByRole('button', { name: '头像', exact: true }).click()
    await page.getByRole('button', { name: '默认头像3' }).click()
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^\/static\/mine\/head-3\.svg\?\d+$/)
    await page.getByRole('button', { name: '头像', exact: true }).click()
    await choosePictures(page, () => page.getByRole('button', { name: '手机相册' }).click(), [{ name: 'big.png', buffer: png(5242880) }])
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 10000 }).toMatch(/^\/uploads\/avatar\/[\w-]+\.png\?\d+$/)
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.getByRole('button', { name: '头像', exact: true }).click()
    await choosePictures(page, () => page.getByRole('button', { name: '手机相册' }).click(), [{ name: 'bigger.png', buffer: png(5242881) }])
    await page.getByText('照片大于5M').waitFor()
    const stored = ((await firstRow<{ avatar: string }>(db(), 'SELECT avatar FROM persons WHERE per_id = ?', [await demoId()]))!).avatar
    expect((await avatar.getAttribute('src'))!.startsWith(stored + '?')).toBe(true)
  })

  it('switches the job status with its toast; choosing it again sends nothing', async () => {
    const page = await signedIn('/pages/mine/index')
    await page.getByText('求职中').waitFor()
    await page.getByRole('button', { name: '管理求职意向' }).click()
    await page.getByRole('button', { name: '已找到工作', exact: true }).click()
    await page.getByText('我们会将您的求职状态同步到企业，让您免受打扰。').waitFor()
    await page.locator('.mi__value', { hasText: '已找到工作' }).waitFor()
    let sent = 0
    page.on('request', (r) => r.url().includes('/tovaro/per/modifyJobStatus') && sent++)
    await page.getByRole('button', { name: '管理求职意向' }).click()
    await page.getByRole('button', { name: '已找到工作', exact: true }).click()
    await settled(page)
    expect(sent).toBe(0)
    expect(((await firstRow<{ job_status: number }>(db(), 'SELECT job_status FROM persons WHERE per_id = ?', [await demoId()]))!).job_status).toBe(1)
  })
})
