import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer } from './test/harness.ts'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

import { compressDir } from '../build/precompress.ts'
import { withFirstScreen } from './delivery.ts'
import { catalogue } from '../contract/catalogue.ts'

// A small build: a page, a hashed script, the service worker files, and a file too small to compress.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-delivery-'))
const script = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "工厂${i}" }`).join(', ') + ']\n'
const headScript = 'window.__ahead=[];fetch("/tovaro/search/hotKey",{method:"POST"})'
const page =
  `<!doctype html><html><head><script>${headScript}</script><title>Tovaro</title>\n` +
  '    <link rel="stylesheet" crossorigin href="/assets/index-Cs12Ab34.css">\n  </head><body>' +
  '<div id="splash" aria-hidden="true"><h1>Tovaro</h1><img src="data:," alt=""></div>\n    ' +
  '<div id="app"></div>'.repeat(60) + '</body></html>'
// The start page's first screen as the build drew it.
const startScreen = '<div class="tv-app"><div id="tv-page-1" class="tv-page"><h1 class="start__title">Tovaro &lt;/div&gt;</h1></div></div>'
const entryCss = '#app{min-height:100%}'
const pageCss = '.pd{background:#f5f6f8}'
const manifest = {
  'index.html': { file: 'assets/index-Ab12Cd34.js', isEntry: true, imports: ['_vue.js'], css: ['assets/index-Cs12Ab34.css'] },
  '_vue.js': { file: 'assets/vue-Vu12Vu12.js' },
  '_kit.js': { file: 'assets/discovery-kit-Kt12Kt12.js', imports: ['_vue.js'], css: ['assets/discovery-kit-Ks12Ks12.css'] },
  'src/pages/home/positionDetail.vue': { file: 'assets/positionDetail-Pd12Pd12.js', imports: ['index.html', '_kit.js', '_vue.js'], css: ['assets/positionDetail-Pc12Pc12.css'] },
  'src/pages/index/start.vue': { file: 'assets/start-St12St12.js', imports: ['index.html'] },
}
const files: Record<string, string> = {
  'index.html': page,
  'assets/index-Cs12Ab34.css': entryCss,
  'assets/positionDetail-Pc12Pc12.css': pageCss,
  '.vite/manifest.json': JSON.stringify(manifest),
  '.vite/first-screens.json': JSON.stringify({ 'pages/index/start': startScreen }),
  'assets/index-Ab12Cd34.js': script,
  'assets/tiny-Ef56Gh78.js': 'export const a = 1\n',
  'sw.js': '// worker\n' + 'self.addEventListener("fetch", () => {});\n'.repeat(40),
  'registerSW.js': 'navigator.serviceWorker.register("/sw.js")\n'.repeat(20),
  'manifest.webmanifest': JSON.stringify({ name: 'Tovaro', icons: Array.from({ length: 30 }, (_, i) => ({ src: `/i${i}.png` })) }),
  'static/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg">' + '<circle r="1"/>'.repeat(80) + '</svg>',
}

let app: FastifyInstance
beforeAll(async () => {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true })
    fs.writeFileSync(path.join(dist, rel), text)
  }
  compressDir(dist)
  app = await testServer({ distDir: dist })
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, acceptEncoding?: string) =>
  app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const enc = res.headers['content-encoding']
  const raw = res.rawPayload
  return (enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw).toString('utf8')
}

describe('app files', () => {
  it('writes compressed copies only where they save bytes', () => {
    expect(fs.existsSync(path.join(dist, 'assets/index-Ab12Cd34.js.br'))).toBe(true)
    expect(fs.existsSync(path.join(dist, 'assets/index-Ab12Cd34.js.gz'))).toBe(true)
    expect(fs.existsSync(path.join(dist, 'assets/tiny-Ef56Gh78.js.br'))).toBe(false)
    expect(fs.existsSync(path.join(dist, 'index.html.br'))).toBe(false)
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the copy that Accept-Encoding %s asks for (%s)', async (accept, expected) => {
    const res = await get('/assets/index-Ab12Cd34.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(expected)
    expect(String(res.headers['content-type'])).toMatch(/javascript/)
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(decoded(res)).toBe(script)
    if (expected) expect(res.rawPayload.length).toBeLessThan(script.length / 3)
  })

  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-Ef56Gh78.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/home/positionDetail?id=3', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('caches %s as %s, compressed or not', async (url, policy) => {
    for (const accept of ['br', undefined]) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(policy)
    }
  })

  it('sends the page for a deep link with hints for the files of that page, its small stylesheets inside', async () => {
    const res = await get('/pages/home/positionDetail?id=3', 'br')
    expect(res.headers['content-encoding']).toBe('br')
    expect(String(res.headers['content-type'])).toMatch(/text\/html/)
    const html = decoded(res)
    const hints = [...html.matchAll(/<link rel="(modulepreload|preload)"[^>]* href="([^"]+)"/g)].map((m) => m[2])
    // The entry's own files are loaded by the page anyway; only the page's come as hints. A stylesheet that could
    // not be read stays a hint.
    expect(hints).toEqual(['/assets/positionDetail-Pd12Pd12.js', '/assets/discovery-kit-Kt12Kt12.js', '/assets/discovery-kit-Ks12Ks12.css'])
    expect(html).toContain(`<style>${entryCss}</style>`)
    // After the entry's, named by its address for the code loader.
    expect(html.indexOf(`<style data-href="/assets/positionDetail-Pc12Pc12.css">${pageCss}</style>`)).toBeGreaterThan(html.indexOf(entryCss))
    expect(html).not.toContain('rel="stylesheet"')
    expect(html.indexOf('</head>')).toBeGreaterThan(html.indexOf('modulepreload'))
  })

  it.each([
    ['/', ['/assets/start-St12St12.js']],
    ['/pages/home/famousCompany', []],
    ['/pages/nowhere', []],
  ])('hints for %s', async (url, expected) => {
    const html = decoded(await get(url, 'gzip'))
    expect([...html.matchAll(/<link rel="modulepreload"[^>]* href="([^"]+)"/g)].map((m) => m[1])).toEqual(expected)
  })

  it.each(['/', '/index.html', '/pages/home/positionDetail?id=3'])('%s allows its own inline head script by its hash, and no other', async (url) => {
    const res = await get(url, 'br')
    expect(decoded(res)).toContain(`<script>${headScript}</script>`)
    const scripts = String(res.headers['content-security-policy']).split('; ').find((d) => d.startsWith('script-src '))
    expect(scripts).toBe(`script-src 'self' 'sha256-${createHash('sha256').update(headScript).digest('base64')}'`)
    expect(scripts).not.toContain('unsafe-inline')
  })

  it.each([
    ['/', true],
    ['/pages/index/start?from=push', true],
    // The offline worker's copy of the page opens every page: it keeps the splash and an empty root.
    ['/index.html', false],
    ['/pages/home/positionDetail?id=3', false],
  ])('%s carries the drawn start screen in place of the splash: %s', async (url, drawn) => {
    const html = decoded(await get(url, 'br'))
    expect(html.includes('<div id="splash"')).toBe(!drawn)
    expect(html.includes(`<div id="app" data-drawn="pages/index/start">${startScreen}</div>`)).toBe(drawn)
    expect(html.includes('<div id="app"></div>'.repeat(drawn ? 59 : 60))).toBe(true)
  })

  it('draws no markup that holds a script into the page', () => {
    expect(() => withFirstScreen(page, 'pages/index/start', '<div><script>alert(1)</script></div>')).toThrow(/script/)
    expect(withFirstScreen('<body><div id="app"></div></body>', 'pages/index/start', '<p>x</p>')).toBe('<body><div id="app" data-drawn="pages/index/start"><p>x</p></div></body>')
  })

  it('does not serve the build manifest', async () => {
    expect((await get('/.vite/manifest.json')).statusCode).toBe(404)
    expect((await get('/.vite/first-screens.json')).statusCode).toBe(404)
  })

  it.each(['/', '/pages/home/positionDetail?id=3'])('lets a repeat visit of %s revalidate the page without the body', async (url) => {
    const first = await get(url, 'br')
    const again = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })
})

describe('backend answers', () => {
  const post = (op: keyof typeof catalogue, fields: Record<string, string>, accept?: string) =>
    app.inject({
      method: 'POST',
      url: catalogue[op].path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(accept ? { 'accept-encoding': accept } : {}) },
      payload: new URLSearchParams(fields).toString(),
    })

  it('compresses a list answer and keeps it out of caches', async () => {
    const res = await post('lastPos', { pageNo: '1', pageSize: '10', cityCode: '14010000' }, 'br, gzip')
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('no-store')
    const body = JSON.parse(decoded(res))
    expect(body.code).toBe(200)
    expect(body.data.rows.length).toBeGreaterThan(0)
  })

  it('sends small answers and clients without compression as they are', async () => {
    const small = await post('hotKey', {}, 'br')
    const body = small.json()
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(body.code).toBeTypeOf('number')
    const plain = await post('lastPos', { pageNo: '1', pageSize: '10', cityCode: '14010000' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().code).toBe(200)
  })
})
