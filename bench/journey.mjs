// One seeker's whole journey, end to end, on a phone at slow 4G (bench/throttle.mjs) and 4x CPU (375 x 812), with the counselor's
// console answering from a second browser context on the desktop's own network: first launch, the start page and
// the guide, the home feed, a filter, a position's detail, "立即沟通" with the sign-in it asks for, a text that
// the counselor answers, the sign-up, and the interview the counselor sends, accepted. Each step is timed from the
// tap to its own content on screen, with the requests it made; the total beside the empty page (the floor)
// measured in the same run. Three runs (RUNS), each on a fresh server: median and spread.
import http from 'node:http'
import { chromium } from 'playwright-core'
import { serve, chromiumPath, freePort } from './serve.mjs'
import { throttleProxy } from './throttle.mjs'
import { BENCH_OPERATOR, operatorEnv } from './workspace.mjs'

const RUNS = Number(process.env.RUNS) || 3
const CPU = 4
const COUNSELOR_PASSWORD = 'bench-counselor-pass'
const CODE = '1234'
const PHONE = '13800138000'

const FLOOR_HTML = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Tovaro</title></head><body><p>Tovaro 东莞附近好工作</p></body></html>'
const floorServer = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' })
  res.end(FLOOR_HTML)
})
const floorPort = await freePort()
await new Promise((r) => floorServer.listen(floorPort, '127.0.0.1', r))

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })

async function phone() {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block',
    permissions: ['geolocation'], geolocation: { longitude: 113.7518, latitude: 23.0207 },
    userAgent: 'Mozilla/5.0 (Linux; Android 12; Tovaro Bench) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  const errors = []
  page.on('pageerror', (e) => errors.push(e.message))
  let requests = 0
  page.on('request', () => requests++)
  return { ctx, page, errors, requests: () => requests }
}

/** The empty page's time to its text, at the same network and CPU. */
async function floorTime() {
  const { ctx, page } = await phone()
  const net = await throttleProxy(floorPort)
  await page.goto(net.url + '/', { waitUntil: 'commit' })
  const ms = await shown(page, () => !!document.querySelector('p')?.textContent && performance.now())
  await ctx.close()
  await net.close()
  return ms
}

/** Waits (checking every frame) until `check` holds on the page; the page's clock when it first did. A check
 *  runs in the page and answers performance.now() once it holds. */
async function shown(page, check, arg, timeout = 60000) {
  return (await page.waitForFunction(check, arg, { polling: 'raf', timeout })).jsonValue()
}

/** What shows on the visible page: the first match of each selector has text (or is a loaded picture). */
const visibleText = (sels) => {
  const page = [...document.querySelectorAll('.tv-page')].find((p) => p.offsetParent !== null) ?? document
  return sels.every((sel) => {
    const [css, text] = Array.isArray(sel) ? sel : [sel]
    const el = [...page.querySelectorAll(css)].find((e) => e.getBoundingClientRect().height > 0 && (!text || (e.textContent ?? '').includes(text)))
    if (!el) return false
    if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0
    return (el.textContent ?? '').trim() !== ''
  }) && performance.now()
}

