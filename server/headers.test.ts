import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { testServer } from './test/harness.ts'

import { originsOf } from './settings.ts'

const policyOf = (header: unknown): Record<string, string> =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  )

/** A build of one page, for the page's own headers. */
function oneBuild(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-headers-'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Tovaro</title></head><body><div id="app"></div></body></html>')
  return dist
}

describe('page policy', () => {
  it('lets no other site frame the app, and reaches only this site and the configured service hosts', async () => {
    const dist = oneBuild()
    const app = await testServer({ distDir: dist, serviceOrigins: ['https://im.example.test'] })
    try {
      for (const url of ['/', '/pages/home/index']) {
        const res = await app.inject({ method: 'GET', url })
        expect(res.headers['content-type'], url).toMatch(/^text\/html/)
        const p = policyOf(res.headers['content-security-policy'])
        expect(p['frame-ancestors'], url).toBe("'none'")
        expect(res.headers['x-frame-options'], url).toBe('DENY')
        // Other sites learn this site's origin from a link, never the address with its ids and tokens.
        expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
        expect(p['connect-src'].split(' ').sort(), url).toEqual(["'self'", 'https://im.example.test', 'wss://im.example.test'].sort())
        expect(p['img-src'].split(' ').sort(), url).toEqual(["'self'", 'blob:', 'data:', 'https://im.example.test'].sort())
      }
    } finally {
      await app.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })

  it('lets the app alone frame its own pages, and gives an answer of data only the headers that count for data', async () => {
    const app = await testServer({ distDir: '/nonexistent', serviceOrigins: ['https://im.example.test'] })
    try {
      // The app frames its own carrier page and tour pages, and only it may.
      for (const url of ['/carrier/auth', '/static/seed/vr/index.html', '/service/chat.html']) {
        const res = await app.inject({ method: 'GET', url })
        expect(policyOf(res.headers['content-security-policy'])['frame-ancestors'], url).toBe("'self'")
        expect(res.headers['x-frame-options'], url).toBe('SAMEORIGIN')
      }
      for (const [method, url] of [['POST', '/tovaro/dictionary/industry'], ['POST', '/tovaro/per/info'], ['GET', '/nothing-here'], ['GET', '/im/rest/x/y/chatfiles/z']] as const) {
        const res = await app.inject({ method, url })
        expect(res.headers['content-type'], url).toMatch(/^application\/json/)
        expect(policyOf(res.headers['content-security-policy']), url).toEqual({ 'default-src': "'none'", 'frame-ancestors': "'none'" })
        expect(res.headers['x-content-type-options'], url).toBe('nosniff')
        expect([res.headers['x-frame-options'], res.headers['referrer-policy']], url).toEqual([undefined, undefined])
      }
    } finally {
      await app.close()
    }
  })

  it.each([
    ['https://a.test, http://b.test:8081/', ['https://a.test', 'http://b.test:8081']],
    ["https://a.test; script-src *, ftp://c.test, https://d.test/path, *", []],
    ['', []],
  ])('takes service hosts %j as plain origins only', (text, want) => {
    expect(originsOf(text)).toEqual(want)
  })
})
