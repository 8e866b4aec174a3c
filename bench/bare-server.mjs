// The floor for the server benches: a bare Fastify route answering a fixed JSON answer (read from the file named
// by BARE_ANSWERS: { "<name>": <answer>, ... }, one POST route /bare/<name> each, serialising it per request, and
// one /bare-bytes/<name> sending its bytes made once), and a bare WebSocket relay at
// /relay?name=<me> passing each frame {"to": <name>, ...} on to that socket.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { readFileSync } from 'node:fs'
import { WebSocketServer } from 'ws'

const answers = JSON.parse(readFileSync(process.env.BARE_ANSWERS, 'utf8'))
const app = Fastify({ logger: false })
await app.register(formbody)
for (const [name, answer] of Object.entries(answers)) {
  app.post('/bare/' + name, async () => answer)
  // The same answer's bytes made once: the floor of a server that keeps its answers serialised.
  const bytes = Buffer.from(JSON.stringify(answer))
  app.post('/bare-bytes/' + name, (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes))
}

const wss = new WebSocketServer({ noServer: true })
const sockets = new Map()
app.server.on('upgrade', (req, socket, head) => {
  const url = new URL(req.url, 'http://x')
  if (url.pathname !== '/relay') return socket.destroy()
  wss.handleUpgrade(req, socket, head, (ws) => {
    const me = url.searchParams.get('name')
    sockets.set(me, ws)
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data))
      sockets.get(frame.to)?.send(JSON.stringify({ ...frame, from: me }))
    })
    ws.on('close', () => sockets.get(me) === ws && sockets.delete(me))
  })
})
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
console.log('bare running')
