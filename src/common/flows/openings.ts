import { catalogue } from '@contract/catalogue'
import type { RouteDef } from '@/runtime/routes'
import { header, request } from '@/ajax/request'
import { sendEarly } from '@/ajax/early'
import { fieldsOf, openingCtx, openingFields } from './openingFields'

// A page's opening requests go out as soon as the page is chosen, while its code still loads; the page's own
// call then receives the answer (see ajax/early). The route table names each page's opening operations; their
// fields are built in openingFields.ts.

/** Sends a page's opening requests; resolves when all are answered (or failed). */
export function sendOpenings(route: RouteDef, query: Record<string, string>, fullPath: string): Promise<void> {
  const ops = route.opens ?? []
  const ctx = openingCtx(query)
  const answers: Promise<unknown>[] = []
  for (const name of ops) {
    const def = catalogue[name]
    if (!def || !openingFields[name]) continue
    const fields = fieldsOf(name, ctx)
    let settle!: () => void
    answers.push(new Promise<void>((r) => (settle = r)))
    sendEarly(def.path, fields, (data) => {
      // The request carries the page it is for, as the page's own call would.
      const before = header.cPath
      header.cPath = fullPath
      const sent = request({ url: def.path, method: def.method, showLoading: def.loading, data, reportRefusal: true })
      if (header.cPath === fullPath) {
        if (before === undefined) delete header.cPath
        else header.cPath = before
      }
      sent.then(settle, settle)
      return sent
    })
    void fields.then((f) => f === null && settle())
  }
  return Promise.all(answers).then(() => undefined)
}
