import { reactive, markRaw, nextTick, type Component } from 'vue'
import { parseUrl, findRoute, TAB_PATHS, type RouteDef } from './routes'
import type { PageEvent, PageInstance } from './page'
import { loadPageComponent } from './pages'

export type NavType = 'push' | 'switchTab' | 'replace' | 'replaceAll' | 'back'

/** What the guard hooks see of a page change. */
export interface NavRecord {
  path: string
  fullPath: string
  query: Record<string, string>
  name: string
  needLogin: boolean
  type: NavType
}

/** Continue (no argument), redirect (a URL) or hold (false). */
export type NavNext = (to?: string | false) => void
export type BeforeEach = (to: NavRecord, from: NavRecord | null, next: NavNext) => void
export type AfterEach = (to: NavRecord, from: NavRecord | null) => void

export interface LivePage extends PageInstance {
  component: Component
}

let nextId = 1
const beforeHooks: BeforeEach[] = []
const afterHooks: AfterEach[] = []

export const nav = reactive({
  /** Pages from the bottom up; the last one is shown. */
  stack: [] as LivePage[],
  /** Tab pages stay alive once visited. */
  tabs: {} as Record<number, LivePage>,
  badges: { 0: '', 1: '', 2: '' } as Record<number, string>,
})

export const top = (): LivePage | undefined => nav.stack[nav.stack.length - 1]

function recordOf(route: RouteDef, query: Record<string, string>, fullPath: string, type: NavType): NavRecord {
  return { path: '/' + route.path, fullPath, query, name: route.name, needLogin: !!route.needLogin, type }
}

function currentRecord(type: NavType): NavRecord | null {
  const p = top()
  return p ? recordOf(p.route, p.query, p.fullPath, type) : null
}

async function createPage(route: RouteDef, query: Record<string, string>, fullPath: string): Promise<LivePage> {
  let live: LivePage | null = null
  // Code that arrives late (it could not be downloaded at first) takes over the page, which then opens as new.
  const arrived = (c: Component) => {
    const p = live
    if (!p) return
    p.component = markRaw(c)
    void nextTick(() => {
      p.emit('load', { ...p.query })
      if (top() === p) p.emit('show')
    })
  }
  const component = markRaw(await loadPageComponent(route.path, arrived))
  const hooks = { load: [], show: [], hide: [], unload: [], reachBottom: [], pageScroll: [] } as LivePage['hooks']
  const page: LivePage = {
    id: nextId++,
    route,
    query,
    fullPath,
    title: route.title,
    scroller: null,
    hooks,
    component,
    emit(event: PageEvent, arg?: unknown) {
      for (const fn of hooks[event].slice()) {
        try {
          fn(arg)
        } catch (err) {
          console.error(err)
        }
      }
    },
    scrollTo(topPx: number, duration = 0) {
      const el = page.scroller
      if (!el) return
      if (duration > 0 && typeof el.scrollTo === 'function') el.scrollTo({ top: topPx, behavior: 'smooth' })
      else el.scrollTop = topPx
    },
  }
  live = reactive(page) as unknown as LivePage
  return live
}

function hide(p: LivePage | undefined) {
  p?.emit('hide')
}

function unload(p: LivePage) {
  p.emit('unload')
}

/** Runs the before-each hooks; resolves with the URL to open, or null when the change is held. */
function guard(to: NavRecord, from: NavRecord | null): Promise<string | null> {
  return new Promise((resolve) => {
    let i = 0
    const step = (result?: string | false) => {
      if (result === false) return resolve(null)
      if (typeof result === 'string') return resolve(result)
      const h = beforeHooks[i++]
      if (!h) return resolve(to.fullPath)
      let called = false
      h(to, from, (r) => {
        if (called) return
        called = true
        step(r)
      })
    }
    step()
  })
}

/** Called once a new page is chosen, before its code loads: starts the page's opening requests. */
export type PageOpener = (route: RouteDef, query: Record<string, string>, fullPath: string) => void
let opener: PageOpener | null = null
export function setPageOpener(fn: PageOpener | null): void {
  opener = fn
}

