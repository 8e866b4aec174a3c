import type { Platform } from '@/platform'
import { installPlatform } from '@/platform'
import { readSettings } from '@/config/settings'
import { webRequest } from '@/platform/web/http'
import { readStored } from '@/platform/web/storage'
import { peekSecure } from '@/platform/web/secure'
import { webLocation, webPlatformName } from '@/platform/web/location'
import { sendAhead, type OpeningTable } from './send'

// The page's head script, built on its own (no imports) and written into the page's head (build/ahead.ts): it starts
// the opened page's first requests before the app's code has arrived. It must never break the page: any failure
// leaves the app to send its own requests.

declare const __TOVARO_OPENINGS__: OpeningTable

try {
  // The field builders read the position and the stored location through the platform, as in the app.
  installPlatform({ location: webLocation, storage: { get: readStored } } as unknown as Platform)
  const settings = readSettings()
  sendAhead(
    __TOVARO_OPENINGS__,
    location.pathname + location.search,
    {
      baseUrl: settings.baseUrl,
      http: webRequest,
      // The app's request headers (initRequestClient, launch, the navigation guard), from the same stored values.
      async header(fullPath) {
        const h: Record<string, string> = {}
        const login = await peekSecure<{ token?: unknown }>('loginInfo')
        if (login && typeof login.token === 'string' && login.token) h.tovaroPerToken = login.token
        h.AppType = webPlatformName() === 'ios' ? 'ios' : 'Android'
        h['Content-Type'] = 'application/x-www-form-urlencoded'
        h.version = settings.appVersion
        h.apiVersion = settings.apiVersion
        const cid = readStored<unknown>('Cid')
        if (typeof cid === 'string' && cid) h.Cid = cid
        h.cPath = fullPath
        return h
      },
    },
    (window.__tovaroAhead ??= []),
  )
} catch {
  // The app sends its own requests.
}
