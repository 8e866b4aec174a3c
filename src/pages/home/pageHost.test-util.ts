import { defineComponent, h, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_KEY, type PageEvent, type PageInstance } from '@/runtime/page'
import { findRoute } from '@/runtime/stack'

/** Mounts a page component with its own page record, and returns a way to send it page events. */
export function mountPage(component: Component, route: string) {
  const hooks = { load: [], show: [], hide: [], unload: [], reachBottom: [], pageScroll: [] } as PageInstance['hooks']
  const page: PageInstance = {
    id: 1,
    route: findRoute(route)!,
    query: {},
    fullPath: '/' + route,
    title: '',
    scroller: null,
    hooks,
    emit(event: PageEvent, arg?: unknown) {
      for (const fn of hooks[event]) fn(arg)
    },
    scrollTo() {},
  }
  const Host = defineComponent({ provide: { [PAGE_KEY as symbol]: page }, render: () => h(component) })
  const wrapper = mount(Host)
  return { wrapper, page }
}
