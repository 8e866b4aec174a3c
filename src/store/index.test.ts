import { describe, it, expect } from 'vitest'
import { setupEnv } from '@/test/env'
import { commit, dispatch } from './index'

describe('store modules', () => {
  it('the messaging modules load the first time they are addressed, and then answer at once', async () => {
    setupEnv()
    await dispatch('chat/changeUnread', 3)
    const { useChatStore } = await import('./modules/chat')
    expect(useChatStore().Unread).toBe(3)
    commit('chat/changeUnread', 5)
    expect(useChatStore().Unread).toBe(5)
    const { WebIM } = await import('@/common/js/WebIM')
    expect(WebIM.conn).toBeTruthy()
  })

  it('an unknown module or name does nothing', async () => {
    setupEnv()
    commit('nope/x', 1)
    await expect(dispatch('init/nope')).resolves.toBeUndefined()
  })
})
