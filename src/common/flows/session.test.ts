/*
 * Checks how a session ends and what becomes of actions asked for before one begins. The first
 * group seeds secure and plain storage, then compares what sign-out, a refused sign-out and a 401
 * recovery leave behind. The second moves through the page stack, because a held action belongs to
 * the page that was on top when it was asked and runs only when that page is on top again with a
 * session present.
 */
import { describe, it, expect, vi } from 'vitest'
import { setupEnv, flush } from '@/test/env'
import { navigateBack, navigateTo, switchTab } from '@/runtime/stack'
import { useInitStore } from '@/store/modules/init'
import { ajax } from '@/ajax'
import { afterSignIn, applySession, signOut, recoverSession } from './session'

// The stack is what matters here, not the pages: each route gets a bare component.
vi.mock('@/runtime/pages', () => ({ loadPageComponent: async () => ({ render: () => null }) }))

const login = { token: 'tk', EasemobName: 'TOVARO_PER_0A1B', EasemobWord: 'pw', avatar: '', perId: 7, resumePerfect: 1 }
/**
 * Sign-out has to remove each of these keys, as the first test loops over them. Recovery after a
 * 401 removes only userInfo, userList and currPerUserName from plain storage.
 */
const personal = {
  userInfo: { perId: 7 }, userList: [{ name: 'tovaro_com_3' }], currPerUserName: 'tovaro_com_3', usedList: ['我的电话是13800000000'],
  searchHistory: ['普工'], comparison: [{ posId: 1 }], selectCity: [], selectJob: [],
}

describe('leaving the session', () => {
  it('sign-out leaves nothing of the seeker on the phone: record, IM token, conversations, phrases', async () => {
    const env = setupEnv({ login, storage: { ...personal, location: [113.7, 23.0], cityList: [] } })
    env.p.secureMap.set('WebIMToken', 'im-token')
    await signOut()
    await flush()
    expect(env.sent('/tovaro/per/loginOut')).toHaveLength(1)
    expect(env.p.secureMap.has('loginInfo')).toBe(false)
    expect(env.p.secureMap.has('WebIMToken')).toBe(false)
    // The key is passed as the assertion message, so a failure names the entry that was left
    // behind.
    for (const k of Object.keys(personal)) expect(env.p.storageMap.has(k), k).toBe(false)
    // What belongs to the phone, not the person, stays.
    expect(env.p.storageMap.has('location')).toBe(true)
    expect(env.p.storageMap.has('cityList')).toBe(true)
  })

  // All the clearing in signOut follows a successful loginOut call, so a refusal leaves both
  // storages as they were.
  it('a refused sign-out removes nothing', async () => {
    const env = setupEnv({ login, storage: personal })
    env.p.secureMap.set('WebIMToken', 'im-token')
    env.answer('POST /tovaro/per/loginOut', { code: 400, msg: '服务器繁忙', data: null })
    void signOut()
    await flush()
    expect(env.p.secureMap.get('WebIMToken')).toBe('im-token')
    expect(env.p.storageMap.get('userList')).toEqual(personal.userList)
  })

  it('an ended session (401) takes the IM token and the conversation copy with it', async () => {
    const env = setupEnv({ login, storage: personal })
    env.p.secureMap.set('WebIMToken', 'im-token')
    // This code keeps the one-tap promise pending, so recovery stops after its clearing and opens
    // no further page.
    env.p.script.oneTap = () => Promise.reject({ code: 30003 })
    void recoverSession()
    await flush()
    expect(env.p.secureMap.has('WebIMToken')).toBe(false)
    expect(env.p.storageMap.has('userList')).toBe(false)
    expect(env.p.storageMap.has('currPerUserName')).toBe(false)
  })
})

describe('what a tap asked before the sign-in', () => {
  const fresh = { token: 'new', EasemobName: 'TOVARO_PER_0A1B', EasemobWord: 'pw', avatar: 'a.png', perId: 7, resumePerfect: 1 }

  it('signed out, a refused call says "请先登录" and is sent again, with the new token, once the one-tap sign-in is done', async () => {
    const env = setupEnv()
    await switchTab('/pages/home/index')
    await navigateTo('/pages/home/positionDetail?id=5')
    // The backend's answer depends on the token: 401 until the header carries the new one. The
    // repeat can succeed only because applySession sets the header before it runs the held
    // actions.
    env.answer('/tovaro/pos/signUp', (req) =>
      req.header.tovaroPerToken === 'new' ? { code: 200, msg: '', data: null } : { code: 401, msg: '请先登录', data: null })
    env.answer('GET /tovaro/user/login', { code: 200, msg: '', data: fresh })
    env.p.script.oneTap = () => Promise.resolve({ openid: 'o', accessToken: 'a' })
    // Only setTimeout is faked. Date.now stays real, so the age of held actions and the gap
    // between recoveries are not moved by the 2100 ms advance.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    let done = false
    try {
      void ajax.posSignUp({ posId: 5 }).then(() => (done = true))
      await vi.advanceTimersByTimeAsync(2100)
    } finally {
      // Restored even when the block above throws, so that later tests do not inherit a stopped
      // clock.
      vi.useRealTimers()
    }
    await flush()
    expect(env.p.record.toasts.map((t) => t.title)).toContain('请先登录')
    const sent = env.sent('/tovaro/pos/signUp')
    // The first request went out with no token and the second with the new one; exactly two
    // entries also show that the call was repeated once.
    expect(sent.map((r) => r.header.tovaroPerToken)).toEqual([undefined, 'new'])
    expect(done).toBe(true)
  })

  it('waits for the page that asked to show again, runs once, and is dropped with that page or at sign-out', async () => {
    setupEnv()
    await switchTab('/pages/home/index')
    await navigateTo('/pages/home/positionDetail?id=5')
    const ran: string[] = []
    afterSignIn(() => ran.push('chat'))
    await navigateTo('/pages/login/index')
    await applySession({ ...fresh })
    // The session exists now, but the sign-in page is on top, so the entry held for the position
    // page is not yet due.
    expect(ran).toEqual([])
    await navigateBack()
    // Going back fires that page's show hook, which runs the entry.
    expect(ran).toEqual(['chat'])
    await navigateTo('/pages/home/companyDetail?id=1')
    await navigateBack()
    // The show hook fires again here, but an entry is taken off the list before it runs, so
    // nothing is repeated.
    expect(ran).toEqual(['chat'])

    // Left before signing in: nothing runs later.
    useInitStore().setIsLogin(false)
    afterSignIn(() => ran.push('left'))
    // Leaving the position page fires its unload hook, which drops the entry before the session is
    // applied.
    await navigateBack()
    await applySession({ ...fresh })
    // Opening the same address again does not bring the action back, since entries are matched by
    // page object and not by address.
    await navigateTo('/pages/home/positionDetail?id=5')
    expect(ran).toEqual(['chat'])
  })

  it('sign-out stops sending the ended token', async () => {
    const env = setupEnv({ login })
    await signOut()
    await flush()
    void ajax.posCollect({ posId: 5 }).catch(() => {})
    await flush()
    // signOut deletes the token from the shared request header, so a call made afterwards goes out
    // without one.
    expect(env.sent('/tovaro/pos/collect')[0].header.tovaroPerToken).toBeUndefined()
  })
})
