import { describe, expect, it } from 'vitest'
import { firstRow, run, valueOf } from './statements.ts'
import { testDb } from '../test/harness.ts'


import { markViewsSeen, newViewCount, recordResumeView, resumeOf, saveResume, type ResumeFields } from './resume.ts'

const memoryDb = () => testDb()

describe('resume', async () => {
  const db = await memoryDb()
  const seeker = async (mobile: string) =>
    Number((await valueOf(db, 'INSERT INTO persons (mobile, created_at) VALUES (?, ?) RETURNING per_id', [mobile, Date.now()])))
  const a = await seeker('13900000011')
  const b = await seeker('13900000012')
  // Guangdong / Dongguan / its first area; two job types; two Dongguan areas.
  const good: ResumeFields = {
    resumeId: '', realName: '李四', gender: 2, birthday: '1999-03', workYears: 1, province: 14000000, city: 14010000, area: 14010100,
    jobCode: [10010000, 10020000], jobLocation: [14010100, 14010200], salary: 5,
  }

  it('is blank until saved, then reads back with the names of its places and wishes', async () => {
    expect(await resumeOf(db, a)).toMatchObject({ resumeId: '', realName: '', mobile: '13900000011', jobCode: '' })
    expect(await saveResume(db, a, good)).toBeNull()
    const r = (await resumeOf(db, a))!
    expect(r).toMatchObject({ realName: '李四', gender: 2, birthday: '1999-03', province: 14000000, city: 14010000, salary: 5 })
    expect(r.provinceStr + r.cityStr).toBe('广东东莞')
    expect(r.areaStr).not.toBe('')
    expect(r.jobCodeStr.split(',')).toHaveLength(2)
    expect(typeof r.resumeId).toBe('number')
    expect(await resumeOf(db, 999999)).toBeNull()
  })

  it.each<[string, Partial<ResumeFields>, string]>([
    ['a name longer than four characters', { realName: '欧阳小明明' }, '姓名最多4个字'],
    ['a fourth wish', { jobCode: [10010000, 10020000, 10030000, 10040000] }, '期望职位和求职区域各最多3个'],
    ['a wish twice', { jobCode: [10010000, 10010000] }, '期望职位和求职区域各最多3个'],
    ['a job type that does not exist', { jobCode: [10010000, 99999999] }, '期望职位和求职区域各最多3个'],
    ['a work area outside the city', { jobLocation: [11010000] }, '期望职位和求职区域各最多3个'],
    ['no work area', { jobLocation: [] }, '请完善简历：请选择求职区域'],
    ['no wished position', { jobCode: [] }, '请完善简历：请选择期望职位'],
    ['a city of another province', { province: 10000000, city: 14010000, area: 0 }, '现居地有误'],
    ['a district of another city', { area: 10010000 }, '现居地有误'],
    ['a district without a city', { province: 0, city: 0 }, '现居地有误'],
    ['a pay band past the table', { salary: 13 }, '期望薪资有误'],
    ['a month 13', { birthday: '1999-13' }, '出生年份有误'],
  ])('refuses %s and keeps the saved resume', async (_, change, msg) => {
    expect(await saveResume(db, a, { ...good, ...change })).toBe(msg)
    expect((await resumeOf(db, a))!.realName).toBe('李四')
  })

  it('accepts an empty name and a city-province without a district', async () => {
    expect(await saveResume(db, b, { ...good, realName: '', province: 11000000, city: 11010000, area: 0 })).toBeNull()
    expect(await resumeOf(db, b)).toMatchObject({ realName: '', provinceStr: '上海', area: 0 })
  })

  it("refuses another seeker's resume id", async () => {
    const idA = String((await resumeOf(db, a))!.resumeId)
    expect(await saveResume(db, b, { ...good, resumeId: idA, realName: '王五' })).toBe('简历不存在')
    expect((await resumeOf(db, a))!.realName).toBe('李四')
  })

  it('counts the views of counselors until the seeker opens the list, and marks a waiting sign-up as read', async () => {
    const pos = (await firstRow<{ pos_id: number; com_user_id: number }>(db, 'SELECT pos_id, com_user_id FROM positions WHERE publish_status = 0 LIMIT 1'))!
    await run(db, 'INSERT INTO position_signups (per_id, pos_id, reply_status, created_at, edited_at) VALUES (?, ?, 0, 1, 1)', [a, pos.pos_id])
    expect(await recordResumeView(db, a, pos.com_user_id, 1000)).toBe(true)
    expect(await recordResumeView(db, a, -1)).toBe(false)
    expect(await newViewCount(db, a)).toBe(1)
    expect(await newViewCount(db, b)).toBe(0)
    const view = (await firstRow<{ pos_id: number }>(db, 'SELECT pos_id FROM company_views WHERE per_id = ?', [a]))!
    expect(view.pos_id).toBe(pos.pos_id)
    expect(((await firstRow<{ reply_status: number }>(db, 'SELECT reply_status FROM position_signups WHERE per_id = ?', [a]))!).reply_status).toBe(4)
    await markViewsSeen(db, a, 2000)
    expect(await newViewCount(db, a)).toBe(0)
    await recordResumeView(db, a, pos.com_user_id, 3000)
    expect(await newViewCount(db, a)).toBe(1)
  })
})
