import { useInitStore } from '@/store/modules/init'
import { isKnownRoute, navigateTo, switchTab } from '@/runtime/stack'

/** After the home tab opened: follow the push link clicked before launch, when it is one of our pages. */
export function openPushLink(): void {
  const store = useInitStore()
  if (!store.isPush) return
  const href = store.pushHref
  if (!isKnownRoute(href)) return
  if (href.includes('pageType=1')) void switchTab(href)
  else void navigateTo(href)
}
