import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setupEnv, type TestEnv } from '@/test/env'
import JVideo from './JVideo.vue'

let env: TestEnv
const calls: string[] = []

beforeEach(() => {
  env = setupEnv()
  calls.length = 0
  vi.useFakeTimers()
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    calls.push('play@' + this.currentTime)
    this.dispatchEvent(new Event('play'))
    return Promise.resolve()
  })
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => void calls.push('pause'))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('row player', () => {
  const mountPlayer = () => mount(JVideo, { props: { src: '/v/1.webm', poster: '/c.svg', videoId: 5, logPlays: true } })

  it('acts 300 ms after a state change, and of quick changes only the last acts', async () => {
    const w = mountPlayer()
    await w.setProps({ state: 'play' })
    vi.advanceTimersByTime(299)
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(calls).toEqual(['play@0'])
    calls.length = 0
    await w.setProps({ state: 'stop' })
    vi.advanceTimersByTime(100)
    await w.setProps({ state: 'play' })
    vi.advanceTimersByTime(100)
    await w.setProps({ state: 'pause' })
    vi.advanceTimersByTime(300)
    expect(calls).toEqual(['pause'])
  })

  it('logs the first play of each life once; a new row for the element is a new life', async () => {
    const w = mountPlayer()
    await w.setProps({ state: 'play' })
    vi.advanceTimersByTime(300)
    await w.setProps({ state: 'pause' })
    vi.advanceTimersByTime(300)
    await w.setProps({ state: 'continue' })
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(env.sent('/tovaro/video/addPlayLog').length).toBe(1)
    await w.setProps({ life: 1, videoId: 6 })
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(env.sent('/tovaro/video/addPlayLog').map((r) => (r.data as Record<string, unknown>).videoId)).toEqual([5, 6])
  })

  it('a file that fails shows the cover and a retry, which loads it again and resumes the state', async () => {
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
    const w = mountPlayer()
    await w.setProps({ state: 'continue' })
    await w.find('video').trigger('error')
    expect(w.text()).toContain('视频加载失败')
    expect(w.find('img.jv__cover').exists()).toBe(true)
    vi.advanceTimersByTime(300)
    expect(calls).toEqual([])
    await w.find('.jv__retry').trigger('click')
    expect(load).toHaveBeenCalled()
    expect(calls).toEqual(['play@0'])
    expect(w.text()).not.toContain('视频加载失败')
  })

  it('an ended video pauses at 0 s and says so', async () => {
    const w = mountPlayer()
    const v = w.find('video').element as HTMLVideoElement
    v.currentTime = 3
    await w.find('video').trigger('ended')
    expect(v.currentTime).toBe(0)
    expect(calls).toEqual(['pause'])
    expect(w.emitted('ended')).toHaveLength(1)
  })
})
