/*
 * Checks who may message or add whom in the IM service, by sending real messages through a running
 * app and comparing the outcome as text. One setup step logs in three seekers, picks five
 * counselors from the database and links some of them; the names and ids it finds live in module
 * variables that the suites on that app share. Because those suites also share one database, a
 * test that changes rows mostly puts them back, and the order of the tests matters where a link is
 * left behind. The last suite stands apart: it builds its own server on a database file and writes
 * to that file through a second connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allRows, firstRow, run } from '../db/statements.ts'
import { testServer } from '../test/harness.ts'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDb, transaction } from '../db/index.ts'
import { migrations } from '../db/migrations.ts'
import { loadSettings } from '../settings.ts'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import { ensureImUser, sendAsUser } from './index.ts'
import { openConversation } from '../db/conversations.ts'
import { signUp } from '../db/positions.ts'
import { backendImPolicy, isCard } from '../accounts.ts'
import type { MessageContent } from '../../contract/chat.ts'

// Who may reach whom with the backend's rules: seekers and the counselors they talk with, cards from counselors.

let app: FastifyInstance
/**
 * IM names are kept in lower case here, which is also the form the `im_subs` rows are compared in
 * further down.
 */
let seeker = ''
let stranger = ''
let perId = 0
/**
 * Gives the IM name of a counselor from their `com_user_id`: 12 becomes `tovaro_com_12`.
 */
const counselor = (id: number) => `tovaro_com_${id}`
/**
 * Five different counselors. `talked` has a conversation with the seeker, `applied` owns a
 * position the seeker signed up for, and `other` has no link to the seeker. `later` and
 * `elsewhere` start without links, for the tests that add and remove them.
 */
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
  // The fixed `smsCode` is what lets `login` below answer with 4321 without reading a real text
  // message.
  app = await testServer({ smsCode: '4321', distDir: '/nonexistent' })
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const login = async (mobile: string) => {
    await app.inject({ method: 'POST', url: '/tovaro/verify/sendMobileValidCode', headers: form, payload: `mobile=${mobile}` })
    return (await app.inject({ method: 'POST', url: '/tovaro/user/login', headers: form, payload: `mobile=${mobile}&validCode=4321` })).json().data
  }
  const me = await login('13100000001')
  seeker = me.EasemobName.toLowerCase()
  perId = me.perId
  stranger = (await login('13100000002')).EasemobName.toLowerCase()
  // Grouping by counselor yields one row each, with their lowest published position, so the five
  // ids can't repeat; the ordering makes the pick the same on each run over the same data. With
  // fewer than five such counselors, reading `rows[3]` or `rows[4]` below throws and the setup
  // fails.
  const rows = await allRows(app.db, 'SELECT com_user_id, MIN(pos_id) AS pos_id FROM positions WHERE publish_status = 0 GROUP BY com_user_id ORDER BY com_user_id LIMIT 5') as
    { com_user_id: number; pos_id: number }[]
  ;[talked, applied, other, later, elsewhere] = rows.map((r) => r.com_user_id)
  laterPos = rows[3].pos_id
  elsewherePos = rows[4].pos_id
  // `sendAsUser` throws 'unknown IM sender' for a name without an IM account, so the counselors
  // need one before they can write.
  for (const id of [talked, applied, other, later, elsewhere]) await ensureImUser(app.db, counselor(id), 'pw')
  const third = await login('13100000003')
  newcomer = third.EasemobName.toLowerCase()
  newcomerId = third.perId
  // The two kinds of link are made with different counselors, so each is tested by itself: a
  // conversation with `talked`, and just a sign-up on a position of `applied`.
  await openConversation(app.db, perId, talked, rows[0].pos_id)
  await signUp(app.db, perId, rows[1].pos_id)
})
afterAll(() => app.close())

/**
 * Turns a refusal into a value: `sendAsUser` throws the refusal's message as an Error, and this
 * returns that text, or 'sent'. `content` is spread last, so it can replace the default text or
 * add an `ext` to it.
 */
const send = async (from: string, to: string, content: Partial<MessageContent> = {}) => {
  try {
    await sendAsUser(app, from, to, { kind: 'txt', data: '你好', ...content } as MessageContent)
    return 'sent'
  } catch (err) {
    return (err as Error).message
  }
}

