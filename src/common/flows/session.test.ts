import { describe, it, expect } from 'vitest'
import { setupEnv, flush } from '@/test/env'
import { signOut, recoverSession } from './session'

const login = { token: 'tk', EasemobName: 'TOVARO_PER_0A1B', EasemobWord: 'pw', avatar: '', perId: 7, resumePerfect: 1 }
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
    for (const k of Object.keys(personal)) expect(env.p.storageMap.has(k), k).toBe(false)
    // What belongs to the phone, not the person, stays.
    expect(env.p.storageMap.has('location')).toBe(true)
    expect(env.p.storageMap.has('cityList')).toBe(true)
  })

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
    env.p.script.oneTap = () => Promise.reject({ code: 30003 })
    void recoverSession()
    await flush()
    expect(env.p.secureMap.has('WebIMToken')).toBe(false)
    expect(env.p.storageMap.has('userList')).toBe(false)
    expect(env.p.storageMap.has('currPerUserName')).toBe(false)
  })
})
