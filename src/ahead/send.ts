import type { HttpMethod } from '@contract/catalogue'
import type { HttpRequest, HttpResponse } from '@/platform'
import type { AppSettings } from '@/config/settings'
import { splitUrl } from '@/runtime/url'
import { requestHeader, storedCid } from '@/ajax/wire'
import { sendOpenings, type PageOpenings } from '@/common/flows/openings'

/** Address and method of each page's opening operations, from the route table and the catalogue. */
export type OpeningAddresses = Record<string, Record<string, readonly [path: string, method: HttpMethod]>>

export interface AheadDeps {
  settings: AppSettings
  http(req: HttpRequest): Promise<HttpResponse>
  platformName: string
  /** The stored session's token. */
  token: Promise<string | undefined>
}

/**
 * Sends the opening requests of the page at `url` with the page's own fields and the request client's header, as
 * the app would send them from that page; resolves when they are answered.
 */
export function sendAhead(url: string, openings: PageOpenings, addresses: OpeningAddresses, deps: AheadDeps): Promise<void> {
  const { path, query, fullPath } = splitUrl(url)
  const open = openings[path]
  const at = addresses[path]
  if (!open || !at) return Promise.resolve()
  const { settings } = deps
  const header = deps.token.then((token) => ({
    ...requestHeader({ token, platformName: deps.platformName, version: settings.appVersion, apiVersion: settings.apiVersion, cid: storedCid() }),
    cPath: fullPath,
  }))
  return sendOpenings(open(query), { baseUrl: settings.baseUrl, http: deps.http, header, where: (op) => at[op] })
}
