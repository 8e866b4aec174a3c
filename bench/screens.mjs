// Per screen, first and repeat visit: Lighthouse (mobile, simulated slow 4G and 4x CPU: score, LCP, TBT, CLS) and
// the time until the screen's own content shows in Chromium throttled the same way (slow 4G, 4x CPU), each beside
// a one-line HTML page (the floor) measured in the same run.
// RUNS (default 3): content timings per screen and visit, median printed. LH_RUNS (default 1): Lighthouse runs.
// SCREENS: comma-separated names to measure only some screens. LH=0 skips Lighthouse (content times only).
import http from 'node:http'
import { chromium } from 'playwright-core'
import lighthouse from 'lighthouse'
import { serve, chromiumPath, freePort } from './serve.mjs'

const RUNS = Number(process.env.RUNS) || 3
const LH_RUNS = process.env.LH === '0' ? 0 : Number(process.env.LH_RUNS) || 1
// Lighthouse's slow 4G as DevTools applies it (request latency and throughput), and its mobile CPU slowdown.
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
const CPU = 4

/** `ready`: what must be on screen, each a selector whose first match has text (or is a loaded picture). */
const ALL = [
  { name: 'start', url: '/', ready: ['.start__title', '.start__pic'] },
  { name: 'home', url: '/pages/home/index', ready: ['.tv-page .tv-pos .tv-pos__title'] },
  { name: 'position detail', url: '/pages/home/positionDetail?id=1', ready: ['.pc__title', '.pd__line'] },
  { name: 'company', url: '/pages/home/companyDetail?id=1', ready: ['.co__name', '.tv-pos .tv-pos__title'] },
  { name: 'search', url: '/pages/home/searchPage', ready: ['.sp__chip'] },
]
const only = (process.env.SCREENS || '').split(',').map((s) => s.trim()).filter(Boolean)
const SCREENS = only.length ? ALL.filter((s) => only.includes(s.name)) : ALL

// The floor: the smallest page that shows text, from a bare server on loopback.
const FLOOR_HTML = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Tovaro</title></head><body><p>Tovaro 东莞附近好工作</p></body></html>'
const floorServer = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' })
  res.end(FLOOR_HTML)
})
const floorPort = await freePort()
await new Promise((r) => floorServer.listen(floorPort, '127.0.0.1', r))
const FLOOR = { name: 'floor', base: `http://127.0.0.1:${floorPort}`, url: '/', ready: ['p'] }

const server = await serve()
const port = await freePort()
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})

const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN
}

/** Milliseconds from navigation start until every `ready` selector shows, painted; cold, then warm in the same context. */
async function contentTimes(screen) {
  const base = screen.base ?? server.url
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
    permissions: ['geolocation'], geolocation: { longitude: 113.7518, latitude: 23.0207 },
  })
  await ctx.addInitScript((ready) => {
    const shown = (sel) => {
      const el = document.querySelector(sel)
      if (!el || el.getBoundingClientRect().height === 0) return false
      if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0
      return (el.textContent ?? '').trim() !== ''
    }
    // Checked once a frame, before it is drawn: a check on every change of the page would lay it out each time
    // (work the page itself does not do, and the floor does not have), and only a drawn frame shows anything.
    let asked = false
    const check = () => {
      asked = false
      if (window.__shown !== undefined || document.getElementById('splash')) return
      if (!ready.every(shown)) return
      window.__shown = -1
      setTimeout(() => (window.__shown = performance.now()), 0)
    }
    const ask = () => {
      if (asked || window.__shown !== undefined) return
      asked = true
      requestAnimationFrame(check)
    }
    new MutationObserver(ask).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
    document.addEventListener('load', ask, true)
  }, screen.ready)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  const once = async () => {
    await page.goto(base + screen.url, { waitUntil: 'commit' })
    await page.waitForFunction(() => typeof window.__shown === 'number' && window.__shown > 0, null, { timeout: 90000, polling: 50 })
    const ms = await page.evaluate(() => window.__shown)
    // Let the late requests (dictionaries, update check, logs) finish before the next visit.
    await page.waitForLoadState('networkidle').catch(() => {})
    return ms
  }
  try {
    const first = await once()
    const repeat = await once()
    return { first, repeat }
  } catch (err) {
    console.log(`  ${screen.name}: content did not show (${err.message.split('\n')[0]})`)
    return { first: NaN, repeat: NaN }
  } finally {
    await ctx.close()
  }
}

