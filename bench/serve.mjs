// Starts the built app on a free loopback port with a fresh database, for the benchmarks.
import { spawn } from 'node:child_process'
import net from 'node:net'
import { readFileSync } from 'node:fs'

export async function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/** Starts a Node child that prints "running" once it listens; resolves with it then. */
async function startListening(args, env, what) {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes('running') && resolve())
    child.on('exit', (c) => reject(new Error(`${what} exited ${c}`)))
  })
  child.stdout.resume()
  return child
}

export async function serve(env = {}) {
  const port = await freePort()
  // Node itself with the TypeScript loader, so that stopping it stops the server (no wrapper in between).
  const child = await startListening(['--import', 'tsx', 'server/main.ts'], { TOVARO_DB: ':memory:', PORT: String(port), HOST: '127.0.0.1', ...env }, 'server')
  return { url: `http://127.0.0.1:${port}`, port, pid: child.pid, alive: () => child.exitCode === null && child.signalCode === null, stop: () => child.kill("SIGTERM"), settled: () => settled(child.pid) }
}

/** The bare Fastify server (bare-server.mjs) on a free port, answering the JSON kept in `answersFile`. */
export async function serveBare(answersFile) {
  const port = await freePort()
  const child = await startListening([new URL('./bare-server.mjs', import.meta.url).pathname], { PORT: String(port), BARE_ANSWERS: answersFile }, 'bare server')
  return { port, pid: child.pid, stop: () => child.kill('SIGTERM') }
}

/** CPU time of a process in ms (user and system), or null where the system does not tell. */
export function cpuMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    return null
  }
}

/** Waits until the server has finished its work after start (under 5% of a core over half a second, at most 30 s),
 *  so that a load measured after it is the server's own. */
export async function settled(pid, limitMs = 30_000) {
  const until = Date.now() + limitMs
  let last = cpuMs(pid)
  while (last !== null && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 500))
    const now = cpuMs(pid)
    if (now === null || now - last < 25) return
    last = now
  }
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSyncSafe('command -v chromium') || execSyncSafe('command -v chromium-browser')
}

import { execSync } from 'node:child_process'
function execSyncSafe(cmd) {
  try {
    return execSync(cmd, { encoding: 'utf8' }).trim()
  } catch {
    return ''
  }
}

/**
 * The databases a bench runs the server on: SQLite in memory always; PostgreSQL when TOVARO_BENCH_DATABASE_URL
 * names a database (a fresh schema of it each run, dropped by `drop`). Without it, a line says that it is skipped.
 */
export async function benchDatabases() {
  const list = [{ name: 'SQLite', env: { TOVARO_DB: ':memory:' }, drop: async () => {} }]
  const url = process.env.TOVARO_BENCH_DATABASE_URL
  if (!url) {
    console.log('PostgreSQL skipped: set TOVARO_BENCH_DATABASE_URL (postgres://user:password@127.0.0.1:5432/db) to measure it too.')
    return list
  }
  list.push(await postgresSchema(url))
  return list
}

/** A fresh schema of the PostgreSQL database at `url`, as server settings, and how to drop it. */
export async function postgresSchema(url) {
  const { default: pg } = await import('pg')
  const schema = 'bench_' + Math.random().toString(36).slice(2, 10)
  return {
    name: 'PostgreSQL',
    env: { TOVARO_DATABASE_URL: url, TOVARO_DATABASE_SCHEMA: schema },
    drop: async () => {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      } finally {
        await client.end()
      }
    },
  }
}
