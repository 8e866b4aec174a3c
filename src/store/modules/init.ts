import { defineStore } from 'pinia'
import { ajax } from '@/ajax'
import { platform } from '@/platform'
import { settings } from '@/config'
import type { DictNode } from '@contract/records'
import { COMPANY_SIZE_LABELS } from '@contract/values'

export interface ScaleChoice {
  value: string
  id: number
  show: boolean
}


const listOr = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** The session, network, layout, dictionaries and push hand-over of the whole app. */
export const useInitStore = defineStore('init', {
  state: () => {
    const storage = platform().storage
    const login = loginAtStart
    const userInfo = storage.get<Record<string, unknown>>('userInfo')
    return {
      token: typeof login?.token === 'string' ? login.token : '',
      isLogin: typeof login?.token === 'string' && login.token !== '',
      posTypeData: listOr<DictNode>(storage.get('PosType')),
      cityData: listOr<DictNode>(storage.get('cityList')),
      industryData: listOr<DictNode>(storage.get('industryData')),
      comPanyScale: COMPANY_SIZE_LABELS.map((value, id): ScaleChoice => ({ value, id, show: false })),
      barHeight: 0,
      /** The phone's status bar; 0 in a browser, whose own bars sit above the page. */
      statusBarHeight: 0,
      showPage: false,
      phoneType: '',
      informStatus: '' as 1 | 0 | '',
      userInfo: (userInfo && typeof userInfo === 'object' ? userInfo : {}) as Record<string, unknown>,
      isPush: false,
      pushHref: '',
      netWork: true,
      baseUrl: settings().baseUrl,
      xmppURL: settings().xmppURL,
      apiURL: settings().apiURL,
      appkey: settings().appkey,
    }
  },
  actions: {
    setToken(v: string) { this.token = v },
    setIsLogin(v: boolean) { this.isLogin = v },
    setUserInfo(v: Record<string, unknown>) { this.userInfo = v },
    setPosType(v: DictNode[]) { this.posTypeData = v },
    setCity(v: DictNode[]) { this.cityData = v },
    setIndustry(v: DictNode[]) { this.industryData = v },
    setBarHeight(v: number) { this.barHeight = v },
    setStatusBarHeight(v: number) { this.statusBarHeight = v },
    setPhoneType(v: string) { this.phoneType = v },
    setInformStatus(v: 1 | 0 | '') { this.informStatus = v },
    setNetWork(v: boolean) { this.netWork = v },

    /** Reads the system notification permission: 1 allowed, 0 refused. */
    readInformStatus(): Promise<1 | 0> {
      return platform()
        .notifications.permission()
        .then((allowed) => (allowed ? 1 : 0) as 1 | 0, () => 0 as const)
        .then((v) => {
          this.setInformStatus(v)
          return v
        })
    },
    /** Opens the app's notification setting when notifications are off, then reads the permission again. */
    async openInformSettings(): Promise<void> {
      const p = platform()
      const allowed = await p.notifications.permission().catch(() => false)
      if (allowed) return
      await p.notifications.openSettings().catch(() => false)
      await this.readInformStatus()
    },

    getPosType(): Promise<DictNode[]> {
      return fetchDictionary(() => ajax.positionCategory(), (d) => d?.jobList, true, 'PosType', (l) => this.setPosType(l))
    },
    getCity(): Promise<DictNode[]> {
      return fetchDictionary(() => ajax.city(), (d) => d?.cityList, false, 'cityList', (l) => this.setCity(l))
    },
    getIndustry(): Promise<DictNode[]> {
      return fetchDictionary(() => ajax.industryCategory(), (d) => d, true, 'industryData', (l) => this.setIndustry(l))
    },
  },
})

function fetchDictionary<D>(
  call: () => Promise<{ data: D }>,
  pick: (data: D) => unknown,
  withShow: boolean,
  key: string,
  commit: (list: DictNode[]) => void,
): Promise<DictNode[]> {
  return new Promise((resolve) => {
    call().then(
      (res) => {
        const list = listOr<DictNode>(pick(res.data)).filter((n) => n && typeof n === 'object')
        const out = withShow ? list.map((n) => ({ ...n, show: false })) : list
        platform().storage.set(key, out)
        resolve(out)
        commit(out)
      },
      () => {
        // A transport failure leaves the key empty; the next launch tries again.
      },
    )
  })
}

/** The stored session, read before the store is created (it lives in the protected storage). */
let loginAtStart: { token?: unknown } | undefined
export function setLoginAtStart(v: unknown): void {
  loginAtStart = v && typeof v === 'object' ? (v as { token?: unknown }) : undefined
}
