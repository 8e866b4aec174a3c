// Message delivery from the counselor console to seekers' IM sockets with 200 concurrent conversations on
// loopback: steady traffic and a burst, over the console's IM socket and over its API. Prints p50 and p99 of the
// time from the console's send to the frame arriving at the seeker, beside a bare WebSocket echo on this machine.
import WebSocket, { WebSocketServer } from 'ws'
import { serve } from './serve.mjs'
import { benchCounselor, operatorEnv } from './workspace.mjs'

const N = Number(process.env.BENCH_CONVERSATIONS) || 200
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}
const fmt = (xs) => `p50 ${pct(xs, 50).toFixed(2)} ms, p99 ${pct(xs, 99).toFixed(2)} ms (${xs.length} messages)`
const now = () => performance.now()

async function post(base, path, fields, headers = {}) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}
async function json(base, path, body, token) {
  const res = await fetch(base + '/console/api' + path, {
    method: body ? 'POST' : 'GET',
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { 'x-console-token': token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  if (!res.ok) throw new Error(path + ' answered ' + res.status + ' ' + (await res.text()))
  return res.json()
}

function openSocket(url, auth) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.on('open', () => ws.send(JSON.stringify({ op: 'auth', ...auth })))
    ws.once('message', (d) => {
      const f = JSON.parse(String(d))
      if (f.op === 'authed') resolve(ws)
      else reject(new Error('not signed in: ' + String(d)))
    })
    ws.on('error', reject)
  })
}

async function chatBench() {
  // The seekers all sign in from this one address and the counselor writes to all of them at once: the SMS, IM
  // message and connection limits are raised through their settings.
  const server = await serve({
    TOVARO_SMS_CODE: '2468', ...operatorEnv,
    TOVARO_LIMIT_SMS_PER_ADDRESS_PER_HOUR: String(N + 10), TOVARO_LIMIT_SMS_PER_MINUTE: String(N + 10),
    TOVARO_LIMIT_IM_MESSAGES_PER_SECOND: String(N * 10), TOVARO_LIMIT_CONNECTIONS_PER_ADDRESS: String(N * 2 + 50),
  })
  const sockets = []
  try {
    const base = server.url
    const { token } = await benchCounselor((p, body, t) => json(base, p, body, t))
    const me = await json(base, '/me', undefined, token)
    const posId = me.positions[0].posId
    const seekers = []
    for (let i = 0; i < N; i++) {
      const mobile = '137' + String(10000000 + i)
      await post(base, '/tovaro/verify/sendMobileValidCode', { mobile })
      const login = await post(base, '/tovaro/user/login', { mobile, validCode: '2468' })
      if (login.code !== 200) throw new Error('sign-in refused: ' + login.msg)
      await post(base, '/tovaro/chat/create', { chatPosId: String(posId) }, { tovaroPerToken: login.data.token })
      seekers.push({ perId: login.data.perId, user: login.data.EasemobName, pwd: login.data.EasemobWord })
    }
    const wsUrl = base.replace(/^http/, 'ws') + '/im/ws'
    const waiting = new Map()
    for (const s of seekers) {
      const ws = await openSocket(wsUrl, { user: s.user, pwd: s.pwd })
      ws.on('message', (d) => {
        const f = JSON.parse(String(d))
        if (f.op !== 'msg') return
        if (typeof f.box === 'number') ws.send(JSON.stringify({ op: 'ack', box: [f.box] }))
        const done = waiting.get(f.data)
        if (done) done(now())
      })
      sockets.push(ws)
    }
    // The console sends texts over its own IM socket (the API is its fallback): one counselor, every
    // conversation getting a message at the same moment. One warm-up round, then the measured ones.
    const con = await openSocket(wsUrl, { token: me.imToken })
    sockets.push(con)
    // A refused message would leave its round waiting for ever: it ends the run instead.
    const refused = new Promise((_, reject) => con.on('message', (d) => {
      const f = JSON.parse(String(d))
      if (f.ok === false || f.op === 'error') reject(new Error('IM refused: ' + String(d)))
    }))
    refused.catch(() => {})
    let seq = 0
    const times = []
    for (let round = 0; round <= ROUNDS; round++) {
      const sent = seekers.map(async (s, i) => {
        const text = `r${round}-${i}`
        const arrived = new Promise((resolve) => waiting.set(text, resolve))
        const t0 = now()
        con.send(JSON.stringify({ op: 'msg', seq: ++seq, id: `b-${round}-${i}`, to: s.user, type: 'chat', kind: 'txt', data: text }))
        const t1 = await Promise.race([arrived, refused])
        waiting.delete(text)
        if (round > 0) times.push(t1 - t0)
      })
      await Promise.all(sent)
    }
    // Steady traffic: the same 200 conversations, each getting a message once a second at its own moment.
    const steady = []
    await Promise.all(
      seekers.map(async (s, i) => {
        await new Promise((r) => setTimeout(r, Math.random() * 1000))
        for (let k = 0; k < ROUNDS; k++) {
          const text = `s${k}-${i}`
          const arrived = new Promise((resolve) => waiting.set(text, resolve))
          const t0 = now()
          con.send(JSON.stringify({ op: 'msg', seq: ++seq, id: `s-${k}-${i}`, to: s.user, type: 'chat', kind: 'txt', data: text }))
          steady.push((await Promise.race([arrived, refused])) - t0)
          waiting.delete(text)
          await new Promise((r) => setTimeout(r, 1000 - Math.min(999, now() - t0)))
        }
      }),
    )
    // The API path, for comparison: the console's fallback when its socket is down.
    const viaApi = []
    for (let round = 0; round <= 2; round++) {
      await Promise.all(
        seekers.map(async (s, i) => {
          const text = `api${round}-${i}`
          const arrived = new Promise((resolve) => waiting.set(text, resolve))
          const t0 = now()
          await json(base, '/send', { perId: s.perId, text }, token)
          const t1 = await arrived
          waiting.delete(text)
          if (round > 0) viaApi.push(t1 - t0)
        }),
      )
    }
    return { times, steady, viaApi }
  } finally {
    for (const ws of sockets) ws.close()
    server.stop()
  }
}

