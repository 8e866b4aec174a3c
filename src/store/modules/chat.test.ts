import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { setupEnv, flush, type TestEnv } from '@/test/env'
import { useChatStore, chatLimits } from './chat'
import type { ImConnection } from '@/im/WebIM'
import { installIM, chatSink } from './imBridge'
import { nav, navigateTo } from '@/runtime/stack'
import type { Conversation, RosterItem } from '@contract/chat'
import type { Handlers } from '@/im'

/** A stand-in for the IM connection: records what is sent, answers the roster, accepts or refuses sends. */
function fakeConn() {
  let n = 0
  const sent: any[] = []
  const conn = {
    sent,
    roster: [] as RosterItem[],
    /** Error type with which sends fail; 0 accepts. */
    failWith: 0,
    opened: [] as any[],
    closed: 0,
    token: 'im-token',
    context: { userId: '', accessToken: 'im-token', appKey: '', apiUrl: '' },
    handlers: {} as Handlers,
    listen(h: Handlers) {
      conn.handlers = h
    },
    open: async (o: any) => (conn.opened.push(o), 'im-token'),
    close: () => void conn.closed++,
    getUniqueId: () => 'local' + ++n,
    /** The service's ids and times of the texts it took, by the sender's id. */
    held: new Map<string, { mid: string; time: number }>(),
    /** The service takes what is sent but its answers never come back (a relay holding them). */
    answersLost: false,
    send: async (b: any) => {
      sent.push(b)
      if (conn.failWith) throw { type: conn.failWith, message: conn.failMessage }
      const taken = conn.held.get(b.id) ?? { mid: 'srv-' + b.id, time: conn.serviceTime }
      if (b.type !== 'read') conn.held.set(b.id, taken)
      if (conn.answersLost) throw { type: 7, message: 'no answer' }
      return { id: b.id, ...taken }
    },
    failMessage: 'not sent',
    /** The time the service gives what it takes. */
    serviceTime: 5000,
    sentStatus: async (ids: string[]) => ids.filter((id) => conn.held.has(id)).map((id) => ({ id, ...conn.held.get(id)! })),
    getRoster: async (o: any) => (o?.success?.(conn.roster), conn.roster),
    subscribe: async () => null,
    subscribed: async () => null,
    unsubscribed: async () => null,
    removeRoster: async () => null,
    addToBlackList: async () => ({}),
    getBlacklist: async () => ({}),
    removeFromBlackList: async () => ({}),
  }
  return conn
}

const ME = { token: 't', EasemobName: 'TOVARO_PER_7', EasemobWord: 'pw', avatar: '/me.svg', perId: 7, resumePerfect: 1 }
const row = (id: number, history: { from: string; to: string; at: number; mid: string; text: string }[] = []): Partial<Conversation> => ({
  easemobName: 'TOVARO_COM_' + id,
  comUserId: id,
  comUserName: 'C' + id,
  conversationId: 100 + id,
  posId: 9,
  comId: 3,
  resumeId: 7,
  perUserAvatar: '/p.svg',
  chatHistoryList: history.map((h) => ({ fromUserId: h.from, toUserId: h.to, createDate: h.at, msgId: h.mid, content: h.text })),
})
const both = (name: string): RosterItem => ({ name, subscription: 'both', groups: [] })

let env: TestEnv
let conn: ReturnType<typeof fakeConn>
beforeEach(() => {
  env = setupEnv({ login: ME })
  conn = fakeConn()
  installIM({ conn: conn as unknown as ImConnection })
})
// Receipts a test queued go to its own connection.
afterEach(() => flush(2))
/** The receipts sent so far; they go once the frame that shows their messages has drawn. */
const receipts = async () => {
  await flush(2)
  return conn.sent.filter((b) => b.type === 'read').map((b) => [b.to, b.id])
}
const live = (from: string, id: string, time: number, text = 'hi') => ({ chatType: 'contact' as const, chatId: from, msg: text, bySelf: false, from, id, mid: id, time, ext: {} })

