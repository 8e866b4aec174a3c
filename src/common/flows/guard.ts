import { beforeEach, afterEach, setNavigationBarTitle, type NavRecord } from '@/runtime/stack'
import { findRoute, TAB_PATHS } from '@/runtime/routes'
import { header } from '@/ajax/request'
import { statistics } from '@/common/glue/helpers'
import { session } from './session'

/** How a signed-out seeker is signed in on the way to a page that needs a session: a path to go to instead,
 *  empty text to go on, or false to hold the change. */
export type SessionGate = (to: NavRecord) => Promise<string | false>
let sessionGate: SessionGate | null = null
export function setSessionGate(gate: SessionGate | null): void {
  sessionGate = gate
}

const tabPaths = new Set(TAB_PATHS.map((p) => '/' + p))
const OFFLINE_PAGE = '/pages/error/noNetWork'

/** Offline redirect and sign-in before a change; the cPath header and access log after it. */
export function installGuard(): void {
  beforeEach((to, _from, next) => {
    if (!session().isOnline()) {
      if (to.path !== OFFLINE_PAGE && (to.type === 'push' || to.type === 'switchTab') && !tabPaths.has(to.path)) {
        return next(OFFLINE_PAGE + '?title=' + encodeURIComponent(findRoute(to.path)?.name ?? to.name))
      }
      return next()
    }
    if (to.needLogin && !session().isSignedIn() && sessionGate) {
      sessionGate(to).then((path) => next(path === false ? false : path || undefined))
      return
    }
    next()
  })
  afterEach((to) => {
    if (session().isOnline()) {
      header.cPath = to.fullPath
      if (to.type !== 'replaceAll') statistics('')
    } else if (typeof to.query.title === 'string') {
      // Only the no-network page carries a title; other pages keep their own.
      setNavigationBarTitle(to.query.title)
    }
  })
}
