// The messaging code (the IM connection and the stores its events change) loads when a session needs it, not with
// the first screen.

type Bridge = typeof import('./modules/imBridge')

let loading: Promise<Bridge> | null = null

/** Loads the IM connection and the chat stores once, and installs the connection with its listeners. */
export function loadIM(): Promise<Bridge> {
  loading ??= import('./modules/imBridge').then((bridge) => {
    // A connection installed already (by a test's double) stays.
    if (!bridge.WebIM.conn) bridge.installIM()
    return bridge
  })
  return loading
}
