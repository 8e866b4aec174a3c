// The server's hot operations under load on loopback, each beside its floor: a bare Fastify route answering the
// same JSON (the app's answer to the first request body), at 50 and 200 clients that send the next request as soon
// as the last is answered, both from the same load generator. On SQLite, and on PostgreSQL beside it when
// TOVARO_BENCH_DATABASE_URL names a database (a fresh schema of it, dropped after). The IM round trip beside a bare
// relay is im-round-trip.mjs.
// The machine's load moves while a bench runs (other work shares it), so the app and the bare route are measured in
// turn: a warm-up of both on each operation, then RUNS pairs (default 3), the one measured first changing from pair
// to pair; the ratio is taken within each pair, and the median of the pairs is printed with the spread of the runs.
// "busy" is the share of a core the server process used during a run: a bare route well under 100% means the load
// generator, not the server, set its pace (the ratio then flatters the app), which is said beside it. Beside the
// throughput ratio, the bare route's CPU time per answer over the app's: the same comparison for servers that use
// a whole core, and steadier when other work on the machine takes cores from one of them during its run.
// The operations run on the demo city as seeded (330 positions) and on one of 100 times as many (SCALES, default
// "1,100"); on the largest, the home feed also runs while ten seekers search at the same time.
// SECONDS (default 5) per run, RUNS (default 3), WARMUP (seconds, default 2), CLIENTS (default "50,200"), OPS
// (default all), SESSIONS (default "no,yes": without a session token, and as a signed-in seeker). FLOOR=bytes: the
// bare route sends the answer's bytes made once instead of serialising it per request (the floor of a server that
// keeps its answers serialised, as the app does for its lists and details).
import http from 'node:http'
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { benchDatabases, cpuMs, serve, serveBare } from './serve.mjs'
import { operatorEnv } from './workspace.mjs'
import { load as loadFor } from './loadgen.mjs'

const SECONDS = Number(process.env.SECONDS) || 5
const RUNS = Number(process.env.RUNS) || 3
const WARMUP = Number(process.env.WARMUP ?? 2)
const FLOOR = process.env.FLOOR === 'bytes' ? '/bare-bytes/' : '/bare/'
const CLIENT_COUNTS = (process.env.CLIENTS || '50,200').split(',').map(Number)
const SCALES = (process.env.SCALES || '1,100').split(',').map(Number)
/** Seekers searching while the home feed is measured. */
const SEARCHERS = 10

/**
 * A load run with the server's CPU time per answer in µs beside it, and the share of a core it used over the run
 * (NaN where the system does not tell).
 */
async function measured(pid, ...args) {
  const before = cpuMs(pid) ?? NaN
  const t0 = Date.now()
  const r = await loadFor(...args)
  const used = (cpuMs(pid) ?? NaN) - before
  return { ...r, cpuUs: (used * 1000) / Math.max(1, r.answered), busy: used / Math.max(1, Date.now() - t0) }
}

/**
 * `RUNS` pairs of runs of the app and of its floor, after a warm-up of each: in turn, the first of a pair being the
 * app and the bare route by turns, so that a change in the machine's load weighs on both alike.
 */
async function inTurn(app, floor) {
  if (WARMUP > 0) {
    await app(WARMUP)
    await floor(WARMUP)
  }
  const runs = []
  for (let r = 0; r < RUNS; r++) {
    if (r % 2 === 0) {
      const real = await app(SECONDS)
      runs.push({ real, floor: await floor(SECONDS) })
    } else {
      const bare = await floor(SECONDS)
      runs.push({ real: await app(SECONDS), floor: bare })
    }
  }
  return runs
}

const median = (xs) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b)
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN
}

// ---- the app's answers, to give the bare routes the same JSON ---------------------------------------------------

function post(port, url, fields, headers = {}) {
  // Resolves with the parsed JSON whatever the HTTP status is, so callers that depend on success
  // look at the code field in the answer.
  const payload = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: url, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload), ...headers } },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

