/*
 * Pins the form helpers at their edges: which message a phone number gets, where cache sizes
 * change unit, and when the countdown stops. The countdown runs on fake timers, which are put back
 * after the test.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { phoneRule, formatCacheSize, useCountdown } from './account'

describe('phone rule', () => {
  it.each([
    ['', '请输入手机号'],
    ['13912345678', null],
    ['1391234567', '手机号码不正确'],
    ['139123456789', '手机号码不正确'],
    ['23912345678', '手机号码不正确'],
    ['1391234567a', '手机号码不正确'],
    [' 13912345678', '手机号码不正确'],
  ])('%j -> %s', (mobile, message) => {
    expect(phoneRule(mobile)).toBe(message)
  })
})

describe('cache size', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [2048, '2KB'],
    [1024 * 1024 - 1, '1023.99KB'],
    [1024 * 1024, '1M'],
    [1024 * 1024 * 2.555, '2.55M'],
  ])('%d bytes -> %s', (n, text) => {
    // Decimals are cut, not rounded: one byte under 1M is 1023.999KB and shows as 1023.99KB.
    expect(formatCacheSize(n)).toBe(text)
  })
})

describe('countdown', () => {
  afterEach(() => void vi.useRealTimers())
  it('runs 59 down to 0, is idle again one second later, and refuses a second start meanwhile', () => {
    vi.useFakeTimers()
    const c = useCountdown()
    expect(c.start()).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(c.state.seconds).toBe(59)
    expect(c.start()).toBe(false)
    // Sixty ticks bring 60 down to 0 with the countdown still running; the 61st makes it -1, which
    // stops it and resets seconds to 60.
    vi.advanceTimersByTime(59000)
    expect([c.state.seconds, c.state.running]).toEqual([0, true])
    vi.advanceTimersByTime(1000)
    expect([c.state.seconds, c.state.running]).toEqual([60, false])
    expect(c.start()).toBe(true)
    c.stop()
    expect(c.state.running).toBe(false)
  })
})
