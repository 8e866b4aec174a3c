import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allRows, firstRow } from '../db/statements.ts'
import { testServer } from '../test/harness.ts'
import type { FastifyInstance } from 'fastify'

import { sendAsUser, recallAsUser, imUserExists } from '../im/index.ts'
import { MessageCodes, VIDEO_AGREE_KEY, VIDEO_AGREE_TEXT } from '../../contract/chat.ts'

let app: FastifyInstance
let token = ''
let me = ''

const form = { 'content-type': 'application/x-www-form-urlencoded' }
async function call(url: string, fields: Record<string, string | number> = {}, tk = token) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { ...form, tovaroPerToken: tk },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json() as { code: number; msg: string; data: any }
}

beforeAll(async () => {
  app = await testServer({ smsCode: '4321', demoPhone: '13800138000' })
  await call('/tovaro/verify/sendMobileValidCode', { mobile: '13800138000' }, '')
  const login = await call('/tovaro/user/login', { mobile: '13800138000', validCode: '4321' }, '')
  token = login.data.token
  me = login.data.EasemobName
})
afterAll(() => app.close())

describe('conversations of the demo seeker', () => {
  it('lists the seeded conversations with counselor, position and latest messages newest first', async () => {
    const res = await call('/tovaro/chat/conversation', { conType: 0, pageNo: 1, pageSize: 10 })
    const rows = res.data.rows
    expect(rows.length).toBe(3)
    for (const r of rows) {
      expect(r.easemobName).toMatch(/^tovaro_com_\d+$/)
      expect(r).toMatchObject({ comUserName: expect.any(String), posName: expect.any(String), conversationId: expect.any(Number) })
      const times = r.chatHistoryList.map((h: any) => h.createDate)
      expect([...times].sort((a: number, b: number) => b - a)).toEqual(times)
    }
    const chatted = rows.filter((r: any) => r.chatHistoryList.some((h: any) => h.fromUserId === me.toLowerCase()))
    expect((await call('/tovaro/chat/conversation', { conType: 2, pageNo: 1, pageSize: 10 })).data.rows).toHaveLength(chatted.length)
    expect((await call('/tovaro/chat/conversation', { conType: 1, pageNo: 1, pageSize: 10 })).data.rows).toHaveLength(3 - chatted.length)
  })

  it('has for the demo a picture, a waiting interview invitation, a position invitation and news in every conversation', async () => {
    const rows = (await call('/tovaro/chat/conversation', { conType: 0, pageNo: 1, pageSize: 10 })).data.rows
    const all = rows.flatMap((r: any) => r.chatHistoryList)
    expect(all.some((h: any) => h.url && h.filename)).toBe(true)
    const cards = all.map((h: any) => h.content).filter((c: string) => c.startsWith('{')).map((c: string) => JSON.parse(c))
    expect(cards).toEqual(expect.arrayContaining([expect.objectContaining({ type: 5, inviteStatus: 0 }), expect.objectContaining({ type: 6 })]))
    expect(rows.filter((r: any) => r.hasInvite === 1)).toHaveLength(1)
    // Waiting for the seeker's next sign-in: something new from each counselor.
    const waiting = await allRows(app.db, `SELECT frame FROM im_outbox WHERE username = ? AND frame LIKE '{"op":"msg"%'`, [me.toLowerCase()]) as { frame: string }[]
    const senders = new Set(waiting.map((w) => JSON.parse(w.frame).from))
    expect([...senders].sort()).toEqual(rows.map((r: any) => r.easemobName).sort())
  })

  it('pages history back from a message, 10 at a time, and shows a recalled message as recalled', async () => {
    const [row] = (await call('/tovaro/chat/conversation')).data.rows
    const counselor = row.easemobName
    const sent: { mid: string }[] = []
    for (let i = 0; i < 12; i++) sent.push(await sendAsUser(app, counselor, me, { kind: 'txt', data: 'm' + i }))
    await recallAsUser(app, counselor, sent[5].mid)
    const newest = sent[11].mid
    const page1 = (await call('/tovaro/chat/message', { msgId: newest, conversationId: row.conversationId, pageSize: 10 })).data
    expect(page1).toHaveLength(10)
    expect(page1[0].content).toBe('m10')
    expect(page1.find((m: any) => m.msgId === sent[5].mid).content).toBe('对方撤回了一条消息')
    const page2 = (await call('/tovaro/chat/message', { msgId: page1[9].msgId, conversationId: row.conversationId, pageSize: 10 })).data
    expect(page2.map((m: any) => m.createDate).every((t: number) => t <= page1[9].createDate)).toBe(true)
    expect(page2.some((m: any) => page1.some((n: any) => n.msgId === m.msgId))).toBe(false)
  })

  it('shows a video invitation agreed to by an answer not recalled, and texts that only look like cards as written', async () => {
    const [row] = (await call('/tovaro/chat/conversation')).data.rows
    const counselor = row.easemobName
    const invite = (confrId: string) => sendAsUser(app, counselor, me, { kind: 'txt', data: '视频邀请', ext: { chatType: MessageCodes.videoInvite, confrId } })
    const agree = (confrId: string) => sendAsUser(app, me, counselor, { kind: 'txt', data: VIDEO_AGREE_TEXT, ext: { [VIDEO_AGREE_KEY]: confrId } })
    await invite('room_1')
    await invite('room_%')
    await agree('room_1')
    await recallAsUser(app, me, (await agree('room_%')).mid)
    // Texts in the shape of cards whose ids are not whole numbers.
    const lookalikes = ['{"type":5,"inviteId":"x","inviteStatus":0}', '{"type":6,"posId":1.5,"hasApply":0}', '{"type":5,"inviteId":1e400}']
    for (const data of lookalikes) await sendAsUser(app, counselor, me, { kind: 'txt', data })
    const shown = (await call('/tovaro/chat/conversation', { pageSize: 50 })).data.rows.find((r: any) => r.easemobName === counselor).chatHistoryList
    const invites = shown.filter((h: any) => h.ext?.chatType === MessageCodes.videoInvite)
    expect(Object.fromEntries(invites.map((h: any) => [h.ext.confrId, h.ext.agreed ?? 0]))).toEqual({ room_1: 1, 'room_%': 0 })
    expect(shown.map((h: any) => h.content).filter((c: string) => lookalikes.includes(c)).sort()).toEqual([...lookalikes].sort())
  })

  it("refuses another seeker's conversation", async () => {
    await call('/tovaro/verify/sendMobileValidCode', { mobile: '13911112222' }, '')
    const other = (await call('/tovaro/user/login', { mobile: '13911112222', validCode: '4321' }, '')).data.token
    const [row] = (await call('/tovaro/chat/conversation')).data.rows
    expect((await call('/tovaro/chat/message', { msgId: 'x', conversationId: row.conversationId, pageSize: 10 }, other)).code).toBe(400)
    expect((await call('/tovaro/chat/conversation', {}, other)).data.rows).toEqual([])
  })
})

