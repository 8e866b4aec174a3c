import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupEnv, flush } from '@/test/env'
import { useChatStore } from '@/store/modules/chat'
import type { ChatMessage, Conversation } from '@contract/chat'
import { cityClock } from '@contract/time'
import ChatMsg from './ChatMsg.vue'
import ChatMenu from './ChatMenu.vue'
import ChatFooter from './ChatFooter.vue'

const msg = (over: Partial<ChatMessage>): ChatMessage => ({ chatType: 'contact', chatId: 'tovaro_com_1', msg: '', bySelf: false, type: '', mid: 'm1', status: 'read', ...over })

/** A message held by the store as the open conversation's, mounted as its bubble. */
function bubble(item: ChatMessage) {
  const chat = useChatStore()
  chat.activedKey = { name: 'tovaro_com_1', comUserId: 1, comUserAvatar: '/c.svg' }
  chat.msgList.contact['tovaro_com_1'] = [item]
  chat.currentMsgs = [item]
  return { chat, w: mount(ChatMsg, { props: { item: chat.currentMsgs[0], index: '0' } }) }
}

describe('message bubbles', () => {
  it('shows text as text and faces of the table as pictures', () => {
    setupEnv()
    const { w } = bubble(msg({ msg: '<b>x</b>[:D][没有]' }))
    expect(w.find('b').exists()).toBe(false)
    expect(w.find('.cm__text').text()).toBe('<b>x</b>[没有]')
    expect(w.find('img[alt="[:D]"]').attributes('src')).toBe('/static/faces/ee_2.svg')
  })

  it('shows a card JSON of an unknown type as its text', () => {
    setupEnv()
    const { w } = bubble(msg({ msg: '{"type":7,"a":1}' }))
    expect(w.find('.cm__text').text()).toBe('{"type":7,"a":1}')
  })

  it('answers an interview invitation in place; a refusal leaves the card as it was', async () => {
    const env = setupEnv({ login: { token: 't', EasemobName: 'TOVARO_PER_7', EasemobWord: 'p', avatar: '', perId: 7, resumePerfect: 1 } })
    const card = { type: 5, inviteId: 42, posName: '普工', minSalary: 5000, maxSalary: 6000, bookPeriod: '12月24日 09:30', comName: '华诚', inviteStatus: 0 }
    env.answer('/tovaro/per/modifyInterviewStatus', { code: 400, msg: '该面试邀请已处理', data: null })
    const { w, chat } = bubble(msg({ msg: JSON.stringify(card), card: 5 }))
    expect(w.text()).toContain('5000~6000元/月')
    await w.findAll('button').find((b) => b.text() === '接受邀请')!.trigger('click')
    await flush()
    expect(w.text()).toContain('接受邀请')
    expect(env.p.record.toasts.at(-1)?.title).toBe('该面试邀请已处理')

    env.answer('/tovaro/per/modifyInterviewStatus', { code: 200, msg: '', data: null })
    const accept = w.findAll('button').find((b) => b.text() === '接受邀请')!
    // A double tap: the second lands while the first answer is on its way.
    await Promise.all([accept.trigger('click'), accept.trigger('click')])
    await flush()
    expect(env.sent('/tovaro/per/modifyInterviewStatus')).toHaveLength(2)
    expect(env.sent('/tovaro/per/modifyInterviewStatus').at(-1)!.data).toEqual({ interviewStatus: 1, inviteId: 42 })
    expect(w.text()).toContain('邀约成功')
    expect(w.findAll('button').some((b) => b.text() === '暂不考虑')).toBe(false)
    expect(JSON.parse(chat.msgList.contact['tovaro_com_1'][0].msg).inviteStatus).toBe(1)
  })

  it.each([
    [{ inviteStatus: 2 }, '拒绝/邀约失败'],
    [{ inviteStatus: 3 }, '求职者爽约'],
    [{ inviteStatus: 4 }, '已面试'],
  ])('an interview card with %j shows %s', (state, text) => {
    setupEnv()
    const { w } = bubble(msg({ msg: JSON.stringify({ type: '5', inviteId: 1, ...state }), card: 5 }))
    expect(w.find('.cm__state').text()).toBe(text)
  })

  it('a position invitation signs up from the card; one already signed up only says so', async () => {
    const env = setupEnv({ login: { token: 't', EasemobName: 'TOVARO_PER_7', EasemobWord: 'p', avatar: '', perId: 7, resumePerfect: 1 } })
    const invite = { type: 6, posId: 9, hasApply: 0, posDetail: { posName: '操作工', posType: 0, hourSalary: 22, bl: ['包吃', '包住', '五险', '餐补', '多余'], comFrom: 0 } }
    const { w } = bubble(msg({ msg: JSON.stringify(invite), type: 6, card: 6 }))
    expect(w.findAll('.cm__tags span').map((t) => t.text())).toEqual(['包吃', '包住', '五险', '餐补'])
    expect(w.text()).toContain('22元/小时')
    await w.findAll('button').find((b) => b.text() === '报名职位')!.trigger('click')
    await flush()
    expect(env.sent('/tovaro/pos/signUp')[0].data).toEqual({ posId: 9 })
    expect(w.find('.cm__state').text()).toBe('已报名')
    expect(w.findAll('button').some((b) => b.text() === '报名职位')).toBe(false)
  })

  it('a video invitation agreed once stays agreed when drawn again; one answered in the history sends nothing', async () => {
    setupEnv()
    const chat = useChatStore()
    const send = vi.spyOn(chat, 'onSendText').mockResolvedValue(undefined)
    const invite = msg({ msg: '邀请您进行视频面试', type: 8, card: 8, ext: { chatType: 8, confrId: 'c-1', password: 'p' } })
    const { w } = bubble(invite)
    const agree = w.find('.cm__video button')
    await Promise.all([agree.trigger('click'), agree.trigger('click')])
    await flush()
    expect(send).toHaveBeenCalledTimes(1)
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ message: '我同意视频面试，请电话联系我', ext: { videoAgree: 'c-1' } }))
    expect(w.find('.cm__video button').text()).toBe('已同意')
    // The chat shown again draws the bubble afresh from the held message.
    const again = mount(ChatMsg, { props: { item: chat.msgList.contact['tovaro_com_1'][0], index: '0' } })
    expect(again.find('.cm__video button').text()).toBe('已同意')

    send.mockClear()
    const answered = bubble(msg({ mid: 'm2', msg: '邀请您进行视频面试', type: 8, card: 8, ext: { chatType: 8, confrId: 'c-2', agreed: 1 } })).w
    expect(answered.find('.cm__video button').attributes('disabled')).toBeDefined()
    await answered.find('.cm__video button').trigger('click')
    expect(send).not.toHaveBeenCalled()
  })

  it('a position card reads from the extension, with the speciality defaulting', () => {
    setupEnv()
    const pos = { posName: '普工', salaryStr: '5000元/月', workLocationStr: '长安镇', reqDegreeStr: '学历不限', reqSpecialStr: '', taoLabel: ['包住'], comName: '华诚', propertyStr: '民营', industryStr: '电子' }
    const { w } = bubble(msg({ msg: '[职位] 普工', type: '4', card: 4, ext: { chatType: 4, pos } }))
    expect(w.find('.cm__pos .cm__sub').text()).toBe('长安镇 | 学历不限 | 不限专业')
    expect(w.text()).toContain('民营 | 电子')
  })

  it('a failed message of the seeker carries a resend mark; a recalled one shows the recall text only', () => {
    setupEnv()
    expect(bubble(msg({ bySelf: true, status: 'failed', msg: 'x' })).w.find('button[aria-label="重新发送"]').exists()).toBe(true)
    const recalled = bubble(msg({ status: 'recall', msg: '对方撤回了一条消息' })).w
    expect(recalled.text()).toBe('对方撤回了一条消息')
    expect(recalled.find('img').exists()).toBe(false)
  })
})

