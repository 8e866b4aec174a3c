// A small abuse run on loopback, printed side by side (never asserted):
//   static-file p99 alone and during a flood of 1,500 wrong IM sign-ins (the per-address cut lifted, as if the flood
//   came from many addresses, and with it in force);
//   trivial-request p99 alone and during 40 first-time sign-ins;
//   hotPos p99 with 500 and with 50,000 sign-ups;
// and what a hostile client sends, each with what was refused and whether the server stayed up: frames and events
// nested thousands deep, a flood of messages to an offline counselor, a flood of anonymous 9.9 MB uploads, and
// slow bodies.
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import Database from 'better-sqlite3'
import net from 'node:net'
import WebSocket from 'ws'
import { serve } from './serve.mjs'

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
const form = { 'content-type': 'application/x-www-form-urlencoded' }

function request(base, method, url, { body = '', headers = {} } = {}) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint()
    const req = http.request(base + url, { method, agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - t0) / 1e6, text: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

const pct = (list, p) => {
  const s = [...list].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN
}
const fmt = (ms) => `${ms.toFixed(1)} ms`

/** Latencies of `n` requests, `parallel` at a time. */
async function measure(n, parallel, send) {
  const times = []
  let next = 0
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < n) {
        next++
        times.push((await send()).ms)
      }
    }),
  )
  return times
}

/** Sends `total` load requests, 32 at a time, and samples `probe` one after another while they last. */
async function during(total, load, probe) {
  let next = 0
  let done = false
  const loaders = Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < total) {
        next++
        await load().catch(() => {})
      }
    }),
  ).then(() => (done = true))
  const times = []
  const t0 = Date.now()
  while (!done || times.length < 50) times.push((await probe()).ms)
  await loaders
  return { times, seconds: (Date.now() - t0) / 1000 }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-abuse-'))
const rows = []

// ---- static file and wrong IM sign-ins ----------------------------------------------------------------------------
for (const [label, env] of [
  ['flood from many addresses (cut lifted)', { TOVARO_LIMIT_IM_SIGN_IN_FAILS_PER_ADDRESS: '1000000000', TOVARO_LIMIT_IM_SIGN_IN_FAILS_PER_USER: '1000000000' }],
  ['flood from one address (cut in force)', {}],
  ['for reference: 1,500 trivial requests instead', { reference: '1' }],
]) {
  const { reference, ...serverEnv } = env
  const server = await serve({ TOVARO_DB: path.join(dir, `im-${rows.length}.sqlite`), ...serverEnv })
  const base = server.url
  const appKey = '1100001/tovaro'
  const file = () => request(base, 'GET', '/static/logo.svg')
  await measure(100, 4, file)
  const alone = await measure(400, 1, file)
  let i = 0
  const wrong = () =>
    request(base, 'POST', `/im/rest/${appKey}/token`, {
      body: JSON.stringify({ grant_type: 'password', username: `tovaro_per_${(i++ % 50).toString(16)}`, password: 'wrong' }),
      headers: { 'content-type': 'application/json' },
    })
  const trivial = () => request(base, 'POST', '/tovaro/update/checkUpdate', { body: 'appVersion=1.0.3', headers: form })
  const flood = await during(1500, reference ? trivial : wrong, file)
  rows.push([`static file p99, ${label}`, fmt(pct(alone, 99)), fmt(pct(flood.times, 99)), `1,500 ${reference ? 'requests' : 'wrong sign-ins'} in ${flood.seconds.toFixed(1)} s`])
  server.stop()
}

// ---- trivial request and first-time sign-ins ---------------------------------------------------------------------
{
  const server = await serve({
    TOVARO_DB: path.join(dir, 'signin.sqlite'),
    TOVARO_SMS_CODE: '4321',
    TOVARO_LIMIT_SMS_PER_ADDRESS_PER_HOUR: '100000',
    TOVARO_LIMIT_SMS_PER_MINUTE: '100000',
  })
  const base = server.url
  const trivial = () => request(base, 'POST', '/tovaro/update/checkUpdate', { body: 'appVersion=1.0.3', headers: form })
  await measure(100, 2, trivial)
  const alone = await measure(300, 2, trivial)
  const numbers = Array.from({ length: 40 }, (_, k) => `1770000${String(k).padStart(4, '0')}`)
  let done = 0
  const signIns = Promise.all(
    numbers.map(async (m) => {
      await request(base, 'POST', '/tovaro/verify/sendMobileValidCode', { body: `mobile=${m}&imgCaptcha=`, headers: form })
      const r = await request(base, 'POST', '/tovaro/user/login', { body: `mobile=${m}&validCode=4321`, headers: form })
      if (JSON.parse(r.text).code === 200) done++
    }),
  )
  const meanwhile = []
  let signing = true
  void signIns.then(() => (signing = false))
  while (signing) meanwhile.push((await trivial()).ms)
  await signIns
  rows.push(['trivial request p99, alone / during 40 first-time sign-ins', fmt(pct(alone, 99)), fmt(pct(meanwhile, 99)), `${done} of 40 signed in`])
  server.stop()
}