describe('conversation list', () => {
  it('matches the roster by lower-case name, seeds only the first history entry of each, and activates the first', async () => {
    conn.roster = [both('tovaro_com_1'), both('tovaro_com_2'), { name: 'tovaro_com_3', subscription: 'from', groups: [] }]
    env.answer('/tovaro/chat/conversation', {
      code: 200,
      msg: '',
      data: {
        rows: [
          row(1, [
            { from: 'tovaro_com_1', to: 'tovaro_per_7', at: 200, mid: 'm2', text: 'newest' },
            { from: 'tovaro_per_7', to: 'tovaro_com_1', at: 100, mid: 'm1', text: 'older' },
          ]),
          row(2, [{ from: 'tovaro_per_7', to: 'tovaro_com_2', at: 50, mid: 'm3', text: 'mine' }]),
          row(3, [{ from: 'tovaro_com_3', to: 'tovaro_per_7', at: 10, mid: 'm4', text: 'not a contact' }]),
        ],
      },
    })
    const chat = useChatStore()
    await chat.onGetContactUserList()
    await flush()
    const list = useChatStore().userList.contactUserList
    expect(list.map((c) => c.name)).toEqual(['tovaro_com_1', 'tovaro_com_2', undefined])
    expect(env.sent('/tovaro/chat/conversation')[0].data).toEqual({ conType: 0, pageNo: 1, pageSize: 10 })
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => [m.msg, m.status, m.bySelf])).toEqual([['newest', 'read', false]])
    expect(chat.msgList.contact['tovaro_com_2'][0]).toMatchObject({ bySelf: true, avatar: '/p.svg', mid: 'm3' })
    expect(useChatStore().activedKey.name).toBe('tovaro_com_1')
    expect(env.p.storage.get<any[]>('userList')?.length).toBe(3)

    // A reload adds no seed message where messages are held already.
    await chat.onGetContactUserList()
    await flush()
    expect(chat.msgList.contact['tovaro_com_1']).toHaveLength(1)
  })

  it('calls while the list is on its way share one request; an automatic history load says nothing when empty', async () => {
    conn.roster = [both('tovaro_com_1')]
    env.answer('/tovaro/chat/conversation', { code: 200, msg: '', data: { rows: [row(1)] } })
    env.answer('/tovaro/chat/message', { code: 200, msg: '', data: [] })
    const chat = useChatStore()
    await Promise.all([chat.onGetContactUserList(), chat.onGetContactUserList(), chatSink().conversationsChanged(), chat.onGetContactUserList({ conType: 0, pageNo: 1, pageSize: 10 })])
    await flush()
    expect(env.sent('/tovaro/chat/conversation')).toHaveLength(1)
    chat.currentMsgs = [{ mid: 'm1' } as never]
    await chat.getHistoryMessage({ name: 'tovaro_com_1', auto: true })
    expect(env.p.record.toasts.map((t) => t.title)).not.toContain('已无更多数据')
    await chat.getHistoryMessage({ name: 'tovaro_com_1' })
    expect(env.p.record.toasts.map((t) => t.title)).toContain('已无更多数据')
    // A later call asks again.
    await chat.onGetContactUserList()
    expect(env.sent('/tovaro/chat/conversation')).toHaveLength(2)
  })

  it('messages that came before their conversation was listed count once the list arrives', async () => {
    const chat = useChatStore()
    chat.updateMsgList(live('tovaro_com_2', 's1', 10))
    expect(chat.Unread).toBe(0)
    conn.roster = [both('tovaro_com_1'), both('tovaro_com_2')]
    env.answer('/tovaro/chat/conversation', { code: 200, msg: '', data: { rows: [row(1), row(2)] } })
    await chat.onGetContactUserList()
    await flush()
    expect([chat.Unread, nav.badges[1]]).toEqual([1, '1'])
  })

  it('a reload reads the active conversation only while its chat is shown', async () => {
    conn.roster = [both('tovaro_com_1'), both('tovaro_com_2')]
    const unseen = row(2, [{ from: 'tovaro_com_2', to: 'tovaro_per_7', at: 5, mid: 's0', text: '在吗' }])
    unseen.chatHistoryList![0].isRead = 0
    env.answer('/tovaro/chat/conversation', { code: 200, msg: '', data: { rows: [row(1), unseen] } })
    const chat = useChatStore()
    await chat.onGetContactUserList()
    expect(chat.Unread).toBe(1)
    // Opening it reads the message that came with the list, though it names no sender.
    chat.changeActivedKey(chat.userList.contactUserList.find((c) => c.name === 'tovaro_com_2'))
    expect([chat.Unread, await receipts()]).toEqual([0, [['tovaro_com_2', 's0']]])
    conn.sent.length = 0
    // The seeker went back to the list; a message comes and the list is loaded again.
    chat.activeShown(false)
    chat.updateMsgList(live('tovaro_com_2', 's1', 10))
    await chat.onGetContactUserList()
    await flush()
    const s1 = () => chat.msgList.contact['tovaro_com_2'].find((m) => m.mid === 's1')?.status
    expect([chat.activedKey.name, s1(), chat.Unread, await receipts()]).toEqual(['tovaro_com_2', 'unread', 1, []])
    // Shown again (the page above it closed): read, with its receipt.
    chat.activeShown(true)
    expect([s1(), chat.Unread, await receipts()]).toEqual(['read', 0, [['tovaro_com_2', 's1']]])
  })

  it('an empty answer empties the list; a failed fetch changes nothing', async () => {
    const chat = useChatStore()
    chat.userList.contactUserList = [row(1) as Conversation]
    env.answer('/tovaro/chat/conversation', { statusCode: 500, data: '', header: {} })
    await chat.onGetContactUserList()
    await flush()
    expect(chat.userList.contactUserList).toHaveLength(1)
    env.answer('/tovaro/chat/conversation', { code: 200, msg: '', data: { rows: [] } })
    await chat.onGetContactUserList()
    await flush()
    expect(chat.userList.contactUserList).toHaveLength(0)
  })
})

