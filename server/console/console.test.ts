import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { firstRow } from '../db/statements.ts'
import { counselorAccount, operatorToken, testServer, TEST_OPERATOR, workspace } from '../test/harness.ts'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'

import { demoPicturePng } from '../db/chats.ts'
import { setBlocked } from '../im/store.ts'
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
const con = (method: 'GET' | 'POST', url: string, body?: unknown, token = consoleToken) => workspace(app, method, url, body, token)

beforeAll(async () => {
  app = await testServer({ smsCode: '4321', demoPhone: '13800138000' })
  await seeker('/tovaro/verify/sendMobileValidCode', { mobile: '13800138000' })
  const login = await seeker('/tovaro/user/login', { mobile: '13800138000', validCode: '4321' })
  seekerToken = login.data.token
  const [row] = (await seeker('/tovaro/chat/conversation')).data.rows
  counselor = Number(row.comUserId)
  perId = (await firstRow(app.db, 'SELECT per_id FROM persons WHERE mobile = ?', ['13800138000']) as { per_id: number }).per_id
  consoleToken = (await counselorAccount(app, counselor)).token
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

/** Signs in to the IM socket of a server with an IM token: the first frame, and the close code once it closes. */
async function imSocket(server: FastifyInstance, token: string) {
  if (!server.server.listening) await server.listen({ port: 0, host: '127.0.0.1' })
  const ws = new WebSocket(`ws://127.0.0.1:${(server.server.address() as { port: number }).port}/im/ws`)
  const first = new Promise<any>((resolve) => ws.once('message', (raw) => resolve(JSON.parse(String(raw)))))
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  await new Promise((r) => ws.once('open', r))
  ws.send(JSON.stringify({ op: 'auth', token }))
  return { ws, first: await first, closed }
}

describe('workspace sign-in', () => {
  it('takes the number and password of an account; wrong ones, unknown numbers and bad fields are refused alike or by field', async () => {
    const { mobile, password } = await counselorAccount(app, counselor)
    const cases: [unknown, number, Record<string, unknown>][] = [
      [{ mobile, password: 'wrong-password' }, 401, { error: '手机号或密码不正确' }],
      [{ mobile: '13711112222', password }, 401, { error: '手机号或密码不正确' }],
      [{ mobile: '123', password }, 400, { error: '手机号不正确', field: 'mobile' }],
      [{ mobile }, 400, { field: 'password' }],
    ]
    for (const [body, status, answer] of cases) {
      const r = await con('POST', '/login', body, '')
      expect([r.status, r.body]).toEqual([status, expect.objectContaining(answer)])
    }
    const ok = await con('POST', '/login', { mobile, password }, '')
    expect(ok.status).toBe(200)
    const me = await con('GET', '/me', undefined, ok.body.token)
    expect(me.body).toMatchObject({ role: 'counselor', comUserId: counselor, imName: 'tovaro_com_' + counselor })
    expect(me.body.positions.length).toBeGreaterThan(0)
    expect((await con('GET', '/conversations', undefined, 'not-a-session-token-at-all')).status).toBe(401)
  })

  it('keeps sessions in the database as hashes: a restarted server on the same file knows them, the file holds no token', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-ws-'))
    const settings = { dbPath: path.join(dir, 'db.sqlite'), databaseUrl: '', distDir: '/nonexistent', uploadDir: dir, secretKey: 'k'.repeat(64) }
    const first = await testServer(settings)
    const token = await operatorToken(first)
    await first.close()
    const second = await testServer(settings)
    try {
      expect((await workspace(second, 'GET', '/me', undefined, token)).body).toMatchObject({ role: 'operator', mobile: TEST_OPERATOR.mobile })
      const rows = await second.db.k.selectFrom('staff_sessions').selectAll().execute()
      expect(rows.length).toBe(1)
      expect(JSON.stringify(rows)).not.toContain(token)
      expect(fs.readFileSync(settings.dbPath).includes(Buffer.from(token))).toBe(false)
    } finally {
      await second.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('the idle time and the wrong-password limits per number and per address are settings; the right password waits too once locked', async () => {
    const limited = await testServer({ limits: { consoleSessionIdleMs: 400, consoleSignInFailsPerNumber: 3, consoleSignInFailsPerAddress: 5, consoleSignInWindowMs: 60_000 } })
    try {
      const signIn = (mobile: string, password: string, remoteAddress: string) =>
        limited.inject({ method: 'POST', url: '/console/api/login', remoteAddress, payload: { mobile, password } })
      for (let i = 0; i < 3; i++) expect((await signIn(TEST_OPERATOR.mobile, 'guess' + i, '10.0.3.1')).statusCode).toBe(401)
      const locked = await signIn(TEST_OPERATOR.mobile, TEST_OPERATOR.password, '10.0.3.9')
      expect(locked.statusCode).toBe(429)
      expect(locked.json().error).toMatch(/^尝试次数过多，请\d+(秒|分钟)后再试$/)
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0)
      // Other numbers from the first address: two more misses lock the address for every number.
      for (const n of ['13711110001', '13711110002']) expect((await signIn(n, 'x', '10.0.3.1')).statusCode).toBe(401)
      expect((await signIn('13711110003', 'x', '10.0.3.1')).statusCode).toBe(429)
      expect((await signIn('13711110003', 'x', '10.0.3.2')).statusCode).toBe(401)

      const fresh = await testServer({ limits: { consoleSessionIdleMs: 400 } })
      try {
        const token = await operatorToken(fresh)
        const me = () => workspace(fresh, 'GET', '/me', undefined, token)
        await new Promise((r) => setTimeout(r, 250))
        expect((await me()).status).toBe(200)
        await new Promise((r) => setTimeout(r, 250))
        expect((await me()).status).toBe(200)
        await new Promise((r) => setTimeout(r, 500))
        expect((await me()).status).toBe(401)
        expect(await fresh.db.k.selectFrom('staff_sessions').selectAll().execute()).toEqual([])
      } finally {
        await fresh.close()
      }
    } finally {
      await limited.close()
    }
  })

  it('ends the session’s IM token at sign-out, and the one it was given before when it asks again', async () => {
    const { token } = await counselorAccount(app, counselor)
    const firstIm = (await con('GET', '/me', undefined, token)).body.imToken
    const live = await imSocket(app, firstIm)
    expect(live.first.op).toBe('authed')
    // A reload asks for a new IM token: the old one ends, its socket closes.
    const { imToken } = (await con('GET', '/me', undefined, token)).body
    expect(await live.closed).toBe(4005)
    const second = await imSocket(app, imToken)
    expect(second.first.op).toBe('authed')
    expect((await con('POST', '/logout', {}, token)).status).toBe(200)
    expect(await second.closed).toBe(4005)
    expect((await imSocket(app, imToken)).first.op).toBe('error')
    expect((await con('GET', '/me', undefined, token)).status).toBe(401)
  })
})

describe('roles', () => {
  it('a counselor reaches only their own conversations; the operator reads all and sends nothing; the team is the operator’s', async () => {
    const other = (await firstRow(app.db, 'SELECT com_user_id FROM chat_conversations WHERE com_user_id <> ? LIMIT 1', [counselor]) as { com_user_id: number }).com_user_id
    const theirs = (await firstRow(app.db, 'SELECT per_id FROM chat_conversations WHERE com_user_id = ? LIMIT 1', [other]) as { per_id: number }).per_id
    const mine = (await con('GET', '/conversations')).body as any[]
    expect(mine.length).toBeGreaterThan(0)
    expect(mine.every((c) => c.counselor === mine[0].counselor)).toBe(true)
    const otherToken = (await counselorAccount(app, other)).token
    const theirsOnly = ((await con('GET', '/conversations', undefined, otherToken)).body as any[]).map((c) => c.perId)
    expect(theirsOnly).toContain(theirs)
    if (!mine.some((c) => c.perId === theirs)) {
      expect((await con('GET', '/messages?perId=' + theirs)).status).toBe(404)
      expect((await con('POST', '/send', { perId: theirs, text: 'x' })).status).toBe(404)
    }
    const op = await operatorToken(app)
    const all = ((await con('GET', '/conversations', undefined, op)).body as any[]).map((c) => c.perId)
    expect(all).toEqual(expect.arrayContaining([perId, theirs]))
    expect((await con('GET', '/messages?perId=' + perId, undefined, op)).status).toBe(200)
    expect((await con('POST', '/send', { perId, text: 'x' }, op)).status).toBe(403)
    expect((await con('GET', '/staff')).status).toBe(403)
    expect((await con('GET', '/staff', undefined, op)).body.map((s: any) => s.role)).toEqual(expect.arrayContaining(['operator', 'counselor']))
  })

  it('an invitation is good once, for a password of eight or more; a counselor or number with an account is not invited again', async () => {
    const op = await operatorToken(app)
    const [free] = (await con('GET', '/staff/unlinked', undefined, op)).body
    const invite = await con('POST', '/staff', { mobile: '13722223333', name: '新顾问', comUserId: free.comUserId }, op)
    expect(invite.status).toBe(200)
    expect((await con('POST', '/staff', { mobile: '13722224444', name: '新顾问', comUserId: free.comUserId }, op)).body).toEqual({ error: '该顾问已有账号', field: 'comUserId' })
    expect((await con('POST', '/accept', { code: invite.body.code, password: 'short' }, '')).body.field).toBe('password')
    expect((await con('POST', '/accept', { code: invite.body.code, password: 'long-enough-1' }, '')).status).toBe(200)
    expect((await con('POST', '/accept', { code: invite.body.code, password: 'long-enough-2' }, '')).body).toEqual({ error: '邀请已失效，请联系运营管理员', field: 'code' })
    expect((await con('POST', '/login', { mobile: '13722223333', password: 'long-enough-1' }, '')).status).toBe(200)
    const stored = await app.db.k.selectFrom('staff_accounts').selectAll().where('mobile', '=', '13722223333').executeTakeFirstOrThrow()
    expect(JSON.stringify(stored)).not.toContain('long-enough-1')
  })

  it('a disabled counselor is signed out at once: sessions, IM tokens and sockets end; enabled again, they sign in anew', async () => {
    const other = (await firstRow(app.db, 'SELECT com_user_id FROM consultants WHERE com_user_id NOT IN (SELECT com_user_id FROM chat_conversations) LIMIT 1') as { com_user_id: number }).com_user_id
    const account = await counselorAccount(app, other)
    const { imToken } = (await con('GET', '/me', undefined, account.token)).body
    const live = await imSocket(app, imToken)
    expect(live.first.op).toBe('authed')
    const op = await operatorToken(app)
    expect((await con('POST', '/staff/disable', { staffId: account.staffId, disabled: 1 }, op)).status).toBe(200)
    expect(await live.closed).toBe(4005)
    expect((await con('GET', '/me', undefined, account.token)).status).toBe(401)
    expect((await imSocket(app, imToken)).first.op).toBe('error')
    expect((await con('POST', '/login', { mobile: account.mobile, password: account.password }, '')).body.error).toBe('账号已停用，请联系运营管理员')
    expect((await con('POST', '/staff/disable', { staffId: account.staffId, disabled: 0 }, op)).status).toBe(200)
    const back = await con('POST', '/login', { mobile: account.mobile, password: account.password }, '')
    const again = (await con('GET', '/me', undefined, back.body.token)).body
    expect((await imSocket(app, again.imToken)).first.op).toBe('authed')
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
    const seekerIm = (await firstRow(app.db, 'SELECT im_name FROM persons WHERE per_id = ?', [perId]) as { im_name: string }).im_name
    const forged = [
      ...['4.0', '0x4', '8.00', ' 4'].map((chatType) => ({ data: '[职位] FAKE', ext: { chatType, pos: { posName: 'FAKE', salaryStr: '99999元/月' } } })),
      ...['"5.0"', '[5]', '[6]'].map((type) => ({ data: `{"type":${type},"posName":"FAKE","inviteId":1}` })),
      { data: 'x', ext: { chatType: [4] } },
    ]
    for (const f of forged) await sendAsUser(app, seekerIm, 'tovaro_com_' + counselor, { kind: 'txt', ...f })
    const shown = (await con('GET', '/messages?perId=' + perId)).body as { mine: boolean; card?: number; text: string }[]
    expect(shown.filter((m) => !m.mine).slice(-forged.length).map((m) => m.card ?? 'text')).toEqual(forged.map(() => 'text'))
  })

  it('a video invitation reads as agreed once the seeker’s answer names it; another one, or a recalled answer, does not', async () => {
    const first = (await con('POST', '/card', { perId, card: 'video' })).body
    const second = (await con('POST', '/card', { perId, card: 'video', text: '再约一次视频' })).body
    const seekerIm = (await firstRow(app.db, 'SELECT lower(im_name) AS n FROM persons WHERE per_id = ?', [perId]) as { n: string }).n
    const answer = await sendAsUser(app.db, seekerIm, 'tovaro_com_' + counselor, { kind: 'txt', data: VIDEO_AGREE_TEXT, ext: { [VIDEO_AGREE_KEY]: first.ext.confrId } })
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
    await recallAsUser(app.db, seekerIm, answer.mid)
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
    const foreign = await firstRow(app.db, 'SELECT pos_id FROM positions WHERE com_user_id <> ? LIMIT 1', [counselor]) as { pos_id: number }
    expect((await con('POST', '/card', { perId, card: 'position', posId: foreign.pos_id })).status).toBe(400)
    expect((await con('POST', '/card', { perId, card: 'interview', posId: foreign.pos_id, bookStartTime: Date.now() + 86400000 })).status).toBe(400)
    // An interview is booked ahead, never in the past.
    const own = (await con('GET', '/me')).body.positions[0].posId
    const invites = async () => (await firstRow(app.db, 'SELECT COUNT(*) AS n FROM interviews') as { n: number }).n
    const before = await invites()
    for (const bookStartTime of [Date.now() - 3600000, 'x']) {
      expect((await con('POST', '/card', { perId, card: 'interview', posId: own, bookStartTime })).body.error).toBe('面试时间须晚于现在')
    }
    expect(await invites()).toBe(before)
    expect((await con('POST', '/send', { perId: perId + 1000, text: 'x' })).status).toBe(404)
    const seekerMsg = await firstRow(app.db, "SELECT id FROM im_messages WHERE from_user LIKE 'tovaro_per_%' LIMIT 1") as { id: string }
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
    const seekerIm = (await firstRow(app.db, 'SELECT lower(im_name) AS n FROM persons WHERE per_id = ?', [perId]) as { n: string }).n
    await setBlocked(app.db, seekerIm, ['tovaro_com_' + counselor], true)
    const posId = (await con('GET', '/me')).body.positions[0].posId
    const pic = await sendPicture()
    const answers = [
      await con('POST', '/send', { perId, text: '在吗' }),
      await con('POST', '/card', { perId, card: 'position', posId }),
      { status: pic.statusCode, body: pic.json() },
    ]
    for (const a of answers) expect(a).toEqual({ status: 400, body: { error: '对方已将你加入黑名单，消息未发出' } })
    await setBlocked(app.db, seekerIm, ['tovaro_com_' + counselor], false)
  })
})

describe('workspace sessions on several nodes', async () => {
  const { redisMissing, testNodes } = await import('../test/harness.ts')
  const missing = await redisMissing()
  it.skipIf(missing !== null)('a session opened at one node works at the other; disabled at one, it ends at both, sockets included', async () => {
    const [a, b] = await testNodes(2)
    try {
      for (const n of [a, b]) await n.listen({ port: 0, host: '127.0.0.1' })
      const conv = await a.db.k.selectFrom('chat_conversations').select(['com_user_id']).executeTakeFirstOrThrow()
      const account = await counselorAccount(a, conv.com_user_id)
      const me = await workspace(b, 'GET', '/me', undefined, account.token)
      expect(me.body).toMatchObject({ role: 'counselor', comUserId: conv.com_user_id })
      const live = await imSocket(b, me.body.imToken)
      expect(live.first.op).toBe('authed')
      expect((await workspace(a, 'POST', '/staff/disable', { staffId: account.staffId, disabled: 1 }, await operatorToken(a))).status).toBe(200)
      expect(await live.closed).toBe(4005)
      expect((await workspace(b, 'GET', '/me', undefined, account.token)).status).toBe(401)
    } finally {
      for (const n of [a, b]) await n.close()
    }
  })
})
