// Gzip size of the JS and CSS a phone loads to show the start page, and the home tab after it.
import { chromium } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { serve, chromiumPath } from './serve.mjs'

const server = await serve()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })

/**
 * Each call gets its own browser context, so nothing cached or stored by an earlier measurement
 * carries over. The set holds paths, so a file requested twice counts once.
 */
async function weigh(url, waitFor) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true })
  const page = await ctx.newPage()
  const seen = new Set()
  page.on('requestfinished', (r) => {
    const u = new URL(r.url())
    // The pathname leaves out any query string, so it can be joined to the dist folder further
    // down.
    if (/\.(js|css)$/.test(u.pathname)) seen.add(u.pathname)
  })
  if (waitFor === 'home') {
    await page.goto(server.url + '/pages/index/downAPP')
    await page.evaluate(() => localStorage.setItem('tovaro:isGuidance', '"true"'))
    // localStorage can only be written from a page of the app's own origin, hence the visit above.
    // Its requests are dropped so that counting starts with the navigation below.
    seen.clear()
  }
  await page.goto(server.url + url)
  if (waitFor === 'home') await page.waitForURL('**/pages/home/index', { timeout: 10000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  let js = 0
  let css = 0
  for (const p of seen) {
    // The size comes from compressing the built file on disk, not from the bytes transferred, so
    // dist must be built and the script run from its parent folder.
    const size = gzipSync(readFileSync(path.join('dist', p))).length
    if (p.endsWith('.js')) js += size
    else css += size
  }
  await ctx.close()
  return { js, css, files: seen.size }
}

const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const start = await weigh('/', 'start')
console.log(`start page: JS ${kb(start.js)} + CSS ${kb(start.css)} = ${kb(start.js + start.css)} gzip (${start.files} files; budget 80 KB)`)
const home = await weigh('/', 'home')
console.log(`start page then home tab: JS ${kb(home.js)} + CSS ${kb(home.css)} = ${kb(home.js + home.css)} gzip (${home.files} files)`)
await browser.close()
server.stop()
