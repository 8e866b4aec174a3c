// What the app hands the layers below the stores when it starts: the session flows learn whether the seeker is
// signed in and online and how the IM connection opens and closes; the sign-in gate joins the navigation guard.
import { installSession, type SessionHooks } from '@/common/flows/session'
import { installGuard } from '@/common/flows/guard'
import { installSignInGate } from '@/common/flows/oneTapLogin'
import { loadIM } from '@/store/imLoader'
import { useInitStore } from '@/store/modules/init'

/** The session flows' view of the app: the init store's marks and the IM connection, loaded on first use. */
export function appSessionHooks(): SessionHooks {
  const init = () => useInitStore()
  return {
    isSignedIn: () => init().isLogin,
    setSignedIn: (v) => init().setIsLogin(v),
    forgetSeeker: () => init().setUserInfo({}),
    isOnline: () => !!init().netWork,
    openIM: (user, pwd) => void loadIM().then((im) => im.openConnection(user, pwd)),
    closeIM: () => void loadIM().then((im) => im.runClosedHandler()),
    inWeChat: () => (init() as { isWeixin?: unknown }).isWeixin === true,
  }
}

export function installAppFeatures(): void {
  installSession(appSessionHooks())
  installGuard()
  installSignInGate()
  // The IM connection loads at start only for a stored session; otherwise with the first sign-in.
  if (useInitStore().isLogin) void loadIM()
}