describe('IM messages', () => {
  it('go between a seeker and the counselors they talk with only', async () => {
    expect(await send(seeker, counselor(talked))).toBe('sent')
    expect(await send(counselor(talked), seeker)).toBe('sent')
    // No conversation was opened with this counselor; the sign-up alone lets them write.
    expect(await send(counselor(applied), seeker)).toBe('sent')
    expect(await send(counselor(other), seeker)).toBe('no conversation with this user')
    expect(await send(stranger, counselor(talked))).toBe('no conversation with this user')
    // Between two users of the same kind the answer names the roles, not the missing conversation,
    // though this pair has no conversation either.
    expect(await send(seeker, stranger)).toBe('seekers talk with counselors only')
    expect(await send(counselor(talked), counselor(other))).toBe('seekers talk with counselors only')
  })

  it.each([
    ['a video invitation', { ext: { chatType: '8', confrId: 'c1', password: 'p' } }],
    ['a position card', { ext: { chatType: 4, pos: { posId: 1 } } }],
    ['a position invitation', { ext: { chatType: 6 } }],
    ['an interview card in the text', { data: JSON.stringify({ type: 5, inviteStatus: 0 }) }],
    ['a position invitation card in the text', { data: JSON.stringify({ type: '6' }) }],
  ])('refuses %s from a seeker, and carries it from a counselor', async (_label, content) => {
    // Plain text passes between these same two users in the test above, so the refusal comes from
    // the content together with the sender's side.
    expect(await send(seeker, counselor(talked), content as Partial<MessageContent>)).toBe('cards come from counselors only')
    expect(await send(counselor(talked), seeker, content as Partial<MessageContent>)).toBe('sent')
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
    // Calls the check directly, without sending. The codes count as a number or as their exact
    // digits: `'4'` is a card, while `'0x4'` is not, although `Number('0x4')` is also 4. The image
    // with `chatType: 8` shows that the kind of message counts too.
    expect(isCard(content as MessageContent)).toBe(card)
  })
})

describe('IM contacts', () => {
  it('a contact request makes a one-sided contact until the counselor follows back; it opens no chat for the seeker', async () => {
    const fresh = counselor(other)
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    // Logs the stranger in again because the setup kept just the name, and the token request needs
    // the password returned by the login as well.
    await app.inject({ method: 'POST', url: '/tovaro/verify/sendMobileValidCode', headers: form, payload: 'mobile=13100000002' })
    const login = (await app.inject({ method: 'POST', url: '/tovaro/user/login', headers: form, payload: 'mobile=13100000002&validCode=4321' })).json().data
    const access = (await app.inject({ method: 'POST', url: `/im/rest/${app.settings.imAppKey}/token`, payload: { username: login.EasemobName, password: login.EasemobWord } })).json().access_token
    // Adds a contact to the stranger's own list, signed with the stranger's token.
    const add = (name: string) =>
      app.inject({ method: 'POST', url: `/im/rest/${app.settings.imAppKey}/users/${stranger}/contacts/users/${name}`, headers: { authorization: 'Bearer ' + access } })
    expect((await add(fresh)).statusCode).toBe(200)
    // Exactly one row, from stranger to counselor: a row in the other direction would mean the
    // contact had become mutual.
    expect(await allRows(app.db, 'SELECT follower, target FROM im_subs WHERE follower = ? OR target = ?', [stranger, stranger])).toEqual([{ follower: stranger, target: fresh }])
    // The seeker reaches the counselor once the conversation is made (what the console shows), not by the contact.
    expect(await send(stranger, fresh)).toBe('no conversation with this user')
    expect(await send(fresh, stranger)).toBe('sent')
    // The stored name may contain capitals, so it is lowered before being compared with
    // `stranger`.
    const strangerId = (await firstRow(app.db, 'SELECT per_id FROM persons WHERE lower(im_name) = ?', [stranger]) as { per_id: number }).per_id
    const pos = (await firstRow(app.db, 'SELECT pos_id FROM positions WHERE com_user_id = ? AND publish_status = 0 LIMIT 1', [other]) as { pos_id: number }).pos_id
    await openConversation(app.db, strangerId, other, pos)
    expect(await send(stranger, fresh)).toBe('sent')
    // A seeker cannot add another seeker, nor a counselor with no published position they never talked with.
    expect((await add(seeker)).statusCode).toBe(400)
    // The ids are remembered before unpublishing, so that the `finally` below publishes these
    // positions again and no others.
    const published = await allRows(app.db, 'SELECT pos_id FROM positions WHERE com_user_id = ? AND publish_status = 0', [elsewhere]) as { pos_id: number }[]
    for (const p of published) await run(app.db, 'UPDATE positions SET publish_status = ? WHERE pos_id = ?', [1, p.pos_id])
    try {
      expect((await add(counselor(elsewhere))).statusCode).toBe(400)
    } finally {
      // Must run even if the expectation fails: the next line relies on a published position.
      for (const p of published) await run(app.db, 'UPDATE positions SET publish_status = ? WHERE pos_id = ?', [0, p.pos_id])
    }
    // The same request succeeds once the positions are back, which shows that publication was what
    // decided the refusal above.
    expect((await add(counselor(elsewhere))).statusCode).toBe(200)
    // Removes both contacts the stranger made here; the conversation with `other` stays.
    await run(app.db, 'DELETE FROM im_subs WHERE follower = ?', [stranger])
  })
})