function twoConversations() {
  const chat = useChatStore()
  chat.userList.contactUserList = [{ ...row(1), name: 'tovaro_com_1' }, { ...row(2), name: 'tovaro_com_2' }] as Conversation[]
  chat.activedKey = chat.userList.contactUserList[0]
  return chat
}

describe('received messages', () => {
  it('elsewhere: unread, its conversation in front, the badge shows the total; the same service id is held once', async () => {
    const chat = twoConversations()
    chat.updateMsgList(live('tovaro_com_2', 's1', 10))
    chat.updateMsgList(live('tovaro_com_2', 's2', 20))
    chat.updateMsgList(live('tovaro_com_2', 's1', 10))
    expect(chat.userList.contactUserList.map((c) => c.name)).toEqual(['tovaro_com_2', 'tovaro_com_1'])
    expect(chat.msgList.contact['tovaro_com_2'].map((m) => [m.mid, m.status])).toEqual([['s1', 'unread'], ['s2', 'unread']])
    expect([chat.Unread, chat.userList.contactUserList[0].Unread, nav.badges[1]]).toEqual([2, 2, '2'])
    expect(await receipts()).toEqual([])
  })

  it('on the open chat of its conversation: read, and the badge is left alone', async () => {
    const chat = twoConversations()
    await navigateTo('/pages/message/chat?posId=9')
    chatSink().messageArrived(live('tovaro_com_1', 's1', 10))
    expect(chat.msgList.contact['tovaro_com_1'][0].status).toBe('read')
    expect([chat.Unread, nav.badges[1]]).toEqual([0, ''])
    expect(useChatStore().currentMsgs.map((m) => m.mid)).toEqual(['s1'])
  })

  it('activating a conversation with three unread texts marks them read with one receipt each, sent after the frame', async () => {
    const chat = twoConversations()
    for (const [id, t] of [['a', 3], ['b', 1], ['c', 2]] as const) chat.updateMsgList(live('tovaro_com_2', id, t))
    env.p.storage.set('currPerUserName', 'tovaro_com_2')
    chat.changeActivedKey(chat.userList.contactUserList.find((c) => c.name === 'tovaro_com_2'))
    expect(chat.currentMsgs.map((m) => m.mid)).toEqual(['b', 'c', 'a'])
    expect(chat.msgList.contact['tovaro_com_2'].every((m) => m.status === 'read')).toBe(true)
    // Not in the tap itself: the receipts go once the conversation has drawn.
    expect(conn.sent.filter((b) => b.type === 'read')).toEqual([])
    expect((await receipts()).sort()).toEqual([['tovaro_com_2', 'a'], ['tovaro_com_2', 'b'], ['tovaro_com_2', 'c']])
    expect(chat.Unread).toBe(0)
  })

  it('receipts of a conversation read before the connection opened go out once it opens', async () => {
    const chat = twoConversations()
    chat.updateMsgList(live('tovaro_com_2', 'a', 3))
    conn.failWith = 2
    chat.changeActivedKey(chat.userList.contactUserList.find((c) => c.name === 'tovaro_com_2'))
    await flush()
    conn.sent.length = 0
    conn.failWith = 0
    await chat.flushOutbox()
    await flush()
    await chat.flushOutbox()
    expect(await receipts()).toEqual([['tovaro_com_2', 'a']])
  })

  it('a recall replaces the text of the named message; with nothing else unread no number stays on the tab', () => {
    const chat = twoConversations()
    chat.updateMsgList(live('tovaro_com_2', 's1', 10, 'oops'))
    expect(nav.badges[1]).toBe('1')
    chat.updateMessageStatus({ id: 's1', mid: 's1', status: 'recall', msg: '对方撤回了一条消息' })
    expect(chat.msgList.contact['tovaro_com_2'][0]).toMatchObject({ msg: '对方撤回了一条消息', status: 'recall' })
    expect([chat.Unread, nav.badges[1]]).toEqual([0, ''])
  })
})

