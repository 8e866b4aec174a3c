// Several nodes behind nginx on this machine (PostgreSQL and Redis started here): the hot reads' throughput and
// p99 with 1, 2 and 4 nodes behind nginx beside one node without it; the IM round trip on one node and across two;
// a fan-out from a counselor to 500 seekers' sockets spread over the nodes, with one node killed (SIGKILL) in the
// middle of a round: p99 and messages lost.
// SECONDS (default 5) per load run, CLIENTS (default 100) at once, ROUNDS (default 300) IM round trips,
// SEEKERS (default 500) sockets of the fan-out, NODE_COUNTS (default "1,2,4").
import os from 'node:os'
import { WebSocket } from 'ws'
import { load as loadFor } from './loadgen.mjs'

const SECONDS = Number(process.env.SECONDS) || 5
const CLIENTS = Number(process.env.CLIENTS) || 100
const ROUNDS = Number(process.env.ROUNDS) || 300
const SEEKERS = Number(process.env.SEEKERS) || 500
const NODE_COUNTS = (process.env.NODE_COUNTS || '1,2,4').split(',').map(Number)
const OPERATOR = { mobile: '13900000000', password: 'bench-operator-pass' }

const load = (port, url, bodies) => loadFor(port, url, bodies, CLIENTS, SECONDS)

const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN)
const sortedPct = (xs, p) => pct([...xs].sort((a, b) => a - b), p)
const form = (o) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString()
const points = [[113.758184, 23.027314], [113.807, 22.823], [114.0225, 22.989], [113.886, 22.932], [113.668, 22.859]]
const OPS = {
  posDetail: { path: '/tovaro/pos/detail', bodies: Array.from({ length: 50 }, (_, i) => form({ posId: 1 + (i % 12), longitude: points[i % 5][0], latitude: points[i % 5][1] })) },
  lastPos: { path: '/tovaro/index/lastPos', bodies: Array.from({ length: 50 }, (_, i) => form({ pageNo: 1 + (i % 5), pageSize: 10, cityCode: 14010000, areaCode: '', bl: '', posCategory: '', minSalary: 0, maxSalary: 0, posType: -1, comFrom: -1, searchKey: '' })) },
}

// ---- the app's own calls ------------------------------------------------------------------------------------------

async function post(base, path, fields, headers = {}) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: form(fields) })
  return res.json()
}

