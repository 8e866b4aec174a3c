/* eslint-disable vue/one-component-per-file -- small stand-in components of the tests */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { flush, setupEnv } from '@/test/env'
import { chunkRetry, isChunkFailure, retryableComponent, RETRY_MS } from './chunks'
import { onLoad, onShow } from './page'

// Pages of the stack test below: a stand-in first, the real page when the test hands it over.
const arrivals: (() => void)[] = []
const log: string[] = []
const latePage = defineComponent({
  setup() {
    onLoad((q) => log.push('load ' + JSON.stringify(q)))
    onShow(() => log.push('show'))
    return () => h('p', 'late page')
  },
})
vi.mock('./pages', () => ({
  loadPageComponent: async (_path: string, ready: (c: unknown) => void) => {
    arrivals.push(() => ready(latePage))
    return { render: () => h('p', 'stand-in') }
  },
}))

let online = true
const real = defineComponent({ render: () => h('p', 'the page') })
const downloadError = () => new TypeError('Failed to fetch dynamically imported module: http://x/assets/a.js')

beforeEach(() => {
  online = true
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
  sessionStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function goOnline() {
  online = true
  window.dispatchEvent(new Event('online'))
}

describe('a page whose code has not arrived', () => {
  it('asks nothing while offline, then hands the page over when the network is back', async () => {
    online = false
    const load = vi.fn(async () => real)
    const ready = vi.fn()
    const w = mount(chunkRetry(load, false, ready))
    expect(w.text()).toContain('网路不给力哦~')
    expect(w.text()).not.toContain('暂未开放')
    window.dispatchEvent(new Event('online'))
    await flush()
    expect(load).not.toHaveBeenCalled()
    goOnline()
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    expect(ready).toHaveBeenCalledWith(real)
    w.unmount()
  })

  it('after a failed download with the phone online, reopens the page once the server answers, at most once in a while', async () => {
    vi.useFakeTimers()
    const load = vi.fn(async () => real)
    const reload = vi.fn()
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location)
    let serverUp = false
    const fetchMock = vi.fn(async () => {
      if (!serverUp) throw new TypeError('Failed to fetch')
      return new Response('{}', { status: 200 })
    })
    vi.stubGlobal('fetch', fetchMock)
    const w = mount(chunkRetry(load, true, vi.fn()))
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(reload).not.toHaveBeenCalled()
    serverUp = true
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    expect(reload).toHaveBeenCalledTimes(1)
    // This document cannot ask for the module again: the loader is never called.
    expect(load).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2)
    expect(reload).toHaveBeenCalledTimes(1)
    w.unmount()
    vi.unstubAllGlobals()
  })

  it('stops asking once its page is closed', async () => {
    online = false
    const load = vi.fn(async () => real)
    const w = mount(chunkRetry(load, false, vi.fn()))
    w.unmount()
    goOnline()
    await flush()
    expect(load).not.toHaveBeenCalled()
  })
})

describe('a component loaded on first use', () => {
  it('offline: says so without downloading; the next tap online loads it', async () => {
    online = false
    const loader = vi.fn(async () => real)
    const onFail = vi.fn()
    const lazy = retryableComponent(loader, onFail)
    const w = mount(defineComponent({ render: () => h(lazy.component) }))
    await flush()
    expect(onFail).toHaveBeenCalledTimes(1)
    expect(loader).not.toHaveBeenCalled()
    online = true
    lazy.retry()
    await vi.waitFor(() => expect(w.text()).toBe('the page'))
    expect(loader).toHaveBeenCalledTimes(1)
    // Once loaded, a further tap asks for nothing.
    lazy.retry()
    await flush()
    expect(loader).toHaveBeenCalledTimes(1)
  })
})

describe('with the offline worker in control', () => {
  it('code is asked for also while offline: the worker holds it', async () => {
    online = false
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: {} } })
    try {
      const loader = vi.fn(async () => real)
      const lazy = retryableComponent(loader)
      const w = mount(defineComponent({ render: () => h(lazy.component) }))
      await vi.waitFor(() => expect(w.text()).toBe('the page'))
      expect(loader).toHaveBeenCalledTimes(1)
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker')
    }
  })
})

describe('isChunkFailure', () => {
  it.each([
    [downloadError(), true],
    [new TypeError('error loading dynamically imported module: http://x/a.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /assets/a.css'), true],
    [new ReferenceError('x is not defined'), false],
  ])('%s -> %s', (err, expected) => {
    expect(isChunkFailure(err)).toBe(expected)
  })
})

describe('the page stack', () => {
  it('swaps in code that arrives late; the page then hears load with its query and show', async () => {
    setupEnv()
    const { default: AppShell } = await import('./AppShell.vue')
    const { navigateTo } = await import('./stack')
    const w = mount(AppShell, { global: { plugins: [createPinia()] }, attachTo: document.body })
    await navigateTo('/pages/home/searchPage?key=x')
    await flush()
    expect(w.text()).toContain('stand-in')
    expect(log).toEqual([])
    arrivals[arrivals.length - 1]()
    await flush()
    expect(w.text()).toContain('late page')
    expect(log).toEqual(['load {"key":"x"}', 'show'])
    w.unmount()
  })
})
