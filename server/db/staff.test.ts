import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDb } from '../test/harness.ts'
import type { DB } from './index.ts'
import * as staff from './staff.ts'
import { conversationsOf, conversationSeeker, counselorsWithoutAccount } from './consoleChats.ts'

let db: DB
beforeAll(async () => {
  db = await testDb()
})
afterAll(() => db.close())

describe('workspace sessions', () => {
  it('are found by their token, touched as used, end when idle or closed, and keep only hashes', async () => {
    const id = await staff.insert(db, { mobile: '13700000001', name: '甲', role: 'operator', comUserId: null })
    const ended: unknown[] = []
    const onEnd = async (s: unknown) => void ended.push(s)
    const token = await staff.openSession(db, id, 1000)
    expect((await staff.useSession(db, token, 500, onEnd, 1400))?.staff.staff_id).toBe(id)
    expect(JSON.stringify(await db.k.selectFrom('staff_sessions').selectAll().execute())).not.toContain(token)
    // Used at 1.4 s (written down: more than a tenth of the idle time later), so still live at 1.8 s; idle at 2.5 s.
    expect(await staff.useSession(db, token, 500, onEnd, 1800)).not.toBeNull()
    expect(await staff.useSession(db, token, 500, onEnd, 2500)).toBeNull()
    expect(ended).toHaveLength(1)
    const other = await staff.openSession(db, id)
    await staff.keepImToken(db, (await staff.useSession(db, other, 60_000, onEnd))!.tokenHash, 'im-hash')
    expect(await staff.closeSession(db, other)).toEqual({ staffId: id, imTokenHash: 'im-hash' })
    expect(await staff.useSession(db, other, 60_000, onEnd)).toBeNull()
    for (const t of [undefined, 42, 'short', 'x'.repeat(500)]) expect(await staff.useSession(db, t, 60_000, onEnd)).toBeNull()
  })

  it('count wrong passwords per number and per address within the window', async () => {
    for (const at of [100, 200, 300]) await staff.recordMiss(db, '13700000002', '10.1.1.1', 1000, at)
    expect(await staff.missWaitMs(db, { mobile: '13700000002' }, 3, 1000, 400)).toBe(700)
    expect(await staff.missWaitMs(db, { mobile: '13700000002' }, 4, 1000, 400)).toBe(0)
    expect(await staff.missWaitMs(db, { address: '10.1.1.1' }, 3, 1000, 1150)).toBe(0)
    expect(await staff.missWaitMs(db, { address: '10.1.1.9' }, 1, 1000, 400)).toBe(0)
  })

  it('invitations hold once and until they expire; the chats a counselor reads are theirs only', async () => {
    const [free] = await counselorsWithoutAccount(db)
    const id = await staff.insert(db, { mobile: '13700000003', name: '乙', role: 'counselor', comUserId: free.com_user_id })
    const code = await staff.newInvite(db, id, 1000, 0)
    expect((await staff.invited(db, code, 500))?.staff_id).toBe(id)
    expect(await staff.invited(db, code, 1500)).toBeUndefined()
    const [conv] = await db.k.selectFrom('chat_conversations').selectAll().execute()
    const mine = await conversationsOf(db, conv.com_user_id)
    expect(mine.length).toBeGreaterThan(0)
    expect(mine.every((c) => c.com_user_id === conv.com_user_id && typeof c.unread === 'number')).toBe(true)
    expect((await conversationsOf(db, null)).length).toBeGreaterThanOrEqual(mine.length)
    expect(await conversationSeeker(db, conv.per_id, conv.com_user_id + 100000)).toBeNull()
    expect((await conversationSeeker(db, conv.per_id, null))?.perId).toBe(conv.per_id)
  })
})
