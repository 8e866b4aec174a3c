/*
 * Checks the short-lived sharing of the phone's position: one request serves askers close in time
 * on the same platform object, and a failed request is forgotten. Requests are counted or varied
 * through the scripted location.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { setupEnv } from '@/test/env'
import { phonePlace, PLACE_REUSE_MS } from './global'

// Undoes the fixed Date.now, which would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks())

describe("the phone's position of the moment", () => {
  it('askers of the same moment share one ask; later ones ask again', async () => {
    const env = setupEnv()
    const ask = vi.fn(() => ({ longitude: 113.75, latitude: 23.02 }))
    env.p.script.location = ask
    const [a, b] = await Promise.all([phonePlace(), phonePlace()])
    expect(a).toEqual(b)
    expect(ask).toHaveBeenCalledTimes(1)
    // Moves the clock at least 5001 ms past the first ask; reuse needs an age below 5000.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + PLACE_REUSE_MS + 1)
    await phonePlace()
    expect(ask).toHaveBeenCalledTimes(2)
  })

  it('a failed ask is not kept, and another phone never gets this one', async () => {
    const env = setupEnv()
    env.p.script.location = () => {
      throw new Error('denied')
    }
    await expect(phonePlace()).rejects.toThrow('denied')
    env.p.script.location = () => ({ longitude: 113.7, latitude: 23 })
    expect(await phonePlace()).toEqual({ longitude: 113.7, latitude: 23 })
    // A new environment brings a new platform object, so the kept position is passed over although
    // it is still recent.
    const other = setupEnv()
    other.p.script.location = () => ({ longitude: 114, latitude: 22.5 })
    expect(await phonePlace()).toEqual({ longitude: 114, latitude: 22.5 })
  })
})
