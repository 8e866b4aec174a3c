// Opening a conversation of 500 messages at 4x CPU slowdown in Chromium: time from the tap on its row to the
// newest message on screen, then scrolling it top to bottom and back, with the longest task and tasks over 50 ms.
// Three runs (RUNS), each a fresh server and phone: median and spread. SHOT=file.png
// keeps a picture of the first conversation opened.
import { chromium } from 'playwright-core'
import WebSocket from 'ws'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { serve, chromiumPath } from './serve.mjs'
import { benchCounselor, operatorEnv } from './workspace.mjs'

const COUNT = Number(process.env.BENCH_MESSAGES) || 500
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
process.chdir(root)
// BENCH_DIST: a build made before (another version, to compare); else this one is built.
const given = process.env.BENCH_DIST
const dist = given || mkdtempSync(path.join(tmpdir(), 'tovaro-chat-'))
if (!given) await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: dist, emptyOutDir: true } })
// The counselor writes its messages in one burst: the IM message limit and the share of one sender among the
// frames not yet acknowledged are raised through their settings. Each run has a server of its own.
const serveOne = () =>
  serve({
    TOVARO_DIST_DIR: dist, ...operatorEnv,
    TOVARO_LIMIT_IM_MESSAGES_PER_SECOND: String(COUNT * 2), TOVARO_LIMIT_IM_OUTBOX_PER_SENDER: String(COUNT * 2),
  })
let server = null
let shot = 0
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
const api = async (p, body, token) => {
  const res = await fetch(server.url + '/console/api' + p, {
    method: body ? 'POST' : 'GET',
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { 'x-console-token': token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json()
}
const RUNS = Number(process.env.RUNS) || 3

async function run() {
  server = await serveOne()
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await ctx.newPage()
  await page.goto(server.url + '/pages/index/downAPP')
  await page.evaluate(() => localStorage.setItem('tovaro:isGuidance', '"true"'))
  await page.goto(server.url + '/pages/mine/set')
  const frame = await (await page.waitForSelector('iframe.tv-carrier')).contentFrame()
  await frame.getByRole('button', { name: '本机号码一键登录' }).click()
  await page.getByText('隐藏简历').waitFor()
  await page.goto(server.url + '/pages/message/index')
  await page.locator('.mn__row').first().waitFor({ timeout: 30000 })

  // A counselor of the demo seeker writes 500 messages over the console's IM socket.
  const { token } = await benchCounselor(api)
  const me = await api('/me', undefined, token)
  const conv = (await api('/conversations', undefined, token)).find((c) => c.im)
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/im/ws')
  await new Promise((resolve) => ws.on('open', () => (ws.send(JSON.stringify({ op: 'auth', token: me.imToken })), resolve())))
  for (let i = 0; i < COUNT; i++) {
    const text = i % 7 === 3 ? `第${i}条 [:D] 工资每月10号发，包吃住` : `第${i}条消息：明天上午九点到厂门口，带身份证`
    ws.send(JSON.stringify({ op: 'msg', seq: i + 1, id: 'bench-' + i, to: conv.im, type: 'chat', kind: 'txt', data: text }))
  }
  const last = `第${COUNT - 1}条`
  const row = page.locator('.mn__row', { hasText: me.name })
  await row.locator('.mn__preview', { hasText: last }).waitFor({ timeout: 60000 })

  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const opened = await row.evaluate(
    (el, lastText) =>
      new Promise((resolve) => {
        const t0 = performance.now()
        el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
        const check = () => {
          const scroller = [...document.querySelectorAll('.ch__scroll')].find((s) => s.offsetParent !== null)
          const msgs = scroller ? [...scroller.querySelectorAll('.cm__text')] : []
          const newest = msgs[msgs.length - 1]
          if (scroller && newest && newest.textContent.startsWith(lastText)) {
            const a = newest.getBoundingClientRect()
            const b = scroller.getBoundingClientRect()
            if (a.bottom <= b.bottom + 1 && a.top >= b.top) return resolve({ ms: performance.now() - t0, shown: msgs.length })
          }
          requestAnimationFrame(check)
        }
        check()
      }),
    last,
  )

  // SHOT=file.png: a picture of the opened conversation (first run).
  if (process.env.SHOT && !shot++) await page.screenshot({ path: process.env.SHOT })
  const scroller = page.locator('.ch__scroll:visible')
  const tasks = await scroller.evaluate(async (el) => {
    const long = []
    const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push(e.duration)))
    obs.observe({ type: 'longtask', buffered: false })
    let lastT = 0
    let worstFrame = 0
    const frame = () => new Promise((r) => requestAnimationFrame((t) => { if (lastT) worstFrame = Math.max(worstFrame, t - lastT); lastT = t; r() }))
    const step = el.clientHeight / 6
    for (let y = el.scrollHeight; y >= 0; y -= step) {
      el.scrollTop = y
      await frame()
      await frame()
    }
    for (let y = 0; y <= el.scrollHeight; y += step * 2) {
      el.scrollTop = y
      await frame()
    }
    await new Promise((r) => setTimeout(r, 300))
    obs.disconnect()
    return { long, worstFrame }
  })
  ws.close()
  await ctx.close()
  server.stop()
  return { ms: opened.ms, shown: opened.shown, longest: tasks.long.length ? Math.max(...tasks.long) : 0, over: tasks.long.filter((d) => d > 50).length, frame: tasks.worstFrame }
}

try {
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await run())
  const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]
  const spread = (xs) => Math.max(...xs) - Math.min(...xs)
  const of = (k) => runs.map((r) => r[k])
  console.log(`chat with ${COUNT} messages, 4x CPU slowdown, ${RUNS} runs (median, spread):`)
  console.log(`  tap on the row -> newest message on screen: ${med(of('ms')).toFixed(0)} ms (spread ${spread(of('ms')).toFixed(0)} ms; ${runs[0].shown} bubbles; budget 300 ms)`)
  const longest = med(of('longest'))
  console.log(`  scrolling: longest task ${longest ? longest.toFixed(0) + ' ms' : 'under 50 ms'}, tasks over 50 ms: ${med(of('over'))}, longest frame ${med(of('frame')).toFixed(0)} ms`)
} finally {
  await browser.close()
  server?.stop()
  if (!given) rmSync(dist, { recursive: true, force: true })
}
