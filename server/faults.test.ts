import { describe, expect, it } from 'vitest'
import { FaultLog, nestsDeeper } from './faults.ts'

describe('the log of faults', () => {
  it('writes so many lines a minute, then says how many it left out; refusals are warnings without a stack', () => {
    const lines: [string, Record<string, unknown>, string][] = []
    const log = new FaultLog(() => ({ error: (o, m) => void lines.push(['error', o as Record<string, unknown>, m!]), warn: (o, m) => void lines.push(['warn', o as Record<string, unknown>, m!]) }), 3)
    const t = 1_000_000
    for (let i = 0; i < 5; i++) log.fault(new Error('disk full ' + i), 'request failed', t + i)
    log.refused('malformed upload', 'x'.repeat(500), t + 10)
    expect(lines.map(([level]) => level)).toEqual(['error', 'error', 'error'])
    log.refused('malformed upload', 'x'.repeat(500), t + 60_000)
    const [level, fields, msg] = lines[3]
    expect([level, msg, fields.dropped, String(fields.detail).length, 'err' in fields]).toEqual(['warn', 'malformed upload', 3, 200, false])
  })

  it('measures nesting without recursion, however deep', () => {
    let deep: unknown = 1
    for (let i = 0; i < 200_000; i++) deep = [deep]
    expect([nestsDeeper(deep, 16), nestsDeeper({ a: [{ b: 1 }] }, 3), nestsDeeper({ a: [{ b: {} }] }, 3), nestsDeeper('text', 0)]).toEqual([true, false, true, false])
  })
})
