import { describe, expect, it } from 'vitest'
import { columns } from './waterfall'

describe('video waterfall', () => {
  it('keeps each column in row order and alternates tall covers inside a column', () => {
    const [left, right] = columns([1, 2, 3, 4, 5, 6, 7], 200)
    expect(left.map((p) => p.row)).toEqual([1, 3, 5, 7])
    expect(right.map((p) => p.row)).toEqual([2, 4, 6])
    expect(left.map((p) => p.cover)).toEqual([400, 200, 400, 200])
    expect(right.map((p) => p.cover)).toEqual([400, 200, 400])
  })
  it('shows the same video twice when it came on two pages', () => {
    const [l, r] = columns([{ videoId: 1 }, { videoId: 1 }], 10)
    expect([l.length, r.length]).toEqual([1, 1])
  })
})
