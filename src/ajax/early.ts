import type { Envelope } from '@contract/envelope'
import { Refused } from './request'
import { sameFields } from './ahead'

export { sameFields }

// Requests sent ahead of their caller: a page's opening request goes out while the page's code still loads,
// and the page's own call, when it comes with the same fields, receives that answer instead of asking again.

/** How long a request sent ahead waits for its caller (the request client's own time-out). */
export const EARLY_LIFETIME_MS = 15000

interface Early {
  path: string
  at: number
  /** The fields, once known (they can depend on the location); null when the request was not sent. */
  fields: Promise<Record<string, unknown> | null>
  answer: Promise<Envelope | null>
}

const waiting: Early[] = []

function prune(now: number) {
  for (let i = waiting.length - 1; i >= 0; i--) if (now - waiting[i].at > EARLY_LIFETIME_MS) waiting.splice(i, 1)
}

/** Sends `send(fields)` as soon as the fields are known, for a caller of `path` that comes later; `send` rejects
 *  with `Refused` on a refusal, so that a caller watching for refusals hears of it. */
export function sendEarly(path: string, fields: Promise<Record<string, unknown> | null>, send: (f: Record<string, unknown>) => Promise<Envelope>): void {
  prune(Date.now())
  const answer = fields.then((f) => (f ? send(f) : null))
  // Nobody may come for it; its failure is then nobody's concern.
  answer.catch(() => {})
  waiting.push({ path, at: Date.now(), fields: fields.catch(() => null), answer })
}

/**
 * The answer of a request sent ahead for this call, taken once; otherwise `own()`. Until the early request's
 * fields are known the call waits for them, so a page that loads fast never sends the same request twice.
 */
export function takeEarly(path: string, fields: Record<string, unknown>, own: () => Promise<Envelope>, watched = false): Promise<Envelope> {
  prune(Date.now())
  const candidates = waiting.filter((e) => e.path === path)
  if (!candidates.length) return own()
  return (async () => {
    for (const e of candidates) {
      const f = await e.fields
      const i = waiting.indexOf(e)
      if (f && i >= 0 && sameFields(f, fields)) {
        waiting.splice(i, 1)
        let answer: Envelope | null
        try {
          answer = await e.answer
        } catch (err) {
          // A refusal (toasted already) reaches only a caller that watches for it, as with its own request.
          if (err instanceof Refused && !watched) return new Promise<Envelope>(() => {})
          throw err
        }
        if (answer) return answer
      }
    }
    return own()
  })()
}

/** Forgets every request sent ahead; for tests. */
export function resetEarly(): void {
  waiting.splice(0)
}
