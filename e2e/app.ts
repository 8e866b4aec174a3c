import { inject } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { ownDatabase, TEST_OPERATOR } from '../server/test/harness'
import type { SettingsOverrides } from '../server/settings'
import { launchBrowser, phoneContext } from './browser'
import { requestsInFlight } from './pageErrors'

export interface RunningApp {
  url: string
  server: FastifyInstance
  browser: Browser
  /**
   * A fresh phone (375 x 812) with empty storage; `worker` lets the offline worker register; `clock` lets the
   * journey move the page's time on (`page.clock.runFor`) past a timer instead of waiting for it.
   */
  phone(opts?: { worker?: boolean; clock?: boolean }): Promise<{ context: BrowserContext; page: Page }>
  close(): Promise<void>
}

/**
 * The whole app on loopback: a fresh database (SQLite in memory; with TOVARO_TEST_DATABASE_URL set, a schema of
 * that PostgreSQL database of its own, dropped at the close), the built front end and a browser.
 */
export async function startApp(overrides: SettingsOverrides = {}): Promise<RunningApp> {
  const own = ownDatabase()
  const server = await buildServer({
    ...own.settings,
    distDir: inject('distDir'),
    uploadDir: mkdtempSync(path.join(tmpdir(), 'tovaro-up-')),
    logRequests: false,
    smsCode: '1234',
    operatorPassword: TEST_OPERATOR.password,
    ...overrides,
  })
  server.addHook('onClose', own.drop)
  await server.listen({ host: '127.0.0.1', port: 0 })
  const addr = server.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const url = `http://127.0.0.1:${port}`
  const browser = await launchBrowser()
  const contexts: BrowserContext[] = []
  return {
    url,
    server,
    browser,
    async phone(opts = {}) {
      const context = await phoneContext(browser, url, opts)
      contexts.push(context)
      if (opts.clock) await context.clock.install()
      const page = await context.newPage()
      return { context, page }
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close().catch(() => {})
      await server.close()
    },
  }
}

/** The demo seeker's number, the one the carrier stand-in reports. */
export const DEMO_PHONE = '13800138000'

/** The path of the page's address. */
export const pathOf = (page: Page): string => new URL(page.url()).pathname

/** Backend calls the page sends from now on to any of the operation paths (after "/tovaro/"), with their form fields. */
export function callsTo(page: Page, ...ops: string[]): URLSearchParams[] {
  const paths = new Set(ops.map((op) => '/tovaro/' + op))
  const seen: URLSearchParams[] = []
  page.on('request', (r) => {
    if (paths.has(new URL(r.url()).pathname)) seen.push(new URLSearchParams(r.postData() ?? ''))
  })
  return seen
}

/**
 * The app's pages come to this phone as to a visitor with state of their own (the flag the head script sets): as
 * the app draws them, never drawn by the server with the answers inside. For journeys about the page's requests.
 */
export async function undrawn(page: Page): Promise<void> {
  await page.route(
    (u) => u.pathname.startsWith('/pages/'),
    async (route) => {
      const req = route.request()
      if (req.resourceType() !== 'document') return route.fallback()
      // Fetched here: a browser's own request cannot be given another cookie header.
      return route.fetch({ headers: { ...req.headers(), cookie: 'tv_state=1' } }).then((response) => route.fulfill({ response }))
    },
  )
}

/** Skips the start page: marks the guide as seen and opens a page directly. */
export async function openPage(page: Page, url: string): Promise<void> {
  await page.goto('/pages/index/downAPP')
  await page.evaluate(() => localStorage.setItem('tovaro:isGuidance', '"true"'))
  await page.goto(url)
}

/** Two rendering frames of the page: what the last change led to has been laid out and painted. */
export const frames = (page: Page): Promise<void> =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))

/**
 * Resolves once none of the page's requests is in flight across two rendering frames: what the last tap started
 * has been answered and shown, and nothing it set off is still asking. Sockets do not count.
 */
export async function settled(page: Page, timeout = 15000): Promise<void> {
  const end = Date.now() + timeout
  for (;;) {
    if (requestsInFlight(page) === 0) {
      await frames(page)
      if (requestsInFlight(page) === 0) return
    } else await new Promise((r) => setTimeout(r, 20))
    if (Date.now() > end) throw new Error(`the page still has ${requestsInFlight(page)} request(s) in flight`)
  }
}