describe('read receipts: a message is read once it has been on screen in its open conversation, and then once', () => {
  const kinds = [
    { name: 'a text', arrive: () => chatSink().messageArrived(live('tovaro_com_1', 'k1', 10)) },
    { name: 'a card', arrive: () => chatSink().messageArrived({ ...live('tovaro_com_1', 'k1', 10, '{}'), type: 4, ext: { chatType: 4, pos: {} }, card: 4 }) },
    { name: 'a picture', arrive: () => conn.handlers.onPictureMessage!({ id: 'k1', from: 'tovaro_com_1', to: 'tovaro_per_7', type: 'chat', time: 10, ext: {}, url: '/p.png' }) },
  ]

  it.each(kinds)('$name arriving while another page shows stays unread and unacknowledged', async ({ arrive }) => {
    const chat = twoConversations()
    await navigateTo('/pages/message/index')
    arrive()
    expect(chat.msgList.contact['tovaro_com_1'][0].status).toBe('unread')
    expect(await receipts()).toEqual([])
    // Opening the conversation reads it, with one receipt.
    chat.changeActivedKey(chat.userList.contactUserList[0])
    chat.changeActivedKey(chat.userList.contactUserList[0])
    expect(await receipts()).toEqual([['tovaro_com_1', 'k1']])
  })

  it.each(kinds)('$name arriving in the open conversation is read and acknowledged once, also when delivered again', async ({ arrive }) => {
    const chat = twoConversations()
    chat.changeActivedKey(chat.userList.contactUserList[0])
    await navigateTo('/pages/message/chat?posId=9')
    arrive()
    arrive()
    chat.activeShown(true)
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => m.status)).toEqual(['read'])
    expect(await receipts()).toEqual([['tovaro_com_1', 'k1']])
  })

  const page = [
    { fromUserId: 'tovaro_com_1', toUserId: 'TOVARO_PER_7', createDate: 10, msgId: 'h1', content: 'seen before', isRead: 1 },
    { fromUserId: 'tovaro_com_1', toUserId: 'TOVARO_PER_7', createDate: 20, msgId: 'h2', content: 'never seen', isRead: 0 },
    { fromUserId: 'tovaro_com_1', toUserId: 'TOVARO_PER_7', createDate: 30, msgId: 'h3', content: '', url: '/i.png', filename: 'x.png', isRead: 0 },
    { fromUserId: 'TOVARO_PER_7', toUserId: 'tovaro_com_1', createDate: 40, msgId: 'h4', content: 'mine', isRead: 0 },
  ]

  it('older messages paged into the open conversation are acknowledged, those the service holds unread only', async () => {
    const chat = twoConversations()
    chat.updateMsgList({ ...live('tovaro_com_1', 'live', 1000), status: 'read' })
    chat.changeActivedKey(chat.userList.contactUserList[0])
    await flush()
    env.answer('/tovaro/chat/message', { code: 200, msg: '', data: page })
    await chat.getHistoryMessage({ name: 'tovaro_com_1', isGroup: false })
    expect((await receipts()).sort()).toEqual([['tovaro_com_1', 'h2'], ['tovaro_com_1', 'h3']])
    expect([chat.Unread, nav.badges[1]]).toEqual([0, ''])
  })

  it('older messages of the first conversation standing in (not opened) stay unread until it is opened', async () => {
    const chat = twoConversations()
    chat.updateMsgList({ ...live('tovaro_com_1', 'live', 1000), status: 'read' })
    chat.changeActivedKey()
    env.answer('/tovaro/chat/message', { code: 200, msg: '', data: page })
    await chat.getHistoryMessage({ name: 'tovaro_com_1', isGroup: false })
    await flush()
    expect(await receipts()).toEqual([])
    expect(chat.Unread).toBe(2)
    chat.changeActivedKey(chat.userList.contactUserList[0])
    expect((await receipts()).sort()).toEqual([['tovaro_com_1', 'h2'], ['tovaro_com_1', 'h3']])
  })
})

