import { inject, type InjectionKey } from 'vue'
import type { RouteDef } from './routes'

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pageScroll'

/** One live page of the stack. */
export interface PageInstance {
  id: number
  route: RouteDef
  query: Record<string, string>
  fullPath: string
  title: string
  /** The page's own scroll container, once mounted. */
  scroller: HTMLElement | null
  hooks: { [E in PageEvent]: ((arg?: unknown) => void)[] }
  emit(event: PageEvent, arg?: unknown): void
  /** Scroll the page, as the phone's page scroll does. */
  scrollTo(top: number, duration?: number): void
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('page hook used outside a page')
  return page
}

const hook =
  <A = void>(event: PageEvent) =>
  (fn: (arg: A) => void) => {
    usePage().hooks[event].push(fn as (arg?: unknown) => void)
  }

/** Runs once with the page's query when it is opened. */
export const onLoad = hook<Record<string, string>>('load')
export const onShow = hook('show')
export const onHide = hook('hide')
export const onUnload = hook('unload')
/** The page was scrolled to its bottom; only the visible page hears it. */
export const onReachBottom = hook('reachBottom')
export const onPageScroll = hook<{ scrollTop: number }>('pageScroll')

export { usePage }

export function setNavigationBarTitle(title: string): void {
  usePage().title = title
}
