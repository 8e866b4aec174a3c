// Fifty swipes through the video pager at 4x CPU slowdown in Chromium, on loopback. Prints the most video
// elements alive at any moment, the JS heap after the 5th and the 50th swipe (after a collection), and how long
// the next video's first frame takes to be on screen after each swipe.
import { chromium } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { serve, chromiumPath } from './serve.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
process.chdir(root)
const dist = mkdtempSync(path.join(tmpdir(), 'tovaro-video-'))
await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: dist, emptyOutDir: true } })
const server = await serve({ TOVARO_DIST_DIR: dist })
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--js-flags=--expose-gc'],
})
const SWIPES = 50
try {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await ctx.newPage()
  await page.goto(server.url + '/pages/index/downAPP')
  await page.evaluate(() => localStorage.setItem('tovaro:isGuidance', '"true"'))
  await page.goto(server.url + '/pages/tanChang/vertical-swiper?videoId=1')
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const rows = () => page.locator('.tv-page:visible .vpg').evaluate((el) => Number(el.dataset.rows))
  const waitRows = async (n) => {
    const t = Date.now()
    while ((await rows()) < n) {
      if (Date.now() - t > 30000) throw new Error('the pager has fewer than ' + n + ' rows')
      await page.waitForTimeout(50)
    }
  }
  await waitRows(3)
  await page.evaluate(() => {
    window.__maxVideos = document.querySelectorAll('video').length
    new MutationObserver(() => {
      window.__maxVideos = Math.max(window.__maxVideos, document.querySelectorAll('video').length)
    }).observe(document.body, { childList: true, subtree: true })
  })
  await page.waitForTimeout(1000)

  const heap = async () => {
    // A few full collections, as a phone's idle time would do; both measurements are taken alike.
    for (let n = 0; n < 3; n++) await cdp.send('HeapProfiler.collectGarbage')
    return (await cdp.send('Runtime.getHeapUsage')).usedSize
  }
  const firstFrame = []
  let heap5 = 0
  for (let i = 1; i <= SWIPES; i++) {
    // Wait for the row to exist (pages arrive as the end comes near).
    await waitRows(i + 1)
    const ms = await page.locator('.tv-page:visible .vpg').evaluate(
      (el, i) =>
        new Promise((resolve) => {
          const h = el.clientHeight
          const t0 = performance.now()
          el.scrollTo({ top: i * h })
          const check = () => {
            const slot = [...el.querySelectorAll('.vpg__slot')].find((s) => s.style.transform === `translateY(${i * h}px)`)
            const v = slot?.querySelector('video')
            if (v && v.readyState >= 2 && Math.abs(el.scrollTop - i * h) < 1) {
              // One more frame: the frame is painted.
              requestAnimationFrame(() => resolve(performance.now() - t0))
            } else requestAnimationFrame(check)
          }
          requestAnimationFrame(check)
        }),
      i,
    )
    firstFrame.push(ms)
    await page.waitForTimeout(500)
    if (i === 5) heap5 = await heap()
  }
  const heap50 = await heap()
  const maxVideos = await page.evaluate(() => window.__maxVideos)
  const sorted = [...firstFrame].sort((a, b) => a - b)
  const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
  const mb = (b) => (b / 1048576).toFixed(2) + ' MB'
  console.log(`video pager, ${SWIPES} swipes, 4x CPU slowdown:`)
  console.log(`  most live video elements: ${maxVideos}`)
  console.log(`  JS heap after swipe 5: ${mb(heap5)}, after swipe 50: ${mb(heap50)} (${(((heap50 - heap5) / heap5) * 100).toFixed(1)}%)`)
  console.log(`  next video's first frame after a swipe: median ${pct(0.5).toFixed(0)} ms, 90th ${pct(0.9).toFixed(0)} ms, worst ${sorted[sorted.length - 1].toFixed(0)} ms`)
} finally {
  await browser.close()
  server.stop()
  rmSync(dist, { recursive: true, force: true })
}
