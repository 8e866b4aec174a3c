import type { Company, PosInfo } from '@contract/records'
import { parseList } from './media'
import { payItems, type PayItem } from './salary'

/** Declared fields, each possibly still in its text form (an id from the query, "" for no coordinate). */
type Loose<T> = { [K in keyof T]?: T[K] | string }
/** A position record as the detail pages keep it: the declared fields, deductions parsed, anything else unread. */
export type PosRecord = Omit<Loose<PosInfo>, 'deduction'> & { deduction?: PayItem[] } & Record<string, unknown>
/** A company record as the detail pages keep it. */
export type ComRecord = Loose<Company> & Record<string, unknown>

// The position record as the detail pages keep it: pay as whole numbers, deductions parsed,
// list fields as texts joined with ",".

const whole = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}
/** A list field: already a ","-joined text on our wire; a real list is joined, its entries that are not text left out. */
const joined = (v: unknown): string =>
  Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string' && e.trim() !== '').join(',') : typeof v === 'string' ? v : ''

export function preparePosInfo(raw: unknown, opts: { keepMonthMin?: boolean } = {}): PosRecord {
  const p: PosRecord = raw && typeof raw === 'object' ? { ...(raw as Record<string, unknown>) } : {}
  p.deduction = payItems(parseList(p.deduction))
  p.minSalary = whole(p.minSalary)
  p.maxSalary = whole(p.maxSalary)
  if (!opts.keepMonthMin) p.monthMinSalary = whole(p.monthMinSalary)
  for (const k of ['posDesc1', 'posDesc2', 'posDesc3']) p[k] = joined(p[k])
  return p
}

export function prepareComInfo(raw: unknown): ComRecord {
  const c: ComRecord = raw && typeof raw === 'object' ? { ...(raw as Record<string, unknown>) } : {}
  for (const k of ['bl1', 'bl2', 'bl3', 'advantage']) c[k] = joined(c[k])
  return c
}

/** Welfare tags of a ","-joined text (or a list); entries that are not text are left out. */
export const tagsOf = (v: unknown): string[] =>
  (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : typeof v === 'string' ? v.split(',') : [])
    .map((s) => s.trim())
    .filter((s) => s !== '' && s !== 'null' && s !== 'undefined')

/** "min元" or "min~max元"; a missing (or 0) bound leaves the other alone, none gives empty text. */
export function rangeYuan(min: unknown, max: unknown): string {
  const amount = (v: unknown) => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) || Number(v) === 0 ? null : Number(v))
  const lo = amount(min)
  const hi = amount(max)
  if (lo === null && hi === null) return ''
  if (lo === null || hi === null || lo === hi || hi < lo) return `${lo ?? hi}元`
  return `${lo}~${hi}元`
}

/** One deduction row text: "扣除" + amount. */
export const deductionText = (d: { min: number; max: number }): string =>
  d.min === d.max ? `扣除${d.min}元` : `扣除${d.min}~${d.max}元`

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/**
 * Province, city, district and street address as one line. A stored address often starts with its district
 * (or city): the parts it already names are not written twice.
 */
export function addressText(r: { province?: unknown; city?: unknown; area?: unknown; address?: unknown }): string {
  const parts = [text(r.province), text(r.city), text(r.area)]
  const address = text(r.address)
  for (let i = parts.length - 1; i >= 0; i--) {
    if (parts[i] && address.startsWith(parts[i])) return parts.slice(0, i).join('') + address
  }
  return parts.join('') + address
}

/** The compact address row: an address under 10 characters. */
export const shortAddress = (address: unknown): boolean => typeof address === 'string' && address.length > 0 && address.length < 10

/** Section targets of the detail page, from the measured block heights (missing blocks count 0). */
export function sectionTargets(h: { media: number; payCard: number; payBlock: number; company: number; desc: number; food: number }) {
  const salary = h.media
  const company = salary + h.payCard + h.payBlock - 50
  const position = company + h.company
  const food = position + h.desc - 100
  const onboarding = food + h.food - 100
  return [salary, company, position, food, onboarding]
}

/** Where a tap on section n (1-5) scrolls to. */
export function sectionScroll(targets: number[], n: number): number {
  const [salary, company, position, food, onboarding] = targets
  return [salary, company, position - 50, food + 100, onboarding + 100][n - 1] ?? 0
}

/** The section lit while scrolling; null leaves it as it is. */
export function sectionAt(scrollTop: number): number | null {
  if (scrollTop > 1400) return 5
  if (scrollTop > 1200) return 4
  if (scrollTop > 800) return 3
  if (scrollTop > 600) return 2
  return null
}
