import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { startApp, openPage, type RunningApp } from './app'
import { watchContext } from './pageErrors'
import { counselorAccount, TEST_OPERATOR } from '../server/test/harness'
import { demoPicturePng } from '../server/db/chats'
import { signUp } from '../server/db/positions'

// The workspace at desktop size: the operator's team, a counselor's own account, and the seeker's app beside it in a
// phone-sized context where what the workspace publishes must show.

let app: RunningApp
const contexts: BrowserContext[] = []

beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {})
  await app.close()
})

/** A desktop browser (1366 x 800) with empty storage. */
async function desk(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 1366, height: 800 }, locale: 'zh-CN' })
  watchContext(context)
  contexts.push(context)
  return context.newPage()
}

/** Screenshots of the workspace's screens, when TOVARO_SHOTS names a folder for them. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.TOVARO_SHOTS) await page.screenshot({ path: `${process.env.TOVARO_SHOTS}/workspace-${name}.png` })
}

async function signInAs(page: Page, mobile: string, password: string): Promise<void> {
  await page.goto('/console')
  await page.getByLabel('手机号').fill(mobile)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.cw__nav').waitFor()
}

describe('the operator’s team', () => {
  it('invites a counselor who chooses a password and works; a reload keeps them signed in; disabled, they are signed out at once', async () => {
    const op = await desk(app.browser, app.url)
    await op.goto('/console')
    await shot(op, 'sign-in')
    await signInAs(op, TEST_OPERATOR.mobile, TEST_OPERATOR.password)
    await shot(op, 'operator-chats')
    // The operator reads every counselor's conversations, and sends nothing.
    await op.locator('.cw__list li').first().click()
    await op.getByText('运营管理员只能查看会话').waitFor()
    expect(await op.locator('.cw__composer').count()).toBe(0)

    await op.getByRole('button', { name: '团队' }).click()
    await op.locator('.tp__table tbody tr').first().waitFor()
    const select = op.getByLabel('顾问')
    await expect.poll(() => select.locator('option').count()).toBeGreaterThan(2)
    // The first choice after the prompt makes a new counselor; the next ones are counselors the seekers know.
    const value = await select.locator('option').nth(2).getAttribute('value')
    await select.selectOption(value!)
    const name = await op.getByLabel('姓名').inputValue()
    expect(name).not.toBe('')
    await op.getByLabel('手机号').fill('13712340000')
    await op.getByRole('button', { name: '生成邀请链接' }).click()
    const link = await op.getByLabel('邀请链接').inputValue()
    expect(link).toMatch(/\/console#invite=[\w-]+$/)
    await op.locator('tr', { hasText: '13712340000' }).getByText('已邀请，未设置密码').waitFor()
    await shot(op, 'team')

    // The counselor opens the link, chooses a password and is in; the code is gone from the address.
    const con = await desk(app.browser, app.url)
    await con.goto(link)
    await shot(con, 'accept')
    expect(new URL(con.url()).hash).toBe('')
    await con.getByLabel('新密码').fill('short')
    await con.getByRole('button', { name: '设置并登录' }).click()
    // Too short: the form says so itself and sends nothing.
    expect(await con.locator('input:invalid').count()).toBe(1)
    expect(await con.getByRole('button', { name: '设置并登录' }).count()).toBe(1)
    await con.getByLabel('新密码').fill('my-own-password')
    await con.getByRole('button', { name: '设置并登录' }).click()
    await con.locator('.cw__live--on').waitFor()
    expect(await con.getByRole('button', { name: '团队' }).count()).toBe(0)
    await shot(con, 'counselor-chats')
    // A reload keeps the session, and so would a restart of the server: it is kept in the database.
    await con.reload()
    await con.locator('.cw__live--on').waitFor()

    await op.reload()
    await op.getByRole('button', { name: '团队' }).click()
    await op.locator('tr', { hasText: '13712340000' }).getByText('正常').waitFor()
    op.once('dialog', (d) => void d.accept())
    await op.locator('tr', { hasText: '13712340000' }).getByRole('button', { name: '停用' }).click()
    await op.locator('tr', { hasText: '13712340000' }).getByText('已停用').waitFor()

    // The counselor's page is signed out without anyone touching it.
    await con.getByRole('button', { name: '登录' }).waitFor({ timeout: 15000 })
    await con.getByRole('alert').getByText('登录已失效，请重新登录').waitFor()
    await con.getByLabel('手机号').fill('13712340000')
    await con.getByLabel('密码').fill('my-own-password')
    await con.getByRole('button', { name: '登录' }).click()
    await con.getByRole('alert').getByText('账号已停用，请联系运营管理员').waitFor()
  })
})

/** The ids of the position cards on the seeker's screen. */
const cardIds = (page: Page) => page.locator('.tv-page:visible .tv-pos').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.posId)))

