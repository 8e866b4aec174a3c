import { describe, expect, it, beforeAll, afterAll } from 'vitest'
import { allRows, firstRow, run, valueOf } from '../db/statements.ts'
import { testDb } from '../test/harness.ts'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { migrate, type DB } from '../db/index.ts'
import { openStore } from '../storage.ts'
import { loadSettings } from '../settings.ts'
import { cityTree, dongguanAreaNodes, findNode, industryList, jobTree, DONGGUAN_ID, GUANGDONG_ID, ORDINARY_WORKER_ID } from '../db/dictionaries.ts'
import { hiddenMediaLabels, mediaLabels, seedIds, seedWorld, welfareNames } from './world.ts'
import { migrations } from '../db/migrations.ts'
import {
  companyCards, formatDistance, positionRows, toComInfo, toCompanyCard, toPosInfo, toPosition, toTyc, toVideo, videoRows,
  type CompanyRow, type PositionRow,
} from '../db/queries.ts'
import type { DictNode, MediaItem } from '../../contract/records.ts'

const memoryDb = () => testDb()
const count = async (db: DB, table: string) => ((await firstRow<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${table}`))!).n
const positions = (db: DB) => positionRows(db, null).orderBy('p.pos_id').execute()
const company = async (db: DB, id: number) => (await firstRow<CompanyRow>(db, 'SELECT * FROM companies WHERE com_id = ?', [id]))!
const parseList = (text: string | undefined): MediaItem[] => (text ? JSON.parse(text) : [])

let db: DB
beforeAll(async () => {
  db = await memoryDb()
})
afterAll(() => db.close())

describe('dictionaries', () => {
  const ids = (nodes: DictNode[]): number[] => nodes.flatMap((n) => [n.id, ...ids(n.child ?? [])])

  it('holds Guangdong with 21 cities, Dongguan third, and the city-provinces with their districts', () => {
    const gd = findNode(cityTree, GUANGDONG_ID)!
    expect(gd.name).toBe('广东')
    expect(gd.child).toHaveLength(21)
    expect(gd.child![2]).toMatchObject({ id: DONGGUAN_ID, name: '东莞' })
    for (const [id, name] of [[10000000, '北京'], [11000000, '上海'], [12000000, '天津'], [13000000, '重庆']] as const) {
      const p = findNode(cityTree, id)!
      expect(p.name).toBe(name)
      expect(p.child!.length).toBeGreaterThan(10)
      expect(p.child!.every((d) => !d.child)).toBe(true)
    }
  })

  it('gives Dongguan 4 subdistricts, 28 towns and Songshan Lake, each with 3-6 landmarks inside the city', () => {
    const names = dongguanAreaNodes.map((a) => a.name)
    expect(names.filter((n) => n.endsWith('街道'))).toHaveLength(4)
    expect(names.filter((n) => n.endsWith('镇'))).toHaveLength(28)
    expect(names).toContain('松山湖')
    for (const area of dongguanAreaNodes) {
      expect(area.child!.length).toBeGreaterThanOrEqual(3)
      expect(area.child!.length).toBeLessThanOrEqual(6)
      for (const mark of area.child!) {
        expect(mark.lng).toBeGreaterThan(113.5)
        expect(mark.lng).toBeLessThan(114.3)
        expect(mark.lat).toBeGreaterThan(22.6)
        expect(mark.lat).toBeLessThan(23.2)
      }
    }
  })

  it('uses unique 8-digit ids derived from the parent id', () => {
    for (const tree of [cityTree, jobTree]) {
      const all = ids(tree)
      expect(new Set(all).size).toBe(all.length)
      expect(all.every((id) => id >= 10000000 && id <= 99999999)).toBe(true)
    }
    // A child keeps its parent's leading digits: provinces 2, cities 4, districts 6.
    const check = (nodes: DictNode[], unit: number) => {
      for (const n of nodes) {
        for (const c of n.child ?? []) expect(Math.floor(c.id / unit) * unit, `${c.name} under ${n.name}`).toBe(n.id)
        check(n.child ?? [], unit / 100)
      }
    }
    check(cityTree, 1000000)
    check(jobTree, 1000000)
    expect(jobTree[0]).toMatchObject({ id: ORDINARY_WORKER_ID, name: '普工' })
    expect(industryList.length).toBeGreaterThanOrEqual(12)
  })
})

describe('seed', () => {
  it('is not repeated when the same database file is opened again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-world-'))
    try {
      const settings = loadSettings(process.env, { dbPath: path.join(dir, 'db.sqlite'), logRequests: false })
      const tables = ['companies', 'company_media', 'consultants', 'positions', 'videos']
      const first = await openStore(settings)
      const before = await Promise.all(tables.map((t) => count(first, t)))
      await first.close()
      const again = await openStore(settings)
      expect(await Promise.all(tables.map((t) => count(again, t)))).toEqual(before)
      await again.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('gives the same rows for the same base time', async () => {
    const make = async () => {
      const d = await memoryDb()
      // The demo seeker's own rows point at the world; they go first.
      for (const t of ['interviews', 'company_views', 'video_collects', 'position_collects', 'position_signups',
        'videos', 'positions', 'consultants', 'company_media', 'companies']) await run(d, `DELETE FROM ${t}`)
      await seedWorld(d, 1_700_000_000_000)
      return d
    }
    const [a, b] = [await make(), await make()]
    for (const t of ['companies', 'company_media', 'consultants', 'positions', 'videos']) {
      expect(await allRows(a, `SELECT * FROM ${t} ORDER BY 1`)).toEqual(await allRows(b, `SELECT * FROM ${t} ORDER BY 1`))
    }
    await a.close()
    await b.close()
  })

  it('has enough companies and positions, and places every position in a Dongguan area next to its company', async () => {
    expect(await count(db, 'companies')).toBeGreaterThanOrEqual(40)
    const rows = await positions(db)
    expect(rows.length).toBeGreaterThanOrEqual(300)
    const orphans = (await firstRow<{ n: number }>(db, `SELECT COUNT(*) AS n FROM positions p LEFT JOIN companies c ON c.com_id = p.com_id
      LEFT JOIN consultants u ON u.com_user_id = p.com_user_id WHERE c.com_id IS NULL OR u.com_id IS DISTINCT FROM p.com_id`))!
    expect(orphans.n).toBe(0)
    for (const p of rows) {
      const area = dongguanAreaNodes.find((a) => a.id === p.area_id)
      expect(area, `position ${p.pos_id}`).toBeDefined()
      expect(p.area).toBe(area!.name)
      expect(area!.child!.some((m) => m.id === p.landmark_id)).toBe(true)
      expect(Math.abs(p.longitude - area!.child!.find((m) => m.id === p.landmark_id)!.lng!)).toBeLessThan(0.02)
    }
  })

  it('writes addresses after the town, which the screens show before them, so the town is never said twice', async () => {
    const rows = await allRows<{ area: string; area_id: number; landmark_id: number; address: string }>(db, `SELECT area, area_id, landmark_id, address FROM positions UNION ALL
      SELECT area, area_id, landmark_id, address FROM companies`)
    expect(rows.length).toBeGreaterThan(300)
    const doubled = rows.filter((r) => {
      const landmark = dongguanAreaNodes.find((a) => a.id === r.area_id)?.child?.find((m) => m.id === r.landmark_id)
      return !!landmark && r.address.startsWith(r.area + landmark.name)
    })
    expect(doubled.map((r) => r.area + r.address)).toEqual([])
  })

  it('covers every area with published positions of both pay kinds and both listing kinds overall', async () => {
    const rows = (await positions(db)).filter((p) => p.publish_status === 0)
    for (const area of dongguanAreaNodes) expect(rows.some((p) => p.area_id === area.id), area.name).toBe(true)
    for (const [pred, label] of [
      [(p: PositionRow) => p.pos_type === 1, 'monthly'],
      [(p: PositionRow) => p.pos_type === 0, 'hourly'],
      [(p: PositionRow) => p.com_from === 0, 'own'],
      [(p: PositionRow) => p.com_from !== 0, 'partner'],
      [(p: PositionRow) => p.pos_category_root === ORDINARY_WORKER_ID, 'ordinary workers'],
    ] as const) {
      expect(rows.filter(pred).length, label).toBeGreaterThan(40)
    }
    const unpublished = (await positions(db)).filter((p) => p.publish_status !== 0).map((p) => p.pos_id)
    expect(unpublished.sort((a, b) => a - b)).toEqual([...seedIds.unpublishedPositions, seedIds.oddStatusPosition])
  })

  it('keeps pay fields consistent', async () => {
    for (const p of await positions(db)) {
      const at = `position ${p.pos_id}`
      expect(p.min_salary, at).toBeLessThanOrEqual(p.max_salary)
      expect(p.month_min_salary, at).toBeLessThanOrEqual(p.month_max_salary)
      expect(p.min_salary, at).toBeGreaterThan(0)
      expect(p.day_time, at).toBeGreaterThanOrEqual(8)
      expect(30 - p.month_time, at).toBeGreaterThanOrEqual(22)
      if (p.pos_type === 0) expect(p.hour_salary, at).toBeGreaterThan(10)
      else expect(p.salary2 > 0 && p.salary3 >= p.salary2 && p.salary4 >= p.salary3, at).toBe(true)
      expect(p.pay_day, at).toBeGreaterThanOrEqual(1)
      expect(p.pay_day, at).toBeLessThanOrEqual(28)
    }
  })

  it('stores pay items and welfare tags the app can read', async () => {
    const known = new Set<string>([...welfareNames, '长白班', '可预支', '有夫妻房'])
    const categories = new Map(jobTree.flatMap((c) => c.child!.map((k) => [k.id, [c.id, k.name] as const])))
    for (const p of await positions(db)) {
      for (const text of [p.deduction, p.subsidy]) {
        if (text === '') continue
        const items = JSON.parse(text)
        expect(Array.isArray(items)).toBe(true)
        for (const i of items) {
          expect(typeof i.value).toBe('string')
          expect(Number.isInteger(i.min) && Number.isInteger(i.max) && i.min <= i.max).toBe(true)
        }
      }
      const tags = p.bl.split(',')
      expect(tags.length).toBeGreaterThanOrEqual(2)
      expect(tags.every((t) => known.has(t))).toBe(true)
      expect(categories.get(p.pos_category_id)).toEqual([p.pos_category_root, p.pos_category_str])
    }
    expect((await positions(db)).some((p) => p.deduction === '')).toBe(true)
  })

  it('gives the media-rich position 3 videos, 2 VR tours and 4 pictures, all in shown groups', async () => {
    const pos = (await positions(db)).find((p) => p.pos_id === seedIds.mediaRichPosition)!
    expect(pos).toMatchObject({ com_id: seedIds.mediaRichCompany, com_from: 0, publish_status: 0 })
    const info = await toComInfo(db, await company(db, pos.com_id))
    const [videos, vrs, pictures] = [info.companyVideo, info.companyVr, info.companyImage].map(parseList)
    expect([videos.length, vrs.length, pictures.length]).toEqual([3, 2, 4])
    for (const m of [...videos, ...vrs, ...pictures]) expect(mediaLabels).toContain(m.label)
    expect(videos.every((v) => /^\/static\/seed\/video\/tour-[1-6]\.webm$/.test(v.url))).toBe(true)
    expect(vrs.every((v) => /^\/static\/seed\/vr\/index\.html\?pano=\d$/.test(v.url))).toBe(true)
    expect(info.hasVR).toBe(1)
  })

  it('uses every shown label somewhere, some hidden ones too, and marks VR companies by their tours', async () => {
    const media = await allRows<{ com_id: number; kind: string; label: string }>(db, 'SELECT com_id, kind, label FROM company_media')
    for (const label of mediaLabels) expect(media.some((m) => m.label === label), label).toBe(true)
    expect(media.filter((m) => (hiddenMediaLabels as readonly string[]).includes(m.label)).length).toBeGreaterThan(0)
    const mixed = await toComInfo(db, await company(db, seedIds.mixedMediaCompany))
    const shown = (t: string | undefined) => parseList(t).filter((m) => (mediaLabels as readonly string[]).includes(m.label)).length
    expect([shown(mixed.companyVideo), shown(mixed.companyVr), shown(mixed.companyImage)]).toEqual([2, 1, 5])
    for (const c of await allRows<{ com_id: number; has_vr: number }>(db, 'SELECT com_id, has_vr FROM companies')) {
      expect(c.has_vr).toBe(media.some((m) => m.com_id === c.com_id && m.kind === 'vr') ? 1 : 0)
    }
    expect(await toComInfo(db, await company(db, seedIds.bareCompany))).toMatchObject({ companyImage: '', companyVideo: '', companyVr: '' })
  })

  it('points only at seed pictures that exist', async () => {
    const publicDir = loadSettings(process.env).publicDir
    const urls = await allRows<{ u: string }>(db, `SELECT logo_path AS u FROM companies UNION SELECT img_url FROM company_media
      UNION SELECT avatar FROM consultants UNION SELECT image FROM videos`)
    expect(urls.length).toBeGreaterThan(20)
    for (const { u } of urls) {
      expect(u).toMatch(/^\/static\/seed\/[a-z0-9-]+\.svg$/)
      expect(fs.existsSync(path.join(publicDir, u)), u).toBe(true)
    }
  })

  it('links videos and counselors to their companies', async () => {
    const bad = (await firstRow<{ n: number }>(db, `SELECT COUNT(*) AS n FROM videos v JOIN consultants u ON u.com_user_id = v.com_user_id
      LEFT JOIN positions p ON p.pos_id = v.pos_id WHERE u.com_id <> v.com_id OR (v.pos_id IS NOT NULL AND p.com_id IS DISTINCT FROM v.com_id)`))!
    expect(bad.n).toBe(0)
    expect(await count(db, 'videos')).toBeGreaterThan(30)
    const perCompany = (comId: number) => valueOf(db, 'SELECT COUNT(*) AS n FROM videos WHERE com_id = ?', [comId])
    expect(await perCompany(seedIds.mediaRichCompany)).toBe(3)
    expect(await perCompany(seedIds.bareCompany)).toBe(0)
  })

  it('migrates again without harm', async () => {
    expect(await migrate(db, migrations)).toEqual([])
  })
})

describe('row mappers', () => {
  it('marks a sign-up only for the seeker who made it', async () => {
    const d = await memoryDb()
    const person = async (mobile: string) => Number((await valueOf(d, 'INSERT INTO persons (mobile, created_at) VALUES (?, 0) RETURNING per_id', [mobile])))
    const [me, other] = [await person('13800000001'), await person('13800000002')]
    await run(d, 'INSERT INTO position_signups (per_id, pos_id, created_at, edited_at) VALUES (?, ?, 0, 0)', [me, 5])
    await run(d, 'INSERT INTO position_collects (per_id, pos_id, created_at) VALUES (?, ?, 0)', [me, 5])
    const row = async (perId: number | null) => (await positionRows(d, perId).where('p.pos_id', '=', 5).executeTakeFirst())!
    for (const [perId, query, expected] of [[me, me, 1], [other, other, 0], [null, null, 0], [null, me, 0]] as const) {
      expect(toPosition(await row(query), perId).hasApplyPos).toBe(expected)
      expect(toPosInfo(await row(query), perId)).toMatchObject({ hasApplyPos: expected, hasCollect: expected })
    }
    await d.close()
  })

  it('sends list fields as ","-joined texts and the counselor id as text', async () => {
    const row = (await positions(db)).find((p) => p.pos_id === seedIds.hourlyOwnPosition)!
    const entry = toPosition(row, null)
    expect(typeof entry.bl).toBe('string')
    expect(entry.bl).toBe(row.bl)
    expect(entry).toMatchObject({ posType: 0, comFrom: 0, dataType: 0, city: '东莞', distance: '' })
    const info = toPosInfo(row, null)
    expect(info.comUserId).toBe(String(row.com_user_id))
    expect(info.comUserName).not.toBe('')
    expect((await toComInfo(db, await company(db, row.com_id))).bl3).toMatch(/^[^,]+(,[^,]+)*$/)
  })

  it('formats distances from the seeker', () => {
    const origin = { longitude: 113.758184, latitude: 23.027314 }
    expect(formatDistance(origin, 113.758184, 23.027314)).toBe('1m')
    expect(formatDistance(origin, 113.7632, 23.0273)).toMatch(/^5\d\dm$/)
    expect(formatDistance(origin, 113.758184, 23.12)).toBe('10.3km')
    expect(formatDistance(null, 113.7, 23)).toBe('')
    expect(formatDistance(origin, null, null)).toBe('')
  })

  it('builds company cards with the newest three published positions and their total', async () => {
    const d = await memoryDb()
    await run(d, 'UPDATE positions SET publish_status = 1 WHERE com_id = ? AND pos_id = (SELECT MAX(pos_id) FROM positions WHERE com_id = ?)', [5, 5])
    const published = await allRows<{ pos_id: number; pos_name: string }>(d, 'SELECT pos_id, pos_name FROM positions WHERE com_id = 5 AND publish_status = 0 ORDER BY published_at DESC, pos_id')
    const card = toCompanyCard((await companyCards(d).where('c.com_id', '=', 5).executeTakeFirst())!)
    expect(card.posTotalCount).toBe(published.length)
    expect(card.posList).toEqual(published.slice(0, 3).map((p) => ({ posId: p.pos_id, posName: p.pos_name })))
    expect(card.workersNumberStr).toMatch(/人/)
    expect(industryList.map((i) => i.name)).toContain(card.cateStr)
    await d.close()
  })

  it('gives a company without coordinates empty texts and one off the registry no tyc', async () => {
    const info = await toComInfo(db, await company(db, seedIds.noCoordinatesCompany), { longitude: 113.75, latitude: 23.02 })
    expect(info).toMatchObject({ longitude: '', latitude: '', distance: '' })
    expect(toTyc(await company(db, seedIds.bareCompany))).toBeNull()
    expect(toTyc(await company(db, seedIds.mediaRichCompany))).toMatchObject({ regStatus: '存续', comName: (await company(db, 1)).com_name })
  })

  it('builds videos with their publisher and only a published advertised position', async () => {
    const d = await memoryDb()
    const withPos = (await firstRow<{ video_id: number; pos_id: number }>(d, 'SELECT video_id, pos_id FROM videos WHERE pos_id IS NOT NULL LIMIT 1'))!
    const one = async () => toVideo((await videoRows(d, null).where('v.video_id', '=', withPos.video_id).executeTakeFirst())!, null)
    const pos = (await firstRow<{ pos_name: string; bl: string }>(d, 'SELECT pos_name, bl FROM positions WHERE pos_id = ?', [withPos.pos_id]))!
    expect((await one()).posInfo).toMatchObject({ posId: withPos.pos_id, posName: pos.pos_name, bl: pos.bl })
    expect((await one()).headImg).toMatch(/avatar-/)
    await run(d, 'UPDATE positions SET publish_status = 1 WHERE pos_id = ?', [withPos.pos_id])
    expect((await one()).posInfo).toBeUndefined()
    await d.close()
  })
})
