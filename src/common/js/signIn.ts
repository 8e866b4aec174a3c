import { platform } from '@/platform'
import { settings } from '@/config'
import { useInitStore } from '@/store/modules/init'
import { header, request } from './ajax/request'
import { catalogue } from '@contract/catalogue'
import { openIM, type LoginInfo } from './session'

// The steps every sign-in shares, in their order: token header, IM connection, session flag, stored record.

export interface SessionSteps {
  /** Replace an empty avatar by the default one first. */
  defaultAvatar?: boolean
  /** Access-log action sent right after the header is set. */
  accessLog?: string
  /** Open the IM connection (the WeChat binding opens it later itself). */
  openIm?: boolean
}

export async function applySession(info: LoginInfo, steps: SessionSteps = {}): Promise<LoginInfo> {
  if (steps.defaultAvatar && info.avatar === '') info.avatar = settings().defaultAvatar
  header.tovaroPerToken = info.token
  if (steps.accessLog) {
    void request({ url: catalogue.dataLog.path, method: catalogue.dataLog.method, data: { action: steps.accessLog } }).catch(() => {})
  }
  if (steps.openIm !== false) openIM(info.EasemobName, info.EasemobWord)
  useInitStore().setIsLogin(true)
  await platform().secureStorage.set('loginInfo', info)
  return info
}