async function echoBench() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d)))
  await new Promise((r) => wss.once('listening', r))
  const url = `ws://127.0.0.1:${wss.address().port}`
  const clients = await Promise.all(Array.from({ length: N }, () => new Promise((r) => { const ws = new WebSocket(url); ws.on('open', () => r(ws)) })))
  const times = []
  for (let round = 0; round <= ROUNDS; round++) {
    await Promise.all(
      clients.map(
        (ws, i) =>
          new Promise((resolve) => {
            const text = `r${round}-${i}`
            const t0 = now()
            const on = (d) => {
              if (String(d) !== text) return
              ws.off('message', on)
              if (round > 0) times.push(now() - t0)
              resolve()
            }
            ws.on('message', on)
            ws.send(text)
          }),
      ),
    )
  }
  for (const ws of clients) ws.close()
  await new Promise((r) => wss.close(r))
  return times
}

const { times: chat, steady, viaApi } = await chatBench()
const echo = await echoBench()
console.log(`chat delivery, console to app, ${N} concurrent conversations, loopback:`)
console.log(`  steady (each conversation a message a second), console socket -> seeker socket: ${fmt(steady)}  (budget p99 < 50 ms: ${pct(steady, 99) < 50 ? 'met' : 'NOT met'})`)
console.log(`  burst (all ${N} at the same instant), console socket -> seeker socket: ${fmt(chat)}`)
console.log(`  console API (fallback) -> seeker socket: ${fmt(viaApi)}`)
console.log(`  bare WebSocket echo, same number of sockets: ${fmt(echo)}`)
