// Starts the built app on a free loopback port with a fresh database, for the benchmarks.
import { spawn } from 'node:child_process'
import net from 'node:net'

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
  return { url: `http://127.0.0.1:${port}`, port, stop: () => child.kill('SIGTERM') }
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