const points = [[113.758184, 23.027314], [113.807, 22.823], [114.0225, 22.989], [113.886, 22.932], [113.668, 22.859]]
const form = (o) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString()
const OPS = {
  lastPos: { path: '/tovaro/index/lastPos', bodies: Array.from({ length: 50 }, (_, i) => form({ pageNo: 1 + (i % 5), pageSize: 10, cityCode: 14010000, areaCode: '', bl: '', posCategory: '', minSalary: 0, maxSalary: 0, posType: -1, comFrom: -1, searchKey: '' })) },
  nearByPos: {
    path: '/tovaro/index/nearByPos',
    bodies: Array.from({ length: 50 }, (_, i) => {
      const [lng, lat] = points[i % points.length]
      const f = [{}, { bl: '包吃' }, { minSalary: 5000, maxSalary: 8000 }, { posType: 0 }, { comFrom: 0, bl: '五险一金,包住' }][i % 5]
      return form({ pageNo: 1 + (i % 10), pageSize: 10, cityCode: 14010000, areaCode: '', longitude: lng, latitude: lat, bl: '', posCategory: '', minSalary: 0, maxSalary: 0, posType: -1, comFrom: -1, searchKey: '', ...f })
    }),
  },
  posDetail: { path: '/tovaro/pos/detail', bodies: Array.from({ length: 50 }, (_, i) => form({ posId: 1 + (i % 12), longitude: points[i % 5][0], latitude: points[i % 5][1] })) },
  // Keys as seekers type or tap them: hot job types (a top category among them), short Chinese keys found
  // everywhere, Latin letters, a key nothing holds; newest first and nearest first.
  search: {
    path: '/tovaro/search/searchByType',
    bodies: ['普工', '电子', '操作工', 'CNC操作员', '临时工', '包装', '注塑技术员', '有限公司', '华', 'cnc', '五金', '不存在的词'].flatMap((key, k) =>
      [0, 1, 2, 3].map((i) => form({
        type: 0, searchKey: key, pageNo: 1 + (i % 2), pageSize: 10, cityCode: 14010000, areaCode: '', bl: '', posCategory: '', minSalary: 0, maxSalary: 0,
        posType: -1, comFrom: -1, ...(i >= 2 ? { longitude: points[(k + i) % 5][0], latitude: points[(k + i) % 5][1] } : {}),
      }))),
  },
  // The suggestions while a key is typed, a character at a time.
  suggest: {
    path: '/tovaro/search/fuzzyMatching',
    bodies: ['普', '普工', '电', '电子', '电子厂', 'C', 'CN', 'CNC', '操', '操作', '操作员', '注塑', '注塑技', '包装工', '五金', '临时工'].map((searchKey) => form({ searchKey })),
  },
}

// ---- run ----------------------------------------------------------------------------------------------------------

