import { describe, expect, it } from 'vitest'
import { testServer } from './test/harness.ts'


// The server log: what the services write always goes out; a line per request only when asked for.

async function logged(logEachRequest: boolean): Promise<Record<string, unknown>[]> {
  const lines: Record<string, unknown>[] = []
  const app = await testServer({ logRequests: true, logEachRequest, smsCode: '4321', distDir: '/nonexistent' },
    { logStream: { write: (line) => void lines.push(JSON.parse(line)) } },
  )
  try {
    const res = await app.inject({
      method: 'POST',
      url: '/tovaro/verify/sendMobileValidCode?token=secret-once',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13200000001&imgCaptcha=',
    })
    expect(res.json().code).toBe(200)
  } finally {
    await app.close()
  }
  return lines
}

describe('server log', () => {
  it('keeps the stand-in SMS code without a line per request', async () => {
    const lines = await logged(false)
    expect(lines.filter((l) => l.msg === 'SMS code sent').map((l) => l.sms)).toEqual([{ mobile: '13200000001', code: '4321' }])
    expect(lines.filter((l) => 'req' in l || 'res' in l)).toEqual([])
  })

  it('writes each request with its id when asked, the query string left out', async () => {
    const lines = await logged(true)
    const incoming = lines.find((l) => l.msg === 'incoming request')
    const completed = lines.find((l) => l.msg === 'request completed')
    const sms = lines.find((l) => l.msg === 'SMS code sent')
    expect(incoming?.req).toEqual({ method: 'POST', url: '/tovaro/verify/sendMobileValidCode' })
    expect(incoming?.reqId).toBeTruthy()
    // The service's line and the request's lines carry the same id.
    expect([completed?.reqId, sms?.reqId]).toEqual([incoming?.reqId, incoming?.reqId])
    expect(JSON.stringify(lines)).not.toContain('secret-once')
  })
})
