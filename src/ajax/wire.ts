import { fieldText } from '@/platform/web/http'
import { platform } from '@/platform'

// What a backend request carries besides its address: the header record and its time-out. The request client and
// the page's head script (src/ahead) both build the header here, from the same stored values.

/** How long a request may take before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 15000

export interface HeaderValues {
  /** The stored session's token. */
  token?: string
  platformName: string
  /** The app's version and the backend API version it speaks. */
  version: string
  apiVersion: string
  /** The push client id, once known. */
  cid?: string
}

/** The push client id kept from an earlier launch. */
export function storedCid(): string | undefined {
  const cid = platform().storage.get<unknown>('Cid')
  return typeof cid === 'string' && cid ? cid : undefined
}

/** The header record of every request (the page each request is for, `cPath`, is added per page). */
export function requestHeader(v: HeaderValues): Record<string, string> {
  const h: Record<string, string> = {}
  if (v.token) h.tovaroPerToken = v.token
  h.AppType = v.platformName === 'ios' ? 'ios' : 'Android'
  h['Content-Type'] = 'application/x-www-form-urlencoded'
  h.version = v.version
  h.apiVersion = v.apiVersion
  if (v.cid) h.Cid = v.cid
  return h
}

/**
 * A request as the backend receives it, for matching one sent ahead with the page's own: the session it is asked in
 * and each field as its text on the wire, whatever their order.
 */
export function requestKey(header: Record<string, string>, fields: Record<string, unknown>): string {
  const text = Object.keys(fields)
    .filter((k) => fields[k] !== undefined && fields[k] !== null)
    .sort()
    .map((k) => [k, fieldText(fields[k])])
  return JSON.stringify([header.tovaroPerToken ?? '', text])
}
