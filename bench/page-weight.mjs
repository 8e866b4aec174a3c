// Gzip size of what a phone loads to show a screen: the page itself (never cached: the styles written into it count
// as CSS there), the JS and CSS files, for the start page, the home tab after it, and the deep links of a position,
// a company and the search.
import { chromium } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { serve, chromiumPath } from './serve.mjs'

const server = await serve()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const gz = (s) => gzipSync(s).length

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
  let js = 0
  let css = 0
  for (const p of seen) {
    const size = gz(readFileSync(path.join('dist', p)))
    if (p.endsWith('.js')) js += size
    else css += size
  }
  // The page as sent, and the styles inside it (their share of it compressed).
  const inline = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
  const pageBytes = gz(html)
  const inlineCss = inline ? pageBytes - gz(html.replace(/<style[^>]*>[\s\S]*?<\/style>/g, '')) : 0
  await ctx.close()
  return { js, css, inlineCss, pageBytes, files: seen.size }
}

const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const line = (label, w, budget = '') =>
  console.log(
    `${label}: page ${kb(w.pageBytes)} (of it CSS ${kb(w.inlineCss)}) + JS ${kb(w.js)} + CSS files ${kb(w.css)} = ${kb(w.pageBytes + w.js + w.css)} gzip; CSS in all ${kb(w.css + w.inlineCss)} (${w.files} files${budget})`,
  )
try {
  line('start page', await weigh('/', { seenGuide: false }), '; budget 80 KB')
  line('start page then home tab', await weigh('/', { home: true }))
  line('position detail', await weigh('/pages/home/positionDetail?id=1'))
  line('company', await weigh('/pages/home/companyDetail?id=1'))
  line('search', await weigh('/pages/home/searchPage'))
} finally {
  await browser.close()
  server.stop()
}
