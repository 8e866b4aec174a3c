import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import { demoPicturePng } from '../db/chats.ts'

let app: FastifyInstance
let seekerToken = ''
let consoleToken = ''
let counselor = 0
let perId = 0

const form = { 'content-type': 'application/x-www-form-urlencoded' }
async function seeker(url: string, fields: Record<string, string | number> = {}) {
  const res = await app.inject({
    method: 'POST', url, headers: { ...form, tovaroPerToken: seekerToken },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json() as { code: number; msg: string; data: any }
}
async function con(method: 'GET' | 'POST', url: string, body?: unknown, token = consoleToken) {
  const res = await app.inject({ method, url: '/console/api' + url, headers: { 'x-console-token': token }, ...(body ? { payload: body as object } : {}) })
  return { status: res.statusCode, body: res.json() as any }
}

beforeAll(async () => {
  app = await buildServer({ dbPath: ':memory:', logRequests: false, smsCode: '4321', demoPhone: '13800138000', consoleSecret: 'test-secret' })
  await seeker('/tovaro/verify/sendMobileValidCode', { mobile: '13800138000' })
  const login = await seeker('/tovaro/user/login', { mobile: '13800138000', validCode: '4321' })
  seekerToken = login.data.token
  const [row] = (await seeker('/tovaro/chat/conversation')).data.rows
  counselor = Number(row.comUserId)
  perId = (app.db.prepare('SELECT per_id FROM persons WHERE mobile = ?').get('13800138000') as { per_id: number }).per_id
  const signIn = await con('POST', '/login', { comUserId: counselor, secret: 'test-secret' }, '')
  consoleToken = signIn.body.token
})
afterAll(() => app.close())

describe('console sign-in', () => {
  it('needs the console secret and a known counselor', async () => {
    expect((await con('POST', '/login', { comUserId: counselor, secret: 'wrong' }, '')).status).toBe(401)
    expect((await con('POST', '/login', { comUserId: 999999, secret: 'test-secret' }, '')).status).toBe(400)
    expect((await con('GET', '/conversations', undefined, 'nope')).status).toBe(401)
    const me = await con('GET', '/me')
    expect(me.body).toMatchObject({ comUserId: counselor, imName: 'tovaro_com_' + counselor })
    expect(me.body.positions.length).toBeGreaterThan(0)
  })
})

describe('counselor and seeker talk', () => {
  it('lists the demo seeker with unread messages and reads them with receipts', async () => {
    const list = (await con('GET', '/conversations')).body
    const row = list.find((c: any) => c.perId === perId)
    expect(row).toBeTruthy()
    const before = row.unread
    const msgs = (await con('GET', '/messages?perId=' + perId)).body
    expect(msgs.length).toBeGreaterThan(0)
    const read = await con('POST', '/read', { perId })
    expect(read.body.read).toBe(before)
    expect((await con('GET', '/conversations')).body.find((c: any) => c.perId === perId).unread).toBe(0)
  })

  it('sends texts, pictures and each card; the seeker reads them through the history', async () => {
    const text = await con('POST', '/send', { perId, text: '你好[:D]' })
    expect(text.body).toMatchObject({ mine: true, kind: 'txt', text: '你好[:D]' })
    const me = (await con('GET', '/me')).body
    const posId = me.positions[0].posId
    const cards = {
      position: await con('POST', '/card', { perId, card: 'position', posId }),
      invite: await con('POST', '/card', { perId, card: 'invite', posId }),
      interview: await con('POST', '/card', { perId, card: 'interview', posId, bookStartTime: Date.now() + 86400000 }),
      video: await con('POST', '/card', { perId, card: 'video' }),
    }
    expect(cards.position.body.ext).toMatchObject({ chatType: 4, pos: { posId } })
    expect(JSON.parse(cards.invite.body.text)).toMatchObject({ type: 6, posId, hasApply: 0 })
    const interview = JSON.parse(cards.interview.body.text)
    expect(interview).toMatchObject({ type: 5, inviteStatus: 0 })
    expect(cards.video.body.ext).toMatchObject({ chatType: 8 })

    const boundary = 'x-boundary'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      demoPicturePng(20, 10),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const pic = await app.inject({
      method: 'POST', url: '/console/api/picture?perId=' + perId, payload,
      headers: { 'x-console-token': consoleToken, 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    expect(pic.json()).toMatchObject({ kind: 'img', url: expect.stringMatching(/\/chatfiles\//) })
    const fetched = await app.inject({ method: 'GET', url: pic.json().url })
    expect(fetched.headers['content-type']).toBe('image/png')

    // The seeker accepts the invitation; both the history and the console show the answered card.
    expect((await seeker('/tovaro/per/modifyInterviewStatus', { interviewStatus: 1, inviteId: interview.inviteId })).code).toBe(200)
    expect((await seeker('/tovaro/per/modifyInterviewStatus', { interviewStatus: 2, inviteId: interview.inviteId })).code).toBe(400)
    const [row] = (await seeker('/tovaro/chat/conversation', { conType: 0, pageNo: 1, pageSize: 10 })).data.rows.filter(
      (r: any) => Number(r.comUserId) === counselor,
    )
    expect(row.hasInvite).toBe(1)
    const history = (await seeker('/tovaro/chat/message', { msgId: pic.json().mid, conversationId: row.conversationId, pageSize: 10 })).data
    const card = history.map((h: any) => h.content).find((c: string) => c.includes('"type":5') && c.includes(`"inviteId":${interview.inviteId}`))
    expect(JSON.parse(card).inviteStatus).toBe(1)
    const shown = (await con('GET', '/interview?inviteId=' + interview.inviteId)).body
    expect(JSON.parse(shown.card).inviteStatus).toBe(1)
  })

  it('refuses what is not the counselor’s: other positions, other seekers, other messages', async () => {
    const foreign = app.db.prepare('SELECT pos_id FROM positions WHERE com_user_id <> ? LIMIT 1').get(counselor) as { pos_id: number }
    expect((await con('POST', '/card', { perId, card: 'position', posId: foreign.pos_id })).status).toBe(400)
    expect((await con('POST', '/card', { perId, card: 'interview', posId: foreign.pos_id, bookStartTime: Date.now() })).status).toBe(400)
    expect((await con('POST', '/send', { perId: perId + 1000, text: 'x' })).status).toBe(404)
    const seekerMsg = app.db.prepare("SELECT id FROM im_messages WHERE from_user LIKE 'tovaro_per_%' LIMIT 1").get() as { id: string }
    expect((await con('POST', '/recall', { mid: seekerMsg.id })).status).toBe(400)
    expect((await con('POST', '/send', { perId, text: '   ' })).status).toBe(400)
  })

  it('recalls its own message, which the history shows as recalled', async () => {
    const m = (await con('POST', '/send', { perId, text: '发错了' })).body
    expect((await con('POST', '/recall', { mid: m.mid })).status).toBe(200)
    const msgs = (await con('GET', '/messages?perId=' + perId)).body
    expect(msgs.find((x: any) => x.mid === m.mid).recalled).toBe(true)
  })
})

describe('interview answers', () => {
  it('only the invited seeker answers, once, from waiting', async () => {
    const cases: [Record<string, string | number>, number][] = [
      [{ interviewStatus: 3, inviteId: 1 }, 400],
      [{ interviewStatus: 1, inviteId: 99999 }, 400],
      [{ interviewStatus: 1, inviteId: 'x' }, 400],
    ]
    for (const [fields, code] of cases) expect((await seeker('/tovaro/per/modifyInterviewStatus', fields)).code).toBe(code)
  })
})