export interface HistoryBridge {
  push(fullPath: string, depth: number): void
  replace(fullPath: string, depth: number): void
  back(n: number): void
}

let history: HistoryBridge | null = null
export function attachHistory(h: HistoryBridge | null): void {
  history = h
}

/** Hands the page a change of visibility: the newly shown page hears show (and load first when new). */
function shown(p: LivePage, fresh: boolean) {
  if (fresh) p.emit('load', { ...p.query })
  p.emit('show')
}

/** A second open of the page just opened, this soon after it, is the second tap of a double tap. */
const REPEAT_MS = 1000
let lastPush: { page: LivePage; at: number } | null = null

async function change(url: string, type: NavType, depthGuard = 0): Promise<boolean> {
  const target = parseUrl(url)
  if (!target) return false
  const onTop = top()
  if (type === 'push' && onTop && lastPush?.page === onTop && onTop.fullPath === target.fullPath && Date.now() - lastPush.at < REPEAT_MS) return false
  const from = currentRecord(type)
  const to = recordOf(target.route, target.query, target.fullPath, type)
  const decided = await guard(to, from)
  if (decided === null) return false
  if (decided !== target.fullPath && depthGuard < 3) {
    // A redirect keeps the kind of change unless it lands on a tab page (a relaunch stays a relaunch).
    const r = parseUrl(decided)
    if (!r) return false
    const t: NavType = type === 'replaceAll' ? type : r.route.tab !== undefined ? 'switchTab' : type === 'switchTab' ? 'push' : type
    return change(decided, t, depthGuard + 1)
  }
  const { route, query, fullPath } = target
  // Closing all and opening builds every page anew, tab pages too: nothing of the pages before it stays on screen.
  const relaunch = type === 'replaceAll'
  const creates = relaunch || (route.tab !== undefined ? !nav.tabs[route.tab] : type !== 'switchTab')
  if (creates) {
    try {
      opener?.(route, query, fullPath)
    } catch (err) {
      console.error(err)
    }
  }
  if (!relaunch && (type === 'switchTab' || route.tab !== undefined)) {
    if (route.tab === undefined) return false
    const old = nav.stack.slice()
    const existing = nav.tabs[route.tab]
    const page = existing ?? (await createPage(route, query, fullPath))
    hide(top())
    for (const p of old) if (p.route.tab === undefined) unload(p)
    nav.tabs[route.tab] = page
    nav.stack.splice(0, nav.stack.length, page)
    history?.replace(fullPath, 0)
    queueShow(page, !existing)
  } else if (type === 'replaceAll') {
    const page = await createPage(route, query, fullPath)
    hide(top())
    for (const p of nav.stack.slice()) unload(p)
    for (const k of Object.keys(nav.tabs)) {
      const t = nav.tabs[Number(k)]
      if (!nav.stack.includes(t)) unload(t)
      delete nav.tabs[Number(k)]
    }
    if (route.tab !== undefined) nav.tabs[route.tab] = page
    nav.stack.splice(0, nav.stack.length, page)
    history?.replace(fullPath, 0)
    queueShow(page, true)
  } else if (type === 'replace') {
    const page = await createPage(route, query, fullPath)
    const old = top()
    hide(old)
    if (old) {
      if (old.route.tab === undefined) unload(old)
      nav.stack.splice(nav.stack.length - 1, 1, page)
    } else nav.stack.push(page)
    history?.replace(fullPath, nav.stack.length - 1)
    queueShow(page, true)
  } else {
    const page = await createPage(route, query, fullPath)
    hide(top())
    nav.stack.push(page)
    history?.push(fullPath, nav.stack.length - 1)
    queueShow(page, true)
    lastPush = { page, at: Date.now() }
  }
  const after = recordOf(route, query, fullPath, type)
  for (const h of afterHooks) h(after, from)
  return true
}

