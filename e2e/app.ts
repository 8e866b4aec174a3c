import { inject } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { buildServer } from '../server/app'
import type { SettingsOverrides } from '../server/settings'
import { launchBrowser, phoneContext } from './browser'

export interface RunningApp {
  url: string
  server: FastifyInstance
  browser: Browser
  /** A fresh phone (375 x 812) with empty storage; `worker` lets the offline worker register. */
  phone(opts?: { worker?: boolean }): Promise<{ context: BrowserContext; page: Page }>
  close(): Promise<void>
}

/** The whole app on loopback: a fresh database, the built front end and a browser. */
export async function startApp(overrides: SettingsOverrides = {}): Promise<RunningApp> {
  const server = await buildServer({
    dbPath: ':memory:',
    distDir: inject('distDir'),
    uploadDir: mkdtempSync(path.join(tmpdir(), 'tovaro-up-')),
    logRequests: false,
    smsCode: '1234',
    ...overrides,
  })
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

/** Skips the start page: marks the guide as seen and opens a page directly. */
export async function openPage(page: Page, url: string): Promise<void> {
  await page.goto('/pages/index/downAPP')
  await page.evaluate(() => localStorage.setItem('tovaro:isGuidance', '"true"'))
  await page.goto(url)
}
