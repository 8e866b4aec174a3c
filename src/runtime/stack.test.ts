import { describe, it, expect, beforeEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupEnv, flush, type TestEnv } from '@/test/env'
import AppShell from './AppShell.vue'
import { nav, navigateTo, redirectTo, switchTab, reLaunch, navigateBack, beforeEach as guardBefore, setTabBarBadge } from './stack'
import { installGuard } from '@/common/flows/guard'
import { header } from '@/ajax/request'
import { useInitStore } from '@/store/modules/init'
import { createPinia } from 'pinia'

// The stack is what is tested here, not the pages: each route gets a bare component.
vi.mock('./pages', () => ({ loadPageComponent: async () => ({ render: () => null }) }))

let env: TestEnv

beforeEach(() => {
  env = setupEnv()
})

const paths = () => nav.stack.map((p) => p.route.path)

describe('page stack', () => {
  it('opens, replaces, switches tabs and goes back as a phone does', async () => {
    await switchTab('/pages/home/index')
    await navigateTo('/pages/home/searchPage')
    await navigateTo('/pages/home/positionDetail?id=5')
    expect(paths()).toEqual(['pages/home/index', 'pages/home/searchPage', 'pages/home/positionDetail'])
    expect(nav.stack[2].query).toEqual({ id: '5' })
    await redirectTo('/pages/home/report?id=5')
    expect(paths()).toEqual(['pages/home/index', 'pages/home/searchPage', 'pages/home/report'])
    await navigateBack(2)
    expect(paths()).toEqual(['pages/home/index'])
    const home = nav.stack[0]
    await navigateTo('/pages/home/nearbyJob')
    await switchTab('/pages/mine/index')
    await switchTab('/pages/home/index')
    expect(nav.stack[0]).toBe(home)
    await reLaunch('/pages/index/start')
    expect(paths()).toEqual(['pages/index/start'])
    expect(Object.keys(nav.tabs)).toEqual([])
  })

  it('closing all and opening a tab page builds it anew: nothing of the pages before stays on screen', async () => {
    await switchTab('/pages/home/index')
    await switchTab('/pages/mine/index')
    const [oldHome, oldMine] = [nav.tabs[0], nav.tabs[2]]
    const heard: string[] = []
    oldHome.hooks.unload.push(() => heard.push('home unload'))
    oldMine.hooks.unload.push(() => heard.push('mine unload'))
    await navigateTo('/pages/mine/set')
    await reLaunch('/pages/home/index')
    expect(paths()).toEqual(['pages/home/index'])
    const home = nav.stack[0]
    expect(home).not.toBe(oldHome)
    expect(heard.sort()).toEqual(['home unload', 'mine unload'])
    expect(Object.keys(nav.tabs)).toEqual(['0'])
    // The new tab page is the one a later tab switch shows.
    await switchTab('/pages/mine/index')
    await switchTab('/pages/home/index')
    expect(nav.stack[0]).toBe(home)
    expect(nav.tabs[2]).not.toBe(oldMine)
  })

  it('a double tap opens a page once; the same page opened again later, or another one, still opens', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      await switchTab('/pages/home/index')
      const taps = [navigateTo('/pages/home/positionDetail?id=5'), navigateTo('/pages/home/positionDetail?id=5')]
      expect(await Promise.all(taps)).toEqual([true, false])
      expect(paths()).toEqual(['pages/home/index', 'pages/home/positionDetail'])
      await navigateTo('/pages/home/positionDetail?id=6')
      vi.setSystemTime(Date.now() + 1000)
      await navigateTo('/pages/home/positionDetail?id=6')
      expect(paths()).toEqual(['pages/home/index', 'pages/home/positionDetail', 'pages/home/positionDetail', 'pages/home/positionDetail'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('ignores unknown routes', async () => {
    expect(await navigateTo('/pages/evil/x')).toBe(false)
    expect(await navigateTo('javascript:alert(1)')).toBe(false)
    expect(paths()).toEqual([])
  })

  it('back from the only page of a deep link lands on the home tab', async () => {
    await reLaunch('/pages/home/positionDetail?id=1')
    await navigateBack()
    expect(paths()).toEqual(['pages/home/index'])
  })
})

describe('navigation guard', () => {
  it('offline sends new pages to the no-network page with the name, but lets tabs and back through', async () => {
    installGuard()
    await switchTab('/pages/home/index')
    useInitStore().setNetWork(false)
    await navigateTo('/pages/home/positionDetail?id=1')
    expect(paths()).toEqual(['pages/home/index', 'pages/error/noNetWork'])
    expect(nav.stack[1].query.title).toBe('职位详情')
    expect(nav.stack[1].title).toBe('职位详情')
    await navigateBack()
    await switchTab('/pages/mine/index')
    expect(paths()).toEqual(['pages/mine/index'])
  })

  it('after each change writes cPath and logs, except on relaunch', async () => {
    installGuard()
    await reLaunch('/pages/index/start')
    expect(header.cPath).toBe('/pages/index/start')
    expect(env.sent('/tovaro/access/log')).toHaveLength(0)
    await navigateTo('/pages/home/searchPage?k=%E7%94%B5')
    const logs = env.sent('/tovaro/access/log')
    expect(logs).toHaveLength(1)
    expect(logs[0].header.cPath).toBe(header.cPath)
    expect(logs[0].data).toMatchObject({ action: '' })
  })

  it('a hook can hold or redirect a change', async () => {
    guardBefore((to, _from, next) => {
      if (to.path === '/pages/mine/set') return next(false)
      if (to.path === '/pages/mine/feedback') return next('/pages/login/index')
      next()
    })
    await navigateTo('/pages/mine/set')
    expect(paths()).toEqual([])
    await navigateTo('/pages/mine/feedback')
    expect(paths()).toEqual(['pages/login/index'])
  })
})

describe('tab bar', () => {
  it('shows the badge on the message tab', async () => {
    const wrapper = mount(AppShell, { global: { plugins: [createPinia()] }, attachTo: document.body })
    await switchTab('/pages/message/index')
    setTabBarBadge(1, '3')
    await flush()
    expect(wrapper.find('.tv-tabbar__badge').text()).toBe('3')
    wrapper.unmount()
  })
})