describe('history', () => {
  it('an empty page says so; a page is merged by kind and the list stays sorted', async () => {
    const chat = twoConversations()
    chat.updateMsgList(live('tovaro_com_1', 'live', 1000))
    chat.changeActivedKey(chat.userList.contactUserList[0])
    env.answer('/tovaro/chat/message', { code: 200, msg: '', data: [] })
    await chat.getHistoryMessage({ name: 'tovaro_com_1', isGroup: false })
    expect(env.p.record.toasts.map((t) => t.title)).toContain('已无更多数据')

    const rec = (mid: string, at: number, extra: Record<string, unknown>) => ({ fromUserId: 'tovaro_com_1', toUserId: 'TOVARO_PER_7', createDate: at, msgId: mid, content: '', ...extra })
    env.answer('/tovaro/chat/message', {
      code: 200,
      msg: '',
      data: [
        rec('h5', 900, { content: 'card', ext: { chatType: 4, pos: {} } }),
        rec('h4', 800, { url: '/a', filename: 'audio' }),
        rec('h3', 700, { url: '/v', filename: 'clip.mp4' }),
        rec('h2', 600, { url: '/f', filename: 'cv.pdf', file_length: 9, ext: { file_length: 9 } }),
        rec('h1', 500, { url: '/i', filename: 'x.png' }),
        { fromUserId: 'TOVARO_PER_7', toUserId: 'TOVARO_COM_1', createDate: 400, msgId: 'h0', content: 'mine' },
      ],
    })
    await chat.getHistoryMessage({ name: 'tovaro_com_1', isGroup: false })
    expect(env.sent('/tovaro/chat/message').at(-1)!.data).toEqual({ msgId: 'live', conversationId: 101, pageSize: 10 })
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => [m.mid, m.type, m.bySelf])).toEqual([
      ['h0', '', true], ['h1', 'img', false], ['h2', 'file', false], ['h3', 'video', false], ['h4', 'audio', false], ['h5', 4, false], ['live', '', false],
    ])
    expect(env.p.storage.get('currPerUserName')).toBe('tovaro_com_1')
  })

  it('a new run loads the older messages of the conversation an earlier run loaded last; once while on their way; again after a failure', async () => {
    // Stored by an earlier run of the app, whose messages are gone.
    env.p.storage.set('currPerUserName', 'tovaro_com_1')
    const chat = twoConversations()
    chat.updateMsgList({ ...live('tovaro_com_1', 'seed', 1000), isSeed: true, status: 'read' })
    let down = true
    env.answer('/tovaro/chat/message', () => {
      if (down) throw new Error('offline')
      return { code: 200, msg: '', data: [{ fromUserId: 'tovaro_com_1', toUserId: 'TOVARO_PER_7', createDate: 900, msgId: 'h1', content: 'older' }] }
    })
    const first = () => chat.userList.contactUserList.find((c) => c.name === 'tovaro_com_1')
    chat.changeActivedKey(first())
    await flush()
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => m.mid)).toEqual(['seed'])
    expect(env.p.record.toasts.map((t) => t.title)).not.toContain('已无更多数据')

    down = false
    chat.changeActivedKey(first())
    chat.changeActivedKey(first())
    await flush()
    expect(env.sent('/tovaro/chat/message').map((r) => r.data.msgId)).toEqual(['seed', 'seed'])
    expect(chat.currentMsgs.map((m) => [m.mid, m.status])).toEqual([['h1', 'read'], ['seed', 'read']])
    // Activated again (a list reload): nothing asked twice.
    chat.changeActivedKey(first())
    await flush()
    expect(env.sent('/tovaro/chat/message')).toHaveLength(2)
  })

  it('no messages yet: no request', async () => {
    const chat = twoConversations()
    await chat.getHistoryMessage({ name: 'tovaro_com_1', isGroup: false })
    expect(env.sent('/tovaro/chat/message')).toHaveLength(0)
  })
})

