/*
 * Pins the shared helpers by their results: dictionary search, message times, the repeated-tap
 * guard, the scroll flag and map conversion. Times are built from the city's wall clock and
 * checked under several system zones, and the conversions are compared both with fixed figures and
 * with the gcoord library.
 */
import { describe, it, expect, vi } from 'vitest'
import { findIndex, findDongGuan, dateFormat, noMultipleClicks, watchScroll } from './helpers'
import { global } from './global'

/**
 * Ids are not in ascending order among the inner nodes, and one branch is three levels deep, so
 * position, id and depth can be told apart.
 */
const tree = [
  { id: 10000000, name: '北京', child: [{ id: 10010000, name: '东城区' }] },
  {
    id: 14000000,
    name: '广东',
    child: [
      { id: 14020000, name: '广州' },
      { id: 14010000, name: '东莞', child: [{ id: 14010100, name: '莞城街道' }, { id: 14010200, name: '南城街道' }] },
    ],
  },
]

describe('dictionary search', () => {
  // The index is the place among the node's own siblings, at whatever depth it is found: 南城街道 is 1
  // within 东莞, and 广东 is 1 at the top level. An unknown name gives undefined, not -1.
  it.each([
    ['广州', 0],
    ['东莞', 1],
    ['南城街道', 1],
    ['广东', 1],
    ['火星', undefined],
  ])('findIndex(%s) is %s', (name, index) => {
    expect(findIndex(tree, name)).toBe(index)
  })

  it('findDongGuan gives the child list of the node with the id, depth first', () => {
    expect(findDongGuan(tree, 14010000)?.map((n) => n.name)).toEqual(['莞城街道', '南城街道'])
    // An id given as text finds the node with the numeric id.
    expect(findDongGuan(tree, '14000000')?.length).toBe(2)
    expect(findDongGuan(tree, 1)).toBeUndefined()
    expect(findDongGuan('not a tree', 1)).toBeUndefined()
  })
})

describe('dateFormat', () => {
  /** An instant given as the city's wall clock (UTC+8, no summer time). */
  const city = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi)
  // 15:30 in the city, which is 07:30 UTC; a case with a fourth value uses that as its current
  // time instead.
  const now = city(2026, 6, 6, 15, 30)
  const cases: [string, string | number, string, number?][] = [
    ['empty', '', ''],
    ['today', city(2026, 6, 6, 9, 5), '09:05'],
    ['yesterday', city(2026, 6, 5, 23, 59), '昨天\u00a023:59'],
    ['earlier this year', city(2026, 1, 2, 8, 0), '01-02\u00a008:00'],
    ['last day of the previous month on the 1st', city(2026, 6, 30, 8, 0), '06-30\u00a008:00', city(2026, 7, 1, 10, 0)],
    ['last year', city(2025, 12, 31, 8, 0), '2025-12-31'],
    ['a millisecond text', String(city(2026, 6, 6, 7, 1)), '07:01'],
    ['garbage', 'not a date', ''],
    // Late in the city's evening is the next day in UTC and the morning in California: still the city's clock.
    ['a late evening', city(2026, 6, 6, 22, 54), '22:54', city(2026, 6, 6, 23, 0)],
  ]
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai'])('on a phone set to %s shows the city\'s clock', (zone) => {
    const was = process.env.TZ
    // Node applies the new zone to later Date work, so a helper reading the system's local time
    // would fail in at least one of these zones.
    process.env.TZ = zone
    try {
      for (const [name, value, text, at] of cases) expect(dateFormat(value, at ?? now), name).toBe(text)
    } finally {
      // Runs even when an expectation throws, so the zone under test does not stay set.
      process.env.TZ = was
    }
  })
})

describe('repeated-tap guard', () => {
  it('runs the action once within 2000 ms, again afterwards, never without the flag', () => {
    vi.useFakeTimers()
    // The guard depends on this flag being true at the start; the object without it below never
    // runs its action.
    const screen = { noClick: true }
    const action = vi.fn()
    noMultipleClicks(screen, action, 'a')
    noMultipleClicks(screen, action, 'b')
    vi.advanceTimersByTime(2000)
    noMultipleClicks(screen, action, '')
    // The call with b fell inside the 2000 ms and is absent. The empty text is not handed on, so
    // the last call has no arguments.
    expect(action.mock.calls).toEqual([['a'], []])
    const bare = vi.fn()
    noMultipleClicks({}, bare)
    expect(bare).not.toHaveBeenCalled()
    vi.useRealTimers()
  })
})

describe('scroll watcher', () => {
  it.each([
    [0, false],
    [500, false],
    [501, true],
  ])('at %i px the flag is %s', (top, flag) => {
    // Both fields start opposite to the expected value, so the check passes only if both are
    // written. The limit is exclusive: 500 is still false.
    const s = { flag: !flag, enable: !flag }
    watchScroll(s, top)
    expect(s).toEqual({ flag, enable: flag })
  })
})

describe('map coordinates', () => {
  it('converts GCJ-02 to BD-09 and back', () => {
    const [bx, by] = global.qqMapToBMap(113.751765, 23.020536)
    expect(bx).toBeCloseTo(113.7583, 3)
    expect(by).toBeCloseTo(23.0265, 3)
    // Feeds the converted pair back in. The inverse is an approximation, so the result is compared
    // to five decimals, not exactly.
    const [gx, gy] = global.bMapToGaoMap(bx, by)
    expect(gx).toBeCloseTo(113.751765, 5)
    expect(gy).toBeCloseTo(23.020536, 5)
  })
  it('falls back to the city centre for a missing position', () => {
    expect(global.qqMapToBMap(undefined, undefined)).toEqual([113.758184, 23.027314])
    // One unusable coordinate discards the pair; the valid 23 is not combined with a fallback
    // longitude.
    expect(global.qqMapToBMap('x', 23)).toEqual([113.758184, 23.027314])
  })
})

describe('map coordinates match the reference conversions', () => {
  it('GCJ-02 to BD-09 and back, and WGS-84 to GCJ-02, as the coordinate library computes them', async () => {
    const { default: gcoord } = await import('gcoord')
    const { wgsToGcj } = await import('@/platform/web/gcj')
    // The last point lies in Europe, so positions outside China are compared as well.
    const points: [number, number][] = [[113.751765, 23.020536], [114.0225, 22.989], [116.397, 39.909], [121.47, 31.23], [2.35, 48.86]]
    for (const p of points) {
      // toEqual compares the floating-point numbers exactly, so even reordering the arithmetic in
      // a conversion can break this.
      expect(global.qqMapToBMap(...p)).toEqual(gcoord.transform(p, gcoord.GCJ02, gcoord.BD09))
      expect(global.bMapToGaoMap(...p)).toEqual(gcoord.transform(p, gcoord.BD09, gcoord.GCJ02))
      expect(wgsToGcj(...p)).toEqual(gcoord.transform(p, gcoord.WGS84, gcoord.GCJ02))
    }
  })
})
