import { describe, expect, it } from 'vitest'
import { firstRow, valueOf } from './statements.ts'
import { testDb } from '../test/harness.ts'


import { answerInterview, createInterview, interviewOf, interviewsOf } from './interviews.ts'

const memoryDb = () => testDb()

describe('interview invitations', async () => {
  const db = await memoryDb()
  const pos = (await firstRow<{ pos_id: number; com_user_id: number }>(db, 'SELECT pos_id, com_user_id FROM positions LIMIT 1'))!
  const other = (await firstRow<{
    com_user_id: number
  }>(db, 'SELECT com_user_id FROM consultants WHERE com_user_id <> ? LIMIT 1', [pos.com_user_id]))!
  const seeker = async (mobile: string) =>
    Number((await valueOf(db, 'INSERT INTO persons (mobile, created_at) VALUES (?, ?) RETURNING per_id', [mobile, Date.now()])))
  const a = await seeker('13900000001')
  const b = await seeker('13900000002')

  it('is created only for a position of the inviting counselor', async () => {
    expect(await createInterview(db, { perId: a, posId: pos.pos_id, comUserId: other.com_user_id, bookStartTime: 1 })).toBeNull()
    const id = await createInterview(db, { perId: a, posId: pos.pos_id, comUserId: pos.com_user_id, bookStartTime: 1 })
    expect((await interviewOf(db, a, id!))?.invite_status).toBe(0)
    expect(await interviewOf(db, b, id!)).toBeNull()
    expect((await interviewsOf(db, a, 1, 10)).total).toBe(1)
  })

  it('is answered once, by the invited seeker only', async () => {
    const id = (await createInterview(db, { perId: a, posId: pos.pos_id, comUserId: pos.com_user_id, bookStartTime: 2 }))!
    expect(await answerInterview(db, b, id, 1)).toBe('missing')
    expect(await answerInterview(db, a, id, 2)).toBe('ok')
    expect(await answerInterview(db, a, id, 1)).toBe('answered')
    expect((await interviewOf(db, a, id))?.invite_status).toBe(2)
  })
})
