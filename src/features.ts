// Features that hook into the shell when the app starts (IM connection, sign-in gate ...).
// Each feature module registers itself here.
import { installWebIM } from '@/common/js/WebIM'
import { installSignInGate } from '@/common/js/oneTapLogin'

const installers: (() => void)[] = [() => installWebIM(), installSignInGate]

export function installAppFeatures(): void {
  for (const i of installers) i()
}
