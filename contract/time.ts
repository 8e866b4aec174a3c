// One clock for the whole house: times travel as instants (milliseconds since 1970) and are shown as the city's wall
// clock, whatever zone the phone, the console's computer or the server is set to.

export const CITY_TIME_ZONE = 'Asia/Shanghai'

export interface CityParts {
  year: number
  /** 1 to 12. */
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

let parts: Intl.DateTimeFormat | null = null

/** The city's wall clock at an instant. */
export function cityParts(ms: number): CityParts {
  parts ??= new Intl.DateTimeFormat('en-US', {
    timeZone: CITY_TIME_ZONE, hourCycle: 'h23',
    year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  })
  const out: Record<string, number> = {}
  for (const p of parts.formatToParts(ms)) if (p.type !== 'literal') out[p.type] = Number(p.value)
  return { year: out.year, month: out.month, day: out.day, hour: out.hour, minute: out.minute, second: out.second }
}

/** The instant the city's day of `ms` began. */
export function cityDayStart(ms: number): number {
  const p = cityParts(ms)
  return Math.floor(ms / 1000) * 1000 - ((p.hour * 60 + p.minute) * 60 + p.second) * 1000
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-01-05 09:30" in the city. */
export function cityDateTime(ms: number): string {
  const p = cityParts(ms)
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}`
}

/** "09:30" in the city. */
export function cityClock(ms: number): string {
  const p = cityParts(ms)
  return `${pad(p.hour)}:${pad(p.minute)}`
}

/** Whole city days from the day of `from` to the day of `to` (0 the same day, 1 the next). */
export function cityDaysBetween(from: number, to: number): number {
  return Math.round((cityDayStart(to) - cityDayStart(from)) / 86_400_000)
}
