// First visit against repeat visit (pages from the offline worker's cache), with the network throttled to
// slow 3G: largest contentful paint of the start page and of the home tab.
import { chromium } from 'playwright-core'
import { serve, chromiumPath } from './serve.mjs'

// The slow 3G of Chromium's developer tools.
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (500 * 1000) / 8 * 0.8, uploadThroughput: (500 * 1000) / 8 * 0.8 }
const NONE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }

const server = await serve()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })

/** Opens the URL in the page and gives the last largest-contentful-paint time. */
async function lcpOf(page, url) {
  await page.goto(server.url + url, { waitUntil: 'load', timeout: 120000 })
  await page.waitForTimeout(1500)
  return page.evaluate(() => window.__lcp ?? NaN)
}

async function measure(url, guideSeen) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, deviceScaleFactor: 2, serviceWorkers: 'allow' })
  await ctx.addInitScript(() => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  if (guideSeen) {
    await page.goto(server.url + '/pages/index/downAPP')
    await page.evaluate(() => localStorage.setItem('tovaro:isGuidance', '"true"'))
    // This visit only marks the guide as seen: its worker and caches go, so the next one is a first visit.
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
      for (const k of await caches.keys()) await caches.delete(k)
    })
    await cdp.send('Network.clearBrowserCache')
  }
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
  const first = await lcpOf(page, url)
  // Let the worker finish installing at full speed, then come back on the slow network.
  await cdp.send('Network.emulateNetworkConditions', NONE)
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 60000 })
  await page.evaluate(() => navigator.serviceWorker.ready)
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
  const repeat = await lcpOf(page, url)
  await ctx.close()
  return { first, repeat }
}

const s = (ms) => (ms / 1000).toFixed(2) + ' s'
try {
  for (const [label, url, guide] of [['start page', '/', false], ['home tab', '/pages/home/index', true]]) {
    const { first, repeat } = await measure(url, guide)
    const ok = repeat < first / 2 ? 'within' : 'OVER'
    console.log(`${label} on slow 3G: first visit LCP ${s(first)}, repeat visit LCP ${s(repeat)} (budget: under half of the first visit, ${ok})`)
  }
} catch (err) {
  console.log('repeat-visit bench failed:', err.message)
} finally {
  await browser.close()
  server.stop()
}
