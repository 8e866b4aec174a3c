// Lighthouse (mobile, simulated throttling) on the start page: performance score, LCP and TBT.
import { chromium } from 'playwright-core'
import lighthouse from 'lighthouse'
import { serve, chromiumPath, freePort } from './serve.mjs'

const server = await serve()
const port = await freePort()
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const result = await lighthouse(server.url + '/', { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, {
    extends: 'lighthouse:default',
    settings: { formFactor: 'mobile', throttlingMethod: 'simulate', screenEmulation: { mobile: true, width: 375, height: 812, deviceScaleFactor: 2, disabled: false } },
  })
  const lhr = result.lhr
  const score = Math.round((lhr.categories.performance.score ?? 0) * 100)
  const lcp = lhr.audits['largest-contentful-paint'].numericValue
  const tbt = lhr.audits['total-blocking-time'].numericValue
  console.log(`start page Lighthouse performance ${score} (budget 95), LCP ${(lcp / 1000).toFixed(2)} s, TBT ${Math.round(tbt)} ms`)
} catch (err) {
  console.log('lighthouse failed:', err.message)
} finally {
  await browser.close()
  server.stop()
}
