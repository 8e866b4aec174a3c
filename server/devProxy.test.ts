import { describe, expect, it } from 'vitest'
import { devProxy } from '../build/devProxy.ts'

describe('the dev server', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9090' }, 'http://127.0.0.1:9090'],
    [{ PORT: '3000', HOST: '::1' }, 'http://[::1]:3000'],
  ])('with %j sends the app\'s calls and the IM socket to %s', (env, target) => {
    const proxy = devProxy(env)
    expect(proxy['/tovaro']).toBe(target)
    expect(proxy['/uploads']).toBe(target)
    expect(proxy['/im']).toEqual({ target, ws: true })
  })
})
