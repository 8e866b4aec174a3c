import { describe, expect, it } from 'vitest'
import { cityDateTime, cityDayStart, cityDaysBetween } from './time'

// 22:54 in the city on 30 December 2026 is 14:54 UTC and 06:54 in California.
const lateEvening = Date.UTC(2026, 11, 30, 14, 54)

describe('the city\'s clock', () => {
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])('is the same on a machine set to %s', (zone) => {
    const was = process.env.TZ
    process.env.TZ = zone
    try {
      expect(cityDateTime(lateEvening)).toBe('2026-12-30 22:54')
      expect(cityDateTime(Date.UTC(2026, 11, 31, 16, 0))).toBe('2027-01-01 00:00')
      expect(cityDayStart(lateEvening)).toBe(Date.UTC(2026, 11, 29, 16, 0))
      expect(cityDaysBetween(lateEvening, Date.UTC(2026, 11, 30, 16, 0))).toBe(1)
      expect(cityDaysBetween(lateEvening, Date.UTC(2026, 11, 30, 15, 59))).toBe(0)
    } finally {
      process.env.TZ = was
    }
  })
})
