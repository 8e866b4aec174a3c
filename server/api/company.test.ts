import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstRow } from '../db/statements.ts'
import { testServer } from '../test/harness.ts'
import type { FastifyInstance } from 'fastify'

import type { DB } from '../db/index.ts'
import { catalogue } from '../../contract/catalogue.ts'
import { seedIds } from '../seed/world.ts'

let app: FastifyInstance
let db: DB

beforeAll(async () => {
  app = await testServer()
  db = (app as unknown as { db: DB }).db
})
afterAll(() => app.close())

type Op = keyof typeof catalogue
async function call(op: Op, fields: Record<string, string | number> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: catalogue[op].path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json() as { code: number; msg: string; data: any }
}
const n = async (sql: string, ...p: unknown[]) => ((await firstRow<{ n: number }>(db, sql, [...p]))!).n

describe('company detail', () => {
  it('answers the company with its registry record and counts of published videos and positions', async () => {
    const { data } = await call('comDetail', { comId: seedIds.mediaRichCompany, longitude: 113.75, latitude: 23.02 })
    expect(data.comInfo.comId).toBe(1)
    expect(data.comInfo.distance).not.toBe('')
    expect(data.tyc).toMatchObject({ comName: data.comInfo.comName, regStatus: '存续' })
    expect(data.videoNum).toBe(3)
    expect(data.posNum).toBe(await n('SELECT COUNT(*) AS n FROM positions WHERE com_id = 1 AND publish_status = 0'))
  })
  it('a company without coordinates or registry record sends empty coordinates and no tyc', async () => {
    const noCoords = (await call('comDetail', { comId: seedIds.noCoordinatesCompany })).data.comInfo
    expect([noCoords.longitude, noCoords.latitude, noCoords.distance]).toEqual(['', '', ''])
    expect((await call('comDetail', { comId: seedIds.bareCompany })).data.tyc).toBeNull()
    expect((await call('comDetail', { comId: 'x' })).code).toBe(400)
  })
})

describe('paged lists', () => {
  it.each([
    ['comRecruitingPos', { comId: 1 }, 'SELECT COUNT(*) AS n FROM positions WHERE com_id = 1 AND publish_status = 0', 'posId'],
    ['recruitingPos', { comUserId: seedIds.firstCounselor }, `SELECT COUNT(*) AS n FROM positions WHERE com_user_id = ${seedIds.firstCounselor} AND publish_status = 0`, 'posId'],
    ['comVideoList', { comId: 1 }, 'SELECT COUNT(*) AS n FROM videos WHERE com_id = 1 AND publish_status = 0', 'videoId'],
    ['videoList', { longitude: 0, latitude: 0 }, 'SELECT COUNT(*) AS n FROM videos WHERE publish_status = 0', 'videoId'],
  ] as const)('%s pages through every row once', async (op, fields, countSql, key) => {
    const ids: number[] = []
    let totalPage = 0
    for (let pageNo = 1; pageNo <= 40; pageNo++) {
      const res = await call(op, { ...fields, pageNo, pageSize: 3 })
      totalPage = res.data.totalPage
      if (!res.data.rows.length) break
      ids.push(...res.data.rows.map((r: any) => r[key]))
    }
    const total = await n(countSql)
    expect(total).toBeGreaterThan(0)
    expect(ids).toHaveLength(total)
    expect(new Set(ids).size).toBe(total)
    expect(totalPage).toBe(Math.ceil(total / 3))
  })
  it('recruitingPos tells the total of the counselor', async () => {
    const res = await call('recruitingPos', { comUserId: seedIds.firstCounselor, pageNo: 1, pageSize: 10 })
    expect(res.data.totalRecord).toBe(await n('SELECT COUNT(*) AS n FROM positions WHERE com_user_id = ? AND publish_status = 0', seedIds.firstCounselor))
  })
})

describe('counselor', () => {
  it('answers the profile with the company name', async () => {
    const { data } = await call('consultantInfo', { comUserId: seedIds.firstCounselor })
    expect(Object.keys(data).sort()).toEqual(['avatar', 'comId', 'comName', 'comUserName', 'department', 'posName'])
    expect(data.comId).toBe(1)
    expect((await call('consultantInfo', { comUserId: 5 })).code).toBe(400)
  })
})