describe('publishing', () => {
  it('a picture added to the company and a position published by its counselor reach the seeker’s feed, search and detail; taken down, they go', async () => {
    const c = await app.server.db.k.selectFrom('consultants as u').innerJoin('companies as c', 'c.com_id', 'u.com_id')
      .select(['u.com_user_id', 'c.com_id', 'c.short_com_name']).orderBy('u.com_user_id', 'desc').executeTakeFirstOrThrow()
    const account = await counselorAccount(app.server, c.com_user_id)

    // The operator adds a picture to the company; a file that is not a picture is refused by its bytes.
    const op = await desk(app.browser, app.url)
    await signInAs(op, TEST_OPERATOR.mobile, TEST_OPERATOR.password)
    await op.getByRole('button', { name: '企业' }).click()
    await op.locator('.pp__list li', { hasText: c.short_com_name }).click()
    await op.getByLabel('企业名称').waitFor()
    await op.getByLabel('添加企业图片').setInputFiles({ name: 'note.png', mimeType: 'image/png', buffer: Buffer.from('<html>not a picture</html>') })
    await op.getByRole('alert').getByText('文件不是图片').waitFor()
    const before = await op.locator('.cp__pics figure').count()
    await op.getByLabel('添加企业图片').setInputFiles({ name: 'hall.png', mimeType: 'image/png', buffer: demoPicturePng(320, 200) })
    await expect.poll(() => op.locator('.cp__pics figure').count()).toBe(before + 1)
    const picture = await op.locator('.cp__pics figure img').last().getAttribute('src')
    expect(picture).toMatch(/^\/uploads\/workspace\//)
    await shot(op, 'company-form')
    await op.getByRole('button', { name: '保存' }).click()
    await expect.poll(async () => (await app.server.db.k.selectFrom('company_media').select('img_url').where('com_id', '=', c.com_id).execute()).map((m) => m.img_url)).toContain(picture)

    // The counselor publishes a position; a pay range upside down is named before anything is sent.
    const con = await desk(app.browser, app.url)
    await signInAs(con, account.mobile, account.password)
    await con.getByRole('button', { name: '职位' }).click()
    await con.getByRole('button', { name: '新建职位' }).click()
    const name = '旅程质检员<b>夜班</b>'
    await con.getByLabel('职位名称').fill(name)
    const pay = con.locator('label', { hasText: '到手工资（元/月）' }).locator('input')
    await pay.nth(0).fill('6800')
    await pay.nth(1).fill('5200')
    await con.getByLabel('详细地址').fill('工业大道8号')
    await con.locator('.pp__tag', { hasText: '包吃' }).click()
    await con.getByRole('button', { name: '保存' }).click()
    await con.getByRole('alert').getByText('到手工资的下限高于上限').waitFor()
    expect(await con.locator('.pp__field--bad input').count()).toBe(2)
    await pay.nth(0).fill('5200')
    await pay.nth(1).fill('6800')
    // The preview shows the seeker's card as it will look, the name as text.
    await expect.poll(() => con.locator('.pv__name').textContent()).toBe(name)
    expect(await con.locator('.pv__pay').textContent()).toBe('5200~6800元/月')
    await con.getByRole('button', { name: '保存' }).click()
    await con.locator('.pp__list li', { hasText: name }).getByText('未上架').waitFor()
    await shot(con, 'position-form')
    await con.getByRole('button', { name: '发布' }).click()
    await con.locator('.pp__list li', { hasText: name }).getByText('招聘中').waitFor()
    const { pos_id: posId } = await app.server.db.k.selectFrom('positions').select('pos_id').where('pos_name', '=', name).executeTakeFirstOrThrow()

    // The seeker: first in the newest feed, found by search, and its detail with the company's new picture.
    const { page } = await app.phone()
    await openPage(page, '/pages/home/index')
    await page.locator('.home__tab', { hasText: '最新' }).click()
    await expect.poll(async () => (await cardIds(page))[0], { timeout: 15000 }).toBe(posId)
    expect(await page.locator(`.tv-pos[data-pos-id="${posId}"]`).textContent()).toContain(name)
    await openPage(page, '/pages/home/searchPage')
    await page.locator('.sp__input').fill('旅程质检员')
    await page.locator('.sp__input').press('Enter')
    await expect.poll(() => cardIds(page)).toEqual([posId])
    await openPage(page, `/pages/home/positionDetail?id=${posId}`)
    await page.getByText(name, { exact: true }).first().waitFor()
    await expect.poll(() => page.locator(`.pd__slide img[src="${picture}"]`).count()).toBe(1)

    // Taken down: its detail says so and search finds it no more.
    await con.getByRole('button', { name: '下架' }).click()
    await con.locator('.pp__list li', { hasText: name }).getByText('未上架').waitFor()
    await page.reload()
    await page.getByText('该职位未发布或已下架').waitFor()
    await openPage(page, '/pages/home/searchPage')
    await page.locator('.sp__input').fill('旅程质检员')
    await page.locator('.sp__input').press('Enter')
    await page.getByText('暂时没有符合搜索条件的职位').waitFor()
    expect(await cardIds(page)).toEqual([])
  })
})

describe('working the sign-ups', () => {
  it('each step the counselor takes shows in the seeker’s "我的报名", "我的面试" and "谁看过我"', async () => {
    // The demo seeker, signed in on the phone by the carrier's one-tap sign-in, signs up for a position.
    const { page } = await app.phone()
    await openPage(page, '/pages/mine/set')
    const frame = (await (await page.waitForSelector('iframe.tv-carrier')).contentFrame()) as Frame
    await frame.getByRole('button', { name: '本机号码一键登录' }).click()
    await page.getByText('隐藏简历').waitFor()
    const { per_id: perId } = await app.server.db.k.selectFrom('persons').select('per_id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
    const pos = await app.server.db.k.selectFrom('positions as p').innerJoin('companies as c', 'c.com_id', 'p.com_id')
      .select(['p.pos_id', 'p.pos_name', 'p.com_user_id', 'c.com_name']).where('p.publish_status', '=', 0).where('p.com_from', '=', 0)
      .where('p.pos_id', 'not in', app.server.db.k.selectFrom('position_signups').select('pos_id').where('per_id', '=', perId))
      .orderBy('p.pos_id', 'desc').executeTakeFirstOrThrow()
    await signUp(app.server.db, perId, pos.pos_id)
    const card = () => page.locator('.il__card', { hasText: pos.pos_name })
    const seekerSees = async (text: string) => {
      await openPage(page, '/pages/mine/myApply')
      await card().locator('.il__status', { hasText: text }).waitFor({ timeout: 15000 })
    }
    await seekerSees('已报名')

    const account = await counselorAccount(app.server, pos.com_user_id)
    const con = await desk(app.browser, app.url)
    await signInAs(con, account.mobile, account.password)
    await con.getByRole('button', { name: '报名' }).click()
    const row = con.locator('.sp__row', { hasText: pos.pos_name }).filter({ hasText: '陈小明' })
    await row.waitFor()
    await row.getByRole('button', { name: '简历', exact: true }).click()
    await row.locator('.sp__resume').getByText('13800138000').waitFor()
    await shot(con, 'signups')
    await seekerSees('简历邮件已阅读')

    await row.getByRole('button', { name: '考虑中' }).click()
    await row.locator('.sp__status', { hasText: '正在考虑你的简历' }).waitFor()
    await seekerSees('正在考虑你的简历')

    await row.getByRole('button', { name: '邀请面试' }).click()
    await row.getByLabel('面试地址').fill('厂区南门')
    await row.getByRole('button', { name: '发送面试邀请' }).click()
    await row.locator('.sp__status', { hasText: '企业已邀请你面试' }).waitFor()
    await seekerSees('企业已邀请你面试')
    await openPage(page, '/pages/mine/myInterview')
    await page.getByText(pos.com_name).first().waitFor()
    await page.getByText('正在邀约').first().waitFor()

    await row.getByRole('button', { name: '不合适' }).click()
    await row.locator('.sp__status', { hasText: '不合适' }).waitFor()
    await seekerSees('不合适')
    // Every step is on the record with who took it and when.
    expect(await row.locator('.sp__log li').count()).toBe(3)
    await openPage(page, '/pages/mine/lookMe')
    await page.locator('.il__card', { hasText: pos.pos_name }).first().locator('.il__status', { hasText: '不合适' }).waitFor()

    // The video screen, with the limits the server holds the files to.
    await con.getByRole('button', { name: '视频' }).click()
    await con.getByRole('button', { name: '上传视频' }).click()
    await con.getByText('视频（MP4 或 MOV，不超过 50MB、180 秒）').waitFor()
    await shot(con, 'videos')
  })
})