/** The position's counselor in the workspace: invited by the operator, signed in with a password. */
async function consolePage(url, comUserId) {
  const api = async (p, body, token) => {
    const res = await fetch(url + '/console/api' + p, {
      method: body ? 'POST' : 'GET',
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { 'x-console-token': token } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return res.json()
  }
  const op = await api('/login', BENCH_OPERATOR)
  const mobile = '137' + String(comUserId).padStart(8, '0')
  const invite = await api('/staff', { mobile, name: '顾问' + comUserId, comUserId: Number(comUserId) }, op.token)
  if (!invite.code) throw new Error('invitation refused: ' + JSON.stringify(invite))
  await api('/accept', { code: invite.code, password: COUNSELOR_PASSWORD })
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await ctx.newPage()
  await page.goto(url + '/console')
  await page.getByLabel('手机号').fill(mobile)
  await page.getByLabel('密码').fill(COUNSELOR_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.cw__live--on').waitFor()
  return { ctx, page }
}

async function journey(run) {
  const server = await serve({ ...operatorEnv, TOVARO_SMS_CODE: CODE, TOVARO_DEMO_PHONE: PHONE })
  // The phone's requests and its IM socket go through the slow network (the browser's throttling leaves sockets alone).
  const net = await throttleProxy(server.port)
  const { ctx, page, errors, requests } = await phone()
  const steps = []
  let con = null
  /** One step: `act` is the tap, `ready` the content it leads to; the time between them on the page's clock. */
  const step = async (name, act, ready) => {
    const before = requests()
    const t0 = await page.evaluate(() => performance.now())
    await act()
    const t1 = await ready()
    steps.push({ name, ms: t1 - t0, requests: requests() - before })
  }
  try {
    // First launch: the start page from navigation start (the splash in the page says the same: it does not count).
    {
      const before = requests()
      await page.goto(net.url + '/', { waitUntil: 'commit' })
      const t1 = await shown(page, () => !document.getElementById('splash') && !!document.querySelector('.start__title')?.textContent?.trim() && performance.now())
      steps.push({ name: 'start page', ms: t1, requests: requests() - before })
    }
    // The guide comes by itself after the start page's three seconds; its second page has "立即体验".
    await step('guide (start page waits 3 s)', async () => {}, () => shown(page, visibleText, [['.guide', '附近工作']]))
    await page.locator('.guide').evaluate((el) => {
      const track = el.querySelector('.van-swipe__track')
      const r = track.getBoundingClientRect()
      const fire = (type, x) =>
        track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [new Touch({ identifier: 1, target: track, clientX: x, clientY: r.top + 100 })] }))
      fire('touchstart', r.right - 20)
      fire('touchmove', r.right - 120)
      fire('touchmove', r.left + 20)
      fire('touchend', r.left + 20)
    })
    await page.getByRole('button', { name: '立即体验' }).waitFor()
    await step('home feed', () => page.getByRole('button', { name: '立即体验' }).click(), () => shown(page, visibleText, ['.tv-pos .tv-pos__title']))

    // A filter: the panel, a work type, "确定", the feed again.
    await step('filter panel', () => page.locator('.tv-page:visible .home__filter').click(), () => shown(page, () => !!document.querySelector('.tv-filter__ok')?.getBoundingClientRect().height && performance.now()))
    await page.locator('.tv-filter__group', { hasText: '工种类型' }).getByRole('button', { name: '正式工' }).click()
    const feedAnswer = page.waitForResponse((r) => /\/tovaro\/index\//.test(new URL(r.url()).pathname), { timeout: 60000 })
    let rows = []
    await step('filtered feed', async () => {
      await page.locator('.tv-filter__ok').first().click()
      rows = (await (await feedAnswer).json().catch(() => null))?.data?.rows ?? []
    }, () => shown(page, visibleText, ['.tv-pos .tv-pos__title']))

    // A position's detail: the first of the list whose counselor is one of ours (a chat can start).
    const pos = rows.find((r) => Number(r.dataType) === 0 && Number(r.comFrom) === 0)
    if (!pos) throw new Error('the filtered feed lists no position of our own counselors')
    const card = page.locator(`.tv-page:visible .tv-pos[data-pos-id="${pos.posId}"]`)
    // The position's counselor, from the detail's answer: the workspace signs that counselor in.
    let comUserId = pos.comUserId
    const seeDetail = (r) => {
      if (!/\/tovaro\//.test(r.url())) return
      void r.json().then((b) => (comUserId ??= b?.data?.comUserId ?? b?.data?.posInfo?.comUserId), () => undefined)
    }
    page.on('response', seeDetail)
    await step('position detail', () => card.click(), () => shown(page, visibleText, ['.pc__title', '.pd__line']))
    page.off('response', seeDetail)

    // "立即沟通" signed out asks for sign-in: the phone number, the SMS code, then the chat.
    const talk = () => page.locator('.tv-page:visible').getByRole('button', { name: '立即沟通' }).click()
    await step('"立即沟通" -> sign-in page', talk, () => shown(page, visibleText, ['.login__btn']))
    await page.locator('.tv-page:visible .login__phone').fill(PHONE)
    await page.locator('.tv-page:visible .login__check').click()
    await step('SMS code page', () => page.locator('.tv-page:visible .login__btn').click(), () => shown(page, () => !!document.querySelector('.tv-page [aria-label="验证码"]') && performance.now()))
    await page.getByLabel('验证码').fill(CODE)
    await step('signed in', () => page.locator('.tv-page:visible').getByRole('button', { name: '确定' }).click(), () => shown(page, () => {
      const p = location.pathname
      return (!p.startsWith('/pages/login/') || !!document.querySelector('.ch__title')?.textContent?.trim()) && performance.now()
    }))
    if (!(await page.locator('.ch__title:visible').count())) {
      await step('"立即沟通" -> chat', talk, () => shown(page, () => !!document.querySelector('.ch__title')?.textContent?.trim() && performance.now()))
    }
    // The counselor's console (a second context, not throttled) answers the seeker's text.
    if (!comUserId) throw new Error('the position names no counselor')
    con = await consolePage(server.url, comUserId)
    const row = con.page.locator('.cw__list li').first()
    const text = `第${run + 1}次：请问还招人吗？`
    const answer = '您好，还在招，欢迎来面试'
    await page.getByLabel('消息').fill(text)
    const answered = (async () => {
      await con.page.locator('.cw__list li', { hasText: text }).first().click({ timeout: 60000 }).catch(() => row.click())
      await con.page.locator('.cw__msg .cw__text', { hasText: text }).waitFor({ timeout: 60000 })
      await con.page.getByLabel('消息').fill(answer)
      await con.page.getByRole('button', { name: '发送', exact: true }).click()
    })()
    await step('text sent, counselor\'s answer shown', () => page.locator('.cf__send').click(), () => shown(page, (a) => [...document.querySelectorAll('.cm--other .cm__text')].some((e) => e.textContent.includes(a)) && performance.now(), answer))
    await answered

    // The sign-up from the chat's position card.
    await step('sign-up', () => page.locator('.ch__apply').click(), () => shown(page, () => (!!document.querySelector('.ch__apply--done') || /\/pages\/(apply|mine)\//.test(location.pathname)) && performance.now()))

    // The interview invitation, sent from the console, accepted on the phone.
    await step('interview invitation arrives', async () => {
      await con.page.getByRole('button', { name: '面试邀请' }).click()
      await con.page.getByRole('button', { name: '发送面试邀请' }).click()
    }, () => shown(page, () => [...document.querySelectorAll('.cm__invite')].some((e) => e.textContent.includes('面试邀请') && e.textContent.includes('接受邀请')) && performance.now()))
    await step('interview accepted', () => page.locator('.cm__invite', { hasText: '面试邀请' }).last().getByRole('button', { name: '接受邀请' }).click(),
      () => shown(page, () => [...document.querySelectorAll('.cm__invite')].some((e) => e.textContent.includes('邀约成功')) && performance.now()))
    if (errors.length) throw new Error('page error: ' + errors[0])
    return steps
  } catch (err) {
    console.log(`  run ${run + 1} stopped after ${steps.length} steps: ${err.message.split('\n')[0]} (at ${page.url()})`)
    await page.screenshot({ path: `/tmp/tovaro-journey-${run + 1}.png` }).catch(() => {})
    return null
  } finally {
    await con?.ctx.close()
    await ctx.close()
    await net.close()
    server.stop()
  }
}

const med = (xs) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN
}
const spread = (xs) => (xs.length ? Math.max(...xs) - Math.min(...xs) : NaN)
const sec = (ms) => (Number.isFinite(ms) ? (ms / 1000).toFixed(2) + ' s' : '-')
try {
  const floors = []
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    floors.push(await floorTime())
    const r = await journey(i)
    if (r) runs.push(r)
  }
  const floor = med(floors)
  console.log(`one seeker's journey, slow 4G, ${CPU}x CPU, 375 x 812, ${runs.length} of ${RUNS} runs whole (median, spread); the floor (empty page) ${sec(floor)}`)
  if (runs.length) {
    console.log('step'.padEnd(42) + 'time'.padStart(9) + 'spread'.padStart(9) + '÷floor'.padStart(8) + 'requests'.padStart(10))
    for (let i = 0; i < runs[0].length; i++) {
      const t = runs.map((r) => r[i]?.ms).filter(Number.isFinite)
      console.log(runs[0][i].name.padEnd(42) + sec(med(t)).padStart(9) + sec(spread(t)).padStart(9) + ((med(t) / floor).toFixed(1) + 'x').padStart(8) + String(med(runs.map((r) => r[i]?.requests ?? NaN))).padStart(10))
    }
    const totals = runs.map((r) => r.reduce((a, s) => a + s.ms, 0))
    console.log('total'.padEnd(42) + sec(med(totals)).padStart(9) + sec(spread(totals)).padStart(9) + ((med(totals) / floor).toFixed(1) + 'x').padStart(8))
    console.log('Goal: the whole journey under 60 s (the start page waits 3 s by design).')
  }
} finally {
  await browser.close()
  floorServer.close()
}
