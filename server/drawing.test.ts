import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { testServer } from './test/harness.ts'
import { scriptJson } from './drawing.ts'

// The server's drawing of a page per request, with a build whose Node part draws what it is given: the company's
// name as the app escapes text, or a fault for a company named so. The app's own drawing is tested with the app.
const HOSTILE = '</script><script>alert(1)</script>&\u2028\u2029<!--'
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-drawing-'))
const page =
  '<!doctype html><html><head><script>window.ahead=1</script><title>Tovaro</title></head><body>' +
  '<div id="splash" aria-hidden="true"><h1>Tovaro</h1></div>\n    <div id="app"></div></body></html>'
const drawModule = `
export const DRAWN_PER_REQUEST = ['pages/home/companyDetail', 'pages/home/positionDetail']
export async function openingRequests(url) {
  const u = new URL(url, 'http://x')
  const id = u.searchParams.get('id') ?? ''
  if (!/^\\d+$/.test(id)) return []
  if (u.pathname === '/pages/home/positionDetail') {
    return [{ op: 'posDetail', fields: { posId: id, longitude: '', latitude: '' } }, { op: 'posRecommend', fields: { cityCode: '441900' } }]
  }
  return [
    { op: 'comDetail', fields: { comId: id, longitude: '', latitude: '' } },
    { op: 'comRecruitingPos', fields: { pageNo: 1, pageSize: 10, comId: id } },
  ]
}
const text = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
export async function drawPage(url, answers) {
  globalThis.__tovaroDraws = (globalThis.__tovaroDraws ?? 0) + 1
  if (answers.posDetail) return '<div class="tv-app"><h2 class="pc__title">' + text(answers.posDetail.data.posInfo.posName) + '</h2></div>'
  const com = answers.comDetail.data.comInfo
  if (com.comName === 'FAULT') throw new Error('drawing failed')
  return '<div class="tv-app"><h2 class="co__name">' + text(com.comName) + '</h2><p class="rows">' + answers.comRecruitingPos.data.rows.length + '</p></div>'
}
`
const lines: string[] = []
let app: FastifyInstance
beforeAll(async () => {
  fs.mkdirSync(path.join(dist, '.vite', 'draw', '1'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), page)
  fs.writeFileSync(path.join(dist, '.vite', 'draw', '1', 'firstScreen.mjs'), drawModule)
  app = await testServer({ distDir: dist, logRequests: true }, { logStream: { write: (l) => void lines.push(l) } })
  await app.db.k.updateTable('companies').set({ com_name: HOSTILE }).where('com_id', '=', 2).execute()
  await app.db.k.updateTable('companies').set({ com_name: 'FAULT' }).where('com_id', '=', 3).execute()
  await app.db.k.updateTable('positions').set({ pos_name: HOSTILE }).where('pos_id', '=', 2).execute()
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, cookie?: string) => app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
type Answers = Record<string, { code: number; data: { comInfo?: { comName: string }; posInfo?: { posName: string }; rows?: unknown[] } }>
const answersIn = (html: string) => {
  const m = /<script type="application\/json" id="tv-drawn-answers">([\s\S]*?)<\/script>/.exec(html)
  return m ? (JSON.parse(m[1]) as Answers) : null
}
/** The page as served without drawing: the splash, an empty root, nothing said to the head script. */
const isToday = (html: string) => html.includes('<div id="splash"') && html.includes('<div id="app"></div>') && !html.includes('tovaro-drawn')

describe('a company page drawn per request', () => {
  it('comes drawn, with the answers a visitor without a session or a place gets, for a request without the flag', async () => {
    const res = await get('/pages/home/companyDetail?id=1')
    expect(res.statusCode).toBe(200)
    expect(res.headers.vary).toContain('cookie')
    const html = res.body
    expect(html).toContain('<div id="app" data-drawn="pages/home/companyDetail" data-anonymous><div class="tv-app"><h2 class="co__name">')
    expect(html).not.toContain('id="splash"')
    // Said ahead of the head script.
    expect(html.indexOf('<meta name="tovaro-drawn"')).toBeLessThan(html.indexOf('<script>window.ahead'))
    const answers = answersIn(html)!
    const api = (op: string, body: object) => app.inject({ method: 'POST', url: op, payload: body }).then((r) => r.json())
    expect(answers.comDetail).toEqual(await api('/tovaro/com/detail', { comId: 1, longitude: '', latitude: '' }))
    expect(answers.comRecruitingPos).toEqual(await api('/tovaro/com/recruitingPos', { comId: 1, pageNo: 1, pageSize: 10 }))
    expect(answers.comRecruitingPos.data.rows!.length).toBeGreaterThan(0)
  })

  it.each([
    ['the state flag', '/pages/home/companyDetail?id=1', 'a=b; tv_state=1'],
    ['an unknown id', '/pages/home/companyDetail?id=999999', undefined],
    ['an unknown position', '/pages/home/positionDetail?id=999999', undefined],
    ['a broken link', '/pages/home/companyDetail?id=abc', undefined],
    ['a page not drawn per request', '/pages/home/searchPage', undefined],
  ])('is served as today for %s', async (_what, url, cookie) => {
    const res = await get(url, cookie)
    expect(res.statusCode).toBe(200)
    expect(isToday(res.body)).toBe(true)
    expect(answersIn(res.body)).toBeNull()
  })

  it('comes drawn for a position with its detail only: the recommendations below the screen the page asks for', async () => {
    const html = (await get('/pages/home/positionDetail?id=1')).body
    const answers = answersIn(html)!
    expect(Object.keys(answers)).toEqual(['posDetail'])
    const api = await app.inject({ method: 'POST', url: '/tovaro/pos/detail', payload: { posId: 1, longitude: '', latitude: '' } })
    expect(answers.posDetail).toEqual(api.json())
  })

  it.each([
    ['company name', '/pages/home/companyDetail?id=2', 'co__name', (a: Answers) => a.comDetail.data.comInfo!.comName],
    ['position title', '/pages/home/positionDetail?id=2', 'pc__title', (a: Answers) => a.posDetail.data.posInfo!.posName],
  ])('keeps a hostile %s inert in the answers block and escaped in the markup', async (_what, url, cls, named) => {
    const html = (await get(url)).body
    const block = /<script type="application\/json" id="tv-drawn-answers">([\s\S]*?)<\/script>/.exec(html)![1]
    expect(block).not.toMatch(/[<>&\u2028\u2029]/)
    expect(named(answersIn(html)!)).toBe(HOSTILE)
    expect(html).toContain(`<h2 class="${cls}">&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;`)
    // The page's only scripts are its own head script and the answers block.
    expect(html.match(/<script/g)).toHaveLength(2)
  })

  it('is drawn once while its answers stay the same, and anew as soon as they change', async () => {
    const draws = () => (globalThis as { __tovaroDraws?: number }).__tovaroDraws ?? 0
    const url = '/pages/home/companyDetail?id=4'
    const first = await get(url)
    const before = draws()
    const again = await get(url)
    expect(draws()).toBe(before)
    expect(again.body).toBe(first.body)
    expect(again.headers.etag).toBe(first.headers.etag)
    // Another address of the same company is a drawing of its own (the page reads its address).
    await get(url + '&from=share')
    expect(draws()).toBe(before + 1)
    await app.db.k.updateTable('companies').set({ com_name: '新名字' }).where('com_id', '=', 4).execute()
    const renamed = await get(url)
    expect(draws()).toBe(before + 2)
    expect(renamed.body).toContain('<h2 class="co__name">新名字</h2>')
    expect(renamed.headers.etag).not.toBe(first.headers.etag)
  })

  it('serves today\'s page when drawing fails, and says so in the log once', async () => {
    const said = () => lines.filter((l) => l.includes('first screen not drawn')).length
    for (let i = 0; i < 3; i++) {
      const res = await get('/pages/home/companyDetail?id=3')
      expect(res.statusCode).toBe(200)
      expect(isToday(res.body)).toBe(true)
    }
    expect(said()).toBe(1)
    expect(lines.find((l) => l.includes('first screen not drawn'))).toContain('drawing failed')
  })
})

describe('JSON inside a script element', () => {
  it.each([
    ['</script><script>alert(1)</script>'],
    ['<!-- <script>'],
    ['a & b > c'],
    ['line\u2028para\u2029end'],
  ])('%j reads back the same and holds nothing markup could take', (text) => {
    const out = scriptJson({ text })
    expect(out).not.toMatch(/[<>&\u2028\u2029]/)
    expect(JSON.parse(out)).toEqual({ text })
  })
})
