import { inject } from 'vue'
import { PAGE_KEY } from './page'

// The answers a page's first screen was drawn with on the server. The page reads them in its setup instead of
// waiting for its first requests, so that what it draws on the phone is what the server drew (the app takes that
// markup over as it stands). They are there for the first page opened only, and only once: any page opened later,
// and the same page opened again, asks as usual.

/** Answers by operation name, as the requests would have received them. */
export type DrawnAnswers = Record<string, unknown>

/** The id of the page's element that carries them (a JSON block, never run as a script). */
export const DRAWN_ANSWERS_ID = 'tv-drawn-answers'

let given: { path: string; answers: DrawnAnswers } | null = null

/** The answers the page at `path` is drawn with (null: none, the page asks for its own). */
export function provideDrawnAnswers(path: string, answers: DrawnAnswers | null): void {
  given = answers ? { path, answers } : null
}

/** The answers of the page's JSON block, or null when there is none or it cannot be read. */
export function readDrawnAnswers(doc: Document): DrawnAnswers | null {
  const text = doc.getElementById(DRAWN_ANSWERS_ID)?.textContent
  if (!text) return null
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as DrawnAnswers) : null
  } catch {
    return null
  }
}

/** Whether answers are there for the page at `path` (its opening requests then need not go out). */
export const hasDrawnAnswers = (path: string): boolean => given?.path === path

/**
 * Inside a page's setup: the answer of `op` its first screen was drawn with, taken once; undefined when the page
 * was not drawn with it (it then asks as usual).
 */
export function takeDrawnAnswer<T = unknown>(op: string): T | undefined {
  const page = inject(PAGE_KEY, null)
  if (!given || !page || page.route.path !== given.path || !Object.hasOwn(given.answers, op)) return undefined
  const answer = given.answers[op] as T
  delete given.answers[op]
  return answer
}
