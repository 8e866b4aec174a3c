import { settings } from '@/config'
import { useInitStore } from '@/store/modules/init'
import { navigateTo, redirectTo, reLaunch, switchTab, nav, type NavRecord } from '@/runtime/stack'
import { TAB_PATHS } from '@/runtime/routes'
import { setSessionGate } from './guard'
import { oneTapSignIn } from './session'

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
  const store = useInitStore() as ReturnType<typeof useInitStore> & { isWeixin?: unknown }
  if (store.isWeixin === true) {
    wxLogin(encodeURIComponent(location.href))
    return Promise.resolve(false)
  }
  // Going on repeats the change as it was asked; another page (resume, sign-in) opens on top of where the user is.
  void oneTapSignIn().then((path) => (path ? navigateTo(path) : reissue[to.type](to.fullPath)))
  // A deep link to such a page has nothing below it: show the home tab meanwhile.
  if (!nav.stack.length) void switchTab('/' + TAB_PATHS[0])
  return Promise.resolve(false)
}

export function installSignInGate(): void {
  setSessionGate(signInGate)
}
