// Features that hook into the shell when the app starts (IM connection, sign-in gate ...).
// Each feature module registers itself here.
import { loadIM } from '@/common/js/imLoader'
import { openIM, setImOpener } from '@/common/js/session'
import { useInitStore } from '@/store/modules/init'
import { installSignInGate } from '@/common/js/oneTapLogin'

/** The IM wrapper loads at start only for a stored session; otherwise with the first sign-in. */
function installLazyIM(): void {
  // Once loaded, the wrapper registers its own opener; a call made meanwhile is handed on to it.
  setImOpener((user, pwd) => void loadIM().then(() => openIM(user, pwd)))
  if (useInitStore().isLogin) void loadIM()
}

const installers: (() => void)[] = [installLazyIM, installSignInGate]

export function installAppFeatures(): void {
  for (const i of installers) i()
}