const LH_SETTINGS = {
  formFactor: 'mobile', throttlingMethod: 'simulate',
  screenEmulation: { mobile: true, width: 375, height: 812, deviceScaleFactor: 2, disabled: false },
}

/** Lighthouse on one URL; `repeat` keeps the cache of the run before. */
async function lh(url, repeat) {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: repeat }, {
    extends: 'lighthouse:default', settings: { ...LH_SETTINGS, disableStorageReset: repeat },
  })
  const a = result.lhr.audits
  return {
    score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
  }
}

async function lighthouseOf(screen) {
  const url = (screen.base ?? server.url) + screen.url
  const first = []
  const repeat = []
  try {
    for (let i = 0; i < LH_RUNS; i++) {
      first.push(await lh(url, false))
      repeat.push(await lh(url, true))
    }
  } catch (err) {
    console.log(`  ${screen.name}: lighthouse failed (${err.message})`)
  }
  const pick = (runs) => (runs.length ? { score: median(runs.map((r) => r.score)), lcp: median(runs.map((r) => r.lcp)), tbt: median(runs.map((r) => r.tbt)), cls: Math.max(...runs.map((r) => r.cls)) } : null)
  return { first: pick(first), repeat: pick(repeat) }
}

async function measure(screen) {
  const lhr = await lighthouseOf(screen)
  const firsts = []
  const repeats = []
  for (let i = 0; i < RUNS; i++) {
    const t = await contentTimes(screen)
    firsts.push(t.first)
    repeats.push(t.repeat)
  }
  return { lhr, content: { first: median(firsts), repeat: median(repeats) }, spread: { first: spread(firsts), repeat: spread(repeats) } }
}

/** Largest minus smallest of the runs. */
const spread = (xs) => {
  const f = xs.filter((v) => Number.isFinite(v))
  return f.length ? Math.max(...f) - Math.min(...f) : NaN
}
const s = (ms) => (Number.isFinite(ms) ? (ms / 1000).toFixed(2) + ' s' : '-')
const x = (v, floor) => (Number.isFinite(v) && Number.isFinite(floor) && floor > 0 ? (v / floor).toFixed(1) + 'x' : '-')
const pad = (t, n) => String(t).padEnd(n)
const padl = (t, n) => String(t).padStart(n)

try {
  console.log(`Lighthouse ${LH_RUNS} run(s), content ${RUNS} run(s) per screen and visit (median); slow 4G, ${CPU}x CPU, 375 x 812`)
  const floor = await measure(FLOOR)
  const rows = [['floor', floor]]
  for (const screen of SCREENS) rows.push([screen.name, await measure(screen)])
  console.log('\n' + pad('screen', 17) + pad('visit', 8) + padl('LH', 4) + padl('LCP', 9) + padl('÷floor', 8) + padl('TBT', 8) + padl('CLS', 7) + padl('content', 10) + padl('spread', 9) + padl('÷floor', 8))
  for (const visit of ['first', 'repeat']) {
    const f = floor.lhr[visit]
    const fc = floor.content[visit]
    for (const [name, m] of rows) {
      const r = m.lhr[visit]
      const c = m.content[visit]
      console.log(
        pad(name, 17) + pad(visit, 8) + padl(r ? r.score : '-', 4) + padl(r ? s(r.lcp) : '-', 9) + padl(name === 'floor' ? '' : x(r?.lcp, f?.lcp), 8) +
          padl(r ? Math.round(r.tbt) + ' ms' : '-', 8) + padl(r ? r.cls.toFixed(3) : '-', 7) + padl(s(c), 10) + padl(Number.isFinite(m.spread[visit]) ? Math.round(m.spread[visit]) + ' ms' : '-', 9) + padl(name === 'floor' ? '' : x(c, fc), 8),
      )
    }
  }
  console.log('Budgets: Lighthouse >= 98; content within 1.5x the floor on start, 2x on home, position detail, company and search; repeat visit of a position under 2 s.')
} finally {
  await browser.close()
  server.stop()
  floorServer.close()
}
