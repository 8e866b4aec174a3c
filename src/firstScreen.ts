import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import AppShell from '@/runtime/AppShell.vue'
import { installPages } from '@/runtime/pages'
import { reLaunch, resetNavigation, top } from '@/runtime/stack'
import { pageLoaders, NoNetWork } from '@/pages'

// The first screen of a page drawn ahead of the browser (built for Node, run by the build): its HTML goes into the
// app's page, so that the screen shows before the app's code has arrived; the app then takes it over as it stands
// (hydration, src/app.ts). Only pages that look the same for everyone are drawn this way: nothing of a seeker's
// stored state (filters, place, session) is known here.

/** Pages whose first screen is the same for every visitor. */
export const SAME_FOR_EVERYONE = ['pages/index/start'] as const

/** The markup of the app's root for the page at `path`, as the app draws it before its page is shown. */
export async function drawFirstScreen(path: string): Promise<string> {
  resetNavigation()
  installPages(pageLoaders, NoNetWork)
  await reLaunch('/' + path)
  if (top()?.route.path !== path) throw new Error(`first screen: ${path} opened no page of its own`)
  const app = createSSRApp(AppShell)
  app.use(createPinia())
  // A fault while drawing (the framework would only log it) fails the build instead of drawing half a screen.
  const faults: unknown[] = []
  app.config.errorHandler = (err) => void faults.push(err)
  const html = await renderToString(app)
  resetNavigation()
  if (faults.length) throw new Error(`first screen of ${path}: ${String(faults[0])}`, { cause: faults[0] })
  return html
}
