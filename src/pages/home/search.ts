import { SEARCH_KEY_MAX } from '@contract/values'
import type { FilterResult } from '@/components/filtrate'

// Search history, suggestion highlighting and the filters of the search request.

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
  return value.filter((k): k is string => typeof k === 'string' && k !== '' && [...k].length <= SEARCH_KEY_MAX && !seen.has(k) && !!seen.add(k))
}

/** A suggestion split into characters, each marked when it occurs anywhere in the typed text. */
export function highlight(suggestion: string, typed: string): { ch: string; hit: boolean }[] {
  const chars = new Set(Array.from(typed))
  return Array.from(suggestion).map((ch) => ({ ch, hit: chars.has(ch) && ch.trim() !== '' }))
}

/** The filter fields of the search request. */
export interface SearchFilters {
  bl: string[] | ''
  posCategory: number[] | ''
  minSalary: number
  maxSalary: number
  comFrom: number
  posType: number
  workersNumber: number[] | ''
  cateId: number[] | ''
}

/**
 * A filter result applied to the search request, with the counts the two tabs show. A position result sets the
 * position fields and count, a company result the company fields and count; neither touches the other's, so each
 * tab's count always matches what its next request sends.
 */
export function applySearchFilter(req: SearchFilters, counts: { pos: number; com: number }, result: FilterResult): { pos: number; com: number } {
  const company = result.selectComNum !== undefined
  if (company) {
    req.workersNumber = result.workersNumber ?? ''
    req.cateId = result.cateId ?? ''
    return { pos: counts.pos, com: result.selectComNum ?? 0 }
  }
  req.comFrom = result.comFrom ?? -1
  req.posCategory = result.posCategory ?? ''
  req.bl = result.bl ?? ''
  req.minSalary = result.minSalary ?? 0
  req.maxSalary = result.maxSalary ?? 0
  req.posType = result.posType ?? -1
  let pos = result.selectNum ?? counts.pos
  if (req.posType !== -1) pos++
  if (req.minSalary !== 0) pos++
  return { pos, com: counts.com }
}
