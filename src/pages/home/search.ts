// Search history and suggestion highlighting.

export const HISTORY_KEY = 'searchHistory'
export const HISTORY_SHOWN = 8

/** A keyword as searched and stored: every space removed. */
export const normalizeKeyword = (text: unknown): string => (typeof text === 'string' ? text.replace(/\s+/g, '') : '')

/** The keyword goes first; its older copies are dropped. The history has no length limit. */
export function addToHistory(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((k) => k !== keyword)]
}

/** The stored history, tolerating anything that is not a list of texts. */
export function readHistory(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  const seen = new Set<string>()
  return value.filter((k): k is string => typeof k === 'string' && k !== '' && !seen.has(k) && !!seen.add(k))
}

/** A suggestion split into characters, each marked when it occurs anywhere in the typed text. */
export function highlight(suggestion: string, typed: string): { ch: string; hit: boolean }[] {
  const chars = new Set(Array.from(typed))
  return Array.from(suggestion).map((ch) => ({ ch, hit: chars.has(ch) && ch.trim() !== '' }))
}
