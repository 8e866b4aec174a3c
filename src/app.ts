import { createApp, createSSRApp, type App as VueApp } from 'vue'
import AppShell from '@/runtime/AppShell.vue'
import { installPlatform, type Platform } from '@/platform'
import { installSettings, settings, type AppSettings } from '@/config'
import { readSettings } from '@/config/settings'
import { createPinia } from 'pinia'
import { setLoginAtStart } from '@/store/modules/init'
import { config, header, initRequestClient, isOnline } from '@/ajax/request'
import { storedCid } from '@/ajax/wire'
import { launch, ensureDictionaries } from '@/launch'
import { parseUrl, ENTRY_PATH } from '@/runtime/routes'
import { reLaunch, switchTab, setPageOpener, top } from '@/runtime/stack'
import { afterFirstContent, markFirstContent } from '@/runtime/firstContent'
import { sendOpenings } from '@/common/flows/openings'
import { openings } from '@/pages/openings'
import { pageLoaders, NoNetWork } from '@/pages'
import { installPages } from '@/runtime/pages'
import { catalogue } from '@contract/catalogue'
import { isLoginInfo } from '@/common/flows/session'
import { installAppFeatures } from '@/features'
import { hasDrawnAnswers, provideDrawnAnswers } from '@/runtime/drawnAnswers'

export interface TovaroOptions {
  platform: Platform
  settings?: AppSettings
  /** The page path whose first screen the server drew into the root element: the app takes that markup over. */
  drawn?: string
  /** The screen was drawn for a visitor without state of their own, with these answers (the page's JSON block). */
  anonymous?: { answers: Record<string, unknown> | null; ownState: () => boolean }
}

export interface TovaroApp {
  app: VueApp
  /** Mounts the shell and opens the first page (the entry page, or the page of a deep link). */
  mount(el: string | Element, initialUrl?: string): Promise<void>
}

/** The longest the dictionaries and the update check wait for the first screen. */
const FIRST_CONTENT_CAP_MS = 5000

/** Marks the first content once the first page has mounted and its opening requests are answered, painted. */
function markWhenShown(opening: () => Promise<void>): void {
  const mounted = new Promise<void>((resolve) => window.addEventListener('tovaro:page-mounted', () => resolve(), { once: true }))
  // Painted, and the browser idle once: the work that waits must not hold up the frames right after the content.
  const idle = (resolve: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 500 }) : setTimeout(resolve, 50)
  const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(() => idle(resolve), 0)))
  const cap = new Promise<void>((resolve) => setTimeout(resolve, FIRST_CONTENT_CAP_MS))
  void Promise.race([mounted.then(opening).then(painted), cap]).then(markFirstContent)
}

export async function createTovaroApp(opts: TovaroOptions): Promise<TovaroApp> {
  installSettings(opts.settings ?? readSettings())
  installPlatform(opts.platform)
  installPages(pageLoaders, NoNetWork)
  const login = await opts.platform.secureStorage.get('loginInfo').catch(() => undefined)
  setLoginAtStart(isLoginInfo(login) ? login : undefined)
  const info = await opts.platform.system.info()
  initRequestClient({
    baseUrl: settings().baseUrl,
    token: isLoginInfo(login) && login.token ? login.token : undefined,
    platformName: info.platform,
    version: opts.platform.app.version(),
    apiVersion: settings().apiVersion,
    cid: storedCid(),
  })

  // A screen drawn for visitors without state of their own is not this visitor's when they have some (a session,
  // a comparison list, a stored place): it is drawn anew, as if none had been drawn.
  const drawn = opts.drawn && !(opts.anonymous && opts.anonymous.ownState()) ? opts.drawn : undefined
  if (drawn && opts.anonymous) provideDrawnAnswers(drawn, opts.anonymous.answers ?? {})
  const app = drawn ? createSSRApp(AppShell) : createApp(AppShell)
  app.use(createPinia())
  // Session flows, navigation guard and sign-in gate get the stores' view of the app; a stored session loads IM.
  installAppFeatures()
  let firstOpening: Promise<void> | null = null
  // A page's opening requests go out while its code loads, as the page will send them from there.
  setPageOpener((route, query, fullPath) => {
    const open = openings[route.path]
    // The page drawn with its answers has them already.
    if (!open || !isOnline() || hasDrawnAnswers(route.path)) return
    const answered = sendOpenings(open(query), {
      baseUrl: config.baseUrl,
      http: (req) => opts.platform.http.request(req),
      header: Promise.resolve({ ...header, cPath: fullPath }),
      where: (op) => catalogue[op] && [catalogue[op].path, catalogue[op].method],
    })
    firstOpening ??= answered
  })
  launch()

  return {
    app,
    async mount(el, initialUrl) {
      const target = initialUrl ? parseUrl(initialUrl) : null
      const open = async () => {
        if (target && target.route.path !== ENTRY_PATH) {
          if (target.route.tab !== undefined) await switchTab(target.fullPath)
          else await reLaunch(target.fullPath)
        } else await reLaunch('/' + ENTRY_PATH)
      }
      afterFirstContent(ensureDictionaries)
      markWhenShown(() => firstOpening ?? Promise.resolve())
      const root = typeof el === 'string' ? document.querySelector(el) : el
      if (!drawn) {
        // A screen drawn for someone else is put away at once.
        if (opts.drawn && root) {
          root.replaceChildren()
          root.removeAttribute('data-anonymous')
        }
        app.mount(el)
        return open()
      }
      // The drawn screen stays on show while its page's code loads; the app then takes over its markup with the
      // page open, as the server drew it. A page other than the one drawn (a redirect) is drawn anew.
      await open()
      if (root && top()?.route.path !== drawn) {
        root.replaceChildren()
        provideDrawnAnswers(drawn, null)
      }
      app.mount(el)
      // Taken over: any page opened from now on asks for its own answers.
      provideDrawnAnswers(drawn, null)
    },
  }
}
