import type { CatalogueName, HttpMethod } from '@contract/catalogue'
import type { HttpRequest, HttpResponse } from '@/platform'
import type { AheadRequest } from '@/ajax/ahead'
import { fieldsOf, openingCtx } from '@/common/flows/openingFields'
import { splitUrl } from '@/runtime/url'

// The head script's work: the opening requests of the page in the address bar, sent while the app's code is still
// on its way. The app's request client takes their answers (ajax/ahead.ts).

/** Each page's opening operations with their address and method, from the route table and the catalogue. */
export type OpeningTable = Record<string, [name: CatalogueName, path: string, method: HttpMethod][]>

export interface AheadDeps {
  baseUrl: string
  http(req: HttpRequest): Promise<HttpResponse>
  /** The headers the app's request client sends for a page, as it will have them when the page opens. */
  header(fullPath: string): Promise<Record<string, string>>
}

/** Sends the opening requests of the page at `url` and lists them in `out` for the app to take. */
export function sendAhead(table: OpeningTable, url: string, deps: AheadDeps, out: AheadRequest[]): void {
  const { path, query, fullPath } = splitUrl(url)
  const ops = table[path]
  if (!ops) return
  const ctx = openingCtx(query)
  const header = deps.header(fullPath).catch(() => null)
  for (const [name, opPath, method] of ops) {
    const sent = Promise.all([header, fieldsOf(name, ctx)]).then(([h, fields]) => (h && fields ? { header: h, fields } : null))
    const target = deps.baseUrl + opPath
    const answer = sent.then((s) => (s ? deps.http({ url: target, method, header: s.header, data: s.fields, timeout: 15000 }) : null))
    // Nobody may come for it; its failure is then nobody's concern.
    answer.catch(() => {})
    out.push({ url: target, method, at: Date.now(), sent, answer })
  }
}
