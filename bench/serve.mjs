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

export async function serve(env = {}) {
  const port = await freePort()
  // Node itself with the TypeScript loader, so that stopping it stops the server (no wrapper in between).
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, TOVARO_DB: ':memory:', PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes('running') && resolve())
    child.on('exit', (c) => reject(new Error('server exited ' + c)))
  })
  child.stdout.resume()
  return { url: `http://127.0.0.1:${port}`, port, pid: child.pid, alive: () => child.exitCode === null && child.signalCode === null, stop: () => child.kill("SIGTERM"), settled: () => settled(child.pid) }
}

/** CPU time of a process in ms (user and system), or null where the system does not tell. */
function cpuMs(pid) {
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
