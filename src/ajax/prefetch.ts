import type { HttpMethod } from '@contract/catalogue'
import type { HttpRequest, HttpResponse } from '@/platform'
import { REQUEST_TIMEOUT_MS, requestKey } from './wire'

// Requests sent before the page that needs them asks: by the page's head script while the app's code is on its
// way, and by the app while an opened page's code loads (openings.ts). The request client takes such an answer,
// once, for the same operation asked with the same fields in the same session, and sends its own request when
// none was sent, when none matches, or when the one sent ahead failed.

/** How long an answer sent ahead may stand in for the page's request (the request time-out). */
export const PREFETCH_LIFETIME_MS = REQUEST_TIMEOUT_MS

export interface Prefetched {
  url: string
  method: HttpMethod
  /** When it was sent (Date.now()). */
  at: number
  /** The request's key once its header and fields are known (requestKey); null when it was not sent. */
  key: Promise<string | null>
  answer: Promise<HttpResponse | null>
  /** A caller has had it. */
  taken?: boolean
}

declare global {
  interface Window {
    /** Requests sent ahead, shared by the head script and the app. */
    __tovaroPrefetched?: Prefetched[]
  }
}

const list = (): Prefetched[] => (window.__tovaroPrefetched ??= [])

function prune(sent: Prefetched[]) {
  const now = Date.now()
  for (let i = sent.length - 1; i >= 0; i--) if (now - sent[i].at > PREFETCH_LIFETIME_MS) sent.splice(i, 1)
}

export interface Ahead {
  header: Record<string, string>
  fields: Record<string, unknown>
}

/** Sends a request to `url` once its header and fields are known (null: it is not sent), for a caller to come. */
export function prefetch(http: (req: HttpRequest) => Promise<HttpResponse>, url: string, method: HttpMethod, request: Promise<Ahead | null>): Promise<unknown> {
  const sent = list()
  prune(sent)
  const earlier = sent.filter((e) => e.url === url && e.method === method)
  const ready = request.catch(() => null)
  // The same request sent ahead already (by the head script, for the page the app now opens) is not sent again,
  // also when the page has taken it meanwhile: the page would not come for a second one.
  const same = ready.then(async (r) => {
    if (!r) return null
    const key = requestKey(r.header, r.fields)
    for (const e of earlier) if ((await e.key) === key) return e
    return null
  })
  const go = Promise.all([ready, same]).then(([r, twin]) => (r && !twin ? r : null))
  const answer = go.then((r) => (r ? http({ url, method, header: r.header, data: r.fields, timeout: REQUEST_TIMEOUT_MS }) : null))
  // Nobody may come for it; its failure is then nobody's concern.
  answer.catch(() => {})
  sent.push({ url, method, at: Date.now(), key: go.then((r) => (r ? requestKey(r.header, r.fields) : null)), answer })
  return same.then((twin) => (twin ? twin.answer : answer)).catch(() => null)
}

/**
 * The answer sent ahead for this request, taken once: null at once when nothing was sent ahead to this address,
 * else a promise of its answer, or of null when none matches or it failed (the caller then sends its own). Until
 * the fields of a request sent ahead are known the caller waits for them, so it never asks twice.
 */
export function takePrefetched(url: string, method: HttpMethod, header: Record<string, string>, fields: Record<string, unknown>): Promise<HttpResponse | null> | null {
  const sent = list()
  prune(sent)
  const candidates = sent.filter((e) => e.url === url && e.method === method && !e.taken)
  if (!candidates.length) return null
  const wanted = requestKey(header, fields)
  return (async () => {
    for (const e of candidates) {
      const key = await e.key
      if (key !== wanted || e.taken) continue
      e.taken = true
      const res = await e.answer.catch(() => null)
      // A failed transport or an error status is asked again; an answer of the backend (a refusal too) is the answer.
      return res && res.statusCode === 200 ? res : null
    }
    return null
  })()
}

/** Forgets every request sent ahead; for tests. */
export function resetPrefetched(): void {
  list().splice(0)
}
