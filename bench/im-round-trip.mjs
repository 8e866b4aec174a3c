// The IM round trip beside a bare WebSocket relay measured in the same run, on SQLite in memory, on a SQLite file
// (its full sync to disk on every commit) and on PostgreSQL when TOVARO_BENCH_DATABASE_URL names a database.
// In turn: a seeker (A) texts a counselor (B) who answers at once, A waits for the answer before the next text.
// Together: PAIRS seekers do the same with the counselor at the same time (the texts that come together share
// commits). Each figure three times (RUNS), then the median and the spread of the runs.
// DATABASES (say "memory,file") picks some of them. ROUNDS (default 1000) round trips in turn per run, PAIRS (default 20) seekers together, each TOGETHER (default
// 50) round trips.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { postgresSchema, serve, serveBare } from './serve.mjs'
import { benchCounselor, operatorEnv } from './workspace.mjs'

const ROUNDS = Number(process.env.ROUNDS) || 1000
const PAIRS = Number(process.env.PAIRS) || 20
const TOGETHER = Number(process.env.TOGETHER) || 50
const RUNS = Number(process.env.RUNS) || 3
const WARM = 50

async function post(port, url, fields, headers = {}) {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

async function consoleApi(port, url, body, token) {
  const res = await fetch(`http://127.0.0.1:${port}/console/api${url}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { 'x-console-token': token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  if (!res.ok) throw new Error(url + ' answered ' + res.status)
  return res.json()
}

/** A socket that hands each frame to its listeners, and to `next(test)` waiters. */
function socket(url) {
  const ws = new WebSocket(url)
  const waiters = []
  const listeners = []
  ws.on('message', (d) => {
    const f = JSON.parse(String(d))
    for (const w of waiters.slice()) {
      if (!w.test(f)) continue
      waiters.splice(waiters.indexOf(w), 1)
      w.resolve(f)
    }
    for (const l of listeners) l(f)
  })
  const next = (test) => new Promise((resolve) => waiters.push({ test, resolve }))
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, next, on: (l) => listeners.push(l), send: (f) => ws.send(JSON.stringify(f)) }))
    ws.once('error', reject)
  })
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
const summary = (times) => {
  const s = [...times].sort((x, y) => x - y)
  return { p50: pct(s, 0.5), p99: pct(s, 0.99) }
}

/**
 * Round trips: each of `askers` texts `answerer` and waits for the answer, `rounds` times (after a warm-up), all
 * askers at once. `say(from, to, data)` is the frame to send; `isText(f)` tells a text among the frames.
 */
async function roundTrips(askers, answerer, rounds, say, isText, ack) {
  answerer.on((f) => {
    if (!isText(f)) return
    ack(answerer, f)
    answerer.send(say(answerer, f.from, f.data))
  })
  const times = []
  const t0 = performance.now()
  await Promise.all(askers.map(async (a, k) => {
    for (let i = 0; i < rounds + WARM; i++) {
      const data = `r${k}-${i}`
      const t = performance.now()
      const back = a.next((f) => isText(f) && f.data === data)
      a.send(say(a, answerer.name, data))
      ack(a, await back)
      if (i >= WARM) times.push(performance.now() - t)
    }
  }))
  return { ...summary(times), perSecond: (2 * askers.length * (rounds + WARM) * 1000) / (performance.now() - t0) }
}

// ---- the app ------------------------------------------------------------------------------------------------------

/** A seeker (signed in, with a conversation with the counselor) per asker, and the counselor's IM token. */
async function people(port, n) {
  const { token } = await benchCounselor((url, body, t) => consoleApi(port, url, body, t))
  const me = await consoleApi(port, '/me', undefined, token)
  const seekers = []
  for (let i = 0; i < n; i++) {
    const mobile = '139' + String(10000000 + i)
    await post(port, '/tovaro/verify/sendMobileValidCode', { mobile })
    const login = await post(port, '/tovaro/user/login', { mobile, validCode: '1234' })
    if (login.code !== 200) throw new Error('sign-in failed: ' + login.msg)
    const chat = await post(port, '/tovaro/chat/create', { chatPosId: String(me.positions[0].posId) }, { tovaroPerToken: login.data.token })
    if (chat.code !== 200) throw new Error('conversation not opened: ' + chat.msg)
    seekers.push({ user: String(login.data.EasemobName).toLowerCase(), pwd: login.data.EasemobWord })
  }
  return { seekers, counselor: { token: me.imToken } }
}

async function signedIn(port, auth) {
  const s = await socket(`ws://127.0.0.1:${port}/im/ws`)
  const authed = s.next((f) => f.op === 'authed' || f.op === 'error')
  s.send({ op: 'auth', ...auth })
  const f = await authed
  if (f.op !== 'authed') throw new Error('IM sign-in refused: ' + JSON.stringify(f))
  s.name = f.user
  // A refusal ends the run instead of leaving it waiting for an answer that never comes.
  s.on((x) => {
    if (x.op === 'error' || x.ok === false) throw new Error('IM refused: ' + JSON.stringify(x))
  })
  return s
}

let sent = 0
const imSay = (_from, to, data) => ({ op: 'msg', id: `m${++sent}`, to, kind: 'txt', data })
const imText = (f) => f.op === 'msg'
const imAck = (s, f) => f.box !== undefined && s.send({ op: 'ack', box: [f.box] })

async function imRun(port, who, askers) {
  const sockets = [await signedIn(port, who.counselor)]
  try {
    for (const s of who.seekers.slice(0, askers)) sockets.push(await signedIn(port, { user: s.user, pwd: s.pwd }))
    const [counselor, ...seekers] = sockets
    return await roundTrips(seekers, counselor, askers === 1 ? ROUNDS : TOGETHER, imSay, imText, imAck)
  } finally {
    for (const s of sockets) s.ws.close()
  }
}

// ---- the bare relay -----------------------------------------------------------------------------------------------

let relayName = 0
async function relayRun(port, askers) {
  const open = async () => {
    const name = 'u' + ++relayName
    const s = await socket(`ws://127.0.0.1:${port}/relay?name=${name}`)
    s.name = name
    return s
  }
  const answerer = await open()
  const others = []
  for (let i = 0; i < askers; i++) others.push(await open())
  try {
    return await roundTrips(others, answerer, askers === 1 ? ROUNDS : TOGETHER, (_f, to, data) => ({ to, kind: 'txt', data }), (f) => typeof f.data === 'string', () => {})
  } finally {
    for (const s of [answerer, ...others]) s.ws.close()
  }
}

// ---- run ----------------------------------------------------------------------------------------------------------

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const spread = (xs) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovaro-im-bench-'))
  const databases = [
    { name: 'SQLite memory', env: { TOVARO_DB: ':memory:' }, drop: async () => {} },
    { name: 'SQLite file', env: { TOVARO_DB: path.join(dir, 'im.sqlite') }, drop: async () => {} },
  ]
  const url = process.env.TOVARO_BENCH_DATABASE_URL
  if (url) databases.push(await postgresSchema(url))
  else console.log('PostgreSQL skipped: set TOVARO_BENCH_DATABASE_URL (postgres://user:password@127.0.0.1:5432/db) to measure it too.')
  // DATABASES (say "memory,file") measures only those.
  const only = (process.env.DATABASES || '').split(',').filter(Boolean)
  if (only.length) for (const d of [...databases]) if (!only.some((o) => d.name.toLowerCase().includes(o))) databases.splice(databases.indexOf(d), 1)
  writeFileSync(path.join(dir, 'answers.json'), '{}')
  const bare = await serveBare(path.join(dir, 'answers.json'))
  const env = {
    TOVARO_SMS_CODE: '1234', ...operatorEnv,
    TOVARO_LIMIT_CONNECTIONS_PER_ADDRESS: '100000', TOVARO_LIMIT_IM_MESSAGES_PER_SECOND: '100000',
    TOVARO_LIMIT_SMS_PER_ADDRESS_PER_HOUR: String(PAIRS + 10), TOVARO_LIMIT_SMS_PER_MINUTE: String(PAIRS + 10),
  }
  const f2 = (x) => x.toFixed(2)
  try {
    console.log(`IM round trip (text A to B, B answers at once) beside a bare WebSocket relay in the same run; ${RUNS} runs, median (spread).`)
    console.log(`In turn: ${ROUNDS} round trips one after another. Together: ${PAIRS} seekers with one counselor at once, ${TOGETHER} round trips each.`)
    for (const d of databases) {
      const app = await serve({ ...env, ...d.env })
      try {
        await app.settled()
        const who = await people(app.port, PAIRS)
        for (const [label, askers] of [['in turn', 1], ['together', PAIRS]]) {
          const runs = []
          for (let r = 0; r < RUNS; r++) runs.push({ im: await imRun(app.port, who, askers), relay: await relayRun(bare.port, askers) })
          const of = (pick) => runs.map(pick)
          const ratio = of((x) => x.im.p50 / x.relay.p50)
          const ratio99 = of((x) => x.im.p99 / x.relay.p99)
          console.log(
            `${d.name.padEnd(14)} ${label.padEnd(9)} IM p50 ${f2(median(of((x) => x.im.p50)))} ms (${spread(of((x) => x.im.p50))}), p99 ${f2(median(of((x) => x.im.p99)))} ms (${spread(of((x) => x.im.p99))})` +
            (askers > 1 ? `, ${Math.round(median(of((x) => x.im.perSecond)))} messages/s` : '') +
            ` | relay p50 ${f2(median(of((x) => x.relay.p50)))} ms (${spread(of((x) => x.relay.p50))}), p99 ${f2(median(of((x) => x.relay.p99)))} ms` +
            (askers > 1 ? `, ${Math.round(median(of((x) => x.relay.perSecond)))} messages/s` : '') +
            ` | p50 ÷ relay ${median(ratio).toFixed(1)}x (${ratio.map((x) => x.toFixed(1)).join(', ')}), p99 ÷ relay ${median(ratio99).toFixed(1)}x`,
          )
        }
      } finally {
        app.stop()
      }
    }
    console.log('Budgets: p50 in turn within 1.5x the relay in memory and on the SQLite file, within 3x on PostgreSQL.')
  } finally {
    bare.stop()
    await new Promise((resolve) => setTimeout(resolve, 500))
    for (const d of databases) await d.drop().catch((err) => console.log(`${d.name}: could not drop the bench schema: ${err.message}`))
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