// ---- hotPos with few and many sign-ups ---------------------------------------------------------------------------
{
  const file = path.join(dir, 'hot.sqlite')
  const server = await serve({ TOVARO_DB: file })
  const base = server.url
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  const token = crypto.randomBytes(24).toString('hex')
  const positions = db.prepare('SELECT pos_id FROM positions').all().map((r) => r.pos_id)
  let people = 0
  const addSignUps = (total) => {
    const have = db.prepare('SELECT COUNT(*) AS n FROM position_signups').get().n
    const person = db.prepare('INSERT INTO persons (mobile, created_at) VALUES (?, 0)')
    const sign = db.prepare('INSERT OR IGNORE INTO position_signups (per_id, pos_id, created_at, edited_at) VALUES (?, ?, 0, 0)')
    db.transaction(() => {
      let n = have
      while (n < total) {
        const perId = Number(person.run(`16${String(people++).padStart(9, '0')}`).lastInsertRowid)
        for (const pos of positions) {
          if (n >= total) break
          if (sign.run(perId, pos).changes) n++
        }
      }
    })()
  }
  const me = db.prepare('SELECT per_id FROM persons LIMIT 1').get().per_id
  // The table keeps the token's hash only.
  const tokenHash = crypto.createHash('sha256').update(token).digest('hex')
  db.prepare('INSERT INTO sessions (token_hash, per_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(tokenHash, me, Date.now(), Date.now())
  const hot = () => request(base, 'POST', '/tovaro/index/hotPos', { body: 'pageNo=1&pageSize=10', headers: { ...form, tovaroPerToken: token } })
  const figures = []
  for (const total of [500, 50_000]) {
    addSignUps(total)
    db.pragma('wal_checkpoint(TRUNCATE)')
    await measure(30, 2, hot)
    figures.push(pct(await measure(400, 1, hot), 99))
  }
  rows.push(['hotPos p99, 500 / 50,000 sign-ups', fmt(figures[0]), fmt(figures[1]), ''])
  db.close()
  server.stop()
}


// ---- a hostile client ----------------------------------------------------------------------------------------------
const hostile = []
const rssMb = (pid) => {
  try {
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024)
  } catch {
    return NaN
  }
}
// Probes come from another loopback address than the flood, as another client's would.
const probeAgent = new http.Agent({ keepAlive: false, localAddress: '127.0.0.9' })
function probe(base, method, url, body = '', headers = {}) {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint()
    const req = http.request(base + url, { method, agent: probeAgent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - t0) / 1e6 }))
    })
    req.on('error', () => resolve({ status: 0, ms: Number(process.hrtime.bigint() - t0) / 1e6 }))
    req.end(body)
  })
}
/** Whether the server answers a plain request, and how fast. */
const upNow = async (base) => {
  const r = await probe(base, 'GET', '/static/logo.svg')
  return r.status === 200 ? `up (${fmt(r.ms)})` : r.status ? `answers ${r.status}` : 'DOWN'
}
const count = (list) => Object.entries(list.reduce((m, k) => ((m[k] = (m[k] ?? 0) + 1), m), {})).map(([k, n]) => `${n} ${k}`).join(', ')

