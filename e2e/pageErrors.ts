import type { BrowserContext, Page, Request } from 'playwright-core'

// Every page a journey opens is watched: an uncaught error or an unhandled rejection in it fails the journey
// that was running (e2e/setup.ts), instead of scrolling past in the log; and its requests in flight are counted,
// so that a journey can wait for what a tap started to be answered (`settled`).

const seen: string[] = []
const inFlight = new WeakMap<Page, Set<Request>>()

function watchPage(page: Page): void {
  page.on('pageerror', (e) => seen.push(`${page.url()}: ${e.stack ?? e.message}`))
  const open = new Set<Request>()
  inFlight.set(page, open)
  page.on('request', (r) => open.add(r))
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
}

/** Watches the pages of a context, those open now and those it opens later (pop-ups included). */
export function watchContext(context: BrowserContext): void {
  for (const p of context.pages()) watchPage(p)
  context.on('page', watchPage)
}

/** The page errors seen since the last call. */
export function takePageErrors(): string[] {
  return seen.splice(0)
}

/** How many of the page's requests are unanswered (sockets aside). */
export const requestsInFlight = (page: Page): number => inFlight.get(page)?.size ?? 0
