// Features that hook into the shell when the app starts (IM connection, sign-in gate ...).
// Each feature module registers itself here.

const installers: (() => void)[] = []

export function installAppFeatures(): void {
  for (const i of installers) i()
}
