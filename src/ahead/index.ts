import type { Platform } from '@/platform'
import { installPlatform } from '@/platform'
import { readSettings } from '@/config/settings'
import { webRequest } from '@/platform/web/http'
import { readStored } from '@/platform/web/storage'
import { peekSecure } from '@/platform/web/secure'
import { webLocation, webPlatformName } from '@/platform/web/location'
import { openings } from '@/pages/openings'
import { flagOwnState } from '@/platform/web/stateFlag'
import { sendAhead, type OpeningAddresses } from './send'

// The page's head script, built on its own (no imports) and written into the page's head (build/ahead.ts): it sends
// the opened page's first requests before the app's code has arrived; the request client takes their answers
// (ajax/prefetch.ts). It must never break the page: any failure leaves the app to send its own requests.

declare const __TOVARO_OPENINGS__: OpeningAddresses

/** Said in the head of a page whose first screen the server drew for visitors without state, with its answers. */
const DRAWN_META = 'meta[name="tovaro-drawn"]'

try {
  const own = flagOwnState()
  const drawn = document.querySelector(DRAWN_META) !== null
  // Not this visitor's screen (they have state the server did not know of): it stays hidden until the app draws
  // the page anew. Otherwise the page has its answers already and nothing is sent ahead.
  if (drawn && own) document.documentElement.classList.add('tv-own')
  if (!drawn || own) {
    // The field builders read the position and the stored location through the platform, as in the app.
    installPlatform({ location: webLocation, storage: { get: readStored } } as unknown as Platform)
    void sendAhead(location.pathname + location.search, openings, __TOVARO_OPENINGS__, {
      settings: readSettings(),
      http: webRequest,
      platformName: webPlatformName(),
      token: peekSecure<{ token?: unknown }>('loginInfo').then((l) => (l && typeof l.token === 'string' && l.token ? l.token : undefined)),
    }).catch(() => {})
  }
} catch {
  // The app sends its own requests.
}
