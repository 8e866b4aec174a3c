import type { BrowserContext, Page } from 'playwright-core'

// Every page a journey opens is watched: an uncaught error or an unhandled rejection in it fails the journey
// that was running (e2e/setup.ts), instead of scrolling past in the log.

const seen: string[] = []

function watchPage(page: Page): void {
  page.on('pageerror', (e) => seen.push(`${page.url()}: ${e.stack ?? e.message}`))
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