describe('IM rules after a change', () => {
  const exec = (sql: string, ...params: unknown[]) => run(app.db, sql, params)
  // Each change lets the newcomer reach a counselor they had nothing to do with, its undoing takes that back; both
  // count from the very next message, in either direction.
  it.each<[string, { open: () => Promise<unknown>; close: () => Promise<unknown>; setup?: () => Promise<unknown>; teardown?: () => Promise<unknown> }]>([
    ['a conversation', {
      open: () => openConversation(app.db, newcomerId, later, laterPos),
      close: () => exec('DELETE FROM chat_conversations WHERE per_id = ? AND com_user_id = ?', newcomerId, later),
    }],
    ['a sign-up', {
      open: () => signUp(app.db, newcomerId, laterPos),
      close: () => exec('DELETE FROM position_signups WHERE per_id = ? AND pos_id = ?', newcomerId, laterPos),
    }],
    ['a signed-up position moving to the counselor', {
      // The sign-up is on a position of `elsewhere`, so at first it gives no reach to `later`.
      // Moving the position to `later` makes the same sign-up count for them, without a new row.
      setup: () => signUp(app.db, newcomerId, elsewherePos),
      open: () => exec('UPDATE positions SET com_user_id = ? WHERE pos_id = ?', later, elsewherePos),
      close: () => exec('UPDATE positions SET com_user_id = ? WHERE pos_id = ?', elsewhere, elsewherePos),
      teardown: () => exec('DELETE FROM position_signups WHERE per_id = ? AND pos_id = ?', newcomerId, elsewherePos),
    }],
    ['the IM name of the seeker who talks with the counselor', {
      // The conversation exists from the start, but with the name blanked the newcomer's IM name
      // leads to no person. The opening change is then the name alone.
      setup: async () => {
        await openConversation(app.db, newcomerId, later, laterPos)
        await exec("UPDATE persons SET im_name = '' WHERE per_id = ?", newcomerId)
      },
      // Written back in upper case while the messages use the lower-case form, so the link counts
      // only if the match ignores case.
      open: () => exec('UPDATE persons SET im_name = ? WHERE per_id = ?', newcomer.toUpperCase(), newcomerId),
      close: () => exec("UPDATE persons SET im_name = '' WHERE per_id = ?", newcomerId),
      teardown: async () => {
        // The closing step left the name blank; later tests need the newcomer to be found by it
        // again.
        await exec('UPDATE persons SET im_name = ? WHERE per_id = ?', newcomer.toUpperCase(), newcomerId)
        await exec('DELETE FROM chat_conversations WHERE per_id = ? AND com_user_id = ?', newcomerId, later)
      },
    }],
  ])('%s counts from the next message', async (_label, c) => {
    // Sends one after the other, newcomer first, so the results line up with `refused` by
    // position.
    const both = async () => [await send(newcomer, counselor(later)), await send(counselor(later), newcomer)]
    const refused = ['no conversation with this user', 'no conversation with this user']
    await c.setup?.()
    try {
      // Asking before the change matters: an answer remembered from here would make the check
      // after `open` fail, and one remembered from there would fail the last check.
      expect(await both()).toEqual(refused)
      await c.open()
      expect(await both()).toEqual(['sent', 'sent'])
      await c.close()
      expect(await both()).toEqual(refused)
    } finally {
      await c.teardown?.()
    }
  })

  it('the seeker adding the counselor lets the counselor write, not the seeker', async () => {
    await exec('INSERT INTO im_subs (follower, target) VALUES (?, ?)', newcomer, counselor(later))
    try {
      // The first entry is the newcomer writing, the second the counselor: following someone
      // permits their messages but not one's own.
      expect([await send(newcomer, counselor(later)), await send(counselor(later), newcomer)]).toEqual(['no conversation with this user', 'sent'])
    } finally {
      await exec('DELETE FROM im_subs WHERE follower = ? AND target = ?', newcomer, counselor(later))
    }
  })

  it('forgets what a transaction rolled back', async () => {
    expect(await send(newcomer, counselor(later))).toBe('no conversation with this user')
    // The throw at the end of the callback is deliberate: it rolls the new conversation back, and
    // the rejection is expected.
    await expect(transaction(app.db, async (tx) => {
      await openConversation(tx, newcomerId, later, laterPos)
      // Inside, the rules read the rows the transaction wrote.
      expect(await backendImPolicy(tx).message(newcomer, counselor(later), { kind: 'txt', data: 'hi' })).toBeNull()
      throw new Error('undone')
    })).rejects.toThrow('undone')
    expect(await send(newcomer, counselor(later))).toBe('no conversation with this user')
    // Another change brings the version back to where it stood inside the transaction.
    await exec('INSERT INTO im_subs (follower, target) VALUES (?, ?)', newcomer, counselor(other))
    // The new contact concerns `other`, so it must not let the newcomer reach `later`. An answer
    // kept from inside the transaction would show up here as 'sent'.
    expect(await send(newcomer, counselor(later))).toBe('no conversation with this user')
    await exec('DELETE FROM im_subs WHERE follower = ? AND target = ?', newcomer, counselor(other))
  })
})

