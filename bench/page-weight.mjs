// Size of what a phone loads to show a screen, compressed as the server sends it to a browser (Brotli; gzip beside it):
// the page itself (never cached: the styles written into it count as CSS there), the JS and CSS files, for the start
// page, the home tab after it, and the deep links of a position, a company and the search.
import { chromium } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'
import path from 'node:path'
import { serve, chromiumPath } from './serve.mjs'

const server = await serve()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const gz = (s) => gzipSync(s).length
// The page is compressed by the server as it is sent (quality 11, as the server does for the app's page); the files
// are sent as their precompressed copies.
const br = (s) => brotliCompressSync(s, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
const sizes = (s) => ({ br: br(s), gz: gz(s) })
const add = (a, b) => ({ br: a.br + b.br, gz: a.gz + b.gz })
const ZERO = { br: 0, gz: 0 }

/** `seen`: the guide was seen on an earlier launch (so the start page goes on to the home tab); `home`: wait for it. */
async function weigh(url, { seenGuide = true, home = false } = {}) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true })
  const page = await ctx.newPage()
  const seen = new Set()
  page.on('requestfinished', (r) => {
    const u = new URL(r.url())
    if (/\.(js|css)$/.test(u.pathname)) seen.add(u.pathname)
  })
  if (seenGuide) {
    await page.goto(server.url + '/pages/index/downAPP')
    await page.evaluate(() => localStorage.setItem('tovaro:isGuidance', '"true"'))
    seen.clear()
  }
  const res = await page.goto(server.url + url)
  const html = (await res?.text()) ?? ''
  if (home) await page.waitForURL('**/pages/home/index', { timeout: 10000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  let js = ZERO
  let css = ZERO
  for (const p of seen) {
    const size = sizes(readFileSync(path.join('dist', p)))
    if (p.endsWith('.js')) js = add(js, size)
    else css = add(css, size)
  }
  // The page as sent, and the styles inside it (their share of it compressed).
  const inline = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
  const pageBytes = sizes(html)
  const bare = sizes(html.replace(/<style[^>]*>[\s\S]*?<\/style>/g, ''))
  const inlineCss = inline ? { br: pageBytes.br - bare.br, gz: pageBytes.gz - bare.gz } : ZERO
  await ctx.close()
  return { js, css, inlineCss, pageBytes, files: seen.size }
}

const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const line = (label, w, budget = '') => {
  const total = add(add(w.pageBytes, w.js), w.css)
  console.log(
    `${label}: page ${kb(w.pageBytes.br)} (of it CSS ${kb(w.inlineCss.br)}) + JS ${kb(w.js.br)} + CSS files ${kb(w.css.br)} = ${kb(total.br)} Brotli (gzip ${kb(total.gz)}); ` +
      `CSS in all ${kb(w.css.br + w.inlineCss.br)} (${w.files} files${budget})`,
  )
}
try {
  line('start page', await weigh('/', { seenGuide: false }), '; budget 80 KB gzip')
  line('start page then home tab', await weigh('/', { home: true }))
  line('position detail', await weigh('/pages/home/positionDetail?id=1'))
  line('company', await weigh('/pages/home/companyDetail?id=1'))
  line('search', await weigh('/pages/home/searchPage'))
} finally {
  await browser.close()
  server.stop()
}
