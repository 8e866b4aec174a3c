import { joinList } from '@contract/envelope'
import { CITY_CODE } from '@contract/values'
import { global, phonePlace, FALLBACK_LOCATION } from '@/common/glue/global'
import type { Opening } from '@/common/flows/openings'

// The home feed's request fields, and its first request, which also goes out ahead while the page loads (feedOpening).

export const tabs = ['附近', '最新', '普工', '临时工'] as const
export const ORDINARY_WORKERS = 10000000
export const PAGE_SIZE = 10

export interface FeedRequest {
  cityCode: number | ''
  areaCode: number | string
  latitude: number | ''
  longitude: number | ''
  bl: string[] | ''
  posCategory: (number | string)[] | number | ''
  maxSalary: number
  minSalary: number
  posType: number
  comFrom: number
  searchKey: string
}

export const initialRequest = (): FeedRequest => ({
  cityCode: '',
  areaCode: '',
  latitude: '',
  longitude: '',
  bl: [],
  posCategory: [],
  maxSalary: 0,
  minSalary: 0,
  posType: -1,
  comFrom: -1,
  searchKey: '',
})

/** The form the backend reads: list fields travel as their entries joined with ",". */
export function toWire<T extends object>(req: T): Record<string, string | number> {
  const out: Record<string, string | number> = {}
  for (const [k, v] of Object.entries(req)) {
    out[k] = Array.isArray(v) ? joinList(v) : typeof v === 'number' || typeof v === 'string' ? v : ''
  }
  return out
}

/** The fields of a work-type tab, as a tab change sets them. */
export function setTabFields(r: FeedRequest, n: number): void {
  r.posCategory = []
  r.bl = ''
  r.minSalary = 0
  r.maxSalary = 0
  if (n === 0 || n === 1) {
    r.posType = -1
    r.searchKey = ''
  } else if (n === 2) {
    r.posType = 1
    r.searchKey = '普工'
    r.posCategory = ORDINARY_WORKERS
  } else {
    r.searchKey = '临时工'
    r.posType = 0
  }
}

export interface Place {
  longitude?: number
  latitude?: number
  city?: string
}

/** The phone's position, or null when it cannot be had. */
export async function currentPlace(): Promise<Place | null> {
  try {
    return await phonePlace()
  } catch {
    return null
  }
}

/** The feed a query opens: its tab, its operation and its fields. */
export function firstFeed(query: Record<string, string>, place: Place | null): { tab: number; op: 'nearByPos' | 'lastPos'; req: FeedRequest } {
  const n = Number.parseInt(query.type ?? '', 10)
  const tab = n >= 0 && n < tabs.length ? n : 0
  const req = initialRequest()
  // A deep link to a work-type tab opens with that tab's own fields and feed.
  if (tab !== 0) setTabFields(req, tab)
  const [lng, lat] = global.qqMapToBMap(place?.longitude, place?.latitude)
  req.longitude = Number.isFinite(lng) ? lng : FALLBACK_LOCATION[0]
  req.latitude = Number.isFinite(lat) ? lat : FALLBACK_LOCATION[1]
  req.cityCode = CITY_CODE
  return { tab, op: tab === 0 ? 'nearByPos' : 'lastPos', req }
}

export const feedRequests = {
  /** One page of the feed on the wire, as the feed's paging sends it. */
  page: (page: { pageNo: number; pageSize: number }, req: FeedRequest) => toWire({ ...page, ...req }),
}

/** The home page opens with the first page of the feed its query names, where the phone is. */
export function feedOpening(query: Record<string, string>): Opening[] {
  // The operation follows from the tab alone; the fields wait for the position.
  const { op } = firstFeed(query, null)
  return [{ op, fields: currentPlace().then((place) => feedRequests.page({ pageNo: 1, pageSize: PAGE_SIZE }, firstFeed(query, place).req)) }]
}
