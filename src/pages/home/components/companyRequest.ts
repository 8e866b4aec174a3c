import { wellFormedId } from '@contract/fields'
import { seekerCoords } from '@/common/glue/global'
import type { Opening } from '@/common/flows/openings'

// The company page's requests: built here for the page and for its opening, which goes out while the page loads.

export const COMPANY_PAGE_SIZE = 10

export const companyRequests = {
  /** The company and where the seeker is. */
  async detail(comId: string) {
    const [longitude, latitude] = await seekerCoords()
    return { comId, longitude, latitude }
  },
  /** One page of the company's positions. */
  positions: (comId: string, page: { pageNo: number; pageSize: number }) => ({ ...page, comId }),
}

/** The company page opens with its record and the first page of its positions; a broken link sends nothing. */
export function companyOpening(query: Record<string, string>): Opening[] {
  const id = query.id ?? ''
  if (!wellFormedId(id)) return []
  return [
    { op: 'comDetail', fields: companyRequests.detail(id) },
    { op: 'comRecruitingPos', fields: Promise.resolve(companyRequests.positions(id, { pageNo: 1, pageSize: COMPANY_PAGE_SIZE })) },
  ]
}