describe('sending a text', () => {
  const send = (chat: ReturnType<typeof useChatStore>) =>
    chat.onSendText({ chatType: 'contact', chatId: chat.userList.contactUserList[0], message: '你好', textType: 'text' })
  const texts = () => conn.sent.filter((b) => b.type === 'txt')

  it('is logged once accepted and then carries the service id', async () => {
    const chat = twoConversations()
    await send(chat)
    expect(chat.msgList.contact['tovaro_com_1'][0]).toMatchObject({ bySelf: true, avatar: '/me.svg', time: expect.any(Number) })
    expect(texts()[0]).toMatchObject({ id: 'local1', to: 'tovaro_com_1', msg: '你好', ext: { resumeId: 7, perUserId: 'TOVARO_PER_7' } })
    expect(env.sent('/tovaro/chat/addMessage')[0].data).toMatchObject({ msgId: 'local1', fromUserId: 'TOVARO_PER_7', toUserId: 'tovaro_com_1', msgType: 'text', comId: 3, chatPosId: 9 })
    expect(chat.msgList.contact['tovaro_com_1'][0]).toMatchObject({ mid: 'srv-local1', status: 'sent', serverMsgId: 'srv-local1' })
    // The acceptance frame of the service arriving as well changes nothing more.
    chat.updateMessageMid({ id: 'local1', mid: 'srv-local1' })
    chat.updateMessageStatus({ id: 'local1', mid: 'srv-local1', status: 'sent' })
    expect(chat.msgList.contact['tovaro_com_1']).toHaveLength(1)
  })

  it('waits as sending while the connection is away and goes out once, with the same id, when it opens', async () => {
    const chat = twoConversations()
    conn.failWith = 28
    await send(chat)
    conn.failWith = 2
    await chat.flushOutbox()
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => m.status)).toEqual(['sending'])
    expect(env.sent('/tovaro/chat/addMessage')).toHaveLength(0)
    conn.failWith = 0
    await chat.flushOutbox()
    await chat.flushOutbox()
    expect(texts().map((b) => b.id)).toEqual(['local1', 'local1', 'local1'])
    expect(env.sent('/tovaro/chat/addMessage')).toHaveLength(1)
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => [m.mid, m.status])).toEqual([['srv-local1', 'sent']])
  })

  it('a text that cannot go out in time is shown failed, never dropped', async () => {
    const chat = twoConversations()
    chatLimits.outboxWaitMs = 20
    conn.failWith = 2
    try {
      await send(chat)
      await new Promise((r) => setTimeout(r, 40))
    } finally {
      chatLimits.outboxWaitMs = 60_000
    }
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => [m.msg, m.status])).toEqual([['你好', 'failed']])
    conn.failWith = 0
    await chat.flushOutbox()
    expect(texts()).toHaveLength(1)
  })

  it('an outbox at its limit keeps the texts waiting and refuses the newest, shown failed with a toast', async () => {
    const chat = twoConversations()
    chatLimits.outboxMax = 2
    conn.failWith = 28
    try {
      for (const message of ['一', '二', '三']) {
        await chat.onSendText({ chatType: 'contact', chatId: chat.userList.contactUserList[0], message })
      }
    } finally {
      chatLimits.outboxMax = 100
    }
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => [m.msg, m.status])).toEqual([['一', 'sending'], ['二', 'sending'], ['三', 'failed']])
    expect(env.p.record.toasts.map((t) => t.title)).toContain('待发送的消息过多，请稍后再试')
    conn.failWith = 0
    await chat.flushOutbox()
    expect(texts().filter((b) => b.id !== undefined).map((b) => b.msg)).toEqual(expect.arrayContaining(['一', '二']))
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => m.status)).toEqual(['sent', 'sent', 'failed'])
  })

  it('answers lost: shown failed in time, then, once the connection opens again, the service is asked and it shows sent, sent once', async () => {
    const chat = twoConversations()
    chatLimits.outboxWaitMs = 20
    conn.answersLost = true
    try {
      await send(chat)
      await new Promise((r) => setTimeout(r, 40))
    } finally {
      chatLimits.outboxWaitMs = 60_000
    }
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => m.status)).toEqual(['failed'])
    conn.answersLost = false
    await chat.flushOutbox()
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => [m.mid, m.status])).toEqual([['srv-local1', 'sent']])
    expect(texts()).toHaveLength(1)
    expect(env.sent('/tovaro/chat/addMessage')).toHaveLength(1)
  })

  it('a resend goes under the first id, so the service keeps one copy', async () => {
    const chat = twoConversations()
    conn.failWith = 3
    await send(chat)
    conn.failWith = 0
    const [failed] = chat.msgList.contact['tovaro_com_1']
    await chat.resendText({ chatType: 'contact', chatId: chat.userList.contactUserList[0], message: failed })
    expect(texts().map((b) => b.id)).toEqual(['local1', 'local1'])
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => [m.mid, m.status])).toEqual([['srv-local1', 'sent']])
  })

  it('a text written while away sorts where the service puts it once taken', async () => {
    const chat = twoConversations()
    conn.failWith = 28
    await send(chat)
    chat.updateMsgList(live('tovaro_com_1', 'c1', 3000, 'from the counselor meanwhile'))
    conn.failWith = 0
    conn.serviceTime = 9_999_999_999_999
    await chat.flushOutbox()
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => m.mid)).toEqual(['c1', 'srv-local1'])
    expect(chat.currentMsgs.map((m) => m.mid)).toEqual(['c1', 'srv-local1'])
  })

  it.each([
    { name: 'a text longer than the service takes', go: (chat: ReturnType<typeof useChatStore>) => chat.onSendText({ chatType: 'contact', chatId: chat.userList.contactUserList[0], message: 'x'.repeat(5001) }), sent: 0 },
    {
      name: 'a text the service refuses as too long',
      go: (chat: ReturnType<typeof useChatStore>) => {
        conn.failWith = 3
        conn.failMessage = 'text too long'
        return send(chat)
      },
      sent: 1,
      reason: '内容过长',
    },
  ])('$name fails saying why, with no resend', async ({ go, sent }) => {
    const chat = twoConversations()
    await go(chat)
    const [failed] = chat.msgList.contact['tovaro_com_1']
    expect(failed).toMatchObject({ status: 'failed', failReason: '内容过长' })
    conn.failWith = 0
    await chat.resendText({ chatType: 'contact', chatId: chat.userList.contactUserList[0], message: failed })
    await chat.flushOutbox()
    expect(texts()).toHaveLength(sent)
  })

  it.each([
    { name: 'larger than the service takes', file: { path: '/big.png', size: 7_700_000 }, upload: 0 },
    { name: 'refused by the upload as too large (413)', file: { path: '/big.png', size: 100 }, upload: 1, status: 413 },
  ])('a picture $name fails saying "图片过大", with no resend', async ({ file, upload, status }) => {
    const chat = twoConversations()
    env.p.script.upload = () => ({ statusCode: status ?? 200, data: '' })
    await chat.sendImgMessage({ file: [file as any], chatId: chat.userList.contactUserList[0], chatType: 'contact' })
    const [failed] = chat.msgList.contact['tovaro_com_1']
    expect(failed).toMatchObject({ status: 'failed', failReason: '图片过大' })
    expect(env.p.record.uploads).toHaveLength(upload)
    await chat.resendText({ chatType: 'contact', chatId: chat.userList.contactUserList[0], message: failed })
    expect(env.p.record.uploads).toHaveLength(upload)
  })

  it('a refused send is kept as failed and can be sent again', async () => {
    const chat = twoConversations()
    conn.failWith = 3
    await send(chat)
    const [failed] = chat.msgList.contact['tovaro_com_1']
    expect(failed).toMatchObject({ msg: '你好', status: 'failed' })
    expect(env.sent('/tovaro/chat/addMessage')).toHaveLength(0)
    conn.failWith = 0
    await chat.resendText({ chatType: 'contact', chatId: chat.userList.contactUserList[0], message: failed })
    expect(chat.msgList.contact['tovaro_com_1'].map((m) => m.status)).toEqual(['sent'])
    expect(env.sent('/tovaro/chat/addMessage')).toHaveLength(1)
  })
})