/** Signs a new seeker in and into a conversation with the counselor of the position; their IM socket. */
async function seekerSocket(base, db, mobile, posId) {
  await request(base, 'POST', '/tovaro/verify/sendMobileValidCode', { body: `mobile=${mobile}&imgCaptcha=`, headers: form })
  const login = JSON.parse((await request(base, 'POST', '/tovaro/user/login', { body: `mobile=${mobile}&validCode=4321`, headers: form })).text).data
  const chat = JSON.parse((await request(base, 'POST', '/tovaro/chat/create', { body: `chatPosId=${posId}`, headers: { ...form, tovaroPerToken: login.token } })).text).data
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/im/ws')
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  const waiting = new Map()
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw))
    if ((f.op === 'result' || f.op === 'pong') && waiting.has(f.seq)) waiting.get(f.seq)(f)
  })
  let seq = 0
  /** Sends a frame (its text as given) and waits for its answer. */
  const ask = (text) =>
    new Promise((resolve) => {
      const s = ++seq
      waiting.set(s, resolve)
      ws.send(text.replace('"seq":0', `"seq":${s}`))
    })
  ws.send(JSON.stringify({ op: 'auth', user: login.EasemobName, pwd: login.EasemobWord }))
  await new Promise((r) => ws.once('message', r))
  return { ws, ask, to: 'tovaro_com_' + chat.comUserId }
}
const nestedText = (depth) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1)

{
  const dir2 = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-hostile-'))
  const file = path.join(dir2, 'hostile.sqlite')
  const server = await serve({
    TOVARO_DB: file, TOVARO_UPLOAD_DIR: path.join(dir2, 'uploads'), TOVARO_SMS_CODE: '4321',
    // The flood sender writes faster than a person, all from this one address: those two limits are lifted.
    TOVARO_LIMIT_IM_MESSAGES_PER_SECOND: '100000', TOVARO_LIMIT_SMS_PER_ADDRESS_PER_HOUR: '1000',
  })
  const base = server.url
  const db = new Database(file, { readonly: true })
  const posA = db.prepare('SELECT pos_id FROM positions WHERE publish_status = 0 ORDER BY pos_id LIMIT 1').get().pos_id
  db.close()

  // Frames and events nested deep.
  const a = await seekerSocket(base, null, '17800000001', posA)
  const frames = []
  for (const depth of [4500, 10_000]) {
    const text = `{"op":"msg","seq":0,"id":"deep-${depth}","to":"${a.to}","kind":"txt","data":"x","ext":${nestedText(depth)}}`
    const r = await a.ask(text)
    frames.push(r.ok ? 'accepted' : `refused "${r.error.message}"`)
  }
  const events = []
  for (const depth of [4500, 10_000]) {
    const r = await request(base, 'POST', '/analytics/event', { body: `{"name":"tap","data":${nestedText(depth)}}`, headers: { 'content-type': 'application/json' } })
    events.push(`HTTP ${r.status}`)
  }
  const pong = await a.ask('{"op":"ping","seq":0}')
  hostile.push(['IM frames nested 4,500 and 10,000 deep', '2', count(frames), `${await upNow(base)}, socket ${pong.op === 'pong' ? 'open' : 'gone'}`])
  hostile.push(['analytics events nested 4,500 and 10,000 deep', '2', count(events), await upNow(base)])

  // One seeker floods the offline counselor; another seeker's first message still goes.
  const flood = []
  for (let i = 0; i < 2000; i++) {
    const r = await a.ask(`{"op":"msg","seq":0,"id":"flood-${i}","to":"${a.to}","kind":"txt","data":"x"}`)
    flood.push(r.ok ? 'accepted' : `refused "${r.error.message}"`)
  }
  const b = await seekerSocket(base, null, '17800000002', posA)
  const first = await b.ask(`{"op":"msg","seq":0,"id":"first","to":"${b.to}","kind":"txt","data":"你好"}`)
  hostile.push(['2,000 messages from one seeker to an offline counselor', '2,000', count(flood), await upNow(base)])
  hostile.push(['  then another seeker’s first message to that counselor', '1', first.ok ? 'accepted' : `refused "${first.error.message}"`, await upNow(base)])
  a.ws.close()
  b.ws.close()

  // Anonymous feedback pictures of 9.9 MB, 130 at once.
  const boundary = '----hostile'
  const picture = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n4\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
    Buffer.alloc(Math.round(9.9 * 1024 * 1024) - 16, 1),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const rssBefore = rssMb(server.pid)
  let rssPeak = rssBefore
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(server.pid))), 100)
  const wide = new http.Agent({ keepAlive: false, maxSockets: 200 })
  const uploads = []
  const during = []
  let uploading = true
  const sent = Promise.all(
    Array.from({ length: 130 }, () =>
      new Promise((resolve) => {
        const req = http.request(base + '/tovaro/file/uploadPhoto', { method: 'POST', agent: wide, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': picture.length } }, (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => {
            try {
              const env = JSON.parse(text)
              uploads.push(env.code === 200 ? 'stored' : `refused "${env.msg}"`)
            } catch {
              uploads.push(`HTTP ${res.statusCode}`)
            }
            resolve()
          })
        })
        req.on('error', () => (uploads.push('cut off'), resolve()))
        req.end(picture)
      }),
    ),
  ).then(() => (uploading = false))
  while (uploading) {
    during.push((await probe(base, 'POST', '/tovaro/update/checkUpdate', 'appVersion=1.0.3', form)).ms)
    await new Promise((r) => setTimeout(r, 20))
  }
  await sent
  clearInterval(sampler)
  const left = fs.existsSync(path.join(dir2, 'uploads', 'photo')) ? fs.readdirSync(path.join(dir2, 'uploads', 'photo')) : []
  hostile.push([
    '130 anonymous 9.9 MB feedback pictures at once', '130', count(uploads),
    `${await upNow(base)}; memory ${rssBefore} → ${rssPeak} MB at most; a normal request p99 ${fmt(pct(during, 99))}; ${left.filter((f) => f.endsWith('.part')).length} partial files`,
  ])
  server.stop()
  fs.rmSync(dir2, { recursive: true, force: true })
}

