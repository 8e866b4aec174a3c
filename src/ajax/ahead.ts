import type { HttpResponse } from '@/platform'

// Requests the page's head script (src/ahead) sent before the app's code arrived. The request client takes such an
// answer, once, for a request that is the same on the wire (address, method, headers, fields), and sends its own
// when there is none, when it does not match, or when the head's request failed.

/** How long an answer of the head script may stand in for a request (the request client's own time-out). */
export const AHEAD_LIFETIME_MS = 15000

export interface AheadRequest {
  url: string
  method: string
  /** When it was sent (Date.now()). */
  at: number
  /** Headers and fields once known; null when the head script did not send it. */
  sent: Promise<{ header: Record<string, string>; fields: Record<string, unknown> } | null>
  answer: Promise<HttpResponse | null>
}

declare global {
  interface Window {
    __tovaroAhead?: AheadRequest[]
  }
}

/** The same request on the wire: each field's text, whatever the order and type. */
export function sameFields(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const text = (r: Record<string, unknown>) =>
    Object.keys(r)
      .filter((k) => r[k] !== undefined && r[k] !== null)
      .sort()
      .map((k) => [k, Array.isArray(r[k]) ? (r[k] as unknown[]).join(',') : String(r[k])])
  return JSON.stringify(text(a)) === JSON.stringify(text(b))
}

const list = (): AheadRequest[] => (typeof window === 'undefined' ? [] : (window.__tovaroAhead ?? []))

const sameHeader = (a: Record<string, string>, b: Record<string, string>) => {
  const ka = Object.keys(a).filter((k) => a[k] !== undefined)
  const kb = Object.keys(b).filter((k) => b[k] !== undefined)
  return ka.length === kb.length && ka.every((k) => String(a[k]) === String(b[k]))
}

/**
 * The head script's answer to this request, taken once: null at once when it sent nothing to this address, else a
 * promise of its answer, or of null when it does not match or failed (the caller then sends its own).
 */
export function takeAhead(url: string, method: string, header: Record<string, string>, fields: Record<string, unknown>): Promise<HttpResponse | null> | null {
  const sent = list()
  const now = Date.now()
  for (let i = sent.length - 1; i >= 0; i--) if (now - sent[i].at > AHEAD_LIFETIME_MS) sent.splice(i, 1)
  const candidates = sent.filter((e) => e.url === url && e.method === method)
  if (!candidates.length) return null
  return (async () => {
    for (const e of candidates) {
      const s = await e.sent.catch(() => null)
      const i = sent.indexOf(e)
      if (!s || i < 0 || !sameHeader(s.header, header) || !sameFields(s.fields, fields)) continue
      sent.splice(i, 1)
      const res = await e.answer.catch(() => null)
      // A failed or refused transport is asked again; an answer of the backend (also a refusal) is the answer.
      return res && res.statusCode === 200 ? res : null
    }
    return null
  })()
}
