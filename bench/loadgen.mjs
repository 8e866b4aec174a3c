// A load generator for the benches: keep-alive clients in worker threads (so that the client side is never the
// limit) posting form bodies to one route on loopback for a number of seconds, after a warm-up that is not counted.
import http from 'node:http'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'

const WORKERS = 4
const WARMUP_MS = 1000

if (!isMainThread && workerData?.loadgen) {
  const { port, path: url, bodies, clients, seconds, headers = {} } = workerData
  const agents = Array.from({ length: clients }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }))
  const latencies = []
  let errors = 0
  let answered = 0
  const t0 = Date.now()
  const until = t0 + WARMUP_MS + seconds * 1000
  const once = (payload, agent) =>
    new Promise((resolve, reject) => {
      const start = process.hrtime.bigint()
      const req = http.request(
        { host: '127.0.0.1', port, path: url, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload), ...headers } },
        (res) => {
          let size = 0
          res.on('data', (d) => (size += d.length))
          res.on('end', () => (res.statusCode === 200 && size > 20 ? resolve(Number(process.hrtime.bigint() - start) / 1e6) : reject(new Error('bad answer'))))
        },
      )
      req.on('error', reject)
      req.end(payload)
    })
  await Promise.all(
    agents.map(async (agent, n) => {
      let i = n
      while (Date.now() < until) {
        try {
          // Counted only when sent after the warm-up (the first connections of 200 clients queue at the socket).
          const counted = Date.now() - t0 > WARMUP_MS
          const ms = await once(bodies[i % bodies.length], agent)
          answered++
          if (counted) latencies.push(ms)
        } catch {
          errors++
        }
        i += clients
      }
    }),
  )
  for (const a of agents) a.destroy()
  parentPort.postMessage({ latencies, errors, answered })
}

/**
 * `clients` clients posting `bodies` in turn to `url` for `seconds`, with `headers` beside the form's: answers a
 * second, p50 and p99 in ms, errors, and every answer counted (the warm-up's too).
 */
export async function load(port, url, bodies, clients, seconds, headers = {}) {
  const per = Array.from({ length: WORKERS }, (_, w) => Math.floor(clients / WORKERS) + (w < clients % WORKERS ? 1 : 0))
  const results = await Promise.all(
    per.map(
      (n) =>
        new Promise((resolve, reject) => {
          const w = new Worker(new URL(import.meta.url), { workerData: { loadgen: true, port, path: url, bodies, clients: n, seconds, headers } })
          w.once('message', resolve)
          w.once('error', reject)
        }),
    ),
  )
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const q = (p) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] : NaN)
  return {
    rps: latencies.length / seconds, p50: q(0.5), p99: q(0.99),
    errors: results.reduce((s, r) => s + r.errors, 0), answered: results.reduce((s, r) => s + r.answered, 0),
  }
}
