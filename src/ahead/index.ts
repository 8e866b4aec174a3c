import type { Platform } from '@/platform'
import { installPlatform } from '@/platform'
import { readSettings } from '@/config/settings'
import { webRequest } from '@/platform/web/http'
import { readStored } from '@/platform/web/storage'
import { peekSecure } from '@/platform/web/secure'
import { webLocation, webPlatformName } from '@/platform/web/location'
import { openings } from '@/pages/openings'
import { sendAhead, type OpeningAddresses } from './send'

// The page's head script, built on its own (no imports) and written into the page's head (build/ahead.ts): it sends
// the opened page's first requests before the app's code has arrived; the request client takes their answers
// (ajax/prefetch.ts). It must never break the page: any failure leaves the app to send its own requests.

declare const __TOVARO_OPENINGS__: OpeningAddresses

try {
  // The field builders read the position and the stored location through the platform, as in the app.
  installPlatform({ location: webLocation, storage: { get: readStored } } as unknown as Platform)
  void sendAhead(location.pathname + location.search, openings, __TOVARO_OPENINGS__, {
    settings: readSettings(),
    http: webRequest,
    platformName: webPlatformName(),
    token: peekSecure<{ token?: unknown }>('loginInfo').then((l) => (l && typeof l.token === 'string' && l.token ? l.token : undefined)),
  }).catch(() => {})
} catch {
  // The app sends its own requests.
}
