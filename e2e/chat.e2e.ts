import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { allRows, firstRow } from '../server/db/statements.ts'
import type { BrowserContext, Frame, Page } from 'playwright-core'
import { startApp, openPage, settled, frames, DEMO_PHONE, type RunningApp } from './app'
import { phoneContext } from './browser'
import { watchContext } from './pageErrors'
import { cutProxy, type CutProxy } from './cutProxy'
import { demoPicturePng } from '../server/db/chats'
import { sendAsUser } from '../server/im/index'
import { VIDEO_AGREE_KEY, VIDEO_AGREE_TEXT } from '../contract/chat'
import { counselorAccount } from '../server/test/harness'

// A seeker's app and a counselor's console in two browser contexts, talking through the IM service.

let app: RunningApp
let proxy: CutProxy
const DEMO = DEMO_PHONE
/**
 * Holds the contexts opened here until afterAll, because app.close() knows just the ones made by
 * app.phone. Pages of an earlier test therefore stay open while later tests run.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  app = await startApp({ demoPhone: DEMO })
  proxy = await cutProxy(Number(new URL(app.url).port))
})
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {})
  await proxy.close()
  await app.close()
})

/**
 * A phone that reaches the server through the proxy, so that its network can be cut; with `clock` the journey can
 * move the page's time on (`page.clock.fastForward`) past a timer of the app instead of waiting for it.
 */
async function seekerPhone(opts: { clock?: boolean } = {}): Promise<Page> {
  const context = await phoneContext(app.browser, proxy.url)
  contexts.push(context)
  if (opts.clock) await context.clock.install()
  const page = await context.newPage()
  return page
}

/**
 * Signs the demo seeker in through the carrier's one-tap frame, which the settings page brings up
 * for a visitor who is signed out. It returns once the settings entry shows, so a caller's next
 * goto cannot interrupt the sign-in halfway.
 */
async function signIn(page: Page) {
  await openPage(page, '/pages/mine/set')
  const el = await page.waitForSelector('iframe.tv-carrier')
  // contentFrame() is typed as possibly null, for elements that are no frames; the selector
  // matches an iframe, which makes the cast hold.
  const frame = (await el.contentFrame()) as Frame
  await frame.getByRole('button', { name: '本机号码一键登录' }).click()
  await page.getByText('隐藏简历').waitFor()
}

async function consolePage(comUserId: number): Promise<Page> {
  const context = await phoneContext(app.browser, app.url)
  contexts.push(context)
  const page = await context.newPage()
  await consoleSignIn(page, comUserId)
  return page
}

