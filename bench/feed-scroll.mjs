// Scrolling the home feed with 100 cards at 4x CPU slowdown in Chromium. Prints the longest task and the count
// of tasks over 50 ms while scrolling, and whether appending a page touched the cards already shown.
import { chromium } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { serve, chromiumPath } from './serve.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
process.chdir(root)
const dist = mkdtempSync(path.join(tmpdir(), 'tovaro-feed-'))
await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: dist, emptyOutDir: true } })
const server = await serve({ TOVARO_DIST_DIR: dist })
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
try {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await ctx.newPage()
  await page.goto(server.url + '/pages/index/downAPP')
  await page.evaluate(() => localStorage.setItem('tovaro:isGuidance', '"true"'))
  await page.goto(server.url + '/pages/home/index')
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const cards = page.locator('.tv-page:visible .tv-pos')
  await cards.nth(9).waitFor({ timeout: 30000 })

  // Watch the first ten cards while the next nine pages are appended.
  await page.evaluate(() => {
    const shown = [...document.querySelectorAll('.tv-page .tv-pos')]
    window.__shown = shown
    window.__touched = 0
    const obs = new MutationObserver((list) => (window.__touched += list.length))
    for (const el of shown) obs.observe(el, { subtree: true, childList: true, attributes: true, characterData: true })
  })
  const scroller = page.locator('.tv-page:visible .tv-page__scroll')
  for (let i = 0; i < 30 && (await cards.count()) < 100; i++) {
    const n = await cards.count()
    await scroller.evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      el.scrollTo(0, el.scrollHeight - el.clientHeight - 400)
      await frame()
      el.scrollTo(0, el.scrollHeight)
      await frame()
    })
    const t = Date.now()
    while ((await cards.count()) === n && Date.now() - t < 8000) await page.waitForTimeout(50)
  }
  const total = await cards.count()
  const appendResult = await page.evaluate(() => {
    const now = [...document.querySelectorAll('.tv-page .tv-pos')]
    const kept = window.__shown.every((el, i) => now[i] === el && el.isConnected)
    return { kept, touched: window.__touched }
  })

  // Scroll from the top to the bottom and back, a screen height every two frames, recording long tasks.
  await scroller.evaluate((el) => el.scrollTo(0, 0))
  const tasks = await scroller.evaluate(async (el) => {
    const long = []
    const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push(e.duration)))
    obs.observe({ type: 'longtask', buffered: false })
    let last = 0
    let worstFrame = 0
    const frame = () =>
      new Promise((r) =>
        requestAnimationFrame((t) => {
          if (last) worstFrame = Math.max(worstFrame, t - last)
          last = t
          r()
        }),
      )
    const step = el.clientHeight / 6
    for (let y = 0; y <= el.scrollHeight; y += step) {
      el.scrollTop = y
      await frame()
      await frame()
    }
    for (let y = el.scrollHeight; y >= 0; y -= step * 2) {
      el.scrollTop = y
      await frame()
    }
    await new Promise((r) => setTimeout(r, 300))
    obs.disconnect()
    return { long, worstFrame }
  })
  const longest = tasks.long.length ? Math.max(...tasks.long) : 0
  console.log(`feed scroll, ${total} cards, 4x CPU slowdown:`)
  // The browser reports tasks of 50 ms and more; below that the longest frame stands for the longest task.
  console.log(`  longest task ${longest ? longest.toFixed(0) + ' ms' : 'under 50 ms'}, tasks over 50 ms: ${tasks.long.filter((d) => d > 50).length}, longest frame ${tasks.worstFrame.toFixed(0)} ms`)
  console.log(`  appending pages re-rendered shown cards: ${appendResult.kept && appendResult.touched === 0 ? 'no' : 'yes'} (first 10 cards kept: ${appendResult.kept}, DOM changes inside them: ${appendResult.touched})`)
} finally {
  await browser.close()
  server.stop()
  rmSync(dist, { recursive: true, force: true })
}
