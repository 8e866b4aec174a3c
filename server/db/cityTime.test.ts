import { describe, expect, it } from 'vitest'
import { cityTime } from './mine.ts'
import { bookPeriod, morningIn } from './chats.ts'

// The server writes times as the city reads them, whatever zone its machine is set to.
describe('times the server writes out', () => {
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai'])('on a machine set to %s', (zone) => {
    const was = process.env.TZ
    process.env.TZ = zone
    try {
      const signUp = Date.UTC(2026, 11, 30, 14, 54)
      expect(cityTime(signUp)).toBe('2026-12-30 22:54')
      expect(bookPeriod(Date.UTC(2026, 11, 24, 1, 30))).toBe('12月24日 09:30')
      // Two days after a late evening: half past nine in the city, on the city's calendar.
      expect(cityTime(morningIn(signUp, 2))).toBe('2027-01-01 09:30')
    } finally {
      process.env.TZ = was
    }
  })
})
