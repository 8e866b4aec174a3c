import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import { demoPicturePng } from '../db/chats.ts'
import { setBlocked } from '../im/store.ts'
import { ConsoleSessions } from './sessions.ts'
import { recallAsUser, sendAsUser } from '../im/index.ts'
import { VIDEO_AGREE_KEY, VIDEO_AGREE_TEXT } from '../../contract/chat.ts'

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


/** The console sends a small picture to the seeker. */
function sendPicture() {
  const boundary = 'x-boundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    demoPicturePng(20, 10),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return app.inject({
    method: 'POST', url: '/console/api/picture?perId=' + perId, payload,
    headers: { 'x-console-token': consoleToken, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
}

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

describe('console sessions and wrong secrets', () => {
  it('a session ends once unused for the idle time, and ended ones are swept at the next sign-in', () => {
    const sessions = new ConsoleSessions(1000)
    const a = sessions.open(1, 0)
    const b = sessions.open(2, 0)
    expect(sessions.use(a, 800)).toBe(1)
    // The sign-in at 1.5 s sweeps b away, unused for longer than a second; a was used and stays.
    sessions.open(3, 1500)
    expect(sessions.size).toBe(2)
    expect([sessions.use(a, 1700), sessions.use(b, 1700)]).toEqual([1, null])
    expect(sessions.use(a, 2701)).toBeNull()
    expect([sessions.use('nope', 2701), sessions.use(undefined, 2701), sessions.size]).toEqual([null, null, 1])
  })

  it('the idle time and the wrong-secret limit per address are settings; the right secret waits too once locked', async () => {
    const limited = await buildServer({
      dbPath: ':memory:', logRequests: false, consoleSecret: 'test-secret',
      limits: { consoleSessionIdleMs: 400, consoleSignInFailsPerAddress: 3, consoleSignInWindowMs: 60_000 },
    })
    try {
      const signIn = (secret: string, remoteAddress: string) =>
        limited.inject({ method: 'POST', url: '/console/api/login', remoteAddress, payload: { comUserId: counselor, secret } })
      const me = (token: string) => limited.inject({ method: 'GET', url: '/console/api/me', headers: { 'x-console-token': token } })
      for (let i = 0; i < 3; i++) expect((await signIn('guess' + i, '10.0.3.1')).statusCode).toBe(401)
      const locked = await signIn('test-secret', '10.0.3.1')
      expect([locked.statusCode, locked.json().error]).toEqual([429, '尝试次数过多，请稍后再试'])
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0)
      // Another address is not held up; a right secret does not count against it.
      const ok = await signIn('test-secret', '10.0.3.2')
      expect(ok.statusCode).toBe(200)
      for (let i = 0; i < 3; i++) expect((await signIn('test-secret', '10.0.3.2')).statusCode).toBe(200)
      const token = ok.json().token as string
      await new Promise((r) => setTimeout(r, 250))
      expect((await me(token)).statusCode).toBe(200)
      await new Promise((r) => setTimeout(r, 250))
      expect((await me(token)).statusCode).toBe(200)
      await new Promise((r) => setTimeout(r, 500))
      expect((await me(token)).statusCode).toBe(401)
    } finally {
      await limited.close()
    }
  })
})