describe('entries seeded from the conversation list', () => {
  it('an unread entry counts; the service delivering the same message again keeps one, with its card kind', async () => {
    conn.roster = [both('tovaro_com_1')]
    const unread = row(1, [{ from: 'tovaro_com_1', to: 'tovaro_per_7', at: 300, mid: 'c1', text: '[职位] 普工' }])
    unread.chatHistoryList![0].isRead = 0
    env.answer('/tovaro/chat/conversation', { code: 200, msg: '', data: { rows: [unread] } })
    const chat = useChatStore()
    await chat.onGetContactUserList({ conType: 0, pageNo: 1, pageSize: 10 })
    await flush()
    chat.activedKey = {}
    chat.updateMsgList({ ...live('tovaro_com_1', 'c1', 300, '[职位] 普工'), type: 4, ext: { chatType: 4, pos: { posName: '普工' } } })
    const list = chat.msgList.contact['tovaro_com_1']
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ mid: 'c1', type: 4, status: 'unread' })
    expect(chat.Unread).toBe(1)
  })
})

describe('the first conversation standing in as the active one', () => {
  it('keeps its messages unread through list reloads until the seeker opens it', async () => {
    conn.roster = [both('tovaro_com_1'), both('tovaro_com_2')]
    env.answer('/tovaro/chat/conversation', { code: 200, msg: '', data: { rows: [row(1), row(2)] } })
    const chat = useChatStore()
    await chat.onGetContactUserList()
    await flush()
    expect(chat.activedKey.name).toBe('tovaro_com_1')
    chatSink().messageArrived(live('tovaro_com_1', 'u1', 10))
    await chat.onGetContactUserList()
    await flush()
    expect(await receipts()).toEqual([])
    expect(chat.msgList.contact['tovaro_com_1'][0].status).toBe('unread')
    expect(chat.Unread).toBe(1)

    chat.changeActivedKey(chat.userList.contactUserList.find((c) => c.name === 'tovaro_com_1'))
    expect(await receipts()).toEqual([['tovaro_com_1', 'u1']])
    expect(chat.Unread).toBe(0)
  })
})

describe('order of a conversation', () => {
  it('sorts by time; a message without a time stays after the timed ones', () => {
    const chat = twoConversations()
    chat.updateMsgList(live('tovaro_com_2', 'a', 300))
    chat.updateMsgList({ chatType: 'contact', chatId: 'tovaro_com_2', msg: '/p.png', type: 'img', bySelf: false, from: 'tovaro_com_2', mid: 'p' })
    chat.updateMsgList(live('tovaro_com_2', 'b', 100))
    chat.updateMsgList({ ...live('tovaro_com_2', 'c', 200), type: 'img', msg: '/q.png' })
    expect(chat.msgList.contact['tovaro_com_2'].map((m) => m.mid)).toEqual(['b', 'c', 'a', 'p'])
  })
})
