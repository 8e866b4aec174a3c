// Screenshots of app pages at phone size: node scripts/shot.mjs <baseUrl> <out-prefix> <path> [waitMs]
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'

/**
 * out is used as the complete file name, and its extension decides the image format.
 */
const [base, out, path = '/', wait = '1500'] = process.argv.slice(2)
const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
const page = await ctx.newPage()
// Both listeners are attached before the page opens, so errors during loading are printed too.
page.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()) })
page.on('pageerror', (e) => console.log('pageerror:', e.message))
await page.goto(base + path)
// goto returns at the load event; this fixed pause leaves time for content drawn afterwards.
await page.waitForTimeout(Number(wait))
await page.screenshot({ path: out })
await browser.close()