async function consoleApi(base, path, body, token) {
  const res = await fetch(`${base}/console/api${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { 'x-console-token': token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  if (!res.ok) throw new Error(`${path} answered ${res.status}`)
  return res.json()
}

/** An IM socket signed in; `frames` gets every frame, acknowledged as it comes. */
function imSocket(wsUrl, auth, onFrame = () => {}) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl)
    ws.on('open', () => ws.send(JSON.stringify({ op: 'auth', ...auth })))
    ws.on('error', reject)
    ws.on('message', (d) => {
      const f = JSON.parse(String(d))
      if (f.op === 'authed') return resolve(ws)
      if (f.op === 'error' && ws.readyState === ws.OPEN && !ws.signedIn) return reject(new Error('IM sign-in refused: ' + String(d)))
      if (typeof f.box === 'number') ws.send(JSON.stringify({ op: 'ack', box: [f.box] }))
      onFrame(f)
    })
  })
}

/** A counselor with a workspace account the operator made: its IM token and a position of theirs. */
async function counselorOf(base, databaseUrl) {
  const { default: pg } = await import('pg')
  const db = new pg.Client({ connectionString: databaseUrl })
  await db.connect()
  const comUserId = (await db.query('SELECT com_user_id FROM positions WHERE publish_status = 0 AND com_from = 0 ORDER BY pos_id LIMIT 1')).rows[0].com_user_id
  await db.end()
  const op = (await consoleApi(base, '/login', OPERATOR)).token
  const mobile = '137' + String(comUserId).padStart(8, '0')
  const invite = await consoleApi(base, '/staff', { mobile, name: '顾问' + comUserId, comUserId }, op)
  const { token } = await consoleApi(base, '/accept', { code: invite.code, password: 'bench-counselor-pass' })
  const me = await consoleApi(base, '/me', undefined, token)
  return { imToken: me.imToken, posId: me.positions[0].posId, name: me.imName }
}

/** A seeker signed in by SMS with a conversation about the position: its IM name and password. */
async function seekerFor(base, mobile, posId) {
  await post(base, '/tovaro/verify/sendMobileValidCode', { mobile })
  const login = await post(base, '/tovaro/user/login', { mobile, validCode: '1234' })
  if (login.code !== 200) throw new Error('sign-in failed: ' + login.msg)
  const chat = await post(base, '/tovaro/chat/create', { chatPosId: String(posId) }, { tovaroPerToken: login.data.token })
  if (chat.code !== 200) throw new Error('conversation not opened: ' + chat.msg)
  return { user: String(login.data.EasemobName).toLowerCase(), pwd: login.data.EasemobWord }
}

const wsOf = (url) => url.replace(/^http/, 'ws') + '/im/ws'

/** Round trips from the seeker (on A) to the counselor (on B) and back, the seeker waiting for each answer. */
async function roundTrips(aUrl, bUrl, seeker, counselor) {
  let answer = null
  const a = await imSocket(wsOf(aUrl), seeker, (f) => f.op === 'msg' && answer?.(f))
  // The counselor answers each round's message at once (what its outbox held from before is only acknowledged).
  let b = null
  b = await imSocket(wsOf(bUrl), { token: counselor.imToken }, (f) => {
    if (f.op === 'msg' && /^r\d+$/.test(f.data)) b?.send(JSON.stringify({ op: 'msg', id: 'b' + f.id, to: seeker.user, kind: 'txt', data: f.data }))
  })
  const times = []
  for (let i = 0; i < ROUNDS + 30; i++) {
    const t = process.hrtime.bigint()
    const back = new Promise((resolve) => (answer = (f) => f.data === 'r' + i && resolve()))
    a.send(JSON.stringify({ op: 'msg', id: `a${i}-${Date.now()}`, to: counselor.name, kind: 'txt', data: 'r' + i }))
    await back
    if (i >= 30) times.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  a.close()
  b.close()
  return { p50: sortedPct(times, 50), p99: sortedPct(times, 99) }
}

const f1 = (n) => (Number.isFinite(n) ? n.toFixed(1) : '-')

async function main() {
  const { register } = await import('tsx/esm/api')
  register()
  const clusters = await import('../scripts/cluster.ts')
  const { missingServices } = clusters
  // What this run started is stopped whatever ends it, a fault in a socket's handler too.
  const running = new Set()
  const startCluster = async (o) => {
    const c = await clusters.startCluster(o)
    running.add(c)
    const stop = c.stop
    c.stop = async () => {
      running.delete(c)
      await stop()
    }
    return c
  }
  const fault = (err) => {
    console.error(err)
    void Promise.all([...running].map((c) => c.stop())).finally(() => process.exit(1))
  }
  process.on('uncaughtException', fault)
  process.on('unhandledRejection', fault)
  const missing = missingServices()
  if (missing.length) {
    console.log(`Skipped: not installed here: ${missing.join(', ')}`)
    return
  }
  console.log(`${os.cpus().length} cores; ${CLIENTS} clients at once, ${SECONDS} s a run; PostgreSQL, Redis and nginx on this machine`)
  const env = {
    TOVARO_SMS_CODE: '1234', TOVARO_OPERATOR_PHONE: OPERATOR.mobile, TOVARO_OPERATOR_PASSWORD: OPERATOR.password, TOVARO_LOG: '0',
    TOVARO_LIMIT_SMS_PER_ADDRESS_PER_HOUR: String(SEEKERS * 2), TOVARO_LIMIT_SMS_PER_MINUTE: String(SEEKERS * 2),
    TOVARO_LIMIT_IM_MESSAGES_PER_SECOND: '100000', TOVARO_LIMIT_CONNECTIONS_PER_ADDRESS: String(SEEKERS * 2 + 100),
    TOVARO_DATABASE_POOL_SIZE: '10',
  }

  // ---- hot reads ----
  console.log('\nHot reads (requests a second, p99 ms, errors):')
  const runs = [['1 node, no nginx', { nodes: 1, proxy: false }], ...NODE_COUNTS.map((n) => [`${n} node${n > 1 ? 's' : ''} behind nginx`, { nodes: n }])]
  const base = {}
  for (const [label, o] of runs) {
    const run = await startCluster({ ...o, port: 0, env })
    try {
      const port = Number(new URL(run.url).port)
      const parts = []
      for (const [op, def] of Object.entries(OPS)) {
        const r = await load(port, def.path, def.bodies)
        if (o.nodes === 1 && o.proxy !== false) base[op] = r.rps
        const ratio = base[op] && o.proxy !== false ? ` (${(r.rps / base[op]).toFixed(2)}x of 1 node behind nginx)` : ''
        parts.push(`${op} ${Math.round(r.rps)}/s p99 ${f1(r.p99)} ms, ${r.errors} errors${ratio}`)
      }
      console.log(`  ${label}: ${parts.join('; ')}`)
    } finally {
      await run.stop()
    }
  }

  // ---- IM across nodes ----
  const two = await startCluster({ nodes: 2, port: 0, env })
  try {
    const [n1, n2] = two.nodes
    const counselor = await counselorOf(n1.url, two.databaseUrl)
    const seeker = await seekerFor(n1.url, '13900000001', counselor.posId)
    // A first pass warms both nodes up; its figures are left out.
    await roundTrips(n1.url, n2.url, seeker, counselor)
    const same = await roundTrips(n1.url, n1.url, seeker, counselor)
    const across = await roundTrips(n1.url, n2.url, seeker, counselor)
    console.log(`\nIM round trip (${ROUNDS}): one node p50 ${f1(same.p50)} ms p99 ${f1(same.p99)} ms; across two nodes p50 ${f1(across.p50)} ms p99 ${f1(across.p99)} ms (${(across.p99 / same.p99).toFixed(2)}x)`)

    // ---- fan-out to SEEKERS sockets through nginx, one node killed in the middle of the last round ----
    const seekers = []
    for (let i = 0; i < SEEKERS; i += 25) {
      seekers.push(...(await Promise.all(Array.from({ length: Math.min(25, SEEKERS - i) }, (_, j) => seekerFor(two.url, '1380000' + String(i + j + 10).padStart(4, '0'), counselor.posId)))))
    }
    const arrived = new Map()
    let done = false
    const open = async (s) => {
      const ws = await imSocket(wsOf(two.url), s, (f) => {
        if (f.op !== 'msg' || !f.data.startsWith('fan ')) return
        if (!arrived.has(f.data)) arrived.set(f.data, performance.now())
      })
      // Lost with its node: the app signs in again through nginx (on a node that is up), and gets its outbox.
      ws.on('close', () => void (!done && reopen(s)))
      return ws
    }
    const reopen = async (s) => {
      for (let i = 0; i < 50; i++) {
        try {
          return await open(s)
        } catch {
          await new Promise((r) => setTimeout(r, 200))
        }
      }
    }
    for (let i = 0; i < seekers.length; i += 50) await Promise.all(seekers.slice(i, i + 50).map(open))
    const sender = await imSocket(wsOf(n1.url), { token: counselor.imToken })
    const sentAt = new Map()
    const round = async (r, mid) => {
      for (const [i, s] of seekers.entries()) {
        if (i === Math.floor(seekers.length / 2)) await mid?.()
        const data = `fan ${r} ${i}`
        sentAt.set(data, performance.now())
        sender.send(JSON.stringify({ op: 'msg', id: `fan-${r}-${i}`, to: s.user, kind: 'txt', data }))
      }
    }
    const ROUNDS_FAN = 3
    for (let r = 0; r < ROUNDS_FAN - 1; r++) await round(r)
    // The last round: node 2 is killed half way through it; its seekers come back through nginx on node 1.
    await round(ROUNDS_FAN - 1, () => n2.kill())
    const deadline = Date.now() + 30_000
    while (arrived.size < sentAt.size && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200))
    const before = [...sentAt].filter(([d]) => !d.startsWith(`fan ${ROUNDS_FAN - 1} `))
    const times = before.filter(([d]) => arrived.has(d)).map(([d, t]) => arrived.get(d) - t)
    const lost = [...sentAt.keys()].filter((d) => !arrived.has(d)).length
    const lastRound = [...sentAt].filter(([d]) => d.startsWith(`fan ${ROUNDS_FAN - 1} `) && arrived.has(d)).map(([d, t]) => arrived.get(d) - t)
    console.log(`IM fan-out to ${SEEKERS} sockets over 2 nodes through nginx, ${ROUNDS_FAN} rounds: p50 ${f1(sortedPct(times, 50))} ms p99 ${f1(sortedPct(times, 99))} ms;` +
      ` the round with a node killed: p99 ${f1(sortedPct(lastRound, 99))} ms (sockets signing in again); messages lost: ${lost} of ${sentAt.size}`)
    done = true
    sender.close()
  } finally {
    await two.stop()
  }
}

await main()
