import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.ts'

// Clients that hold the server's connections: bodies sent slowly or never finished, and many sockets from one address.

let app: FastifyInstance
let port = 0

beforeAll(async () => {
  app = await buildServer({ dbPath: ':memory:', logRequests: false, distDir: '/nonexistent', limits: { requestBodyMs: 600, connectionsPerAddress: 3 } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
})
afterAll(() => app.close())

/** A raw socket from a loopback address; `closed` says when the server ended it, and what it answered first. */
async function socketFrom(localAddress: string) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress })
  let answer = ''
  socket.on('data', (d) => (answer += d))
  socket.on('error', () => {})
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)))
  await new Promise((r) => socket.once('connect', r))
  return { socket, closed }
}

const head = 'POST /analytics/event HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n'

describe('slow bodies', () => {
  it('are cut once the body time is up, however they trickle', async () => {
    const started = Date.now()
    const stuck = await socketFrom('127.0.0.11')
    stuck.socket.write(head + '{"na')
    const trickle = await socketFrom('127.0.0.12')
    trickle.socket.write(head)
    const timer = setInterval(() => trickle.socket.write('x'), 100)
    const answers = await Promise.all([stuck.closed, trickle.closed])
    clearInterval(timer)
    expect(answers.map((a) => a.split('\r\n')[0])).toEqual(['HTTP/1.1 408 Request Timeout', 'HTTP/1.1 408 Request Timeout'])
    expect(Date.now() - started).toBeLessThan(3000)
  })
})

describe('connections from one address', () => {
  it('are held at the setting; more are closed as they come, other addresses are not', async () => {
    const held = await Promise.all([1, 2, 3].map(() => socketFrom('127.0.0.21')))
    const extra = await socketFrom('127.0.0.21')
    await extra.closed
    const other = await socketFrom('127.0.0.22')
    other.socket.write('GET /none HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect((await other.closed).split('\r\n')[0]).toBe('HTTP/1.1 404 Not Found')
    // One of the held ones ends: the address may open another.
    held[0].socket.destroy()
    await held[0].closed
    await new Promise((r) => setTimeout(r, 50))
    const again = await socketFrom('127.0.0.21')
    again.socket.write('GET /none HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect((await again.closed).split('\r\n')[0]).toBe('HTTP/1.1 404 Not Found')
    for (const h of held.slice(1)) h.socket.destroy()
  })
})

describe('upgrade requests', () => {
  it('anywhere but the IM socket are answered as any request and their connection closed; the socket opens', async () => {
    const upgrade = (path: string) =>
      `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`
    for (const [path, status] of [['/tovaro/index/lastPos', '404 Not Found'], ['/nothing', '404 Not Found'], ['/analytics/event', '404 Not Found']]) {
      const s = await socketFrom('127.0.0.21')
      s.socket.write(upgrade(path))
      expect((await s.closed).split('\r\n')[0], path).toBe(`HTTP/1.1 ${status}`)
    }
    const im = await socketFrom('127.0.0.22')
    const opened = new Promise<string>((resolve) => im.socket.once('data', (d) => resolve(String(d).split('\r\n')[0])))
    im.socket.write(upgrade('/im/ws'))
    expect(await opened).toBe('HTTP/1.1 101 Switching Protocols')
    im.socket.destroy()
  })
})
