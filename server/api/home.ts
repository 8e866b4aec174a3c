import { ok } from '../../contract/envelope.ts'
import { catalogueGroups } from '../../contract/catalogue.ts'
import type { FeedEntry } from '../../contract/records.ts'
import * as positions from '../db/positions.ts'
import * as companies from '../db/companies.ts'
import * as search from '../db/search.ts'
import { famousCardOf, feedPage, keptPage, listings, listingsNow, pageNow, signUpsAt, signUpsNow, withSignUps, type Listings } from '../db/listings.ts'
import { originOf } from '../db/queries.ts'
import { groupPlugin, JsonText, type Answer, type Ctx, type Handler } from './route.ts'

// Home feed, search and the further lists.

/** The plain newest feed shows a famous company after this many positions of a page. */
const MIXED_AT = 5

type ListOp = 'lastPos' | 'nearByPos' | 'hotPos' | 'searchByType'

/**
 * A list whose pages are the same for every seeker apart from their own sign-up marks: a page's answer is made
 * without marks once per version of the listings and its fields, kept (`feedPagesKept` pages), and sent as its
 * text; a signed-in seeker's marks are put on it. `make` answers from the listings as of `at` (null inside a
 * transaction, where nothing is kept); a request that `keeps` turns down is answered by it each time, and so is
 * every request when no page is to be kept.
 */
function keptList<N extends ListOp>(name: N, make: (ctx: Ctx<N>, at: Listings | null) => Promise<Answer<N>>, keeps = (_ctx: Ctx<N>) => true): Handler<N> {
  const read = Object.keys(catalogueGroups.home[name].fields.properties) as (keyof Ctx<N>['fields'])[]
  const answer = async (ctx: Ctx<N>, now: Listings | undefined, key: string | null): Promise<Answer<N> | JsonText> => {
    const at = now ?? await listings(ctx.db)
    const max = ctx.settings.limits.feedPagesKept
    if (!at || max < 1 || !keeps(ctx)) return make(ctx, at)
    key ??= keyOf(ctx)
    const page = await keptPage(at, key, max, () => make({ ...ctx, perId: null } as Ctx<N>, at))
    if (ctx.perId === null) return new JsonText(page.text)
    return new JsonText(withSignUps(page, await signUpsAt(ctx.db, at, ctx.perId, ctx.settings.limits.sessionCacheEntries)))
  }
  const keyOf = (ctx: Ctx<N>) => name + JSON.stringify(read.map((field) => ctx.fields[field]))
  return (ctx) => {
    // A page kept already, of listings whose version is read at once (SQLite): answered without a promise.
    const now = ctx.settings.limits.feedPagesKept > 0 ? listingsNow(ctx.db) : undefined
    if (!now || !keeps(ctx)) return answer(ctx, now, null)
    const key = keyOf(ctx)
    const page = pageNow(now, key)
    const mine = ctx.perId === null ? null : signUpsNow(now, ctx.perId)
    if (!page || mine === undefined) return answer(ctx, now, key)
    return new JsonText(mine === null ? page.text : withSignUps(page, mine))
  }
}

export const homePlugin = groupPlugin('home', {
  nearByPos: keptList('nearByPos', async ({ db, fields, perId }, at) => ok(await feedPage(db, fields, originOf(fields), perId, 'distance', {}, at))),
  lastPos: keptList('lastPos', async ({ db, fields, perId }, at) => {
    // The page and its company card from the same copy of the listings.
    const page = await feedPage(db, fields, originOf(fields), perId, 'newest', {}, at)
    const rows: FeedEntry[] = page.rows
    // The seeker sees who hires: a famous company's card, in the plain feed only.
    if (!positions.hasFilter(fields) && rows.length > MIXED_AT) {
      const card = await famousCardOf(db, fields.pageNo - 1, at)
      if (card) rows.splice(MIXED_AT, 0, card)
    }
    return ok({ rows, totalPage: page.totalPage })
  }),
  // The positions with the most sign-ups, newest first among equals.
  hotPos: keptList('hotPos', async ({ db, fields, perId }, at) => ok(await feedPage(db, { ...positions.noFilter, ...fields }, null, perId, 'popular', {}, at))),
  searchByType: keptList('searchByType', async ({ db, fields, perId }, at) => {
    if (fields.type === 1) return ok(await companies.listPage(db, fields, { searchKey: fields.searchKey }))
    const origin = originOf(fields)
    return ok(await feedPage(db, fields, origin, perId, origin ? 'distance' : 'newest', { ownOnly: fields.type === 2, relevance: true }, at))
  }, ({ fields }) => fields.type !== 1),
  fuzzyMatching: async ({ db, fields }) => ok(await search.suggestions(db, fields.searchKey)),
  // The same for everyone: kept per version of the listings like the pages.
  hotKey: async ({ db, settings }) => {
    const at = await listings(db)
    const max = settings.limits.feedPagesKept
    if (!at || max < 1) return ok(await positions.hotKeys(db))
    return new JsonText((await keptPage(at, 'hotKey', max, async () => ok(await positions.hotKeys(db)))).text)
  },
})
