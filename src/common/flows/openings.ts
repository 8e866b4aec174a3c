import type { CatalogueName, HttpMethod } from '@contract/catalogue'
import type { HttpRequest, HttpResponse } from '@/platform'
import { prefetch } from '@/ajax/prefetch'

// A page's opening requests go out as soon as the page is chosen, while its code still loads (by the page's head
// script on a first load, by the app on a page change); the page's own call then receives the answer (see
// ajax/prefetch.ts). Their fields come from the page's own builders (src/pages/openings.ts), the ones its calls use.

export type Fields = Record<string, unknown>

/** One request a page opens with: its operation and its fields as the page will send them (null: not sent). */
export interface Opening {
  op: CatalogueName
  fields: Promise<Fields | null>
}

/** Each page's opening requests, from its query, by route path. */
export type PageOpenings = Record<string, (query: Record<string, string>) => Opening[]>

export interface OpeningDeps {
  baseUrl: string
  http(req: HttpRequest): Promise<HttpResponse>
  /** The header the page's requests will carry; null sends nothing. */
  header: Promise<Record<string, string> | null>
  /** Address and method of an operation. */
  where(op: CatalogueName): readonly [path: string, method: HttpMethod] | undefined
}

/** Sends a page's opening requests; resolves when all are answered, failed or found not to be sent. */
export function sendOpenings(openings: Opening[], deps: OpeningDeps): Promise<void> {
  const header = deps.header.catch(() => null)
  const sent = openings.map((o) => {
    const at = deps.where(o.op)
    if (!at) return null
    const request = Promise.all([header, o.fields]).then(([h, fields]) => (h && fields ? { header: h, fields } : null))
    return prefetch(deps.http, deps.baseUrl + at[0], at[1], request)
  })
  return Promise.all(sent).then(() => undefined)
}
