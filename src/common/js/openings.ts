import { catalogue, type CatalogueName } from '@contract/catalogue'
import { CITY_CODE } from '@contract/values'
import type { RouteDef } from '@/runtime/routes'
import { header, reportRefusal, request } from './ajax/request'
import { sendEarly } from './ajax/early'
import { seekerCoords } from './global'
import { currentPlace, firstFeed, firstPageFields, type Place } from '@/pages/home/feedRequest'

// A page's opening requests go out as soon as the page is chosen, while its code still loads; the page's own
// call then receives the answer (see ajax/early). The route table names each page's opening operations; the
// fields are built here from the query exactly as the page builds them.

interface OpeningCtx {
  query: Record<string, string>
  /** The seeker's BD-09 position as the detail pages send it, asked once per opening. */
  coords(): Promise<{ longitude: unknown; latitude: unknown }>
  /** The phone's position as the home feed reads it, asked once per opening. */
  place(): Promise<Place | null>
}

type Fields = Record<string, unknown>
type Builder = (ctx: OpeningCtx) => Promise<Fields | null> | Fields | null

const once = <T>(fn: () => Promise<T>) => {
  let p: Promise<T> | null = null
  return () => (p ??= fn())
}

const feedOf = (op: 'nearByPos' | 'lastPos'): Builder => async ({ query, place }) => {
  const first = firstFeed(query, await place())
  return first.op === op ? firstPageFields(first.req) : null
}

/** Fields of each opening operation, from the page's query. */
export const openingFields: Partial<Record<CatalogueName, Builder>> = {
  nearByPos: feedOf('nearByPos'),
  lastPos: feedOf('lastPos'),
  posDetail: async ({ query, coords }) => (query.id ? { posId: query.id, ...(await coords()) } : null),
  posRecommend: () => ({ cityCode: CITY_CODE }),
  comDetail: async ({ query, coords }) => ({ comId: query.id ?? '', ...(await coords()) }),
  comRecruitingPos: ({ query }) => ({ pageNo: 1, pageSize: 10, comId: query.id ?? '' }),
  hotKey: () => ({}),
}

/** Sends a page's opening requests; resolves when all are answered (or failed). */
export function sendOpenings(route: RouteDef, query: Record<string, string>, fullPath: string): Promise<void> {
  const ops = route.opens ?? []
  const ctx: OpeningCtx = {
    query,
    coords: once(async () => {
      const [longitude, latitude] = await seekerCoords()
      return { longitude, latitude }
    }),
    place: once(currentPlace),
  }
  const answers: Promise<unknown>[] = []
  for (const name of ops) {
    const build = openingFields[name]
    const def = catalogue[name]
    if (!build || !def) continue
    let fields: Promise<Fields | null>
    try {
      fields = Promise.resolve(build(ctx)).catch(() => null)
    } catch {
      continue
    }
    let settle!: () => void
    answers.push(new Promise<void>((r) => (settle = r)))
    sendEarly(def.path, fields, (data) => {
      // The request carries the page it is for, as the page's own call would.
      const before = header.cPath
      header.cPath = fullPath
      const sent = reportRefusal(() => request({ url: def.path, method: def.method, showLoading: def.loading, data }))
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
