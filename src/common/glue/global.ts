import { platform, type LocationResult } from '@/platform'

/** The city centre (BD-09), where a missing position falls back to. */
export const FALLBACK_LOCATION: [number, number] = [113.758184, 23.027314]

// The backend's map system (BD-09) is GCJ-02 turned by a small fixed rotation and offset.
const X_PI = (Math.PI * 3000) / 180

function gcjToBd(lng: number, lat: number): [number, number] {
  const z = Math.sqrt(lng * lng + lat * lat) + 0.00002 * Math.sin(lat * X_PI)
  const theta = Math.atan2(lat, lng) + 0.000003 * Math.cos(lng * X_PI)
  return [z * Math.cos(theta) + 0.0065, z * Math.sin(theta) + 0.006]
}

function bdToGcj(lng: number, lat: number): [number, number] {
  const x = lng - 0.0065
  const y = lat - 0.006
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI)
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI)
  return [z * Math.cos(theta), z * Math.sin(theta)]
}

/** Map coordinates: the phone's GCJ-02 to the backend's BD-09 and back. */
export const global = {
  qqMapToBMap(longitude: unknown, latitude: unknown): [number, number] {
    const lng = Number(longitude)
    const lat = Number(latitude)
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || (longitude ?? '') === '' || (latitude ?? '') === '') return [...FALLBACK_LOCATION]
    return gcjToBd(lng, lat)
  },
  bMapToGaoMap(longitude: unknown, latitude: unknown): [number, number] {
    const lng = Number(longitude)
    const lat = Number(latitude)
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return [NaN, NaN]
    return bdToGcj(lng, lat)
  },
}

/** How long a position the phone just gave answers the next asker (a page's opening and the page itself ask
 *  within the same second; the browser hands out positions up to ten minutes old anyway). */
export const PLACE_REUSE_MS = 5000

let recent: { p: unknown; at: number; place: Promise<LocationResult> } | null = null

/** The phone's position (GCJ-02), asked once for the askers of the same moment; a failure is not kept. */
export function phonePlace(): Promise<LocationResult> {
  const p = platform()
  const now = Date.now()
  if (recent && recent.p === p && now - recent.at < PLACE_REUSE_MS) return recent.place
  const entry = { p: p as unknown, at: now, place: p.location.get() }
  recent = entry
  entry.place.catch(() => {
    if (recent === entry) recent = null
  })
  return entry.place
}

/** The seeker's BD-09 position: the stored one, else the phone's converted; empty texts when none can be had. */
export async function seekerCoords(): Promise<[number | string, number | string]> {
  const stored = platform().storage.get<unknown>('location')
  // A stored pair is sent as it was stored; anything but a number or a text goes empty.
  const coord = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? v : '')
  if (Array.isArray(stored) && stored.length >= 2) return [coord(stored[0]), coord(stored[1])]
  try {
    const here = await phonePlace()
    return global.qqMapToBMap(here.longitude, here.latitude)
  } catch {
    return ['', '']
  }
}