// Slow bodies: 300 sockets that send a byte of body every second, and 20 (from another address) that send 3 of 10
// announced bytes.
{
  const BODY_MS = 5000
  // The body time is set to 5 s (60 s by default) so that the run stays short.
  const server = await serve({ TOVARO_DB: path.join(dir, 'slow.sqlite'), TOVARO_LIMIT_REQUEST_BODY_MS: String(BODY_MS) })
  const started = Date.now()
  const open = (trickle) =>
    new Promise((resolve) => {
      // The partial ones come from another address, so that they meet the body time, not the connection bound.
      const s = net.connect({ port: server.port, host: '127.0.0.1', localAddress: trickle ? '127.0.0.1' : '127.0.0.3' })
      let answer = ''
      let timer = null
      s.on('data', (d) => (answer += d))
      s.on('error', () => {})
      s.on('connect', () => {
        s.write(`POST /tovaro/update/checkUpdate HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${trickle ? 1000 : 10}\r\n\r\n`)
        if (trickle) timer = setInterval(() => s.write('a'), 1000)
        else s.write('app')
      })
      s.on('close', () => {
        clearInterval(timer)
        const status = answer.split('\r\n')[0].split(' ')[1]
        resolve({ how: status ? `cut with ${status}` : 'closed at once', s: (Date.now() - started) / 1000 })
      })
      setTimeout(() => s.destroy(), 30_000)
    })
  const all = [...Array.from({ length: 300 }, () => open(true)), ...Array.from({ length: 20 }, () => open(false))]
  await new Promise((r) => setTimeout(r, 1000))
  const meanwhile = await upNow(server.url)
  const ends = await Promise.all(all)
  const trickled = ends.slice(0, 300)
  const partial = ends.slice(300)
  const last = (list) => Math.max(...list.map((e) => e.s)).toFixed(1)
  hostile.push(['300 sockets trickling a body, one address (body time 5 s)', '300', `${count(trickled.map((e) => e.how))}; all closed by ${last(trickled)} s`, meanwhile])
  hostile.push(['20 sockets sending 3 of 10 announced bytes, another address', '20', `${count(partial.map((e) => e.how))}; all closed by ${last(partial)} s`, await upNow(server.url)])
  server.stop()
}

fs.rmSync(dir, { recursive: true, force: true })
const widths = [68, 12, 12]
console.log(['', 'without', 'with'].map((t, k) => t.padEnd(widths[k])).join(''))
for (const r of rows) console.log(r.slice(0, 3).map((t, k) => String(t).padEnd(widths[k])).join('') + (r[3] ? `(${r[3]})` : ''))
console.log('\nA hostile client, with the default limits unless said:')
for (const [what, sent, refused, up] of hostile) console.log(`${what}\n    sent ${sent}: ${refused}\n    server: ${up}`)
process.exit(0)
