import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { installSettings, settings } from '@/config'
import { readSettings } from '@/config/settings'
import { initRequestClient } from '@/ajax/request'
import { setLoginAtStart } from '@/store/modules/init'
import { installSession } from '@/common/flows/session'
import { appSessionHooks } from '@/features'
import { WebIM, openConnection } from '@/im/WebIM'
import { resetNavigation } from '@/runtime/stack'
import { resetFirstContent } from '@/runtime/firstContent'
import { resetPrefetched } from '@/ajax/prefetch'
import { storedCid } from '@/ajax/wire'
import type { Envelope } from '@contract/envelope'
import type { HttpRequest, HttpResponse } from '@/platform/types'

export interface TestEnv {
  p: MemoryPlatform
  /** Answers requests by path: an Envelope, a full response, or a function of the request. */
  answer(path: string, reply: Envelope | HttpResponse | ((req: HttpRequest) => Envelope | HttpResponse)): void
  /** Requests sent to a path. */
  sent(path: string): HttpRequest[]
}

const isResponse = (v: unknown): v is HttpResponse => !!v && typeof v === 'object' && 'statusCode' in v

/** A fresh app environment on the memory platform: settings, store, request client, empty stack. */
export function setupEnv(opts: { login?: Record<string, unknown>; storage?: Record<string, unknown> } = {}): TestEnv {
  const p = createMemoryPlatform()
  installPlatform(p)
  installSettings({ ...readSettings({}), baseUrl: 'http://api.test' })
  // A sign-in opens the IM connection only when a test has installed one.
  installSession({ ...appSessionHooks(), openIM: (user, pwd) => void (WebIM.conn && openConnection(user, pwd)) })
  for (const [k, v] of Object.entries(opts.storage ?? {})) p.storageMap.set(k, v)
  if (opts.login) p.secureMap.set('loginInfo', opts.login)
  setLoginAtStart(opts.login)
  resetNavigation()
  resetFirstContent()
  resetPrefetched()
  setActivePinia(createPinia())
  initRequestClient({
    baseUrl: 'http://api.test',
    token: typeof opts.login?.token === 'string' ? opts.login.token : undefined,
    platformName: 'android',
    version: p.app.version(),
    apiVersion: settings().apiVersion,
    cid: storedCid(),
  })
  const replies = new Map<string, (req: HttpRequest) => HttpResponse>()
  p.script.http = (req) => {
    const path = new URL(req.url).pathname
    const r = replies.get(req.method + ' ' + path) ?? replies.get(path)
    if (r) return r(req)
    return { statusCode: 200, data: { code: 200, msg: 'success', data: null }, header: {} }
  }
  return {
    p,
    answer(path, reply) {
      replies.set(path, (req) => {
        const v = typeof reply === 'function' ? reply(req) : reply
        return isResponse(v) ? v : { statusCode: 200, data: v, header: {} }
      })
    },
    sent: (path) => p.record.requests.filter((r) => new URL(r.url).pathname === path.split(' ').pop()),
  }
}

/** Lets queued promise callbacks run. */
export const flush = async (times = 5) => {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0))
}
