import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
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
let later = 0
let laterPos = 0
let elsewherePos = 0
let elsewhere = 0
let newcomer = ''
let newcomerId = 0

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
  const rows = app.db.prepare('SELECT com_user_id, MIN(pos_id) AS pos_id FROM positions WHERE publish_status = 0 GROUP BY com_user_id ORDER BY com_user_id LIMIT 5').all() as
    { com_user_id: number; pos_id: number }[]
  ;[talked, applied, other, later, elsewhere] = rows.map((r) => r.com_user_id)
  laterPos = rows[3].pos_id
  elsewherePos = rows[4].pos_id
  for (const id of [talked, applied, other, later, elsewhere]) ensureImUser(app.db, counselor(id), 'pw')
  const third = await login('13100000003')
  newcomer = third.EasemobName.toLowerCase()
  newcomerId = third.perId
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

  it.each<[object, boolean]>([
    [{ kind: 'txt', data: '{"type":1}' }, false],
    [{ kind: 'txt', data: '{not json' }, false],
    [{ kind: 'txt', data: '面试时间 5' }, false],
    [{ kind: 'txt', data: 'x', ext: { chatType: 1 } }, false],
    [{ kind: 'txt', data: 'x', ext: { chatType: '4' } }, true],
    [{ kind: 'txt', data: 'x', ext: { chatType: 8 } }, true],
    [{ kind: 'txt', data: '{"type":"5"}' }, true],
    // Only the number or its plain text: what merely converts to a code is text, for the service and both apps.
    ...['4.0', ' 4', '0x4', [4], '8.00', ' 8 ', '+8'].map((chatType): [object, boolean] => [{ kind: 'txt', data: 'x', ext: { chatType } }, false]),
    ...['"5.0"', '[5]', '[6]', '" 6"', '5.5'].map((type): [object, boolean] => [{ kind: 'txt', data: `{"type":${type}}` }, false]),
    [{ kind: 'img', url: '/a.png', ext: { chatType: 8 } }, false],
  ])('knows a card: %j -> %s', (content, card) => {
    expect(isCard(content as MessageContent)).toBe(card)
  })
})

describe('IM contacts', () => {
  it('a contact request makes a one-sided contact until the counselor follows back; it opens no chat for the seeker', async () => {
    const fresh = counselor(other)
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    await app.inject({ method: 'POST', url: '/tovaro/verify/sendMobileValidCode', headers: form, payload: 'mobile=13100000002' })
    const login = (await app.inject({ method: 'POST', url: '/tovaro/user/login', headers: form, payload: 'mobile=13100000002&validCode=4321' })).json().data
    const access = (await app.inject({ method: 'POST', url: `/im/rest/${app.settings.imAppKey}/token`, payload: { username: login.EasemobName, password: login.EasemobWord } })).json().access_token
    const add = (name: string) =>
      app.inject({ method: 'POST', url: `/im/rest/${app.settings.imAppKey}/users/${stranger}/contacts/users/${name}`, headers: { authorization: 'Bearer ' + access } })
    expect((await add(fresh)).statusCode).toBe(200)
    expect(app.db.prepare('SELECT follower, target FROM im_subs WHERE follower = ? OR target = ?').all(stranger, stranger)).toEqual([{ follower: stranger, target: fresh }])
    // The seeker reaches the counselor once the conversation is made (what the console shows), not by the contact.
    expect(send(stranger, fresh)).toBe('no conversation with this user')
    expect(send(fresh, stranger)).toBe('sent')
    const strangerId = (app.db.prepare('SELECT per_id FROM persons WHERE lower(im_name) = ?').get(stranger) as { per_id: number }).per_id
    const pos = (app.db.prepare('SELECT pos_id FROM positions WHERE com_user_id = ? AND publish_status = 0 LIMIT 1').get(other) as { pos_id: number }).pos_id
    openConversation(app.db, strangerId, other, pos)
    expect(send(stranger, fresh)).toBe('sent')
    // A seeker cannot add another seeker, nor a counselor with no published position they never talked with.
    expect((await add(seeker)).statusCode).toBe(400)
    const published = app.db.prepare('SELECT pos_id FROM positions WHERE com_user_id = ? AND publish_status = 0').all(elsewhere) as { pos_id: number }[]
    const setStatus = app.db.prepare('UPDATE positions SET publish_status = ? WHERE pos_id = ?')
    for (const p of published) setStatus.run(1, p.pos_id)
    try {
      expect((await add(counselor(elsewhere))).statusCode).toBe(400)
    } finally {
      for (const p of published) setStatus.run(0, p.pos_id)
    }
    expect((await add(counselor(elsewhere))).statusCode).toBe(200)
    app.db.prepare('DELETE FROM im_subs WHERE follower = ?').run(stranger)
  })
})

