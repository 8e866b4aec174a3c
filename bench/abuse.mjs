// A small abuse run on loopback, printed side by side (never asserted):
//   static-file p99 alone and during a flood of 1,500 wrong IM sign-ins (the per-address cut lifted, as if the flood
//   came from many addresses, and with it in force);
//   trivial-request p99 alone and during 40 first-time sign-ins;
//   hotPos p99 with 500 and with 50,000 sign-ups.
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import Database from 'better-sqlite3'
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
  db.prepare('INSERT INTO sessions (token, per_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(token, me, Date.now(), Date.now())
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

fs.rmSync(dir, { recursive: true, force: true })
const widths = [68, 12, 12]
console.log(['', 'without', 'with'].map((t, k) => t.padEnd(widths[k])).join(''))
for (const r of rows) console.log(r.slice(0, 3).map((t, k) => String(t).padEnd(widths[k])).join('') + (r[3] ? `(${r[3]})` : ''))
process.exit(0)
