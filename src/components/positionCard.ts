// Display rules of the position and company cards. Rows come from outside: every field may be missing or of
// the wrong type, and then shows as an empty part of its card.

/** The value as a finite number, or null. Numeric texts count as numbers. */
export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
}

const whole = (n: number) => String(Math.trunc(n))

/** A text field; numbers are written out, anything else is empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/**
 * Monthly pay line: the maximum alone when the bounds are equal (compared as received), else "min~max";
 * whole numbers shown. With one bound missing the other stands alone; with none the line is empty.
 */
export function monthPay(minSalary: unknown, maxSalary: unknown): string {
  const min = num(minSalary)
  const max = num(maxSalary)
  if (min === null && max === null) return ''
  if (min === null || max === null) return whole((min ?? max) as number) + '元/月'
  if (min === max) return whole(max) + '元/月'
  return whole(min) + '~' + whole(max) + '元/月'
}

function hourPay(hourSalary: unknown): string {
  const h = num(hourSalary)
  return h === null ? '' : whole(h) + '元/小时'
}

/** Comparison cards choose the line by work type: 0 hourly, else monthly. */
export function payByType(entry: { posType?: unknown; minSalary?: unknown; maxSalary?: unknown; hourSalary?: unknown }): string {
  return num(entry.posType) === 0 ? hourPay(entry.hourSalary) : monthPay(entry.minSalary, entry.maxSalary)
}

/** Entries of a list field: a ","-joined text or a list of texts. */
export function listOf(v: unknown): string[] {
  if (typeof v === 'string') return v.split(',').map((s) => s.trim()).filter((s) => s.length > 0)
  if (Array.isArray(v)) return v.filter((s): s is string => typeof s === 'string' && s.trim() !== '')
  return []
}

/** The first four welfare tags. */
export const tags = (bl: unknown): string[] => listOf(bl).slice(0, 4)

/** Corner of a position card: the distance, or the district when there is no distance. */
export function corner(row: { distance?: unknown; area?: unknown }): { main: string; place: string | null } {
  const distance = typeof row.distance === 'string' ? row.distance.trim() : ''
  if (!distance) return { main: text(row.area), place: null }
  const city = text((row as { city?: unknown }).city)
  const area = text(row.area)
  return { main: distance, place: city && area ? city + '·' + area : city || area }
}

/** "热招" line of a company card: the names of its open positions. */
export function hotJob(posList: unknown): string {
  if (!Array.isArray(posList)) return ''
  return posList
    .map((p) => (p && typeof p === 'object' ? text((p as { posName?: unknown }).posName) : ''))
    .filter((s) => s !== '')
    .join('、')
}

/** "500-999人｜民营企业｜电子", leaving out missing parts. */
export function companyFacts(c: { workersNumberStr?: unknown; comTypeStr?: unknown; cateStr?: unknown }): string {
  return [text(c.workersNumberStr), text(c.comTypeStr), text(c.cateStr)].filter((s) => s !== '').join('｜')
}

/** A stable key of a list entry: positions by id, company entries by company id. */
export function entryKey(entry: unknown, index: number): string {
  if (!entry || typeof entry !== 'object') return 'x' + index
  const e = entry as { dataType?: unknown; posId?: unknown; comId?: unknown }
  if (num(e.dataType) === 1) return num(e.comId) !== null ? 'c' + e.comId : 'x' + index
  return num(e.posId) !== null ? 'p' + e.posId : 'x' + index
}