describe('creating a conversation and logging messages', () => {
  it('a conversation about a position names its counselor, who can then be reached over IM', async () => {
    const pos = await firstRow(app.db, 'SELECT pos_id, com_user_id FROM positions WHERE publish_status = 0 ORDER BY pos_id DESC LIMIT 1') as { pos_id: number; com_user_id: number }
    const res = await call('/tovaro/chat/create', { chatPosId: pos.pos_id })
    expect(res.data).toEqual({ comUserId: pos.com_user_id, chatPosId: pos.pos_id })
    expect(await imUserExists(app.db, 'tovaro_com_' + pos.com_user_id)).toBe(true)
    const rows = (await call('/tovaro/chat/conversation', { pageSize: 50 })).data.rows
    expect(rows.some((r: any) => r.easemobName === 'tovaro_com_' + pos.com_user_id && r.posId === pos.pos_id)).toBe(true)
    expect((await call('/tovaro/chat/create', { chatPosId: 999999 })).code).toBe(400)
  })

  it('logs only messages that the signed-in seeker sent', async () => {
    const ok = await call('/tovaro/chat/addMessage', { msgId: 'l1', fromUserId: me, toUserId: 'tovaro_com_1001', msgType: 'text', content: 'hi', createDate: Date.now(), comId: 1, chatPosId: 1 })
    expect(ok.code).toBe(200)
    const forged = await call('/tovaro/chat/addMessage', { msgId: 'l2', fromUserId: 'tovaro_com_1001', toUserId: me, msgType: 'text', content: 'x', createDate: Date.now() })
    expect(forged.code).toBe(400)
    expect((await call('/tovaro/chat/addMessage', { msgId: 'l3', fromUserId: me, toUserId: 'x' }, 'bad-token')).code).toBe(401)
  })
})
