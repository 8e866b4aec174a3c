import { settings } from '@/config'
import { navigateBack, navigateTo, redirectTo, reLaunch, switchTab, nav, type NavRecord } from '@/runtime/stack'
import { TAB_PATHS } from '@/runtime/routes'
import { setSessionGate } from './guard'
import { oneTapSignIn, session } from './session'

// The navigation guard's sign-in: one tap, or WeChat's authorisation inside WeChat.

/** WeChat's web authorisation; the return address comes URL-encoded. */
export function wxAuthorizeUrl(returnAddress: string): string {
  return (
    'https://open.weixin.qq.com/connect/oauth2/authorize?appid=' + encodeURIComponent(settings().wxAppId) +
    '&redirect_uri=' + returnAddress + '&response_type=code&scope=snsapi_userinfo&state=1#wechat_redirect'
  )
}

export function wxLogin(returnAddress: string): void {
  location.replace(wxAuthorizeUrl(returnAddress))
}

/** Back to the nearest page below the top with this address; opens it when it is no longer there. */
function backTo(fullPath: string): Promise<unknown> {
  const below = nav.stack.slice(0, -1)
  const at = below.map((p) => p.fullPath).lastIndexOf(fullPath)
  return at < 0 ? navigateTo(fullPath) : navigateBack(nav.stack.length - 1 - at)
}

const reissue: Record<NavRecord['type'], (url: string) => Promise<unknown>> = {
  push: navigateTo,
  replace: redirectTo,
  replaceAll: reLaunch,
  switchTab,
  back: navigateTo,
}

/**
 * The navigation guard's sign-in: the change is held at once, so that other navigation is not queued behind an
 * authorisation page that may never answer, and made again once the sign-in has decided where it goes.
 */
export function signInGate(to: NavRecord): Promise<string | false> {
  if (session().inWeChat()) {
    wxLogin(encodeURIComponent(location.href))
    return Promise.resolve(false)
  }
  // A deep link to such a page has nothing below it: show the home tab meanwhile, and open the page on top of it.
  const deepLink = !nav.stack.length
  // Going on repeats the change as it was asked (a back goes back, it does not open the page again); another page
  // (resume, sign-in) opens on top of where the user is.
  void oneTapSignIn().then((path) => {
    if (path) return navigateTo(path)
    if (to.type === 'back') return backTo(to.fullPath)
    return (deepLink ? navigateTo : reissue[to.type])(to.fullPath)
  })
  if (deepLink) void switchTab('/' + TAB_PATHS[0])
  return Promise.resolve(false)
}

export function installSignInGate(): void {
  setSessionGate(signInGate)
}
