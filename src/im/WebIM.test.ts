import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setupEnv, flush, type TestEnv } from '@/test/env'
import { WebIM, openConnection, runClosedHandler, type ImConnection } from './WebIM'
import { installIM } from '@/store/modules/imBridge'
import { useChatStore } from '@/store/modules/chat'
// The listeners address both messaging modules; the app loads them together with the wrapper.
import '@/store/modules/friendModule'
import { useInitStore } from '@/store/modules/init'
import type { Handlers, ReceivedMessage } from '@/im'

const ME = { token: 't', EasemobName: 'TOVARO_PER_7', EasemobWord: 'stored-pw', avatar: '', perId: 7, resumePerfect: 1 }

function fakeConn() {
  let n = 0
  const conn = {
    handlers: {} as Handlers,
    sent: [] as any[],
    opened: [] as any[],
    closed: 0,
    token: 'im-token-1',
    context: { userId: '', accessToken: 'im-token-1', appKey: '', apiUrl: '' },
    listen(h: Handlers) {
      conn.handlers = h
    },
    open: async (o: any) => (conn.opened.push(o), 'im-token-1'),
    close: () => void conn.closed++,
    getUniqueId: () => 'u' + ++n,
    send: async (b: any) => (conn.sent.push(b), { id: b.id, mid: 'x' }),
    getRoster: async () => [],
    subscribe: async () => null,
    subscribed: vi.fn(async () => null),
    unsubscribed: async () => null,
    removeRoster: async () => null,
    addToBlackList: async () => ({}),
    getBlacklist: async () => ({}),
    removeFromBlackList: async () => ({}),
  }
  return conn
}

let env: TestEnv
let conn: ReturnType<typeof fakeConn>
beforeEach(() => {
  env = setupEnv({ login: ME })
  conn = fakeConn()
  installIM({ conn: conn as unknown as ImConnection })
})

const msg = (over: Partial<ReceivedMessage> = {}): ReceivedMessage => ({
  id: 'm1', from: 'tovaro_com_1', to: 'tovaro_per_7', type: 'chat', time: 5, ext: {}, data: 'hi', url: '/f', ...over,
})
const receipts = () => conn.sent.filter((b) => b.type === 'read').map((b) => b.id)
const stored = () => useChatStore().msgList

describe('IM listeners', () => {
  it('config and connection options follow the settings', () => {
    expect(WebIM.config).toMatchObject({ appkey: '1100001#tovaro', heartBeatWait: 30000, autoReconnectNumMax: 5, autoReconnectInterval: 2 })
  })

  it.each([
    { name: 'picture', fire: (h: Handlers) => h.onPictureMessage!(msg()), stores: 'img' },
    { name: 'file', fire: (h: Handlers) => h.onFileMessage!(msg({ filename: 'a.pdf', file_length: 3 })), stores: 'file' },
    { name: 'text', fire: (h: Handlers) => h.onTextMessage!(msg()), stores: undefined },
  ])('a one-to-one $name message is stored unread, not acknowledged before the seeker has it on screen', ({ fire, stores }) => {
    fire(conn.handlers)
    expect(receipts()).toEqual([])
    expect(stored().contact['tovaro_com_1'][0]).toMatchObject({ type: stores, status: 'unread' })
  })

  it('a group message is filed under the group', () => {
    conn.handlers.onTextMessage!(msg({ type: 'groupchat', to: 'g1' }))
    expect(stored().group['g1']).toHaveLength(1)
    expect(receipts()).toEqual([])
  })

  it.each([
    { chatType: 6, invites: true },
    { chatType: '6', invites: false },
  ])('a text with extension chatType $chatType starts invite delivery: $invites', async ({ chatType, invites }) => {
    env.answer('/tovaro/chat/conversation', { code: 200, msg: '', data: { rows: [] } })
    conn.handlers.onTextMessage!(msg({ ext: { chatType } }))
    await flush()
    expect(env.sent('/tovaro/chat/conversation').length > 0).toBe(invites)
    expect(stored().contact['tovaro_com_1'][0].type).toBe(chatType)
  })

  it('error 28 signed in opens with the stored credentials; signed out or another type does nothing', async () => {
    openConnection('memory-user', 'memory-pw')
    conn.opened.length = 0
    conn.handlers.onError!({ type: 7, message: '' })
    conn.handlers.onError!({ type: 28, message: '' })
    await flush()
    expect(conn.opened).toEqual([{ apiUrl: WebIM.config.apiURL, user: 'TOVARO_PER_7', pwd: 'stored-pw', appKey: '1100001#tovaro' }])
    // Coming back on its own: the reconnection is left to run.
    ;(conn as any).getState = () => 'reconnecting'
    conn.handlers.onError!({ type: 28, message: '' })
    await flush()
    expect(conn.opened).toHaveLength(1)
    delete (conn as any).getState
    useInitStore().setIsLogin(false)
    conn.handlers.onError!({ type: 28, message: '' })
    await flush()
    expect(conn.opened).toHaveLength(1)
  })

  it('a connection waiting to reconnect tries at once when the browser is back online or the page shows again', () => {
    const now = vi.fn()
    ;(conn as any).reconnectNow = now
    window.dispatchEvent(new Event('online'))
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(now).toHaveBeenCalledTimes(2)
  })

  it('opening stores the IM token and loads the conversations', async () => {
    conn.handlers.onOpened!()
    await flush()
    expect(env.p.secureMap.get('WebIMToken')).toBe('im-token-1')
    expect(env.sent('/tovaro/chat/conversation')).toHaveLength(1)
  })

  it('a contact request is accepted at once', () => {
    conn.handlers.onPresence!({ type: 'subscribe', from: 'tovaro_com_9', to: 'tovaro_per_7' })
    expect(conn.subscribed).toHaveBeenCalledWith({ to: 'tovaro_com_9', message: '[resp:true]' })
  })

  it('the closed handler empties the chat store and closes the connection', () => {
    conn.handlers.onTextMessage!(msg())
    useChatStore().userList.contactUserList = [{ name: 'tovaro_com_1' } as any]
    runClosedHandler()
    expect([useChatStore().userList.contactUserList, stored().contact, conn.closed]).toEqual([[], {}, 1])
  })

  it('a recalled picture is found by its service id', () => {
    conn.handlers.onPictureMessage!(msg({ id: 'p1' }))
    conn.handlers.onPictureMessage!(msg({ id: 'p1' }))
    expect(stored().contact['tovaro_com_1']).toHaveLength(1)
    conn.handlers.onRecallMessage!({ id: 'p1', mid: 'p1', to: 'x' })
    expect(stored().contact['tovaro_com_1'][0]).toMatchObject({ status: 'recall', msg: '对方撤回了一条消息' })
  })

  it('read and recall events change the named message', () => {
    conn.handlers.onTextMessage!(msg())
    conn.handlers.onReadMessage!({ id: 'm1', mid: 'm1', to: 'x' })
    expect(stored().contact['tovaro_com_1'][0].status).toBe('read')
    conn.handlers.onRecallMessage!({ id: 'm1', mid: 'm1', to: 'x' })
    expect(stored().contact['tovaro_com_1'][0]).toMatchObject({ status: 'recall', msg: '对方撤回了一条消息' })
  })
})
