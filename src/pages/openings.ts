import type { PageOpenings } from '@/common/flows/openings'
import { feedOpening } from './home/feedRequest'
import { detailOpening } from './home/components/detailRequest'
import { companyOpening } from './home/components/companyRequest'

// The requests each page opens with, built by the page's own request builders, so that the request sent ahead is
// the page's own request. The route table names the same operations (`opens`), for the head script's addresses.
export const openings: PageOpenings = {
  'pages/home/index': feedOpening,
  'pages/home/companyDetail': companyOpening,
  'pages/home/searchPage': () => [{ op: 'hotKey', fields: Promise.resolve({}) }],
  'pages/home/positionDetail': detailOpening,
  'pages/home/positionDetail_rcw': detailOpening,
}
