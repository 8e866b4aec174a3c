import { wellFormedId } from '@contract/fields'
import { CITY_CODE } from '@contract/values'
import { seekerCoords } from '@/common/glue/global'
import type { Opening } from '@/common/flows/openings'

// A position page's requests: built here for the page and for its opening, which goes out while the page loads.

export const detailRequests = {
  /** The position and where the seeker is. */
  async detail(posId: string) {
    const [longitude, latitude] = await seekerCoords()
    return { posId, longitude, latitude }
  },
  recommend: () => ({ cityCode: CITY_CODE }),
}

/** A position page opens with its detail and the recommendations; a broken link sends nothing. */
export function detailOpening(query: Record<string, string>): Opening[] {
  const id = query.id ?? ''
  if (!wellFormedId(id)) return []
  return [
    { op: 'posDetail', fields: detailRequests.detail(id) },
    { op: 'posRecommend', fields: Promise.resolve(detailRequests.recommend()) },
  ]
}
