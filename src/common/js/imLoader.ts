// The messaging code loads when a session needs it, not with the first screen.

type WebIMModule = typeof import('./WebIM')

let loading: Promise<WebIMModule> | null = null

/** Loads the IM wrapper once and installs its connection and listeners. */
export function loadIM(): Promise<WebIMModule> {
  // The store modules that the wrapper's listeners address load with it (through the bridge), so that their
  // updates apply at once.
  loading ??= Promise.all([import('./WebIM'), import('@/store/modules/imBridge')]).then(([m, bridge]) => {
    bridge.installIM()
    return m
  })
  return loading
}
