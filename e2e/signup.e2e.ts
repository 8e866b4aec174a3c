import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { firstRow } from '../server/db/statements.ts'
import type { Page } from 'playwright-core'
import { startApp, openPage, pathOf, callsTo, settled, DEMO_PHONE, type RunningApp } from './app'
import { seedIds } from '../server/seed/world'

// The sign-up form "填写报名信息": its fields go to the backend with the sign-up; success only when accepted.

let app: RunningApp
const DEMO = DEMO_PHONE

beforeAll(async () => {
  app = await startApp({ demoPhone: DEMO })
})
afterAll(() => app.close())

const db = () => app.server.db

async function signedIn(url: string, opts: { clock?: boolean } = {}): Promise<Page> {
  const { page } = await app.phone(opts)
  await openPage(page, '/pages/mine/set')
  const frame = (await (await page.waitForSelector('iframe.tv-carrier')).contentFrame())!
  await frame.getByRole('button', { name: '本机号码一键登录' }).click()
  await page.getByText('隐藏简历').waitFor()
  await page.goto(url)
  return page
}

async function fill(page: Page) {
  await page.getByPlaceholder('请输入您的真实姓名').fill('李小红')
  await page.getByText('女', { exact: true }).click()
  await page.getByPlaceholder('请选择出生年份').click()
  await page.getByRole('button', { name: '确认' }).click()
  await page.getByPlaceholder('请输入您的手机号').fill('13912340000')
}

describe('sign-up form', () => {
  it('sends its fields with the sign-up and opens "报名成功" once the backend took it', async () => {
    const posId = ((await firstRow<{ pos_id: number }>(db(), 'SELECT pos_id FROM positions WHERE publish_status = 0 ORDER BY pos_id DESC LIMIT 1'))!).pos_id
    const page = await signedIn(`/pages/apply/apply?posId=${posId}`)
    await fill(page)
    await page.getByRole('button', { name: '报名' }).click()
    await page.getByText('报名成功!').waitFor()
    expect(pathOf(page)).toBe('/pages/index/applySuccess')
    const row = await firstRow(db(), `SELECT s.real_name, s.gender, s.birth_year, s.mobile FROM position_signups s JOIN persons p ON p.per_id = s.per_id
      WHERE p.mobile = ? AND s.pos_id = ?`, [DEMO, posId])
    expect(row).toEqual({ real_name: '李小红', gender: 2, birth_year: new Date().getFullYear() - 16, mobile: '13912340000' })
  })

  it.each([
    ['a position taken off', () => `?posId=${seedIds.unpublishedPositions[0]}`, '该职位已下线', 1],
    // Opened without a position: the form says so in plain words and sends nothing.
    ['no position at all', () => '?posId=', '缺少报名的职位，请从职位页面报名', 0],
    ['no position in the address', () => '', '缺少报名的职位，请从职位页面报名', 0],
  ])('shows the refusal for %s and stays on the form', async (_label, query, text, calls) => {
    const page = await signedIn(`/pages/apply/apply${query()}`)
    const sent = callsTo(page, 'pos/signUp')
    await fill(page)
    await page.getByRole('button', { name: '报名' }).click()
    await page.getByText(text).waitFor()
    await settled(page)
    expect(pathOf(page)).toBe('/pages/apply/apply')
    expect(await page.getByText('报名成功!').count()).toBe(0)
    expect(await page.getByText('参数错误', { exact: false }).count()).toBe(0)
    expect(sent).toHaveLength(calls)
  })

  it('offline, says so and does not claim success', async () => {
    const posId = ((await firstRow<{ pos_id: number }>(db(), 'SELECT pos_id FROM positions WHERE publish_status = 0 ORDER BY pos_id LIMIT 1'))!).pos_id
    const page = await signedIn(`/pages/apply/apply?posId=${posId}`)
    await fill(page)
    await page.context().setOffline(true)
    await page.getByRole('button', { name: '报名' }).click()
    await page.getByText('亲,网络不太给力哦!').waitFor()
    expect(pathOf(page)).toBe('/pages/apply/apply')
    await page.context().setOffline(false)
  })

  it.each([
    ['a cut connection', 'connectionreset'],
    ['a server failure', 500],
  ] as const)('after %s says the sign-up did not go through, keeps the form, and the next tap signs up once', async (_label, how) => {
    const posId = ((await firstRow<{ pos_id: number }>(db(), `SELECT pos_id FROM positions WHERE publish_status = 0 AND pos_id NOT IN
      (SELECT s.pos_id FROM position_signups s JOIN persons p ON p.per_id = s.per_id WHERE p.mobile = ?) ORDER BY pos_id LIMIT 1`, [DEMO]))!).pos_id
    const page = await signedIn(`/pages/apply/apply?posId=${posId}`, { clock: true })
    await fill(page)
    await page.route('**/tovaro/pos/signUp', (r) => (how === 500 ? r.fulfill({ status: 500, body: 'Internal Server Error' }) : r.abort(how)))
    await page.getByRole('button', { name: '报名' }).click()
    await page.getByText('网络异常，请稍后重试').waitFor()
    expect(pathOf(page)).toBe('/pages/apply/apply')
    expect(await page.getByPlaceholder('请输入您的真实姓名').inputValue()).toBe('李小红')
    await page.unroute('**/tovaro/pos/signUp')
    await page.clock.runFor(2100) // past the tap guard
    await page.getByRole('button', { name: '报名' }).click()
    await page.getByText('报名成功!').waitFor()
    const rows = await firstRow(db(), 'SELECT COUNT(*) AS n FROM position_signups s JOIN persons p ON p.per_id = s.per_id WHERE p.mobile = ? AND s.pos_id = ?', [DEMO, posId])
    expect(rows).toEqual({ n: 1 })
  })
})
