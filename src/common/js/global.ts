/*
 * Converts a longitude and latitude pair between two map systems with gcoord, longitude first in
 * both input and result.
 */
import gcoord from 'gcoord'
import { FALLBACK_LOCATION as FALLBACK } from './helpers'

/** Map coordinates: the phone's GCJ-02 to the backend's BD-09 and back. */
export const global = {
  qqMapToBMap(longitude: unknown, latitude: unknown): [number, number] {
    const lng = Number(longitude)
    const lat = Number(latitude)
    // `Number` turns null and '' into 0, so blanks are tested apart; the fallback is copied, so
    // callers cannot change the shared pair.
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || (longitude ?? '') === '' || (latitude ?? '') === '') return [...FALLBACK]
    const [x, y] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.BD09)
    return [x, y]
  },
  bMapToGaoMap(longitude: unknown, latitude: unknown): [number, number] {
    const lng = Number(longitude)
    const lat = Number(latitude)
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return [NaN, NaN]
    const [x, y] = gcoord.transform([lng, lat], gcoord.BD09, gcoord.GCJ02)
    return [x, y]
  },
}

export { FALLBACK as FALLBACK_LOCATION }
