import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import { ensureImUser, sendAsUser } from './index.ts'
import { openConversation } from '../db/conversations.ts'
import { signUp } from '../db/positions.ts'
import { isCard } from '../accounts.ts'
import type { MessageContent } from '../../contract/chat.ts'

// Who may reach whom with the backend's rules: seekers and the counselors they talk with, cards from counselors.

let app: FastifyInstance
let seeker = ''
let stranger = ''
let perId = 0
const counselor = (id: number) => `tovaro_com_${id}`
let talked = 0
let applied = 0
let other = 0

beforeAll(async () => {
  app = await buildServer({ dbPath: ':memory:', logRequests: false, smsCode: '4321', distDir: '/nonexistent' })
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const login = async (mobile: string) => {
    await app.inject({ method: 'POST', url: '/tovaro/verify/sendMobileValidCode', headers: form, payload: `mobile=${mobile}` })
    return (await app.inject({ method: 'POST', url: '/tovaro/user/login', headers: form, payload: `mobile=${mobile}&validCode=4321` })).json().data
  }
  const me = await login('13100000001')
  seeker = me.EasemobName.toLowerCase()
  perId = me.perId
  stranger = (await login('13100000002')).EasemobName.toLowerCase()
  const rows = app.db.prepare('SELECT com_user_id, MIN(pos_id) AS pos_id FROM positions WHERE publish_status = 0 GROUP BY com_user_id ORDER BY com_user_id LIMIT 3').all() as
    { com_user_id: number; pos_id: number }[]
  ;[talked, applied, other] = rows.map((r) => r.com_user_id)
  for (const id of [talked, applied, other]) ensureImUser(app.db, counselor(id), 'pw')
  openConversation(app.db, perId, talked, rows[0].pos_id)
  signUp(app.db, perId, rows[1].pos_id)
})
afterAll(() => app.close())

const send = (from: string, to: string, content: Partial<MessageContent> = {}) => {
  try {
    sendAsUser(app, from, to, { kind: 'txt', data: '你好', ...content } as MessageContent)
    return 'sent'
  } catch (err) {
    return (err as Error).message
  }
}

describe('IM messages', () => {
  it('go between a seeker and the counselors they talk with only', () => {
    expect(send(seeker, counselor(talked))).toBe('sent')
    expect(send(counselor(talked), seeker)).toBe('sent')
    expect(send(counselor(applied), seeker)).toBe('sent')
    expect(send(counselor(other), seeker)).toBe('no conversation with this user')
    expect(send(stranger, counselor(talked))).toBe('no conversation with this user')
    expect(send(seeker, stranger)).toBe('seekers talk with counselors only')
    expect(send(counselor(talked), counselor(other))).toBe('seekers talk with counselors only')
  })

  it.each([
    ['a video invitation', { ext: { chatType: '8', confrId: 'c1', password: 'p' } }],
    ['a position card', { ext: { chatType: 4, pos: { posId: 1 } } }],
    ['a position invitation', { ext: { chatType: 6 } }],
    ['an interview card in the text', { data: JSON.stringify({ type: 5, inviteStatus: 0 }) }],
    ['a position invitation card in the text', { data: JSON.stringify({ type: '6' }) }],
  ])('refuses %s from a seeker, and carries it from a counselor', (_label, content) => {
    expect(send(seeker, counselor(talked), content as Partial<MessageContent>)).toBe('cards come from counselors only')
    expect(send(counselor(talked), seeker, content as Partial<MessageContent>)).toBe('sent')
  })

  it.each([
    [{ kind: 'txt', data: '{"type":1}' }, false],
    [{ kind: 'txt', data: '{not json' }, false],
    [{ kind: 'txt', data: '面试时间 5' }, false],
    [{ kind: 'txt', data: 'x', ext: { chatType: 1 } }, false],
    [{ kind: 'img', url: '/a.png', ext: { chatType: ' 8 ' } }, true],
  ])('knows a card: %j -> %s', (content, card) => {
    expect(isCard(content as MessageContent)).toBe(card)
  })
})

describe('IM contacts', () => {
  it('a contact request makes a one-sided contact until the counselor follows back, and opens the chat', async () => {
    const fresh = counselor(other)
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    await app.inject({ method: 'POST', url: '/tovaro/verify/sendMobileValidCode', headers: form, payload: 'mobile=13100000002' })
    const login = (await app.inject({ method: 'POST', url: '/tovaro/user/login', headers: form, payload: 'mobile=13100000002&validCode=4321' })).json().data
    const access = (await app.inject({ method: 'POST', url: `/im/rest/${app.settings.imAppKey}/token`, payload: { username: login.EasemobName, password: login.EasemobWord } })).json().access_token
    const add = (name: string) =>
      app.inject({ method: 'POST', url: `/im/rest/${app.settings.imAppKey}/users/${stranger}/contacts/users/${name}`, headers: { authorization: 'Bearer ' + access } })
    expect((await add(fresh)).statusCode).toBe(200)
    expect(app.db.prepare('SELECT follower, target FROM im_subs WHERE follower = ? OR target = ?').all(stranger, stranger)).toEqual([{ follower: stranger, target: fresh }])
    expect(send(stranger, fresh)).toBe('sent')
    expect(send(fresh, stranger)).toBe('sent')
    // A seeker cannot add another seeker.
    expect((await add(seeker)).statusCode).toBe(400)
  })
})
