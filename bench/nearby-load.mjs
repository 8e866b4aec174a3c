// nearByPos under 200 concurrent clients on loopback, in two runs: phones that wait about a second between
// requests (a busy feed), and clients that send the next request as soon as the last is answered (saturation).
// Prints p50 and p99 latency of each.
import http from 'node:http'
import { serve } from './serve.mjs'

const CLIENTS = Number(process.env.CLIENTS) || 200
const SECONDS = Number(process.env.SECONDS) || 6
const WARMUP = 1

// All clients come from this one address: the per-address connection bound is raised through its setting.
const server = await serve({ TOVARO_LIMIT_CONNECTIONS_PER_ADDRESS: String(CLIENTS * 2) })
// Each client keeps its own connection, as each phone does; a shared pool would queue requests inside the client.
const agents = Array.from({ length: CLIENTS }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }))
// Points around the city, and a few filters, as the home feed sends them.
const points = [[113.758184, 23.027314], [113.807, 22.823], [114.0225, 22.989], [113.886, 22.932], [113.668, 22.859]]
const filters = [{}, { bl: '包吃' }, { minSalary: 5000, maxSalary: 8000 }, { posType: 0 }, { comFrom: 0, bl: '五险一金,包住' }]

function body(i) {
  const [lng, lat] = points[i % points.length]
  const f = filters[i % filters.length]
  return new URLSearchParams({
    pageNo: String(1 + (i % 10)), pageSize: '10', cityCode: '14010000', areaCode: '', longitude: String(lng), latitude: String(lat),
    bl: '', posCategory: '', minSalary: '0', maxSalary: '0', posType: '-1', comFrom: '-1', searchKey: '', ...Object.fromEntries(Object.entries(f).map(([k, v]) => [k, String(v)])),
  }).toString()
}

function once(i, agent) {
  const payload = body(i)
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint()
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: '/tovaro/index/nearByPos', method: 'POST', agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        let size = 0
        res.on('data', (d) => (size += d.length))
        res.on('end', () => {
          if (res.statusCode !== 200 || size < 50) reject(new Error('bad answer ' + res.statusCode))
          else resolve(Number(process.hrtime.bigint() - t0) / 1e6)
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

async function run(pauseMs) {
  const latencies = []
  let errors = 0
  const t0 = Date.now()
  const until = t0 + (WARMUP + SECONDS) * 1000
  async function client(n) {
    let i = n
    // Spread the first requests of the paced clients over one pause.
    if (pauseMs) await new Promise((r) => setTimeout(r, (n / CLIENTS) * pauseMs))
    while (Date.now() < until) {
      try {
        const ms = await once(i, agents[n])
        if (Date.now() - t0 > WARMUP * 1000) latencies.push(ms)
      } catch {
        errors++
      }
      i += CLIENTS
      if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs * (0.5 + Math.random())))
    }
  }
  await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)))
  latencies.sort((a, b) => a - b)
  const q = (p) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))].toFixed(1) : '-')
  const label = pauseMs ? `each pausing ~${pauseMs} ms` : 'no pause (saturated)'
  console.log(`nearByPos, ${CLIENTS} concurrent clients, ${label}, ${SECONDS} s: ${latencies.length} requests (${Math.round(latencies.length / SECONDS)}/s), ${errors} errors`)
  console.log(`  p50 ${q(0.5)} ms   p99 ${q(0.99)} ms   max ${q(1)} ms`)
}

try {
  await run(1000)
  await run(0)
} finally {
  for (const a of agents) a.destroy()
  server.stop()
}
