import { describe, it, expect, beforeAll, afterAll, inject } from 'vitest'
import pg from 'pg'
import type { BrowserContext, Browser, Frame, Page, WebSocket as PageSocket } from 'playwright-core'
import { startCluster, missingServices, type Cluster } from '../scripts/cluster.ts'
import { launchBrowser, phoneContext } from './browser'
import { openPage, settled, DEMO_PHONE } from './app'
import { demoPicturePng } from '../server/db/chats'

// The app and the console on two nodes behind nginx, on one PostgreSQL and one Redis: nginx sends the phone to the
// first node while it is up and the console to the second. The first node is then killed (SIGKILL) in the middle of
// the conversation.

const missing = missingServices()
if (missing.length) console.log(`Skipping the journeys of several nodes: not installed here: ${missing.join(', ')}`)

let cluster: Cluster
let browser: Browser
let db: pg.Client
const contexts: BrowserContext[] = []

beforeAll(async () => {
  if (missing.length) return
  cluster = await startCluster({
    nodes: 2,
    port: 0,
    failover: true,
    distDir: inject('distDir'),
    env: { TOVARO_SMS_CODE: '1234', TOVARO_DEMO_PHONE: DEMO_PHONE, TOVARO_LIMIT_SMS_PER_ADDRESS_PER_HOUR: '1000' },
  })
  db = new pg.Client({ connectionString: cluster.databaseUrl })
  await db.connect()
  browser = await launchBrowser()
})
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {})
  await browser?.close().catch(() => {})
  await db?.end().catch(() => {})
  await cluster?.stop()
})

const one = async <T>(sql: string, params: unknown[] = []): Promise<T> => (await db.query(sql, params)).rows[0] as T

/** A phone through nginx; `node: 2` sends it to the second node (by the cookie the cluster's nginx reads). */
async function phone(opts: { node?: 2 } = {}): Promise<Page> {
  const context = await phoneContext(browser, cluster.url)
  if (opts.node) await context.addCookies([{ name: 'tovaro_node', value: String(opts.node), url: cluster.url }])
  contexts.push(context)
  return context.newPage()
}

/** The IM sockets a page opens, with what they got. */
function socketsOf(page: Page) {
  const list: { ws: PageSocket; closed: boolean; frames: string[] }[] = []
  page.on('websocket', (ws) => {
    const s = { ws, closed: false, frames: [] as string[] }
    list.push(s)
    ws.on('framereceived', (f) => s.frames.push(String(f.payload)))
    ws.on('close', () => (s.closed = true))
  })
  return list
}

/** A workspace call through nginx, and its answer. */
async function workspace(method: 'GET' | 'POST', url: string, body?: unknown, token = ''): Promise<any> {
  const res = await fetch(`${cluster.url}/console/api${url}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { 'x-console-token': token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${await res.text()}`)
  return res.json()
}

/** The counselor's workspace on the second node, signed in with an account the operator made for them. */
async function consoleOnSecondNode(comUserId: number): Promise<Page> {
  const op = (await workspace('POST', '/login', cluster.operator)).token
  const mobile = '137' + String(comUserId).padStart(8, '0')
  const password = 'counselor-pass-' + comUserId
  const invite = await workspace('POST', '/staff', { mobile, name: '顾问' + comUserId, comUserId }, op)
  await workspace('POST', '/accept', { code: invite.code, password })
  const page = await phone({ node: 2 })
  await page.goto('/console')
  await page.getByLabel('手机号').fill(mobile)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.cw__live--on').waitFor()
  return page
}

const seekerTexts = (page: Page, text: string) => page.locator('.cm--other .cm__text', { hasText: text })
const consoleTexts = (page: Page, text: string) => page.locator('.cw__msg .cw__text', { hasText: text })

