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

describe('page policy', () => {
  it('lets no other site frame the app, and reaches only this site and the configured service hosts', async () => {
    const app = await testServer({ distDir: '/nonexistent', serviceOrigins: ['https://im.example.test'] })
    try {
      for (const url of ['/tovaro/dictionary/industry', '/', '/pages/home/index', '/nothing-here']) {
        const res = await app.inject({ method: url.startsWith('/tovaro') ? 'POST' : 'GET', url })
        const p = policyOf(res.headers['content-security-policy'])
        expect(p['frame-ancestors'], url).toBe("'none'")
        expect(res.headers['x-frame-options'], url).toBe('DENY')
        // Other sites learn this site's origin from a link, never the address with its ids and tokens.
        expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
        expect(p['connect-src'].split(' ').sort(), url).toEqual(["'self'", 'https://im.example.test', 'wss://im.example.test'].sort())
        expect(p['img-src'].split(' ').sort(), url).toEqual(["'self'", 'blob:', 'data:', 'https://im.example.test'].sort())
      }
      // The app frames its own carrier page and tour pages, and only it may.
      for (const url of ['/carrier/auth', '/static/seed/vr/index.html', '/service/chat.html']) {
        const res = await app.inject({ method: 'GET', url })
        expect(policyOf(res.headers['content-security-policy'])['frame-ancestors'], url).toBe("'self'")
        expect(res.headers['x-frame-options'], url).toBe('SAMEORIGIN')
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