describe('console sign-in against a hostile client', () => {
  it('wrong secrets lock out the address’s new browsers only: a browser that signed in before still gets in', async () => {
    const limited = await buildServer({
      dbPath: ':memory:', logRequests: false, consoleSecret: 'test-secret',
      limits: { consoleSignInFailsPerAddress: 3, consoleSignInWindowMs: 60_000 },
    })
    try {
      const signIn = (secret: string, device?: string) =>
        limited.inject({ method: 'POST', url: '/console/api/login', remoteAddress: '10.0.4.1', headers: device ? { 'x-console-device': device } : {}, payload: { comUserId: counselor, secret } })
      const first = await signIn('test-secret')
      const device = first.json().device as string
      expect([first.statusCode, typeof device]).toEqual([200, 'string'])
      // A burst of wrong secrets from the same address (another browser behind it, or an attacker).
      const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn('guess' + i)))
      expect(burst.map((r) => r.statusCode).filter((c) => c === 401)).toHaveLength(3)
      expect((await signIn('test-secret')).statusCode).toBe(429)
      // The browser known from before is not held up, and its own wrong secrets count apart.
      expect((await signIn('test-secret', device)).statusCode).toBe(200)
      for (let i = 0; i < 3; i++) expect((await signIn('nope', device)).statusCode).toBe(401)
      expect((await signIn('test-secret', device)).statusCode).toBe(429)
      // A made-up device name counts with the address.
      expect((await signIn('test-secret', 'made-up')).statusCode).toBe(429)
    } finally {
      await limited.close()
    }
  })

  it('lists counselors only to a session, and chooses one in it without the secret again', async () => {
    expect((await con('GET', '/counselors', undefined, '')).status).toBe(401)
    const pick = await con('POST', '/login', { secret: 'test-secret' }, '')
    expect((await con('GET', '/me', undefined, pick.body.token)).status).toBe(401)
    const list = await con('GET', '/counselors', undefined, pick.body.token)
    expect(list.body.map((c: any) => c.comUserId)).toContain(counselor)
    const chosen = await con('POST', '/login', { comUserId: counselor }, pick.body.token)
    expect((await con('GET', '/me', undefined, chosen.body.token)).body.comUserId).toBe(counselor)
    // The choosing session ended with the choice; without a session the secret is needed.
    expect((await con('GET', '/counselors', undefined, pick.body.token)).status).toBe(401)
    expect((await con('POST', '/login', { comUserId: counselor }, 'nope')).status).toBe(401)
  })

  it('ends the console’s IM token at sign-out: it signs in no more, and its socket closes', async () => {
    const { token } = (await con('POST', '/login', { comUserId: counselor, secret: 'test-secret' }, '')).body
    const { imToken } = (await con('GET', '/me', undefined, token)).body
    await app.listen({ port: 0, host: '127.0.0.1' })
    const url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/im/ws`
    const signInWith = async (t: string) => {
      const ws = new WebSocket(url)
      const first = new Promise<any>((resolve) => ws.once('message', (raw) => resolve(JSON.parse(String(raw)))))
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
      await new Promise((r) => ws.once('open', r))
      ws.send(JSON.stringify({ op: 'auth', token: t }))
      return { ws, first: await first, closed }
    }
    const live = await signInWith(imToken)
    expect(live.first.op).toBe('authed')
    expect((await con('POST', '/logout', {}, token)).status).toBe(200)
    expect(await live.closed).toBe(4005)
    const after = await signInWith(imToken)
    expect(after.first.op).toBe('error')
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

    const pic = await sendPicture()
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

  it('says which card a message is once, for the console and the history alike; what only converts to a card code is text', async () => {
    const posId = (await con('GET', '/me')).body.positions[0].posId
    const sent = await Promise.all((['position', 'interview', 'invite', 'video'] as const).map((card) => con('POST', '/card', { perId, card, posId, bookStartTime: Date.now() + 86400000 })))
    expect(sent.map((r) => r.body.card)).toEqual([4, 5, 6, 8])
    const [row] = (await seeker('/tovaro/chat/conversation', { conType: 0, pageNo: 1, pageSize: 10 })).data.rows.filter((r: any) => Number(r.comUserId) === counselor)
    const latest = row.chatHistoryList as { msgId: string; card?: number }[]
    expect(sent.map((r) => latest.find((h) => h.msgId === r.body.mid)?.card)).toEqual([4, 5, 6, 8])
    const seekerIm = (app.db.prepare('SELECT im_name FROM persons WHERE per_id = ?').get(perId) as { im_name: string }).im_name
    const forged = [
      ...['4.0', '0x4', '8.00', ' 4'].map((chatType) => ({ data: '[职位] FAKE', ext: { chatType, pos: { posName: 'FAKE', salaryStr: '99999元/月' } } })),
      ...['"5.0"', '[5]', '[6]'].map((type) => ({ data: `{"type":${type},"posName":"FAKE","inviteId":1}` })),
      { data: 'x', ext: { chatType: [4] } },
    ]
    for (const f of forged) sendAsUser(app, seekerIm, 'tovaro_com_' + counselor, { kind: 'txt', ...f })
    const shown = (await con('GET', '/messages?perId=' + perId)).body as { mine: boolean; card?: number; text: string }[]
    expect(shown.filter((m) => !m.mine).slice(-forged.length).map((m) => m.card ?? 'text')).toEqual(forged.map(() => 'text'))
  })

  it('a video invitation reads as agreed once the seeker’s answer names it; another one, or a recalled answer, does not', async () => {
    const first = (await con('POST', '/card', { perId, card: 'video' })).body
    const second = (await con('POST', '/card', { perId, card: 'video', text: '再约一次视频' })).body
    const seekerIm = (app.db.prepare('SELECT lower(im_name) AS n FROM persons WHERE per_id = ?').get(perId) as { n: string }).n
    const answer = sendAsUser(app.db, seekerIm, 'tovaro_com_' + counselor, { kind: 'txt', data: VIDEO_AGREE_TEXT, ext: { [VIDEO_AGREE_KEY]: first.ext.confrId } })
    const agreedOf = async () => {
      const [row] = (await seeker('/tovaro/chat/conversation')).data.rows.filter((r: any) => Number(r.comUserId) === counselor)
      return [first, second].map((m) => row.chatHistoryList.find((h: any) => h.msgId === m.mid)?.ext.agreed)
    }
    // The console reads the same from the stored answer.
    const consoleAgreed = async () => {
      const msgs = (await con('GET', '/messages?perId=' + perId)).body as any[]
      return [first, second].map((m) => msgs.find((x) => x.mid === m.mid)?.ext.agreed)
    }
    expect(await agreedOf()).toEqual([1, undefined])
    expect(await consoleAgreed()).toEqual([1, undefined])
    const older = (await con('GET', `/messages?perId=${perId}&before=${answer.mid}`)).body as any[]
    expect(older.find((x) => x.mid === first.mid)?.ext.agreed).toBe(1)
    // The answer names the invitation it agrees to, for one the console holds from an earlier page.
    expect(((await con('GET', '/messages?perId=' + perId)).body as any[]).find((x) => x.mid === answer.mid)?.agrees).toBe(first.ext.confrId)
    recallAsUser(app.db, seekerIm, answer.mid)
    expect(await agreedOf()).toEqual([undefined, undefined])
    expect(await consoleAgreed()).toEqual([undefined, undefined])
  })

  it.each([
    { length: 5000, status: 200 },
    { length: 5001, status: 400, error: '内容过长' },
  ])('takes texts as long as the IM service does: $length characters answer $status', async ({ length, status, error }) => {
    const r = await con('POST', '/send', { perId, text: '长'.repeat(length) })
    expect(r.status).toBe(status)
    if (error) expect(r.body.error).toBe(error)
  })

  it('refuses what is not the counselor’s: other positions, other seekers, other messages', async () => {
    const foreign = app.db.prepare('SELECT pos_id FROM positions WHERE com_user_id <> ? LIMIT 1').get(counselor) as { pos_id: number }
    expect((await con('POST', '/card', { perId, card: 'position', posId: foreign.pos_id })).status).toBe(400)
    expect((await con('POST', '/card', { perId, card: 'interview', posId: foreign.pos_id, bookStartTime: Date.now() + 86400000 })).status).toBe(400)
    // An interview is booked ahead, never in the past.
    const own = (await con('GET', '/me')).body.positions[0].posId
    const invites = () => (app.db.prepare('SELECT COUNT(*) AS n FROM interviews').get() as { n: number }).n
    const before = invites()
    for (const bookStartTime of [Date.now() - 3600000, 'x']) {
      expect((await con('POST', '/card', { perId, card: 'interview', posId: own, bookStartTime })).body.error).toBe('面试时间须晚于现在')
    }
    expect(invites()).toBe(before)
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

describe('the seeker’s resume', () => {
  it('is shown to a counselor of a conversation and counts as a view; hidden or without a conversation it is refused', async () => {
    const viewers = async () => (await seeker('/tovaro/per/viewedList', { pageNo: 1, pageSize: 50 })).data.totalRecord as number
    const before = await viewers()
    const r = await con('GET', '/resume?perId=' + perId)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ realName: '陈小明' })
    expect(r.body.jobs).not.toBe('')
    expect(r.body).not.toHaveProperty('mobile')
    expect(await viewers()).toBe(before + 1)

    expect((await con('GET', '/resume?perId=999999')).status).toBe(404)
    expect((await con('GET', '/resume?perId=' + perId, undefined, 'nope')).status).toBe(401)
    await seeker('/tovaro/per/modifyResumeStatus', { resumeStatus: 0 })
    expect((await con('GET', '/resume?perId=' + perId)).body.error).toBe('求职者已隐藏简历')
    await seeker('/tovaro/per/modifyResumeStatus', { resumeStatus: 1 })
    expect(await viewers()).toBe(before + 1)
  })
})

describe('a seeker who blocked the counselor', () => {
  it('gets nothing; the console says why instead of failing', async () => {
    const seekerIm = (app.db.prepare('SELECT lower(im_name) AS n FROM persons WHERE per_id = ?').get(perId) as { n: string }).n
    setBlocked(app.db, seekerIm, ['tovaro_com_' + counselor], true)
    const posId = (await con('GET', '/me')).body.positions[0].posId
    const pic = await sendPicture()
    const answers = [
      await con('POST', '/send', { perId, text: '在吗' }),
      await con('POST', '/card', { perId, card: 'position', posId }),
      { status: pic.statusCode, body: pic.json() },
    ]
    for (const a of answers) expect(a).toEqual({ status: 400, body: { error: '对方已将你加入黑名单，消息未发出' } })
    setBlocked(app.db, seekerIm, ['tovaro_com_' + counselor], false)
  })
})
