// Take-home pay of a position for chosen hours per day and working days per month.

export interface PayItem {
  value: string
  min: number
  max: number
}

export interface SalaryInput {
  posType: unknown
  dayTime: number
  monthTime: number
  hourSalary?: unknown
  salary2?: unknown
  salary3?: unknown
  monthMinSalary?: unknown
  monthMaxSalary?: unknown
  subsidy: PayItem[]
  deduction: PayItem[]
}

export interface Slice {
  name: string
  value: number
  color: string
}

export interface SalaryResult {
  weekday: number
  weekend: number
  subsidyTotal: number
  /** Hourly base pay (hourly positions). */
  base: number
  low: number
  high: number
  centre: string
  slices: Slice[]
}

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
/** Item amounts count by their integer part. */
const whole = (v: unknown): number => {
  const n = parseInt(String(v), 10)
  return Number.isFinite(n) ? n : 0
}
/** Amounts are money: rounded to cents. */
const round2 = (v: number) => Math.round((v + Number.EPSILON) * 100) / 100

/** A number as an exact decimal: its digits and how many of them come after the point. */
interface Dec {
  units: bigint
  scale: number
}
function dec(v: number): Dec {
  if (!Number.isFinite(v)) return { units: 0n, scale: 0 }
  // The shortest text that reads back as the number is the decimal the seeker or the backend wrote.
  let text = String(Math.abs(v))
  if (/e/i.test(text)) text = Math.abs(v).toFixed(12).replace(/\.?0+$/, '')
  const [int, frac = ''] = text.split('.')
  return { units: BigInt(int + frac) * (v < 0 ? -1n : 1n), scale: frac.length }
}
const mul = (...ds: Dec[]): Dec => ds.reduce((a, b) => ({ units: a.units * b.units, scale: a.scale + b.scale }), { units: 1n, scale: 0 })
const minus = (a: Dec, b: Dec): Dec => {
  const scale = Math.max(a.scale, b.scale)
  return { units: a.units * 10n ** BigInt(scale - a.scale) - b.units * 10n ** BigInt(scale - b.scale), scale }
}
/** An exact amount in yuan, rounded half up to cents (1575.135 is 1575.14, which binary floats would make .13). */
function cents(d: Dec): number {
  if (d.scale <= 2) return Number(d.units * 10n ** BigInt(2 - d.scale)) / 100
  const step = 10n ** BigInt(d.scale - 2)
  const size = d.units < 0n ? -d.units : d.units
  const whole = size / step + ((size % step) * 2n >= step ? 1n : 0n)
  return Number(d.units < 0n ? -whole : whole) / 100
}
/** The product of amounts, rates and counts, to the cent. */
export const product = (...factors: (number | Dec)[]): number => cents(mul(...factors.map((f) => (typeof f === 'number' ? dec(f) : f))))
const sum = (items: PayItem[], k: 'min' | 'max') => items.reduce((t, i) => t + whole(i[k]), 0)

/** The list items of a pay JSON value: records with a label and amounts; anything else is dropped. */
export function payItems(list: unknown[]): PayItem[] {
  return list
    .filter((i): i is Record<string, unknown> => !!i && typeof i === 'object')
    .map((i) => ({ value: typeof i.value === 'string' ? i.value : String(i.value ?? ''), min: num(i.min), max: num(i.max) }))
}

export const zeroSlices = (): Slice[] => [
  { name: '平时加班费', value: 0, color: '#ffbcb3' },
  { name: '周末加班费', value: 0, color: '#8de4d1' },
  { name: '补贴项目', value: 0, color: '#fab000' },
  { name: '底薪', value: 0, color: '#79b3ff' },
]

/** The bounds of the two steppers: hours per day and working days per month. */
export const HOURS = { min: 8, max: 24 }
export const DAYS = { min: 22, max: 30 }

/** A value as its stepper shows it: inside the bounds (the lower bound for anything that is not a number). */
export function stepperValue(v: unknown, range: { min: number; max: number }): number {
  const n = Number(v)
  if (!Number.isFinite(n)) return range.min
  return Math.min(range.max, Math.max(range.min, n))
}

/**
 * Ordinary-worker formula for monthly positions (posType 1), hourly formula for every other; hours and days count
 * as the steppers show them.
 */
export function computeSalary(p: SalaryInput): SalaryResult {
  const h = stepperValue(p.dayTime, HOURS)
  const d = stepperValue(p.monthTime, DAYS)
  const dedMin = sum(p.deduction, 'min')
  const dedMax = sum(p.deduction, 'max')
  if (num(p.posType) === 1) {
    const weekday = product(21.75, num(p.salary2), h - 8)
    const weekend = product(num(p.salary3), minus(dec(d), dec(21.75)), h)
    const subsidyTotal = sum(p.subsidy, 'max')
    const low = round2(num(p.monthMinSalary) + weekday + weekend + sum(p.subsidy, 'min') - dedMax)
    const high = round2(num(p.monthMaxSalary) + weekday + weekend + subsidyTotal - dedMin)
    const centre = low === high ? String(Math.trunc(low)) : `${Math.trunc(low)}~${Math.trunc(high)}`
    const slices = zeroSlices()
    slices[0].value = weekday
    slices[1].value = weekend
    slices[2].value = subsidyTotal
    slices[3].value = num(p.monthMaxSalary)
    return { weekday, weekend, subsidyTotal, base: 0, low, high, centre, slices }
  }
  const base = product(h, d, num(p.hourSalary))
  const low = round2(base - dedMax)
  const high = round2(base - dedMin)
  return {
    weekday: 0, weekend: 0, subsidyTotal: 0, base, low, high,
    centre: low === high ? String(low) : `${low}~${high}`,
    slices: [
      { name: '底薪', value: base, color: '#79b3ff' },
      { name: '扣除项', value: dedMin + dedMax, color: '#f7c4a8' },
    ],
  }
}

/** The input page's starting values: the position's hours and 30 - its rest days; hourly positions 10 and 26. */
export function startValues(q: { dayTime?: string; monthTime?: string; type?: string }): { dayTime: number; monthTime: number } {
  if (String(q.type) === '0') return { dayTime: 10, monthTime: 26 }
  return { dayTime: stepperValue(q.dayTime, HOURS), monthTime: stepperValue(30 - num(q.monthTime), DAYS) }
}

/** Base pay text: one number when the range is a single value, else "min~max". */
export function baseSalary(min: unknown, max: unknown): number | string {
  return num(min) === num(max) ? num(max) : `${num(min)}~${num(max)}`
}
