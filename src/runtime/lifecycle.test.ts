/*
 * Drives a mounted AppShell through a tab switch, a push and a step back, and checks the exact
 * order in which pages hear their events. Probe pages record each event in one shared log, so
 * calls from different pages interleave there as they happened. Each navigation is followed by a
 * flush, because a new page hears load and show only once it is mounted.
 */
import { describe, it, expect, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { setupEnv, flush } from '@/test/env'
import { onLoad, onShow, onHide, onUnload, onReachBottom } from './page'

const log: string[] = []

function probe(name: string) {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onReachBottom(() => log.push(`${name} bottom`))
      return () => h('div', { style: 'height: 3000px' }, name)
    },
  })
}

// Vitest hoists this call above the imports, so probe is touched only inside loadPageComponent,
// which runs once the module body has finished.
vi.mock('./pages', () => ({
  loadPageComponent: async (path: string) => probe(path.split('/').pop()!),
}))

describe('page lifecycle', () => {
  it('load with the query, then show; hide under a new page; unload when closed; show again when back on top', async () => {
    setupEnv()
    const { default: AppShell } = await import('./AppShell.vue')
    const { switchTab, navigateTo, navigateBack } = await import('./stack')
    const wrapper = mount(AppShell, { global: { plugins: [createPinia()] }, attachTo: document.body })
    await switchTab('/pages/home/index')
    await flush()
    await navigateTo('/pages/home/searchPage?key=%E6%99%AE%E5%B7%A5')
    await flush()
    // Only the page on top hears that its bottom was reached.
    const scrollers = wrapper.findAll('.tv-page__scroll')
    for (const s of scrollers) s.element.dispatchEvent(new Event('scroll'))
    await navigateBack()
    await flush()
    // The closing page hides and unloads before index shows again, and index gets no second load
    // because navigateBack shows it as not fresh.
    expect(log).toEqual([
      'index load {}',
      'index show',
      'index hide',
      'searchPage load {"key":"普工"}',
      'searchPage show',
      'searchPage bottom',
      'searchPage hide',
      'searchPage unload',
      'index show',
    ])
    expect(wrapper.findAll('.tv-page')).toHaveLength(1)
    wrapper.unmount()
  })
})
