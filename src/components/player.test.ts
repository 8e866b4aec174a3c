import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setupEnv, type TestEnv } from '@/test/env'
import JVideo from './JVideo.vue'
import { resetSound } from './playback'

let env: TestEnv
const calls: string[] = []

beforeEach(() => {
  env = setupEnv()
  resetSound()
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

  it('a video whose server sends nothing shows the buffering sign, then the failure and its retry', async () => {
    const w = mount(JVideo, { props: { src: '/v/1.webm', poster: '/c.svg', stallMs: 5000 } })
    await w.setProps({ state: 'play' })
    vi.advanceTimersByTime(300)
    await w.vm.$nextTick()
    expect(w.text()).toContain('加载中')
    vi.advanceTimersByTime(4999)
    await w.vm.$nextTick()
    expect(w.text()).not.toContain('视频加载失败')
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    expect(w.text()).toContain('视频加载失败')
    expect(w.text()).not.toContain('加载中')
    expect(w.find('.jv__retry').text()).toBe('重试')
  })

  it.each([
    { name: 'data that comes in time', event: 'playing' },
    { name: 'a pause by the seeker', state: 'pause' as const },
  ])('$name ends the wait without a failure', async ({ event, state }) => {
    const w = mount(JVideo, { props: { src: '/v/1.webm', stallMs: 5000 } })
    await w.setProps({ state: 'play' })
    vi.advanceTimersByTime(300)
    if (event) await w.find('video').trigger(event)
    if (state) await w.setProps({ state })
    vi.advanceTimersByTime(10000)
    await w.vm.$nextTick()
    expect(w.text()).not.toContain('加载中')
    expect(w.text()).not.toContain('视频加载失败')
  })
})

describe('sound', () => {
  // The browser refuses to start a video with sound until the page has been tapped.
  let activated = false
  beforeEach(() => {
    activated = false
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      if (!this.muted && !activated) return Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
      calls.push((this.muted ? 'muted' : 'sound') + '@' + (this as HTMLVideoElement).dataset.videoId)
      return Promise.resolve()
    })
  })

  async function playRow(w: ReturnType<typeof mount>, videoId: number, life: number) {
    await w.setProps({ state: 'pause' })
    await w.setProps({ state: 'play', videoId, life })
    vi.advanceTimersByTime(300)
    await flushPromises()
  }

  it('one tap gives sound to every player for the rest of the visit, also to a recycled one muted before', async () => {
    // Three recycled elements, as the pager has; rows 0 and 1 start before any tap.
    const players = [0, 1, 2].map(() => mount(JVideo, { props: { src: '/v/1.webm', state: 'pause' } }))
    await playRow(players[0], 10, 0)
    await playRow(players[1], 11, 1)
    expect(calls).toEqual(['muted@10', 'muted@11'])
    expect(players[1].text()).toContain('点击开启声音')
    activated = true
    await players[1].find('.jv__sound').trigger('click')
    calls.length = 0
    await playRow(players[2], 12, 2)
    // Row 3 comes back on the element of row 0, which the browser had muted.
    await playRow(players[0], 13, 3)
    expect(calls).toEqual(['sound@12', 'sound@13'])
    expect(players[0].text()).not.toContain('点击开启声音')
  })
})
