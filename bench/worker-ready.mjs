// When the offline worker takes control on a first visit, at slow 4G (bench/throttle.mjs) and 4x CPU in Chromium at phone size: the
// home tab opened with the guide seen, timed from navigation start to its own content, to the worker controlling
// the page, and how many files the worker installed. Three runs (RUNS): median and spread.
import { chromium } from 'playwright-core'
import { serve, chromiumPath } from './serve.mjs'
import { throttleProxy } from './throttle.mjs'

const RUNS = Number(process.env.RUNS) || 3
const READY = '.tv-page .tv-pos .tv-pos__title'

const server = await serve()
// The worker's install must go through the slow network too: the browser's own throttling reaches the page only.
const net = await throttleProxy(server.port)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })

async function once() {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'allow',
    permissions: ['geolocation'], geolocation: { longitude: 113.7518, latitude: 23.0207 },
  })
  // The guide was seen on an earlier launch; nothing else is stored.
  await ctx.addInitScript(() => localStorage.setItem('tovaro:isGuidance', '"true"'))
  await ctx.addInitScript((ready) => {
    navigator.serviceWorker?.addEventListener('controllerchange', () => (window.__controlled = performance.now()))
    const check = () => {
      if (window.__shown || document.getElementById('splash')) return
      const el = document.querySelector(ready)
      if (el && el.getBoundingClientRect().height > 0 && (el.textContent ?? '').trim()) window.__shown = performance.now()
    }
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true })
  }, READY)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  try {
    await page.goto(net.url + '/pages/home/index', { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__shown > 0, null, { timeout: 60000, polling: 100 })
    await page.waitForFunction(() => window.__controlled > 0, null, { timeout: 300000, polling: 200 })
    return await page.evaluate(async () => {
      const names = await caches.keys()
      let files = 0
      for (const n of names) files += (await (await caches.open(n)).keys()).length
      return { shown: window.__shown, controlled: window.__controlled, files }
    })
  } catch (err) {
    console.log('  run failed:', err.message.split('\n')[0])
    return { shown: NaN, controlled: NaN, files: NaN }
  } finally {
    await ctx.close()
  }
}

const med = (xs) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN
}
const spread = (xs) => {
  const s = xs.filter(Number.isFinite)
  return s.length ? Math.max(...s) - Math.min(...s) : NaN
}
const sec = (ms) => (Number.isFinite(ms) ? (ms / 1000).toFixed(1) + ' s' : '-')
try {
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await once())
  const shown = runs.map((r) => r.shown)
  const controlled = runs.map((r) => r.controlled)
  console.log(`offline worker on a first visit of the home tab, slow 4G, 4x CPU, ${RUNS} runs (median, spread):`)
  console.log(`  own content ${sec(med(shown))} (spread ${sec(spread(shown))}); the worker controls the page at ${sec(med(controlled))} (spread ${sec(spread(controlled))}), ${sec(med(controlled) - med(shown))} after the content; ${med(runs.map((r) => r.files))} files kept`)
} finally {
  await browser.close()
  await net.close()
  server.stop()
}
