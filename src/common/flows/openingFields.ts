import type { CatalogueName } from '@contract/catalogue'
import { CITY_CODE } from '@contract/values'
import { wellFormedId } from '@contract/fields'
import { seekerCoords } from '@/common/glue/global'
import { currentPlace, firstFeed, firstPageFields, type Place } from '@/pages/home/feedRequest'

// The fields of each page's opening requests, built from the page's query exactly as the page builds them. The app
// (openings.ts) and the page's head script (src/ahead) both build them here, so the two send the same request.

export interface OpeningCtx {
  query: Record<string, string>
  /** The seeker's BD-09 position as the detail pages send it, asked once per opening. */
  coords(): Promise<{ longitude: unknown; latitude: unknown }>
  /** The phone's position as the home feed reads it, asked once per opening. */
  place(): Promise<Place | null>
}

export type Fields = Record<string, unknown>
type Builder = (ctx: OpeningCtx) => Promise<Fields | null> | Fields | null

const once = <T>(fn: () => Promise<T>) => {
  let p: Promise<T> | null = null
  return () => (p ??= fn())
}

/** The context of one opening: the position is asked at most once, when a builder needs it. */
export function openingCtx(query: Record<string, string>): OpeningCtx {
  return {
    query,
    coords: once(async () => {
      const [longitude, latitude] = await seekerCoords()
      return { longitude, latitude }
    }),
    place: once(currentPlace),
  }
}

const feedOf = (op: 'nearByPos' | 'lastPos'): Builder => async ({ query, place }) => {
  const first = firstFeed(query, await place())
  return first.op === op ? firstPageFields(first.req) : null
}

/** Fields of each opening operation, from the page's query; null when the page does not open with it. */
export const openingFields: Partial<Record<CatalogueName, Builder>> = {
  nearByPos: feedOf('nearByPos'),
  lastPos: feedOf('lastPos'),
  // A broken link sends nothing: the page itself says that the position or company does not exist.
  posDetail: async ({ query, coords }) => (wellFormedId(query.id) ? { posId: query.id, ...(await coords()) } : null),
  posRecommend: () => ({ cityCode: CITY_CODE }),
  comDetail: async ({ query, coords }) => (wellFormedId(query.id) ? { comId: query.id, ...(await coords()) } : null),
  comRecruitingPos: ({ query }) => (wellFormedId(query.id) ? { pageNo: 1, pageSize: 10, comId: query.id } : null),
  hotKey: () => ({}),
}

/** The fields of one opening operation; null when it is not sent (unknown, not this page's, or failed). */
export function fieldsOf(name: CatalogueName, ctx: OpeningCtx): Promise<Fields | null> {
  const build = openingFields[name]
  if (!build) return Promise.resolve(null)
  try {
    return Promise.resolve(build(ctx)).catch(() => null)
  } catch {
    return Promise.resolve(null)
  }
}
