import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testServer } from './test/harness.ts'

// Behind nginx the client's address comes in X-Forwarded-For: believed from the proxy's own address only, so that a
// client cannot pick the address its per-address limits count.

const sms = (app: FastifyInstance, mobile: string, from: string, forwarded?: string) =>
  app.inject({
    method: 'POST', url: '/tovaro/verify/sendMobileValidCode', remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
    payload: `mobile=${mobile}`,
  }).then((r) => r.json().code as number)

let numbers = 0
/** A number of its own for each code asked for: only the address's limit can refuse. */
const nextMobile = () => '1390000' + String(numbers++).padStart(4, '0')

describe('the client address behind a proxy', () => {
  let behind: FastifyInstance
  let alone: FastifyInstance
  beforeAll(async () => {
    // One code an hour per address: a second code from the same address is refused.
    const limits = { smsPerAddressPerHour: 1 }
    behind = await testServer({ trustProxy: ['127.0.0.1'], limits })
    alone = await testServer({ limits })
  })
  afterAll(async () => {
    await behind.close()
    await alone.close()
  })

  it.each([
    ['through the trusted proxy, two clients count apart', () => behind, '127.0.0.1', ['10.1.0.1', '10.1.0.2'], [200, 200]],
    ['through the trusted proxy, one client counts once over its requests', () => behind, '127.0.0.1', ['10.2.0.1', '10.2.0.1'], [200, 400]],
    ['from elsewhere, a forwarded address is not believed', () => behind, '192.0.2.7', ['10.3.0.1', '10.3.0.2'], [200, 400]],
    ['with no proxy trusted, a forwarded address is not believed', () => alone, '127.0.0.1', ['10.4.0.1', '10.4.0.2'], [200, 400]],
  ])('%s', async (_label, app, from, forwarded, codes) => {
    const got = []
    for (const f of forwarded) got.push(await sms(app(), nextMobile(), from, f))
    expect(got).toEqual(codes)
  })
})