describe('IM rules on a database file', () => {
  it('follow a change written by another connection', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-reach-'))
    // The database is on disk so that two connections can open the same rows.
    const file = await buildServer({ dbPath: path.join(dir, 'db.sqlite'), logRequests: false, smsCode: '4321', distDir: '/nonexistent', uploadDir: path.join(dir, 'up') })
    // Another process on the same file, as a second node would be.
    const other = await openDb(loadSettings(process.env, { dbPath: path.join(dir, 'db.sqlite') }), migrations)
    try {
      const { per_id: perId, im_name: name } = await firstRow(file.db, "SELECT per_id, im_name FROM persons WHERE im_name <> '' LIMIT 1") as { per_id: number; im_name: string }
      // Picks a counselor this person has no conversation with, so the first message is refused
      // and the insert below is a real change.
      const pos = await firstRow(file.db, 'SELECT com_user_id, pos_id FROM positions WHERE com_user_id NOT IN (SELECT com_user_id FROM chat_conversations WHERE per_id = ?) ORDER BY pos_id LIMIT 1', [perId]) as { com_user_id: number; pos_id: number }
      await ensureImUser(file.db, counselor(pos.com_user_id), 'pw')
      // Like `send` above, but through the server built here instead of the shared `app`.
      const sendHere = async () => {
        try {
          await sendAsUser(file, name, counselor(pos.com_user_id), { kind: 'txt', data: 'hi' })
          return 'sent'
        } catch (err) {
          return (err as Error).message
        }
      }
      expect(await sendHere()).toBe('no conversation with this user')
      // Written straight through the second connection, so nothing in the server's own code runs
      // for this change; its rules have to notice it from the database.
      await run(other, 'INSERT INTO chat_conversations (per_id, com_user_id, pos_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [perId, pos.com_user_id, pos.pos_id, 1, 1])
      expect(await sendHere()).toBe('sent')
      await run(other, 'DELETE FROM chat_conversations WHERE per_id = ? AND com_user_id = ?', [perId, pos.com_user_id])
      expect(await sendHere()).toBe('no conversation with this user')
    } finally {
      // Both connections are closed before the directory that holds their file is deleted.
      await other.close()
      await file.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