async function main() {
  // All clients come from this one address: the per-address connection bound is raised through its setting.
  const env = { TOVARO_LIMIT_CONNECTIONS_PER_ADDRESS: '100000', TOVARO_SMS_CODE: '1234', ...operatorEnv }
  const dir = mkdtempSync(path.join(tmpdir(), 'tovaro-bare-'))
  const f1 = (x) => (Number.isFinite(x) ? x.toFixed(1) : '-')
  const only = (process.env.OPS || '').split(',').filter(Boolean)
  const sessions = (process.env.SESSIONS || 'no,yes').split(',')
  console.log(`Each run ${SECONDS} s after 1 s not counted, clients sending back to back, one connection each; the app and a bare Fastify route answering the same JSON`)
  console.log(`measured in turn from the same load generator: ${WARMUP} s warm-up of each, then ${RUNS} pairs; medians, the spread of the runs in brackets, the ratio taken in each pair.`)
  console.log(FLOOR === '/bare/' ? 'The bare route serialises its answer on each request, as Fastify does (FLOOR=bytes: it sends bytes made once).' : 'The bare route sends the answer\'s bytes made once (FLOOR=bytes).')
  console.log('Session "yes": the requests carry a signed-in seeker\'s token (the bare route gets the same header). "CPU µs": the server process\'s CPU time per answer; "busy": its share of a core.')
  console.log('operation    positions session database   clients  answer    req/s (spread)     p50 ms   p99 ms  CPU µs busy | bare req/s (spread)     p50 ms   p99 ms  CPU µs busy | throughput ÷ bare (runs) | bare CPU µs ÷ app')
  const together = []
  try {
    for (const [n, scale] of SCALES.entries()) {
      const databases = await benchDatabases()
      const apps = []
      let bare
      try {
        for (const d of databases) apps.push({ name: d.name, app: await serve({ ...env, TOVARO_DEMO_SCALE: String(scale), ...d.env }) })
        // After start the server prepares accounts in the background for a few seconds: measured after that, not during.
        for (const { app } of apps) await app.settled()
        const first = apps[0].app
        const answers = {}
        for (const [name, op] of Object.entries(OPS)) answers[name] = await post(first.port, op.path, Object.fromEntries(new URLSearchParams(op.bodies[0])))
        writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(answers))
        bare = await serveBare(path.join(dir, 'answers.json'))
        // A signed-in seeker's requests carry the session token, which the server checks on each one.
        for (const a of apps) {
          const mobile = '13900000002'
          await post(a.app.port, '/tovaro/verify/sendMobileValidCode', { mobile })
          const login = await post(a.app.port, '/tovaro/user/login', { mobile, validCode: '1234' })
          if (login.code !== 200) throw new Error('sign-in failed: ' + login.msg)
          a.token = login.data.token
        }

        const positions = String(330 * scale)
        const alone = {}
        for (const [name, op] of Object.entries(OPS)) {
          if (only.length && !only.includes(name)) continue
          const bytes = Buffer.byteLength(JSON.stringify(answers[name]))
          for (const clients of CLIENT_COUNTS) {
            for (const session of sessions) {
              for (const { name: db, app, token } of apps) {
                const headers = session === 'yes' ? { tovaroPerToken: token } : {}
                const runs = await inTurn(
                  (seconds) => measured(app.pid, app.port, op.path, op.bodies, clients, seconds, headers),
                  (seconds) => measured(bare.pid, bare.port, FLOOR + name, op.bodies, clients, seconds, headers),
                )
                const side = (pick) => {
                  const of = (f) => runs.map((r) => f(pick(r)))
                  const rps = of((x) => x.rps)
                  return {
                    rps: median(rps), low: Math.min(...rps), high: Math.max(...rps), p50: median(of((x) => x.p50)), p99: median(of((x) => x.p99)),
                    cpuUs: median(of((x) => x.cpuUs)), busy: median(of((x) => x.busy)), errors: of((x) => x.errors).reduce((a, b) => a + b, 0),
                  }
                }
                const real = side((r) => r.real)
                const floor = side((r) => r.floor)
                const ratios = runs.map((r) => r.real.rps / r.floor.rps)
                // The same comparison by CPU time per answer: steadier when other work takes the machine's cores.
                const cpuRatios = runs.map((r) => r.floor.cpuUs / r.real.cpuUs)
                if (session === sessions[0]) alone[`${name} ${db} ${clients}`] = real
                const us = (x) => (Number.isFinite(x) ? String(Math.round(x)) : '-').padStart(7)
                const pct = (x) => (Number.isFinite(x) ? `${Math.round(x * 100)}%` : '-').padStart(4)
                const rate = (x) => `${String(Math.round(x.rps)).padStart(6)} (${Math.round(x.low)}–${Math.round(x.high)})`.padEnd(20)
                console.log(
                  `${name.padEnd(12)} ${positions.padStart(9)} ${session.padEnd(7)} ${db.padEnd(10)} ${String(clients).padStart(7)} ${(bytes / 1024).toFixed(1).padStart(5)} KB ${rate(real)} ${f1(real.p50).padStart(8)} ${f1(real.p99).padStart(8)} ${us(real.cpuUs)} ${pct(real.busy)} | ${rate(floor)} ${f1(floor.p50).padStart(8)} ${f1(floor.p99).padStart(8)} ${us(floor.cpuUs)} ${pct(floor.busy)} | ${median(ratios).toFixed(2)}x (${ratios.map((x) => x.toFixed(2)).join(', ')}) | ${median(cpuRatios).toFixed(2)}x` +
                    (real.errors + floor.errors ? `  (${real.errors}/${floor.errors} errors)` : '') +
                    (floor.busy < 0.85 ? '  (the bare server was not saturated: the load generator set the pace)' : ''),
                )
              }
            }
          }
        }
        // The home feed while ten seekers search, beside the feed alone (measured above).
        const clients = CLIENT_COUNTS[CLIENT_COUNTS.length - 1]
        if (n === SCALES.length - 1 && (!only.length || (only.includes('lastPos') && only.includes('search')))) {
          for (const { name: db, app } of apps) {
            const [feed, searching] = await Promise.all([
              loadFor(app.port, OPS.lastPos.path, OPS.lastPos.bodies, clients, SECONDS),
              loadFor(app.port, OPS.search.path, OPS.search.bodies, SEARCHERS, SECONDS),
            ])
            const before = alone[`lastPos ${db} ${clients}`]
            together.push(`Home feed (lastPos, ${clients} clients) on ${db} with ${positions} positions while ${SEARCHERS} seekers search back to back: ` +
              `${Math.round(feed.rps)} req/s, p50 ${f1(feed.p50)} ms, p99 ${f1(feed.p99)} ms (alone ${Math.round(before.rps)} req/s: ${(feed.rps / before.rps).toFixed(2)}x); ` +
              `the searches ${Math.round(searching.rps)} req/s, p50 ${f1(searching.p50)} ms, p99 ${f1(searching.p99)} ms` +
              (feed.errors + searching.errors ? `  (${feed.errors}/${searching.errors} errors)` : ''))
          }
        }
      } finally {
        bare?.stop()
        for (const { app } of apps) app.stop()
        // A schema is dropped once its server is gone (its connections with it).
        await new Promise((resolve) => setTimeout(resolve, 500))
        for (const d of databases) await d.drop().catch((err) => console.log(`${d.name}: could not drop the bench schema: ${err.message}`))
      }
    }
    for (const line of together) console.log(line)
    console.log('Budgets (the median ratio): lastPos, nearByPos and posDetail at least 0.7x the bare throughput at 200 clients; every operation at least 0.3x (search and suggestions too, at every size).')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