/** New pages hear load/show once they are mounted (see PageHost); revisited pages right away. */
const pendingShow = new Map<number, boolean>()
function queueShow(p: LivePage, fresh: boolean) {
  if (p.scroller) shown(p, fresh)
  else pendingShow.set(p.id, fresh)
}
export function pageMounted(p: LivePage, scroller: HTMLElement | null) {
  p.scroller = scroller
  if (typeof window !== 'undefined') window.dispatchEvent(new Event('tovaro:page-mounted'))
  const fresh = pendingShow.get(p.id)
  if (fresh === undefined) return
  pendingShow.delete(p.id)
  shown(p, fresh)
}

// Navigation calls are queued so that two taps never interleave their changes.
let queue: Promise<unknown> = Promise.resolve()
function enqueue<T>(run: () => Promise<T>): Promise<T> {
  const p = queue.then(run, run)
  queue = p.catch(() => undefined)
  return p
}

export const navigateTo = (url: string) => enqueue(() => change(url, 'push'))
export const redirectTo = (url: string) => enqueue(() => change(url, 'replace'))
export const reLaunch = (url: string) => enqueue(() => change(url, 'replaceAll'))
export const switchTab = (url: string) => enqueue(() => change(url, 'switchTab'))

/** Goes back n pages; from the bottom page of a deep link it goes to the home tab. */
export function navigateBack(delta = 1, fromHistory = false): Promise<boolean> {
  return enqueue(async () => {
    const n = Math.max(1, Math.floor(delta) || 1)
    // Going back past the bottom page of a deep link (a sign-in page opened directly) ends on the home tab.
    const bottom = nav.stack[0]
    if (nav.stack.length <= 1 || (n >= nav.stack.length && !bottom.route.root && bottom.route.tab === undefined)) {
      const p = nav.stack.length <= 1 ? top() : bottom
      if (!p || p.route.root || p.route.tab !== undefined) return false
      return change('/' + TAB_PATHS[0], 'switchTab')
    }
    const k = Math.min(n, nav.stack.length - 1)
    const target = nav.stack[nav.stack.length - 1 - k]
    const from = currentRecord('back')
    const to = recordOf(target.route, target.query, target.fullPath, 'back')
    const decided = await guard(to, from)
    if (decided === null) {
      // The browser has gone back already: put the page that stays back into its history, address and screen agree.
      if (fromHistory) history?.push(top()!.fullPath, nav.stack.length - 1)
      return false
    }
    const removed = nav.stack.splice(nav.stack.length - k, k)
    for (const p of removed.reverse()) {
      if (p === removed[0]) p.emit('hide')
      if (p.route.tab === undefined) unload(p)
    }
    if (!fromHistory) history?.back(k)
    shown(target, false)
    for (const h of afterHooks) h(to, from)
    return true
  })
}

/**
 * Runs `leave` (the page change that follows a success toast) after `ms`, unless the seeker has left the page that
 * is on top now: going back during the toast must not take them one page further.
 */
export function leaveAfter(ms: number, leave: () => unknown): void {
  const here = top()
  setTimeout(() => {
    if (top() === here) void leave()
  }, ms)
}

export const beforeEach = (h: BeforeEach) => void beforeHooks.push(h)
export const afterEach = (h: AfterEach) => void afterHooks.push(h)

export function setNavigationBarTitle(title: string): void {
  const p = top()
  if (p) p.title = title
}

export function setTabBarBadge(index: number, text: string): void {
  nav.badges[index] = text
}
export function removeTabBarBadge(index: number): void {
  nav.badges[index] = ''
}

/** Forgets everything; for tests. */
export function resetNavigation(): void {
  for (const p of nav.stack.slice()) unload(p)
  nav.stack.splice(0)
  for (const k of Object.keys(nav.tabs)) delete nav.tabs[Number(k)]
  nav.badges = { 0: '', 1: '', 2: '' }
  beforeHooks.splice(0)
  afterHooks.splice(0)
  pendingShow.clear()
  lastPush = null
  history = null
  opener = null
  queue = Promise.resolve()
  // Numbered from the start again: a page drawn ahead of the browser has the number the app's first page gets.
  nextId = 1
}

export const isKnownRoute = (url: string) => parseUrl(url) !== null
export { findRoute }