/** The counselor signs in to the workspace with the number and password of their account (made once per counselor). */
async function consoleSignIn(page: Page, comUserId: number) {
  const account = await counselorAccount(app.server, comUserId)
  await page.goto('/console')
  await page.getByLabel('手机号').fill(account.mobile)
  await page.getByLabel('密码').fill(account.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.cw__live--on').waitFor()
}

/** A published position of a counselor who has no conversation with the demo seeker yet. */
async function freshPosition(skip: number[] = []): Promise<{ posId: number; posName: string; comUserId: number; counselor: string} > {
  const rows = await allRows(app.server.db, `SELECT p.pos_id, p.pos_name, p.com_user_id, u.com_user_name FROM positions p JOIN consultants u ON u.com_user_id = p.com_user_id
       WHERE p.publish_status = 0 AND p.com_from = 0 AND p.com_user_id NOT IN (SELECT com_user_id FROM chat_conversations) ORDER BY p.pos_id`,) as { pos_id: number; pos_name: string; com_user_id: number; com_user_name: string }[]
  const r = rows.find((x) => !skip.includes(x.com_user_id))!
  return { posId: r.pos_id, posName: r.pos_name, comUserId: r.com_user_id, counselor: r.com_user_name }
}

/** A signed-in seeker who opened a position of a new counselor and tapped "立即沟通": on its chat page. */
async function chatAboutFreshPosition(opts: { clock?: boolean } = {}) {
  const pos = freshPosition()
  const seeker = await seekerPhone(opts)
  await signIn(seeker)
  await seeker.goto(`/pages/home/positionDetail?id=${(await pos).posId}`)
  await seeker.getByRole('button', { name: '立即沟通' }).click()
  await expect.poll(() => seeker.locator('.ch__title').textContent(), { timeout: 15000 }).toBe((await pos).counselor)
  return { pos, seeker }
}

/** A signed-in seeker on the message tab; the first conversation row, its counselor's name and id. */
async function firstConversation() {
  const seeker = await seekerPhone()
  await signIn(seeker)
  await seeker.goto('/pages/message/index')
  const first = seeker.locator('.mn__row').first()
  await first.waitFor({ timeout: 15000 })
  const name = ((await first.locator('.mn__name').textContent()) ?? '').trim()
  const row = await firstRow(app.server.db, 'SELECT com_user_id FROM consultants WHERE com_user_name = ?', [name]) as { com_user_id: number }
  return { seeker, first, name, counselor: row.com_user_id }
}

/**
 * hasText matches part of a text, so a sample must not be contained in another one. Numbered
 * samples manage this by the character after the number: 往来第1条 is not found inside 往来第11条.
 */
const seekerTexts = (page: Page, text: string) => page.locator('.cm--other .cm__text', { hasText: text })
/**
 * Unlike seekerTexts, this matches messages of both sides, so it can also confirm that the console
 * shows what the counselor just sent.
 */
const consoleTexts = (page: Page, text: string) => page.locator('.cw__msg .cw__text', { hasText: text })

describe('chat between a seeker and a counselor', () => {
  it('from "立即沟通" to texts, faces, pictures both ways, the badge, an interview accepted in place, and a cut connection', async () => {
    // The seeker opens a position and starts the chat about it.
    const { pos, seeker } = await chatAboutFreshPosition()
    await expect.poll(() => seeker.locator('.ch__pos').textContent()).toContain((await pos).posName)
    expect(await seeker.locator('.tv-loading').count()).toBe(0)

    // The counselor sees the new conversation in the console.
    const con = await consolePage((await pos).comUserId)
    await con.locator('.cw__list li', { hasText: '陈小明' }).waitFor()

    // A text with a face goes out; it shows as a text and a picture of the face, never as markup.
    await seeker.getByLabel('消息').fill('你好<b>x</b>')
    await seeker.getByRole('button', { name: '表情' }).click()
    await seeker.getByRole('button', { name: '[:D]' }).click()
    await seeker.locator('.ce__send').click()
    const mine = seeker.locator('.cm--self').last()
    await expect.poll(() => mine.locator('.cm__text').textContent()).toBe('你好<b>x</b>')
    expect(await mine.locator('img[alt="[:D]"]').count()).toBe(1)
    expect(await mine.locator('b').count()).toBe(0)

    // The console shows it live with an unread count; opening it sends the read receipt the seeker sees.
    const row = con.locator('.cw__list li', { hasText: '陈小明' })
    await expect.poll(() => row.locator('.cw__badge').textContent(), { timeout: 10000 }).toBe('1')
    await row.click()
    await consoleTexts(con, '你好<b>x</b>').waitFor()
    expect(await con.locator('.cw__msg img[alt="[:D]"]').count()).toBe(1)
    await expect.poll(() => mine.locator('.cm__status').textContent(), { timeout: 10000 }).toBe('已读')

    // The counselor answers with a face.
    await con.getByLabel('消息').fill('您好，欢迎咨询')
    await con.getByRole('button', { name: '表情' }).click()
    await con.getByRole('button', { name: '[:p]' }).click()
    await con.getByRole('button', { name: '发送', exact: true }).click()
    await seekerTexts(seeker, '您好，欢迎咨询').waitFor({ timeout: 10000 })
    expect(await seeker.locator('.cm--other img[alt="[:p]"]').count()).toBe(1)

    // Pictures both ways.
    const png = { name: 'photo.png', mimeType: 'image/png', buffer: demoPicturePng(60, 40) }
    await seeker.getByRole('button', { name: '更多', exact: true }).click()
    const chooser = seeker.waitForEvent('filechooser')
    await seeker.getByRole('button', { name: '照片' }).click()
    await (await chooser).setFiles(png)
    await expect.poll(() => seeker.locator('.cm--self img.cm__pic').getAttribute('src'), { timeout: 10000 }).toContain('/chatfiles/')
    await expect.poll(() => con.locator('.cw__msg:not(.mine) img.cw__pic').count(), { timeout: 10000 }).toBe(1)
    await con.locator('.cw__file input').setInputFiles(png)
    await expect.poll(() => seeker.locator('.cm--other img.cm__pic').count(), { timeout: 10000 }).toBe(1)
    const shown = await seeker.locator('.cm--other img.cm__pic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
    expect(shown).toBe(true)

    // Elsewhere in the app, a new message raises the tab badge and the preview of its row.
    await seeker.getByRole('button', { name: '返回' }).click()
    await seeker.locator('.pd').waitFor()
    await seeker.getByRole('button', { name: '返回' }).click()
    await seeker.locator('.tv-tabbar__item', { hasText: '消息' }).click()
    await seeker.locator('.mn__row', { hasText: (await pos).counselor }).waitFor()
    await settled(seeker)
    // The other demo conversations have unread messages of their own: the badge counts one more.
    const badge = seeker.locator('.tv-tabbar__badge')
    const before = (await badge.count()) ? Number(await badge.textContent()) : 0
    await con.getByLabel('消息').fill('明天上午有空来面试吗？')
    await con.getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => badge.textContent(), { timeout: 10000 }).toBe(String(before + 1))
    const seekerRow = seeker.locator('.mn__row', { hasText: (await pos).counselor })
    await expect.poll(() => seekerRow.locator('.mn__preview').textContent()).toBe('明天上午有空来面试吗？')
    expect(await seekerRow.locator('.mn__badge').textContent()).toBe('1')

    // The interview invitation is accepted in place, and the backend holds the answer.
    await con.getByRole('button', { name: '面试邀请' }).click()
    await con.getByRole('button', { name: '发送面试邀请' }).click()
    await expect.poll(() => seekerRow.locator('.mn__preview').textContent(), { timeout: 10000 }).toBe('面试邀请')
    await seekerRow.click()
    const card = seeker.locator('.cm__invite', { hasText: '面试邀请' })
    await card.getByRole('button', { name: '接受邀请' }).click()
    await card.getByText('邀约成功').waitFor()
    expect(await card.getByRole('button', { name: '暂不考虑' }).count()).toBe(0)
    const stored = await firstRow(app.server.db, 'SELECT invite_status FROM interviews WHERE com_user_id = ? ORDER BY invite_id DESC', [(await pos).comUserId]) as { invite_status: number }
    expect(stored.invite_status).toBe(1)
    // Back on the tab: opening the conversation took its two unread messages off the badge.
    await seeker.getByRole('button', { name: '返回' }).click()
    await expect.poll(async () => ((await badge.count()) ? Number(await badge.textContent()) : 0)).toBe(before)
    expect(await seekerRow.locator('.mn__badge').count()).toBe(0)
    await seekerRow.click()
    await con.getByRole('button', { name: '返回' }).click()
    await row.click()
    await con.locator('.cw__card', { hasText: '已接受' }).waitFor()

    // The seeker's connection is cut while the counselor writes and the seeker types: every message arrives once.
    proxy.cut()
    for (const t of ['断线时的第一条', '断线时的第二条', '断线时的第三条']) {
      await con.getByLabel('消息').fill(t)
      await con.getByRole('button', { name: '发送', exact: true }).click()
      await consoleTexts(con, t).waitFor()
    }
    await seeker.getByLabel('消息').fill('我这边网络断了一下')
    await seeker.locator('.cf__send').click()
    const waiting = seeker.locator('.cm--self', { hasText: '我这边网络断了一下' })
    await expect.poll(() => waiting.getAttribute('data-status')).toBe('sending')
    expect(await waiting.locator('.cm__status').textContent()).toBe('发送中')
    // The phone tries to come back while its network is still gone.
    const refused = proxy.refused
    await expect.poll(() => proxy.refused, { timeout: 15000 }).toBeGreaterThan(refused)
    proxy.restore()
    for (const t of ['断线时的第一条', '断线时的第二条', '断线时的第三条']) {
      await expect.poll(() => seekerTexts(seeker, t).count(), { timeout: 30000 }).toBe(1)
    }
    await expect.poll(() => waiting.getAttribute('data-status'), { timeout: 30000 }).not.toBe('sending')
    await expect.poll(() => consoleTexts(con, '我这边网络断了一下').count(), { timeout: 15000 }).toBe(1)
    // Nothing is left to deliver to the seeker (every frame acknowledged): no copy can come later.
    const seekerIm = (await firstRow(app.server.db, 'SELECT lower(im_name) AS n FROM persons WHERE mobile = ?', [DEMO]) as { n: string }).n
    const undelivered = async () => (await firstRow(app.server.db, 'SELECT COUNT(*) AS n FROM im_outbox WHERE lower(username) = ?', [seekerIm]) as { n: number }).n
    await expect.poll(undelivered, { timeout: 15000 }).toBe(0)
    await settled(seeker)
    for (const t of ['断线时的第一条', '断线时的第二条', '断线时的第三条']) expect(await seekerTexts(seeker, t).count()).toBe(1)
    expect(await seeker.locator('.cm--self', { hasText: '我这边网络断了一下' }).count()).toBe(1)
    const sentOnce = await firstRow(app.server.db, "SELECT COUNT(*) AS n FROM im_messages WHERE body LIKE '%我这边网络断了一下%'") as { n: number }
    expect(sentOnce.n).toBe(1)
  })

  it('answers held back by the network: the text reaches the console once, a resend keeps its id, and the phone learns it went', async () => {
    const { pos, seeker } = await chatAboutFreshPosition({ clock: true })
    const con = await consolePage((await pos).comUserId)
    await seeker.getByLabel('消息').fill('您好，我想了解一下')
    await seeker.locator('.cf__send').click()
    await con.locator('.cw__list li', { hasText: '陈小明' }).click()
    await consoleTexts(con, '您好，我想了解一下').waitFor({ timeout: 10000 })
    const mine = (text: string) => seeker.locator('.cm--self', { hasText: text })
    const copies = async (text: string) =>
      (await allRows(app.server.db, 'SELECT body FROM im_messages').then((rows) => (rows as { body: string }[]).filter((r) => r.body.includes(text)))).length
    /** The text is written and sent while the phone's answers are held back; the app's wait for them runs out. */
    const sendHeld = async (text: string) => {
      proxy.hold(75_000)
      await seeker.getByLabel('消息').fill(text)
      await seeker.locator('.cf__send').click()
      // Up at once: the counselor reads it within seconds while the phone hears nothing back.
      await consoleTexts(con, text).waitFor({ timeout: 10000 })
      expect(await mine(text).getAttribute('data-status')).toBe('sending')
      await seeker.clock.fastForward(61_000)
      await expect.poll(() => mine(text).locator('.cm__status').textContent(), { timeout: 10000 }).toBe('发送失败')
    }

    // The held answers come late. A resend before they do goes under the text's own id: one copy on the console.
    await sendHeld('请问宿舍几人一间？')
    await mine('请问宿舍几人一间？').getByRole('button', { name: '重新发送' }).click()
    await expect.poll(() => proxy.held, { timeout: 10000 }).toBeGreaterThan(0)
    await settled(con)
    expect(await copies('请问宿舍几人一间？')).toBe(1)
    proxy.release()
    await expect.poll(() => mine('请问宿舍几人一间？').getAttribute('data-status'), { timeout: 15000 }).toMatch(/^(sent|read)$/)
    expect(await mine('请问宿舍几人一间？').count()).toBe(1)
    expect(await consoleTexts(con, '请问宿舍几人一间？').count()).toBe(1)

    // The held answers never come: the link drops with them. Back online the phone asks what became of the text and
    // shows it sent, with nothing sent again.
    await sendHeld('工资什么时候发？')
    const refused = proxy.refused
    proxy.cut()
    proxy.release()
    await expect.poll(() => proxy.refused, { timeout: 15000 }).toBeGreaterThan(refused)
    proxy.restore()
    await expect.poll(() => mine('工资什么时候发？').getAttribute('data-status'), { timeout: 20000 }).toMatch(/^(sent|read)$/)
    expect(await mine('工资什么时候发？').locator('.cm__resend').count()).toBe(0)
    expect(await copies('工资什么时候发？')).toBe(1)
    expect(await consoleTexts(con, '工资什么时候发？').count()).toBe(1)

    // Answers held so long that the phone gives its socket up (its heart-beat goes unanswered) and connects again
    // through the same relay: once the answers flow again it learns the text went.
    await sendHeld('包吃住吗？')
    let sockets = 0
    seeker.on('websocket', () => sockets++)
    await seeker.clock.fastForward(31_000)
    await expect.poll(() => sockets, { timeout: 15000 }).toBeGreaterThan(0)
    expect(await mine('包吃住吗？').getAttribute('data-status')).toBe('failed')
    proxy.release()
    await expect.poll(() => mine('包吃住吗？').getAttribute('data-status'), { timeout: 20000 }).toMatch(/^(sent|read)$/)
    expect(await copies('包吃住吗？')).toBe(1)
    expect(await consoleTexts(con, '包吃住吗？').count()).toBe(1)

    // A reload shows each text once, in the service's order, none of them failed.
    await seeker.reload()
    await mine('包吃住吗？').waitFor({ timeout: 15000 })
    const shown = await seeker.locator('.cm--self .cm__text').allTextContents()
    const texts = ['您好，我想了解一下', '请问宿舍几人一间？', '工资什么时候发？', '包吃住吗？']
    expect(shown.map((t) => t.trim()).filter((t) => texts.includes(t))).toEqual(texts)
    expect(await seeker.locator('.cm--self[data-status="failed"]').count()).toBe(0)
    await con.reload()
    await con.locator('.cw__list li', { hasText: '陈小明' }).click()
    await consoleTexts(con, '包吃住吗？').waitFor({ timeout: 10000 })
    for (const t of texts) expect(await consoleTexts(con, t).count()).toBe(1)
  })

  it('the console shows read what the seeker had on screen in the open chat, and only that; what can never go says why', async () => {
    const { pos, seeker } = await chatAboutFreshPosition()
    const con = await consolePage((await pos).comUserId)
    await con.locator('.cw__list li', { hasText: '陈小明' }).click()
    const state = (text: string) => con.locator('.cw__msg.mine', { hasText: text }).locator('.read, .unread')

    // A text that arrives while the seeker has the chat open is read, and the console hears of it.
    await con.getByLabel('消息').fill('请问您什么时候方便？')
    await con.getByRole('button', { name: '发送', exact: true }).click()
    await seekerTexts(seeker, '请问您什么时候方便？').waitFor({ timeout: 10000 })
    await expect.poll(() => state('请问您什么时候方便？').textContent(), { timeout: 10000 }).toBe('已读')

    // A picture that arrives while the seeker is on the message tab stays unread until the chat is opened.
    await seeker.getByRole('button', { name: '返回' }).click()
    await seeker.locator('.pd').waitFor()
    await seeker.getByRole('button', { name: '返回' }).click()
    await seeker.locator('.tv-tabbar__item', { hasText: '消息' }).click()
    const seekerRow = seeker.locator('.mn__row', { hasText: (await pos).counselor })
    await seekerRow.waitFor()
    await con.locator('.cw__file input').setInputFiles({ name: 'site.png', mimeType: 'image/png', buffer: demoPicturePng(30, 20) })
    await expect.poll(() => seekerRow.locator('.mn__preview').textContent(), { timeout: 10000 }).toBe('[图片]')
    const picture = con.locator('.cw__msg.mine').filter({ has: con.locator('img.cw__pic') }).last().locator('.read, .unread')
    // The seeker's phone has taken the picture in (nothing left to deliver) and has nothing more to say about it.
    const seekerIm = (await firstRow(app.server.db, 'SELECT lower(im_name) AS n FROM persons WHERE mobile = ?', [DEMO]) as { n: string }).n
    const undelivered = async () => (await firstRow(app.server.db, 'SELECT COUNT(*) AS n FROM im_outbox WHERE lower(username) = ?', [seekerIm]) as { n: number }).n
    await expect.poll(undelivered, { timeout: 10000 }).toBe(0)
    await settled(seeker)
    await settled(con)
    expect(await picture.textContent()).toBe('未读')
    await seekerRow.click()
    await seeker.locator('.cm--other img.cm__pic').waitFor()
    await expect.poll(() => picture.textContent(), { timeout: 10000 }).toBe('已读')

    // A picture larger than the service takes fails at once, says why and offers no resend; nothing reaches the console.
    const big = Buffer.alloc(7_700_000)
    demoPicturePng(10, 10).copy(big)
    await seeker.getByRole('button', { name: '更多', exact: true }).click()
    const chooser = seeker.waitForEvent('filechooser')
    await seeker.getByRole('button', { name: '照片' }).click()
    await (await chooser).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: big })
    const failed = seeker.locator('.cm--self[data-status="failed"]')
    await expect.poll(() => failed.locator('.cm__status').textContent(), { timeout: 10000 }).toBe('图片过大')
    expect(await failed.getByRole('button', { name: '重新发送' }).count()).toBe(0)
    expect(await con.locator('.cw__msg:not(.mine) img.cw__pic').count()).toBe(0)
  })

  it('the console at desktop size keeps up: a chat opened by "立即沟通", answers to invitations, a recall, a reload, a wrong password', async () => {
    const pos = await freshPosition()
    const context = await app.browser.newContext({ baseURL: app.url, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    watchContext(context)
    contexts.push(context)
    const con = await context.newPage()
    // A wrong password, then the right one: the refusal goes away.
    const account = await counselorAccount(app.server, pos.comUserId)
    await con.goto('/console')
    await con.getByLabel('手机号').fill(account.mobile)
    await con.getByLabel('密码').fill('not-the-password')
    await con.getByRole('button', { name: '登录' }).click()
    await con.getByRole('alert').getByText('手机号或密码不正确').waitFor()
    await con.getByLabel('密码').fill(account.password)
    await con.getByRole('button', { name: '登录' }).click()
    await con.locator('.cw__live--on').waitFor()
    expect(await con.getByRole('alert').count()).toBe(0)

    // "立即沟通" on the phone: the conversation shows in the console before the seeker writes anything.
    const seeker = await seekerPhone()
    await signIn(seeker)
    await seeker.goto(`/pages/home/positionDetail?id=${pos.posId}`)
    await seeker.getByRole('button', { name: '立即沟通' }).click()
    const row = con.locator('.cw__list li', { hasText: '陈小明' })
    await row.waitFor({ timeout: 10000 })
    await row.click()
    // A conversation with a few messages starts at its start: nothing older to ask for.
    expect(await con.getByRole('button', { name: '更早的消息' }).count()).toBe(0)

    // The seeker signs up through a position invitation: the console's card says so at once.
    await con.getByRole('button', { name: '职位邀请' }).click()
    await con.getByRole('button', { name: '发送职位邀请' }).click()
    const invite = seeker.locator('.cm__invite', { hasText: '职位邀请' })
    await invite.getByRole('button', { name: '报名职位' }).click()
    await invite.getByText('已报名').waitFor({ timeout: 10000 })
    await expect.poll(() => con.locator('.cw__card', { hasText: '职位邀请' }).last().textContent(), { timeout: 10000 }).toContain('已报名')

    // An interview declined on the phone shows declined in the console without a reload.
    await con.getByRole('button', { name: '面试邀请' }).click()
    await con.getByRole('button', { name: '发送面试邀请' }).click()
    const interview = seeker.locator('.cm__invite', { hasText: '面试邀请' })
    await interview.getByRole('button', { name: '暂不考虑' }).click({ timeout: 10000 })
    await interview.getByText('拒绝/邀约失败').waitFor()
    await expect.poll(() => con.locator('.cw__card', { hasText: '面试邀请' }).last().textContent(), { timeout: 10000 }).toContain('已拒绝')

    // A recalled text leaves the row's preview.
    await con.getByLabel('消息').fill('这条发错了')
    await con.getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => row.locator('.cw__row-sub').textContent(), { timeout: 10000 }).toContain('这条发错了')
    await con.locator('.cw__msg.mine', { hasText: '这条发错了' }).getByRole('button', { name: '撤回' }).click()
    await expect.poll(() => row.locator('.cw__row-sub').textContent()).toContain('[已撤回]')
    expect(await row.locator('.cw__row-sub').textContent()).not.toContain('这条发错了')

    // A reload keeps the counselor signed in; the token is in no address.
    await con.reload()
    await con.locator('.cw__live--on').waitFor()
    await row.waitFor()
    expect(await con.locator('form.cw__login').count()).toBe(0)
    expect(con.url()).not.toMatch(/token/i)
  })

  it('two quick taps on "立即沟通" open one chat page; signed out, the tap opens sign-in and hides the loading', async () => {
    const pos = await freshPosition()
    const seeker = await seekerPhone()
    await seeker.goto('/pages/index/downAPP')
    await seeker.evaluate(() => localStorage.setItem('tovaro:isGuidance', '"true"'))
    await seeker.goto(`/pages/home/positionDetail?id=${pos.posId}`)
    await seeker.getByRole('button', { name: '立即沟通' }).click()
    await expect.poll(() => new URL(seeker.url()).pathname).toBe('/pages/login/index')
    expect(await seeker.locator('.tv-loading').count()).toBe(0)

    await signIn(seeker)
    await seeker.goto(`/pages/home/positionDetail?id=${pos.posId}`)
    await seeker.getByRole('button', { name: '立即沟通' }).dblclick()
    await expect.poll(() => seeker.locator('.ch__title').first().textContent(), { timeout: 15000 }).toBe(pos.counselor)
    await settled(seeker)
    expect(await seeker.locator('.ch').count()).toBe(1)
    await expect.poll(() => seeker.locator('.tv-loading').count()).toBe(0)
  })

  it('a reload of the list on the message tab leaves a new message of the last opened conversation unread', async () => {
    const { seeker, first, name, counselor } = await firstConversation()
    await first.click()
    await expect.poll(() => seeker.locator('.ch__title').textContent(), { timeout: 15000 }).toBe(name)
    await seeker.locator('.ch__btn[aria-label="返回"]').click()
    const row = seeker.locator('.mn__row', { hasText: name })
    await row.waitFor()
    await expect.poll(() => row.locator('.mn__badge').count()).toBe(0)

    // The counselor writes while the seeker stays on the tab; a tap on the list's tab loads it again.
    const seekerIm = (await firstRow(app.server.db, 'SELECT lower(im_name) AS n FROM persons WHERE mobile = ?', [DEMO]) as { n: string }).n
    const sent = await sendAsUser(app.server.db, 'tovaro_com_' + counselor, seekerIm, { kind: 'txt', data: '还在看这个岗位吗？' })
    await expect.poll(() => row.locator('.mn__badge').textContent(), { timeout: 10000 }).toBe('1')
    const reloaded = seeker.waitForResponse((r) => r.url().includes('/tovaro/chat/conversation'))
    await seeker.getByRole('tab', { name: '全部' }).click()
    await reloaded
    await settled(seeker)
    expect(await row.locator('.mn__badge').textContent()).toBe('1')
    const stored = await firstRow(app.server.db, 'SELECT read_at FROM im_messages WHERE id = ?', [sent.mid]) as { read_at: number | null }
    expect(stored.read_at).toBeNull()

    // Opening it reads it.
    await row.click()
    await seekerTexts(seeker, '还在看这个岗位吗？').waitFor()
    await expect.poll(async () => (await firstRow(app.server.db, 'SELECT read_at FROM im_messages WHERE id = ?', [sent.mid]) as { read_at: number | null }).read_at, { timeout: 10000 }).not.toBeNull()
  })

  it('scrolling to the top brings the older messages page by page up to the start; a panel keeps the newest in view', async () => {
    const { pos, seeker } = await chatAboutFreshPosition()
    const seekerIm = (await firstRow(app.server.db, 'SELECT lower(im_name) AS n FROM persons WHERE mobile = ?', [DEMO]) as { n: string }).n
    const texts = Array.from({ length: 34 }, (_, i) => '翻页第' + (i + 1) + '条')
    for (const t of texts) await sendAsUser(app.server.db, 'tovaro_com_' + (await pos).comUserId, seekerIm, { kind: 'txt', data: t })
    await seeker.goto('/pages/message/index')
    await seeker.locator('.mn__row', { hasText: (await pos).counselor }).click()
    await seekerTexts(seeker, texts[33]).waitFor({ timeout: 15000 })
    // No tap: each time the seeker scrolls up to the top the next older page joins (what was on screen stays put),
    // up to the start of the conversation.
    const scroller = seeker.locator('.ch__scroll')
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => (el.scrollTop = el.scrollTop === 0 ? 1 : 0))
        return seeker.locator('.ch__more').textContent()
      }, { timeout: 30000, interval: 400 })
      .toBe('实在没有了')
    expect(await Promise.all(texts.map((t) => seekerTexts(seeker, t).count()))).toEqual(texts.map(() => 1))

    // Back at the newest message, the face panel opens below it and it stays in view.
    await expect
      .poll(() => scroller.evaluate((el) => ((el.scrollTop = el.scrollHeight), el.scrollHeight - el.scrollTop - el.clientHeight < 2)))
      .toBe(true)
    // The scroll has been seen by the page (its handler runs with the next frame).
    await scroller.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await seeker.getByRole('button', { name: '表情' }).click()
    const newest = seekerTexts(seeker, texts[33])
    await expect.poll(async () => {
      const [box, area] = await Promise.all([newest.boundingBox(), scroller.boundingBox()])
      return !!box && !!area && box.y + box.height <= area.y + area.height + 1
    }).toBe(true)
  })

  it('a reloaded chat shows its history as on a first open; one the seeker did not open stays unread; a failed history load keeps what shows', async () => {
    const { pos, seeker } = await chatAboutFreshPosition()
    const chatUrl = seeker.url()
    const seekerIm = (await firstRow(app.server.db, 'SELECT lower(im_name) AS n FROM persons WHERE mobile = ?', [DEMO]) as { n: string }).n
    const texts = Array.from({ length: 14 }, (_, i) => '往来第' + (i + 1) + '条')
    for (const t of texts) await sendAsUser(app.server.db, 'tovaro_com_' + (await pos).comUserId, seekerIm, { kind: 'txt', data: t })
    const counts = () => Promise.all(texts.map((t) => seekerTexts(seeker, t).count()))
    // The newest message and the page before it; the older ones on "点击加载更多".
    const firstOpen = texts.map((_, i) => (i >= 3 ? 1 : 0))

    // Opened afresh from the message tab: what a first open shows.
    await seeker.goto('/pages/message/index')
    await seeker.locator('.mn__row', { hasText: (await pos).counselor }).click()
    await expect.poll(counts, { timeout: 15000 }).toEqual(firstOpen)

    // Another counselor writes meanwhile: that conversation leads the list, unopened.
    const other = await firstRow(app.server.db, 'SELECT v.com_user_id FROM chat_conversations v JOIN persons p ON p.per_id = v.per_id WHERE p.mobile = ? AND v.com_user_id <> ? ORDER BY v.com_user_id LIMIT 1', [DEMO, (await pos).comUserId]) as { com_user_id: number }
    const unopened = await sendAsUser(app.server.db, 'tovaro_com_' + other.com_user_id, seekerIm, { kind: 'txt', data: '有空聊聊吗？' })

    // Reloaded: the same, each message once, and the older ones still come on the tap.
    await seeker.goto(chatUrl)
    await expect.poll(counts, { timeout: 15000 }).toEqual(firstOpen)
    expect(await seeker.locator('.ch__title').textContent()).toBe((await pos).counselor)
    await seeker.getByRole('button', { name: '点击加载更多' }).click()
    await expect.poll(counts, { timeout: 10000 }).toEqual(texts.map(() => 1))
    await settled(seeker)
    expect(await counts()).toEqual(texts.map(() => 1))
    const readAt = async (mid: string) => (await firstRow(app.server.db, 'SELECT read_at FROM im_messages WHERE id = ?', [mid]) as { read_at: number | null }).read_at
    expect(await readAt(unopened.mid)).toBeNull()

    // Reloaded while the history cannot be fetched: the newest message stays, nothing claims there is no more.
    let cut = true
    await seeker.route('**/tovaro/chat/message', (route) => (cut ? route.abort('internetdisconnected') : route.continue()))
    await seeker.reload()
    await seekerTexts(seeker, texts[13]).waitFor({ timeout: 15000 })
    const refusedHistory = seeker.waitForEvent('requestfailed', (r) => r.url().includes('/tovaro/chat/message'))
    await seeker.getByRole('button', { name: '点击加载更多' }).click()
    await refusedHistory
    await settled(seeker)
    expect(await counts()).toEqual(texts.map((_, i) => (i === 13 ? 1 : 0)))
    expect(await seeker.getByText('已无更多数据').count()).toBe(0)
    expect(await seeker.getByText('实在没有了').count()).toBe(0)
    // Back online, the list's next reload (the IM connection opening again) brings the history, once.
    cut = false
    const refusedBefore = proxy.refused
    proxy.cut()
    await expect.poll(() => proxy.refused, { timeout: 15000 }).toBeGreaterThan(refusedBefore)
    proxy.restore()
    await expect.poll(counts, { timeout: 30000 }).toEqual(firstOpen)
    expect(await readAt(unopened.mid)).toBeNull()
  })

  it('a chat reloaded offline says so and keeps the stored session and list; back online it shows the conversation again', async () => {
    const { page: seeker, context } = await app.phone({ worker: true })
    await signIn(seeker)
    await seeker.goto('/pages/message/index')
    const first = seeker.locator('.mn__row').first()
    await first.waitFor({ timeout: 15000 })
    const name = ((await first.locator('.mn__name').textContent()) ?? '').trim()
    await first.click()
    const shown = seeker.locator('.cm__text')
    await expect.poll(() => shown.count(), { timeout: 15000 }).toBeGreaterThan(1)
    await settled(seeker)
    const before = await shown.allTextContents()
    await seeker.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await seeker.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20000 })
    const stored = () => seeker.evaluate(() => localStorage.getItem('tovaro:userList'))
    const list = await stored()
    expect(list).toContain(name)

    // A phone reports itself offline in the reloaded document, as Chromium does not when it only emulates it.
    await context.setOffline(true)
    await seeker.addInitScript(() => {
      let online = false
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
      window.addEventListener('online', () => (online = true), true)
      window.addEventListener('offline', () => (online = false), true)
    })
    await seeker.reload()
    await seeker.locator('.ch').getByText('网络不给力哦').waitFor({ timeout: 15000 })
    expect(await seeker.getByText('已无更多数据').count()).toBe(0)
    expect(await seeker.getByText('实在没有了').count()).toBe(0)
    expect(await stored()).toBe(list)

    // Nor does it tell that document when the network is back; a phone does.
    await context.setOffline(false)
    await seeker.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect.poll(() => seeker.locator('.ch__title').textContent(), { timeout: 20000 }).toBe(name)
    await expect.poll(() => shown.allTextContents(), { timeout: 20000 }).toEqual(before)
    expect(await seeker.locator('.ch').getByText('网络不给力哦').count()).toBe(0)
  })

  it('a video invitation agreed to stays agreed after a reload and cannot be agreed twice', async () => {
    const { seeker, first, counselor } = await firstConversation()
    const con = await consolePage(counselor)
    await con.locator('.cw__list li', { hasText: '陈小明' }).click()
    await con.getByRole('button', { name: '视频邀请' }).click()
    await con.getByPlaceholder('邀请您进行视频面试').fill('明早十点视频面试')
    await con.getByRole('button', { name: '发送视频邀请' }).click()

    const sentCard = con.locator('.cw__card', { hasText: '视频邀请：明早十点视频面试' })
    await sentCard.waitFor()
    expect(await sentCard.textContent()).not.toContain('已同意')

    await first.click()
    const bubble = seeker.locator('.cm__video', { hasText: '明早十点视频面试' })
    await bubble.getByRole('button', { name: '同意' }).click()
    await bubble.getByRole('button', { name: '已同意' }).waitFor()
    const answers = async () => (await firstRow(app.server.db, "SELECT COUNT(*) AS n FROM im_messages WHERE body LIKE '%我同意视频面试%'") as { n: number }).n
    await expect.poll(answers, { timeout: 10000 }).toBe(1)

    // The counselor's console shows the answer on the invitation as it arrives, and again after a reload.
    await expect.poll(() => sentCard.textContent(), { timeout: 10000 }).toBe('视频邀请：明早十点视频面试 · 已同意')
    await con.reload()
    // The reload keeps the counselor signed in.
    await con.locator('.cw__live--on').waitFor()
    await con.locator('.cw__list li', { hasText: '陈小明' }).click()
    await con.locator('.cw__card', { hasText: '视频邀请：明早十点视频面试 · 已同意' }).waitFor()

    // Reloaded, the chat shows the answer and, with the messages before it, the invitation.
    await seeker.reload()
    await seeker.locator('.cm--self', { hasText: '我同意视频面试' }).waitFor({ timeout: 15000 })
    const again = seeker.locator('.cm__video', { hasText: '明早十点视频面试' })
    await again.waitFor({ timeout: 15000 })
    await expect.poll(() => again.locator('button').textContent()).toBe('已同意')
    expect(await again.locator('button').isDisabled()).toBe(true)
    await again.locator('button').click({ force: true })
    await settled(seeker)
    expect(await answers()).toBe(1)
  })

  it('the console refuses a wrong password; a chat page for an unknown position or none still works; an interview opens its chat', async () => {
    const context = await phoneContext(app.browser, app.url)
    contexts.push(context)
    const con = await context.newPage()
    await con.goto('/console')
    await con.getByLabel('手机号').fill('13900000000')
    await con.getByLabel('密码').fill('wrong')
    await con.getByRole('button', { name: '登录' }).click()
    await con.getByRole('alert').getByText('手机号或密码不正确').waitFor()

    const seeker = await seekerPhone()
    await signIn(seeker)
    await seeker.goto('/pages/message/index')
    await seeker.locator('.mn__row').first().waitFor({ timeout: 15000 })
    await seeker.goto('/pages/message/chat?posId=999999')
    await seeker.locator('.cf__input').waitFor()
    expect(await seeker.locator('.ch__pos').count()).toBe(0)
    // Nor does a link that names no position say the backend's field error.
    await seeker.goto('/pages/message/chat')
    await seeker.locator('.cf__input').waitFor()
    await seeker.waitForLoadState('networkidle')
    expect(await seeker.getByText(/参数错误/).count()).toBe(0)

    // A reload of an open chat keeps its counselor, not the first conversation of the list.
    await expect.poll(() => seeker.locator('.ch__title').textContent(), { timeout: 15000 }).not.toBe('')
    const first = (await seeker.locator('.ch__title').textContent()) ?? ''
    await seeker.goto('/pages/message/index')
    const other = seeker.locator('.mn__row').filter({ hasNot: seeker.locator('.mn__name', { hasText: first }) }).first()
    const otherName = (await other.locator('.mn__name').textContent())?.trim()
    await other.click()
    await expect.poll(() => seeker.locator('.ch__title').textContent(), { timeout: 15000 }).toBe(otherName)
    await seeker.reload()
    await seeker.locator('.cf__input').waitFor()
    await expect.poll(() => seeker.locator('.ch__title').textContent(), { timeout: 15000 }).toBe(otherName)
    await settled(seeker)
    expect(await seeker.locator('.ch__title').textContent()).toBe(otherName)

    // The chat button of an interview opens the chat with its counselor.
    const invite = await firstRow(app.server.db, 'SELECT i.invite_id, u.com_user_name FROM interviews i JOIN consultants u ON u.com_user_id = i.com_user_id JOIN persons p ON p.per_id = i.per_id WHERE p.mobile = ? ORDER BY i.invite_id LIMIT 1', [DEMO]) as { invite_id: number; com_user_name: string }
    await seeker.goto('/pages/mine/interviewDetail?id=' + invite.invite_id)
    await seeker.getByRole('button', { name: '接受面试' }).waitFor()
    await seeker.getByRole('button', { name: '聊天' }).click()
    await expect.poll(() => seeker.locator('.ch__title').textContent(), { timeout: 15000 }).toBe(invite.com_user_name)
    // Its card in the chat accepts it; back on the detail, the new state shows.
    const inviteCard = seeker.locator('.cm__invite', { hasText: '面试邀请' }).last()
    await inviteCard.getByRole('button', { name: '接受邀请' }).click()
    await inviteCard.getByText('邀约成功').waitFor()
    await seeker.locator('.ch__btn[aria-label="返回"]').click()
    await seeker.locator('.id__status', { hasText: '邀约成功' }).waitFor()
    expect(await seeker.getByRole('button', { name: '接受面试' }).count()).toBe(0)

    // The counselor reads the seeker's resume in the console; the view reaches the seeker's viewers.
    const conv = await firstRow(app.server.db, 'SELECT v.com_user_id FROM chat_conversations v JOIN persons p ON p.per_id = v.per_id WHERE p.mobile = ? ORDER BY v.com_user_id LIMIT 1', [DEMO]) as { com_user_id: number }
    const views = async () => (await firstRow(app.server.db, 'SELECT COUNT(*) AS n FROM company_views WHERE com_user_id = ?', [conv.com_user_id]) as { n: number }).n
    const seen = await views()
    const reader = await consolePage(conv.com_user_id)
    await reader.locator('.cw__list li', { hasText: '陈小明' }).click()
    await reader.getByRole('button', { name: '简历', exact: true }).click()
    const resume = reader.locator('.cw__resume')
    await resume.getByText('陈小明').waitFor()
    expect(await resume.locator('dt').allTextContents()).toContain('期望职位')
    expect(await views()).toBe(seen + 1)

    // A long conversation: the counselor reads older messages; a new one arriving keeps them and the place read.
    const seekerIm = (await firstRow(app.server.db, 'SELECT lower(im_name) AS n FROM persons WHERE mobile = ?', [DEMO]) as { n: string }).n
    await reader.getByRole('button', { name: '视频邀请' }).click()
    await reader.getByPlaceholder('邀请您进行视频面试').fill('周五视频聊聊')
    await reader.getByRole('button', { name: '发送视频邀请' }).click()
    const oldInvite = reader.locator('.cw__card', { hasText: '视频邀请：周五视频聊聊' })
    await oldInvite.waitFor()
    for (let i = 1; i <= 60; i++) await sendAsUser(app.server.db, seekerIm, 'tovaro_com_' + conv.com_user_id, { kind: 'txt', data: '长对话第' + i + '条' })
    // Opened afresh, after all of them came (the console follows arrivals as they come, however fast): the newest
    // page, with older messages before it.
    await reader.reload()
    await reader.locator('.cw__list li', { hasText: '陈小明' }).click()
    await consoleTexts(reader, '长对话第60条').waitFor()
    await reader.getByRole('button', { name: '更早的消息' }).click()
    await consoleTexts(reader, '长对话第1条').waitFor()
    await reader.locator('.cw__msgs').evaluate((el) => (el.scrollTop = 0))
    await sendAsUser(app.server.db, seekerIm, 'tovaro_com_' + conv.com_user_id, { kind: 'txt', data: '长对话第61条' })
    await consoleTexts(reader, '长对话第61条').waitFor()
    await frames(reader)
    expect(await consoleTexts(reader, '长对话第1条').count()).toBe(1)
    expect(await reader.locator('.cw__msgs').evaluate((el) => el.scrollTop)).toBeLessThan(200)

    // The seeker agrees to the invitation sent before the long run: its bubble among the older messages says so.
    expect(await oldInvite.textContent()).toBe('视频邀请：周五视频聊聊')
    const confrId = (await firstRow(app.server.db, "SELECT json_extract(body, '$.ext.confrId') AS c FROM im_messages WHERE body LIKE '%周五视频聊聊%'") as { c: string }).c
    await sendAsUser(app.server.db, seekerIm, 'tovaro_com_' + conv.com_user_id, { kind: 'txt', data: VIDEO_AGREE_TEXT, ext: { [VIDEO_AGREE_KEY]: confrId } })
    await expect.poll(() => oldInvite.textContent(), { timeout: 10000 }).toBe('视频邀请：周五视频聊聊 · 已同意')
    expect(await consoleTexts(reader, '长对话第1条').count()).toBe(1)
  })
})