describe('what a bubble says of itself', () => {
  const at = Date.now()
  const hm = cityClock(at)
  it.each([
    { name: "the seeker's text, with its time and state", item: msg({ bySelf: true, status: 'read', msg: '好的', time: at }), says: [hm, '已读'], resend: false },
    { name: "the counselor's text, with its time", item: msg({ msg: '你好', time: at }), says: [hm], resend: false },
    { name: 'a text that can never go, with why and no resend', item: msg({ bySelf: true, status: 'failed', msg: 'x', failReason: '内容过长', time: at }), says: [hm, '内容过长'], resend: false },
    { name: 'a picture too large, with why and no resend', item: msg({ bySelf: true, status: 'failed', type: 'img', msg: '/p.png', failReason: '图片过大', time: at }), says: [hm, '图片过大'], resend: false },
    { name: 'a text that failed on the way, with a resend', item: msg({ bySelf: true, status: 'failed', msg: 'x', time: at }), says: [hm, '发送失败'], resend: true },
  ])('$name', ({ item, says, resend }) => {
    setupEnv()
    const { w } = bubble(item)
    expect(w.find('.cm__meta').findAll('time, span').map((e) => e.text())).toEqual(says)
    expect(w.find('button[aria-label="重新发送"]').exists()).toBe(resend)
  })

  it.each([
    { posType: 1, minSalary: 5520, maxSalary: 6776, hourSalary: 0, pay: '5520~6776元/月' },
    { posType: 0, minSalary: 5520, maxSalary: 6776, hourSalary: 22, pay: '22元/小时' },
  ])('an interview invitation for a position of type $posType says $pay, as its detail does', ({ pay, ...p }) => {
    setupEnv()
    const card = { type: 5, inviteId: 1, posName: '普工', bookPeriod: '12月24日 09:30', comName: '华诚', inviteStatus: 1, ...p }
    expect(bubble(msg({ msg: JSON.stringify(card), card: 5 })).w.find('.cm__pay').text()).toBe(pay)
  })
})

