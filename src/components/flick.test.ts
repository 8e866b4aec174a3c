import { describe, expect, it } from 'vitest'
import { flickTarget, flickVelocity, type TouchSample } from './flick'

const PAGE = 812

/** A finger moving `by` px (positive: up, towards the next row) from y 600 in `steps` even moves over `ms`. */
function swipe(by: number, ms: number, steps = 6, start = 0): TouchSample[] {
  const out: TouchSample[] = []
  for (let i = 0; i <= steps; i++) out.push({ y: 600 - (by * i) / steps, t: start + (ms * i) / steps })
  return out
}
/** Then the finger goes on from where `s` ended: `by` px over `ms`. */
const then = (s: TouchSample[], by: number, ms: number, steps = 4) => {
  const last = s[s.length - 1]
  return [...s, ...swipe(by, ms, steps, last.t).slice(1).map((p) => ({ y: p.y - 600 + last.y, t: p.t }))]
}
/** The finger held still for `ms` before it lifts. */
const hold = (s: TouchSample[], ms: number) => [...s, { ...s[s.length - 1], t: s[s.length - 1].t + ms }]

describe('where a swipe ends', () => {
  it.each([
    { name: 'brisk short (350 px in 96 ms)', samples: swipe(350, 96), to: 4 },
    { name: 'brisk short, events bunched two by two', samples: swipe(350, 96, 6).filter((_, i) => i % 2 === 0), to: 4 },
    { name: 'brisk short, moves late and the lift 19 ms after the last one', samples: [[600, 0], [542, 68], [483, 132], [425, 192], [367, 219], [250, 312], [250, 331]].map(([y, t]) => ({ y, t })), to: 4 },
    { name: 'brisk back down', samples: swipe(-350, 96), to: 2 },
    { name: 'slow long (500 px in 2 s)', samples: swipe(500, 2000, 40), to: 4 },
    { name: 'slow long back down', samples: swipe(-500, 2000, 40), to: 2 },
    { name: 'slow short (150 px in 1.5 s)', samples: swipe(150, 1500, 30), to: 3 },
    { name: 'brisk, then held still before the lift', samples: hold(swipe(350, 96), 300), to: 3 },
    { name: 'reverse at the end: up 350 px, then briskly back 120 px', samples: then(swipe(350, 300, 12), -120, 80), to: 3 },
    { name: 'slow drag past half that comes back slowly', samples: then(swipe(500, 1500, 30), -400, 1500, 30), to: 3 },
    { name: 'a tap', samples: [{ y: 600, t: 0 }, { y: 600, t: 80 }], to: 3 },
    { name: 'a jitter: 10 px in 20 ms', samples: swipe(10, 20, 2), to: 3 },
  ])('$name', ({ samples, to }) => {
    expect(flickTarget(samples, 3, PAGE, 10)).toBe(to)
  })

  it.each([
    { name: 'a flick up on the last row', from: 9, samples: swipe(350, 96), to: 9 },
    { name: 'a flick down on the first row', from: 0, samples: swipe(-350, 96), to: 0 },
    { name: 'a very long flick: one row at most', from: 3, samples: swipe(1400, 120), to: 4 },
  ])('$name', ({ from, samples, to }) => {
    expect(flickTarget(samples, from, PAGE, 10)).toBe(to)
  })

  it('measures speed over the last 100 ms of the events\' own times, not the whole swipe', () => {
    // Slow for a second (0.1 px per ms), then 200 px in the last 80 ms: 2 + 200 px over the last 100 ms.
    const s = then(swipe(100, 1000, 10), 200, 80)
    expect(flickVelocity(s)).toBeCloseTo(2.02, 5)
    // Sparse events: the last move came 150 ms after the one before it.
    expect(flickVelocity([{ y: 600, t: 0 }, { y: 450, t: 150 }])).toBeCloseTo(1, 5)
    // Held still for 300 ms before the lift.
    expect(flickVelocity(hold(swipe(350, 96), 300))).toBe(0)
  })
})
