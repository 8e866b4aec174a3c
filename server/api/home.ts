import { ok } from '../../contract/envelope.ts'
import type { FeedEntry } from '../../contract/records.ts'
import * as positions from '../db/positions.ts'
import * as companies from '../db/companies.ts'
import * as search from '../db/search.ts'
import { famousCardOf, feedPage, listings } from '../db/listings.ts'
import { originOf } from '../db/queries.ts'
import { groupPlugin } from './route.ts'

// Home feed, search and the further lists.

/** The plain newest feed shows a famous company after this many positions of a page. */
const MIXED_AT = 5

export const homePlugin = groupPlugin('home', {
  nearByPos: async ({ db, fields, perId }) => ok(await feedPage(db, fields, originOf(fields), perId, 'distance')),
  lastPos: async ({ db, fields, perId }) => {
    // The page and its company card from the same copy of the listings: their version is read once.
    const at = await listings(db)
    const page = await feedPage(db, fields, originOf(fields), perId, 'newest', {}, at)
    const rows: FeedEntry[] = page.rows
    // The seeker sees who hires: a famous company's card, in the plain feed only.
    if (!positions.hasFilter(fields) && rows.length > MIXED_AT) {
      const card = await famousCardOf(db, fields.pageNo - 1, at)
      if (card) rows.splice(MIXED_AT, 0, card)
    }
    return ok({ rows, totalPage: page.totalPage })
  },
  // The positions with the most sign-ups, newest first among equals.
  hotPos: async ({ db, fields, perId }) => ok(await feedPage(db, { ...positions.noFilter, ...fields }, null, perId, 'popular')),
  searchByType: async ({ db, fields, perId }) => {
    if (fields.type === 1) return ok(await companies.listPage(db, fields, { searchKey: fields.searchKey }))
    const origin = originOf(fields)
    return ok(await feedPage(db, fields, origin, perId, origin ? 'distance' : 'newest', { ownOnly: fields.type === 2, relevance: true }))
  },
  fuzzyMatching: async ({ db, fields }) => ok(await search.suggestions(db, fields.searchKey)),
  hotKey: async ({ db }) => ok(await positions.hotKeys(db)),
})