describe('IM rules after a change', () => {
  const run = (sql: string, ...params: unknown[]) => app.db.prepare(sql).run(...params)
  // Each change lets the newcomer reach a counselor they had nothing to do with, its undoing takes that back; both
  // count from the very next message, in either direction.
  it.each<[string, { open: () => void; close: () => void; setup?: () => void; teardown?: () => void }]>([
    ['a conversation', {
      open: () => openConversation(app.db, newcomerId, later, laterPos),
      close: () => run('DELETE FROM chat_conversations WHERE per_id = ? AND com_user_id = ?', newcomerId, later),
    }],
    ['a sign-up', {
      open: () => signUp(app.db, newcomerId, laterPos),
      close: () => run('DELETE FROM position_signups WHERE per_id = ? AND pos_id = ?', newcomerId, laterPos),
    }],
    ['a signed-up position moving to the counselor', {
      setup: () => signUp(app.db, newcomerId, elsewherePos),
      open: () => run('UPDATE positions SET com_user_id = ? WHERE pos_id = ?', later, elsewherePos),
      close: () => run('UPDATE positions SET com_user_id = ? WHERE pos_id = ?', elsewhere, elsewherePos),
      teardown: () => run('DELETE FROM position_signups WHERE per_id = ? AND pos_id = ?', newcomerId, elsewherePos),
    }],
    ['the IM name of the seeker who talks with the counselor', {
      setup: () => {
        openConversation(app.db, newcomerId, later, laterPos)
        run("UPDATE persons SET im_name = '' WHERE per_id = ?", newcomerId)
      },
      open: () => run('UPDATE persons SET im_name = ? WHERE per_id = ?', newcomer.toUpperCase(), newcomerId),
      close: () => run("UPDATE persons SET im_name = '' WHERE per_id = ?", newcomerId),
      teardown: () => {
        run('UPDATE persons SET im_name = ? WHERE per_id = ?', newcomer.toUpperCase(), newcomerId)
        run('DELETE FROM chat_conversations WHERE per_id = ? AND com_user_id = ?', newcomerId, later)
      },
    }],
  ])('%s counts from the next message', (_label, c) => {
    const both = () => [send(newcomer, counselor(later)), send(counselor(later), newcomer)]
    const refused = ['no conversation with this user', 'no conversation with this user']
    c.setup?.()
    try {
      expect(both()).toEqual(refused)
      c.open()
      expect(both()).toEqual(['sent', 'sent'])
      c.close()
      expect(both()).toEqual(refused)
    } finally {
      c.teardown?.()
    }
  })

  it('the seeker adding the counselor lets the counselor write, not the seeker', () => {
    run('INSERT INTO im_subs (follower, target) VALUES (?, ?)', newcomer, counselor(later))
    try {
      expect([send(newcomer, counselor(later)), send(counselor(later), newcomer)]).toEqual(['no conversation with this user', 'sent'])
    } finally {
      run('DELETE FROM im_subs WHERE follower = ? AND target = ?', newcomer, counselor(later))
    }
  })

  it('forgets what a transaction rolled back', () => {
    const rolledBack = app.db.transaction(() => {
      openConversation(app.db, newcomerId, later, laterPos)
      expect(send(newcomer, counselor(later))).toBe('sent')
      throw new Error('undone')
    })
    expect(send(newcomer, counselor(later))).toBe('no conversation with this user')
    expect(rolledBack).toThrow('undone')
    // Another change brings the version back to where it stood inside the transaction.
    run('INSERT INTO im_subs (follower, target) VALUES (?, ?)', newcomer, counselor(other))
    expect(send(newcomer, counselor(later))).toBe('no conversation with this user')
    run('DELETE FROM im_subs WHERE follower = ? AND target = ?', newcomer, counselor(other))
  })
})

describe('IM rules on a database file', () => {
  it('follow a change written by another connection', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-reach-'))
    const file = await buildServer({ dbPath: path.join(dir, 'db.sqlite'), logRequests: false, smsCode: '4321', distDir: '/nonexistent', uploadDir: path.join(dir, 'up') })
    const other = new Database(path.join(dir, 'db.sqlite'))
    try {
      const { per_id: perId, im_name: name } = file.db.prepare("SELECT per_id, im_name FROM persons WHERE im_name <> '' LIMIT 1").get() as { per_id: number; im_name: string }
      const pos = file.db.prepare(
        'SELECT com_user_id, pos_id FROM positions WHERE com_user_id NOT IN (SELECT com_user_id FROM chat_conversations WHERE per_id = ?) ORDER BY pos_id LIMIT 1',
      ).get(perId) as { com_user_id: number; pos_id: number }
      ensureImUser(file.db, counselor(pos.com_user_id), 'pw')
      const sendHere = () => {
        try {
          sendAsUser(file, name, counselor(pos.com_user_id), { kind: 'txt', data: 'hi' })
          return 'sent'
        } catch (err) {
          return (err as Error).message
        }
      }
      expect(sendHere()).toBe('no conversation with this user')
      other.prepare('INSERT INTO chat_conversations (per_id, com_user_id, pos_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(perId, pos.com_user_id, pos.pos_id, 1, 1)
      expect(sendHere()).toBe('sent')
      other.prepare('DELETE FROM chat_conversations WHERE per_id = ? AND com_user_id = ?').run(perId, pos.com_user_id)
      expect(sendHere()).toBe('no conversation with this user')
    } finally {
      other.close()
      await file.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
