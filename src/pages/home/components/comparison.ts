import { platform } from '@/platform'

// The comparison list kept on the phone: at most five positions, no position twice.

const COMPARISON_KEY = 'comparison'
const MAX_COMPARISON = 5

export interface ComparisonEntry {
  posId: number | string
  show: boolean
  comInfo: Record<string, unknown>
  [field: string]: unknown
}

/** The stored list; anything that is not a list of records reads as empty. */
export function loadComparison(): ComparisonEntry[] {
  const v = platform().storage.get<unknown>(COMPARISON_KEY)
  return Array.isArray(v) ? (v.filter((e) => e && typeof e === 'object') as ComparisonEntry[]) : []
}

export function saveComparison(list: ComparisonEntry[]): void {
  platform().storage.set(COMPARISON_KEY, JSON.parse(JSON.stringify(list)))
}

/** Whether a position can join: "dup" already listed, "full" five listed. */
export function canAdd(list: ComparisonEntry[], posId: unknown): 'ok' | 'dup' | 'full' {
  if (list.some((e) => String(e.posId) === String(posId))) return 'dup'
  if (list.length >= MAX_COMPARISON) return 'full'
  return 'ok'
}

export const refusal = { dup: '该职位已在清单里面', full: '对比最多不超过5个' } as const

/** The entry a position adds: the detail's position record with its company and unselected. */
export function comparisonEntry(posInfo: Record<string, unknown>, comInfo: Record<string, unknown>): ComparisonEntry {
  return { ...JSON.parse(JSON.stringify(posInfo)), show: false, comInfo: JSON.parse(JSON.stringify(comInfo)) }
}

/** Pay line of the comparison pages: monthly range or single value, hourly wage. */
export function comparePay(e: Record<string, unknown>): string {
  if (Number(e.posType) === 0) return `${e.hourSalary}元/小时`
  return String(e.minSalary) === String(e.maxSalary) ? `${e.maxSalary}元/月` : `${e.minSalary}~${e.maxSalary}元/月`
}
