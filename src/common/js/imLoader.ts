// The messaging code loads when a session needs it, not with the first screen.

type WebIMModule = typeof import('./WebIM')

let loading: Promise<WebIMModule> | null = null

/** Loads the IM wrapper once and installs its connection and listeners. */
export function loadIM(): Promise<WebIMModule> {
  // The store modules that the wrapper's listeners address load with it, so their mutations apply at once.
  loading ??= Promise.all([import('./WebIM'), import('@/store/modules/chat'), import('@/store/modules/friendModule')]).then(([m]) => {
    m.installWebIM()
    return m
  })
  return loading
}
