import { describe, it, expect, vi, afterEach } from 'vitest'
import type { Envelope } from '@contract/envelope'
import { sendEarly, takeEarly, resetEarly, sameFields, EARLY_LIFETIME_MS } from './early'
import { Refused } from './request'

const env = (data: unknown): Envelope => ({ code: 200, msg: '', data })
const deferred = <T>() => {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

afterEach(() => {
  resetEarly()
  vi.useRealTimers()
})

describe('requests sent ahead', () => {
  it('the caller with the same fields gets the early answer, once; the next caller asks itself', async () => {
    const send = vi.fn(async () => env('early'))
    sendEarly('/p', Promise.resolve({ posId: '7', longitude: 113.5 }), send)
    const own = vi.fn(async () => env('own'))
    // Order and types of the fields do not matter: they travel as text.
    expect((await takeEarly('/p', { longitude: '113.5', posId: 7 }, own)).data).toBe('early')
    expect((await takeEarly('/p', { longitude: '113.5', posId: 7 }, own)).data).toBe('own')
    expect([send.mock.calls.length, own.mock.calls.length]).toEqual([1, 1])
  })

  it.each([
    ['other fields', '/p', { posId: '8' }],
    ['another path', '/q', { posId: '7' }],
  ])('%s: the caller asks itself', async (_name, path, fields) => {
    sendEarly('/p', Promise.resolve({ posId: '7' }), async () => env('early'))
    expect((await takeEarly(path, fields, async () => env('own'))).data).toBe('own')
  })

  it('a caller that comes before the fields are known waits for them instead of asking twice', async () => {
    const fields = deferred<Record<string, unknown> | null>()
    const send = vi.fn(async () => env('early'))
    sendEarly('/p', fields.promise, send)
    const own = vi.fn(async () => env('own'))
    const answer = takeEarly('/p', { id: 1 }, own)
    fields.resolve({ id: 1 })
    expect((await answer).data).toBe('early')
    expect(own).not.toHaveBeenCalled()
  })

  it('an early request that was not sent (no fields) or failed leaves the caller to ask, or fails it', async () => {
    sendEarly('/p', Promise.resolve(null), async () => env('never'))
    expect((await takeEarly('/p', {}, async () => env('own'))).data).toBe('own')
    sendEarly('/q', Promise.resolve({}), () => Promise.reject(new Error('offline')))
    await expect(takeEarly('/q', {}, async () => env('own'))).rejects.toThrow('offline')
  })

  it('a refused early request fails a caller that watches for refusals, and leaves any other waiting', async () => {
    const refused = () => Promise.reject(new Refused({ code: 400, msg: '职位不存在', data: null }))
    sendEarly('/p', Promise.resolve({ id: 1 }), refused)
    await expect(takeEarly('/p', { id: 1 }, async () => env('own'), true)).rejects.toBeInstanceOf(Refused)
    sendEarly('/p', Promise.resolve({ id: 1 }), refused)
    const settled = vi.fn()
    void takeEarly('/p', { id: 1 }, async () => env('own')).then(settled, settled)
    await new Promise((r) => setTimeout(r, 20))
    expect(settled).not.toHaveBeenCalled()
  })

  it('an answer nobody came for is dropped after the request time-out', async () => {
    vi.useFakeTimers()
    sendEarly('/p', Promise.resolve({ id: 1 }), async () => env('stale'))
    vi.advanceTimersByTime(EARLY_LIFETIME_MS + 1)
    expect((await takeEarly('/p', { id: 1 }, async () => env('fresh'))).data).toBe('fresh')
  })

  it('compares fields as the form sends them', () => {
    expect(sameFields({ a: [1, 2], b: undefined }, { a: '1,2' })).toBe(true)
    expect(sameFields({ a: '' }, {})).toBe(false)
  })
})
