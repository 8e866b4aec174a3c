import { describe, it, expect, vi, afterEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { flush } from '@/test/env'
import { installPages, loadPageComponent, warmPage } from './pages'

const page = defineComponent({ render: () => h('p', 'chat') })

afterEach(() => vi.restoreAllMocks())

describe('a page warmed while idle', () => {
  it.each([
    { name: 'online: its code is loaded once, and the tap then needs no download', online: true, loads: 1 },
    { name: 'offline: nothing is asked for (a failed module download would stay failed in this document)', online: false, loads: 0 },
  ])('$name', async ({ online, loads }) => {
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
    const loader = vi.fn(async () => ({ default: page }))
    installPages({ 'pages/message/chat': loader }, page)
    warmPage('pages/message/chat')
    warmPage('pages/message/chat')
    warmPage('pages/unknown')
    await new Promise((r) => setTimeout(r, 250))
    await flush()
    expect(loader).toHaveBeenCalledTimes(loads)
    if (!online) return
    // Loaded code needs no network: offline now, the tap still opens the page itself.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => false)
    expect(await loadPageComponent('pages/message/chat')).toBe(page)
    warmPage('pages/message/chat')
    await new Promise((r) => setTimeout(r, 250))
    expect(loader).toHaveBeenCalledTimes(2)
  })
})