describe('conversation rows', () => {
  it('show the time of the newest message held (a live one) and faces as pictures in the preview', () => {
    setupEnv()
    const listed = Date.UTC(2026, 11, 30, 15, 11) // 23:11 in the city
    const live = Date.UTC(2026, 11, 30, 15, 30)
    const conv = { name: 'a', easemobName: 'a', comUserName: 'a', shortComName: 'X', chatHistoryList: [{ fromUserId: 'a', toUserId: 'me', createDate: listed, msgId: '1', content: '' }], Unread: 0 } as unknown as Conversation
    const msgs = { a: [msg({ chatId: 'a', msg: '我们这周六有集中面试[:D]', time: live })] }
    vi.useFakeTimers({ now: live + 60_000, toFake: ['Date'] })
    try {
      const w = mount(ChatMenu, { props: { list: [conv], msgs } })
      expect(w.find('.mn__time').text()).toBe('23:30')
      expect(w.find('.mn__preview').text()).toBe('我们这周六有集中面试')
      expect(w.find('.mn__preview img[alt="[:D]"]').attributes('src')).toBe('/static/faces/ee_2.svg')
    } finally {
      vi.useRealTimers()
    }
  })


  it('lists conversations with unread messages first and shows their counts', () => {
    setupEnv()
    const conv = (name: string, Unread: number): Conversation =>
      ({ name, easemobName: name, comUserName: name, shortComName: 'X', chatHistoryList: [{ fromUserId: name, toUserId: 'me', createDate: Date.now(), msgId: '1', content: '' }], Unread }) as unknown as Conversation
    const msgs = {
      a: [msg({ chatId: 'a', status: 'read', msg: 'old' })],
      b: [msg({ chatId: 'b', status: 'unread', msg: 'x' }), msg({ chatId: 'b', mid: 'm2', status: 'unread', type: 'img', msg: '/p.png' })],
    }
    const w = mount(ChatMenu, { props: { list: [conv('a', 0), conv('b', 2)], msgs } })
    const rows = w.findAll('.mn__row')
    expect(rows.map((r) => r.find('.mn__name').text())).toEqual(['b', 'a'])
    expect(rows[0].find('.mn__badge').text()).toBe('2')
    expect(rows[0].find('.mn__preview').text()).toBe('[图片]')
    expect(rows[1].find('.mn__badge').exists()).toBe(false)
  })
})

describe('composer', () => {
  it('the phrase panel offers the default phrases and stores them; a phrase is sent at once', async () => {
    const env = setupEnv()
    const chat = useChatStore()
    const send = vi.spyOn(chat, 'onSendText').mockResolvedValue(undefined)
    const phrases = ['a', 'b']
    const w = mount(ChatFooter, { props: { usedList: phrases } })
    await w.find('button[aria-label="常用语"]').trigger('click')
    expect(env.p.storageMap.get('usedList')).toEqual(phrases)
    await w.find('textarea').setValue('typed')
    await w.findAll('.cf__used button').find((b) => b.text() === 'b')!.trigger('click')
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ message: 'b' }))
    expect(w.emitted('scrollTop')).toHaveLength(1)
  })

  it('a chosen face joins the input and the text goes out as emoji; an empty input sends nothing', async () => {
    setupEnv()
    const chat = useChatStore()
    const send = vi.spyOn(chat, 'onSendText').mockResolvedValue(undefined)
    const w = mount(ChatFooter, { props: { usedList: [] } })
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    expect(send).not.toHaveBeenCalled()
    await w.find('textarea').setValue('你好')
    await w.find('textarea').trigger('focus')
    await w.find('button[aria-label="表情"]').trigger('click')
    await w.find('button[aria-label="[:D]"]').trigger('click')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('你好[:D]')
    await w.find('.cf__send').trigger('click')
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ message: '你好[:D]', textType: 'emoji' }))
  })
})
