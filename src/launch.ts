import { platform } from '@/platform'
import { useInitStore } from '@/store/modules/init'
import { header, sayOffline } from '@/ajax/request'
import { storedCid } from '@/ajax/wire'
import { checkUpdate } from '@/common/flows/update'
import { loadIM } from '@/store/imLoader'
import { afterFirstContent } from '@/runtime/firstContent'

const offlineToast = () => sayOffline(true)

/** The launch steps, each started in order without waiting for the others. */
export function launch(): void {
  const p = platform()
  const store = useInitStore()

  // 1. network at start
  p.network.getType().then((type) => {
    if (type === 'none') {
      offlineToast()
      store.setNetWork(false)
    }
  })
  // 2. network changes
  p.network.onChange((s) => {
    if (!s.isConnected) {
      offlineToast()
      store.setNetWork(false)
    } else store.setNetWork(true)
  })
  // 3. the version headers came with the request client (initRequestClient)
  // 4. update check, once the first screen has shown
  afterFirstContent(() => void checkUpdate())
  // 5. conversations of a stored session
  if (store.isLogin) void loadIM().then((im) => im.useChatStore().onGetContactUserList())
  // 6. splash
  p.system.closeSplash()
  // 7. layout values and notification permission
  p.system.info().then((info) => {
    const name = info.platform
    const bar = name === 'android' ? info.statusBarHeight + 46 : name === 'ios' ? info.statusBarHeight + 44 : 0
    void store.readInformStatus()
    store.setPhoneType(name)
    store.setBarHeight(bar)
    store.setStatusBarHeight(name === 'android' || name === 'ios' ? info.statusBarHeight : 0)
  })
  // 8. push subscription
  p.push.subscribe()
  // 9. push listeners
  const onPush = (payload: string) => {
    store.isPush = true
    store.pushHref = typeof payload === 'string' ? payload : ''
  }
  p.push.onClick(onPush)
  p.push.onReceive(onPush)
  // 10. push client id: a stored one is in the request headers already (initRequestClient)
  if (!storedCid()) {
    p.push.getClientId().then(
      (id) => {
        if (typeof id !== 'string' || !id) return
        header.Cid = id
        p.storage.set('Cid', id)
      },
      () => {},
    )
  }
}

/** Right after mount: fetch each dictionary that storage does not hold. */
export function ensureDictionaries(): void {
  const p = platform()
  const store = useInitStore()
  const empty = (v: unknown) => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)
  if (empty(p.storage.get('industryData'))) void store.getIndustry()
  if (empty(p.storage.get('cityList'))) void store.getCity()
  if (empty(p.storage.get('PosType'))) void store.getPosType()
}
