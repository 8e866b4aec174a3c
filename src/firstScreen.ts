import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import AppShell from '@/runtime/AppShell.vue'
import { installPages } from '@/runtime/pages'
import { reLaunch, resetNavigation, top } from '@/runtime/stack'
import { parseUrl } from '@/runtime/routes'
import { provideDrawnAnswers, type DrawnAnswers } from '@/runtime/drawnAnswers'
import { pageLoaders, NoNetWork } from '@/pages'
import { openings } from '@/pages/openings'
import { installPlatform, type Platform } from '@/platform'

// The first screen of a page drawn ahead of the browser (built for Node): its HTML goes into the app's page, so
// that the screen shows before the app's code has arrived; the app then takes it over as it stands (hydration,
// src/app.ts). Pages that look the same for everyone are drawn once by the build; the pages below are drawn by the
// server per request, with the answers a visitor without state of their own (no session, no place, no comparison
// list) gets, which the page reads in its setup; nothing else of a visitor is known here.

/** Pages whose first screen is the same for every visitor. */
export const SAME_FOR_EVERYONE = ['pages/index/start'] as const

/** Pages the server draws per request, with the answers of their opening requests. */
export const DRAWN_PER_REQUEST = ['pages/home/companyDetail', 'pages/home/positionDetail'] as const

/** A phone that keeps nothing and tells no place: a visitor without state of their own. */
const NOBODY = {
  storage: { get: () => undefined, set() {}, remove() {}, keys: () => [] },
  location: { get: () => Promise.reject(new Error('no place')) },
} as unknown as Platform

/** One drawing at a time: the navigation stack is the module's own. */
let drawing: Promise<unknown> = Promise.resolve()

async function draw(url: string, answers: DrawnAnswers | null): Promise<string> {
  installPlatform(NOBODY)
  resetNavigation()
  installPages(pageLoaders, NoNetWork)
  const target = parseUrl(url)
  if (!target) throw new Error(`first screen: ${url} is no page of the app`)
  provideDrawnAnswers(target.route.path, answers ? { ...answers } : null)
  try {
    await reLaunch(target.fullPath)
    if (top()?.route.path !== target.route.path) throw new Error(`first screen: ${url} opened no page of its own`)
    const app = createSSRApp(AppShell)
    app.use(createPinia())
    // A fault while drawing (the framework would only log it) is thrown instead of drawing half a screen.
    const faults: unknown[] = []
    app.config.errorHandler = (err) => void faults.push(err)
    const html = await renderToString(app)
    if (faults.length) throw new Error(`first screen of ${url}: ${String(faults[0])}`, { cause: faults[0] })
    return html
  } finally {
    provideDrawnAnswers('', null)
    resetNavigation()
  }
}

function queued(url: string, answers: DrawnAnswers | null): Promise<string> {
  const run = drawing.then(() => draw(url, answers))
  drawing = run.catch(() => undefined)
  return run
}

/** The markup of the app's root for the page at `path`, as the app draws it before its page is shown. */
export function drawFirstScreen(path: string): Promise<string> {
  return queued('/' + path, null)
}

/** The markup of the app's root for the page at `url` (with its query), drawn with the answers of its requests. */
export function drawPage(url: string, answers: DrawnAnswers): Promise<string> {
  return queued(url, answers)
}

/**
 * The opening requests of the page at `url` as a visitor without state sends them, by the page's own request
 * builders (src/pages/openings.ts): the server answers them as it would answer that visitor, and draws the page
 * with the answers. Empty for a page drawn otherwise, or a broken link.
 */
export async function openingRequests(url: string): Promise<{ op: string; fields: Record<string, unknown> }[]> {
  const target = parseUrl(url)
  if (!target || !(DRAWN_PER_REQUEST as readonly string[]).includes(target.route.path)) return []
  const open = openings[target.route.path]
  if (!open) return []
  installPlatform(NOBODY)
  const out: { op: string; fields: Record<string, unknown> }[] = []
  for (const o of open(target.query)) {
    const fields = await o.fields
    if (fields) out.push({ op: o.op, fields })
  }
  return out
}
