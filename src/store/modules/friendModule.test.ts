import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setupEnv, flush, type TestEnv } from '@/test/env'
import type { ImConnection } from '@/im/WebIM'
import { installIM } from './imBridge'
import { useFriendStore } from './friendModule'

let env: TestEnv
const calls: [string, unknown][] = []
function conn() {
  const rec = (name: string) => async (o: any) => {
    calls.push([name, o])
    o?.success?.()
    return null
  }
  return {
    listen() {},
    close() {},
    getUniqueId: () => 'u1',
    token: '',
    context: { accessToken: '' },
    subscribe: rec('subscribe'),
    subscribed: rec('subscribed'),
    unsubscribed: rec('unsubscribed'),
    removeRoster: rec('removeRoster'),
    addToBlackList: rec('addToBlackList'),
    getBlacklist: rec('getBlacklist'),
    removeFromBlackList: rec('removeFromBlackList'),
    getRoster: async () => [],
  }
}

beforeEach(() => {
  env = setupEnv({ login: { token: 't', EasemobName: 'TOVARO_PER_1', EasemobWord: 'p', avatar: '', perId: 1, resumePerfect: 1 } })
  calls.length = 0
  installIM({ conn: conn() as unknown as ImConnection })
})

describe('friendModule', () => {
  it('a request record with isShow is stored and accepted; the black list keeps its names', () => {
    const friends = useFriendStore()
    friends.changeFriendRequestState({ isShow: true, from: 'tovaro_com_5', type: 'subscribe' })
    friends.changeFriendRequestState({ isShow: false, from: 'tovaro_com_6' })
    expect(calls).toEqual([['subscribed', { to: 'tovaro_com_5', message: '[resp:true]' }]])
    friends.updateBlackList({ tovaro_com_5: { name: 'tovaro_com_5' } })
    expect(Object.keys(friends.blackList)).toEqual(['tovaro_com_5'])
  })

  it('blocking reloads the conversations; unblocking asks for the black list again; removing a contact tells them', async () => {
    const friends = useFriendStore()
    await friends.onAddBlack({ userId: { name: 'tovaro_com_5' } })
    await flush()
    expect(env.sent('/tovaro/chat/conversation')).toHaveLength(1)
    await friends.onRemoveBlack({ removeName: 'tovaro_com_5' })
    const callback = vi.fn()
    await friends.onDelteFirend({ userId: { name: 'tovaro_com_7' }, callback })
    expect(callback).toHaveBeenCalled()
    expect(calls.map(([n]) => n)).toEqual(['addToBlackList', 'removeFromBlackList', 'getBlacklist', 'removeRoster', 'unsubscribed'])
  })
})