describe.skipIf(missing.length > 0)('two nodes behind nginx', () => {
  it('a chat across nodes goes on when the seeker\'s node is killed: nothing lost, nothing doubled, the order kept; a sign-out on one node closes the socket on the other', async () => {
    const pos = await one<{ pos_id: number; com_user_id: number; com_user_name: string }>(
      `SELECT p.pos_id, p.com_user_id, u.com_user_name FROM positions p JOIN consultants u ON u.com_user_id = p.com_user_id
        WHERE p.publish_status = 0 AND p.com_from = 0 AND p.com_user_id NOT IN (SELECT com_user_id FROM chat_conversations) ORDER BY p.pos_id LIMIT 1`)
    const [nodeA] = cluster.nodes

    // The seeker, through nginx (on node A), signs in and starts a chat about a position.
    const seeker = await phone()
    const sockets = socketsOf(seeker)
    // The session token as the app sends it (its storage keeps it sealed): signed out with it on the other node.
    let token = ''
    seeker.on('request', (r) => {
      token = r.headers()['tovaropertoken'] || token
    })
    await openPage(seeker, '/pages/mine/set')
    const carrier = (await (await seeker.waitForSelector('iframe.tv-carrier')).contentFrame()) as Frame
    await carrier.getByRole('button', { name: '本机号码一键登录' }).click()
    await seeker.getByText('隐藏简历').waitFor()
    await seeker.goto(`/pages/home/positionDetail?id=${pos.pos_id}`)
    await seeker.getByRole('button', { name: '立即沟通' }).click()
    await expect.poll(() => seeker.locator('.ch__title').textContent(), { timeout: 15000 }).toBe(pos.com_user_name)

    // The counselor, on node B.
    const con = await consoleOnSecondNode(pos.com_user_id)
    const row = con.locator('.cw__list li', { hasText: '陈小明' })
    await row.waitFor({ timeout: 15000 })
    await row.click()

    // Texts both ways, and the read receipt back to the seeker.
    await seeker.getByLabel('消息').fill('你好，我想问问夜班')
    await seeker.locator('.cf__send').click()
    await consoleTexts(con, '你好，我想问问夜班').waitFor({ timeout: 10000 })
    const mine = seeker.locator('.cm--self', { hasText: '你好，我想问问夜班' })
    await expect.poll(() => mine.locator('.cm__status').textContent(), { timeout: 10000 }).toBe('已读')
    await con.getByLabel('消息').fill('您好，夜班每月补贴300')
    await con.getByRole('button', { name: '发送', exact: true }).click()
    await seekerTexts(seeker, '您好，夜班每月补贴300').waitFor({ timeout: 10000 })

    // Pictures both ways: a file taken in by one node is served by the other.
    const png = { name: 'photo.png', mimeType: 'image/png', buffer: demoPicturePng(60, 40) }
    // The tool box opens on "更多" (a tap on it while the page settles after a message may close it again).
    const photo = seeker.getByRole('button', { name: '照片' })
    await expect.poll(async () => {
      if (!(await photo.isVisible())) await seeker.getByRole('button', { name: '更多', exact: true }).click()
      return photo.isVisible()
    }, { timeout: 10000 }).toBe(true)
    const chooser = seeker.waitForEvent('filechooser')
    await photo.click()
    await (await chooser).setFiles(png)
    const got = con.locator('.cw__msg:not(.mine) img.cw__pic')
    await got.waitFor({ timeout: 10000 })
    await expect.poll(() => got.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true)
    await con.locator('.cw__file input').setInputFiles(png)
    const pic = seeker.locator('.cm--other img.cm__pic')
    await pic.waitFor({ timeout: 10000 })
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true)

    // A card, and a recall.
    await con.getByRole('button', { name: '面试邀请' }).click()
    await con.getByRole('button', { name: '发送面试邀请' }).click()
    await seeker.locator('.cm__invite', { hasText: '面试邀请' }).waitFor({ timeout: 10000 })
    await con.getByLabel('消息').fill('这条发错了')
    await con.getByRole('button', { name: '发送', exact: true }).click()
    await seekerTexts(seeker, '这条发错了').waitFor({ timeout: 10000 })
    await con.locator('.cw__msg.mine', { hasText: '这条发错了' }).getByRole('button', { name: '撤回' }).click()
    await seeker.locator('.cm__notice', { hasText: '对方撤回了一条消息' }).waitFor({ timeout: 10000 })
    expect(await seekerTexts(seeker, '这条发错了').count()).toBe(0)

    // Node A is lost. The counselor goes on writing on node B; the seeker writes too.
    await nodeA.kill()
    const meanwhile = ['节点断开后第一条', '节点断开后第二条', '节点断开后第三条']
    for (const t of meanwhile) {
      await con.getByLabel('消息').fill(t)
      await con.getByRole('button', { name: '发送', exact: true }).click()
      await consoleTexts(con, t).waitFor()
    }
    await seeker.getByLabel('消息').fill('刚才网络断了吗')
    await seeker.locator('.cf__send').click()

    // The app comes back through nginx, now on node B: it gets what it missed, in order, once; its own text goes once.
    for (const t of meanwhile) await expect.poll(() => seekerTexts(seeker, t).count(), { timeout: 30000 }).toBe(1)
    await expect.poll(() => consoleTexts(con, '刚才网络断了吗').count(), { timeout: 30000 }).toBe(1)
    const waiting = seeker.locator('.cm--self', { hasText: '刚才网络断了吗' })
    await expect.poll(() => waiting.getAttribute('data-status'), { timeout: 30000 }).not.toBe('sending')
    await settled(seeker)
    const order = await seeker.locator('.cm--other .cm__text').allTextContents()
    expect(order.filter((t) => meanwhile.includes(t.trim())).map((t) => t.trim())).toEqual(meanwhile)
    for (const t of meanwhile) expect(await seekerTexts(seeker, t).count()).toBe(1)
    expect(await seeker.locator('.cm--self', { hasText: '刚才网络断了吗' }).count()).toBe(1)
    const stored = await one<{ n: string }>("SELECT COUNT(*) AS n FROM im_messages WHERE body LIKE '%刚才网络断了吗%'")
    expect(Number(stored.n)).toBe(1)
    const seekerIm = (await one<{ n: string }>('SELECT lower(im_name) AS n FROM persons WHERE mobile = $1', [DEMO_PHONE])).n
    await expect.poll(async () => Number((await one<{ n: string }>('SELECT COUNT(*) AS n FROM im_outbox WHERE lower(username) = $1', [seekerIm])).n), { timeout: 15000 }).toBe(0)

    // Node A comes back; the seeker's socket stays on node B. Signing out on node A closes it.
    await nodeA.start()
    // The socket the app signed in with last, on node B.
    const live = sockets.filter((s) => !s.closed && s.frames.some((f) => f.includes('"op":"authed"'))).at(-1)
    expect(live).toBeTruthy()
    expect(token).not.toBe('')
    const out = await fetch(`${nodeA.url}/tovaro/per/loginOut`, { method: 'POST', headers: { tovaroPerToken: token, 'content-type': 'application/x-www-form-urlencoded' }, body: '' })
    expect((await out.json()).code).toBe(200)
    await expect.poll(() => live?.closed, { timeout: 10000 }).toBe(true)
  })

  it('an SMS flood spread over both nodes is cut at the number\'s limit; the sign-in page says to wait', async () => {
    const mobile = '13700005555'
    const ask = (url: string) => fetch(`${url}/tovaro/verify/sendMobileValidCode`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `mobile=${mobile}`,
    }).then((r) => r.json() as Promise<{ code: number; msg: string }>)
    for (const n of cluster.nodes) if (!n.running()) await n.start()
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => ask(cluster.nodes[i % 2].url)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    const sent = await one<{ n: string }>('SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = $1', [mobile])
    expect(Number(sent.n)).toBe(1)

    // The seeker on the sign-in page asks once more through nginx, and is told to wait.
    const page = await phone()
    await openPage(page, '/pages/mine/set')
    const carrier = (await (await page.waitForSelector('iframe.tv-carrier')).contentFrame()) as Frame
    await carrier.getByRole('button', { name: '其他方式登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.locator('.login__check').click()
    await page.getByRole('button', { name: '获取短信验证码' }).click()
    await page.getByText(/验证码发送太频繁，请\d+秒后再试/).waitFor({ timeout: 10000 })
  })
})
