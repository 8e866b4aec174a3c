// Runs Tovaro as a deployment of several nodes on one machine: nginx in front (a config of its own in a folder of
// its own, as a child process, so no root is needed), PostgreSQL and Redis (the addresses set, else started here
// where installed), and N nodes (TOVARO_NODES, 2 by default). Prints the address; Ctrl-C stops everything it started.
//   npm run cluster          (builds the app first)
//   TOVARO_NODES=4 PORT=8080 TOVARO_DATABASE_URL=postgres://... TOVARO_REDIS_URL=redis://... npm run cluster
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import pg from 'pg'
import { Redis } from 'ioredis'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const NGINX = process.env.TOVARO_NGINX || '/usr/sbin/nginx'

export interface ClusterOptions {
  /** Nodes to start. */
  nodes?: number
  /** Port nginx listens on (0: a free one). */
  port?: number
  /** Without nginx: the nodes only (a bench's figures of one node alone). */
  proxy?: boolean
  /**
   * nginx sends everything to the first node while it is up, and to the others only when it is down; a browser with
   * the cookie `tovaro_node=2` goes to the second node first instead (a journey that needs to know where each side's
   * socket is, on one address, before it takes a node away).
   */
  failover?: boolean
  databaseUrl?: string
  redisUrl?: string
  /** Settings every node gets beside the cluster's own (TOVARO_LIMIT_*, TOVARO_SMS_CODE, ...). */
  env?: Record<string, string>
  distDir?: string
  /** Where the nodes' output goes (a line at a time); none: dropped. */
  log?: (line: string) => void
}

export interface ClusterNode {
  readonly index: number
  readonly port: number
  readonly url: string
  /** Whether the node's process runs. */
  running(): boolean
  /** Ends the process at once, as a machine lost would (SIGKILL). */
  kill(): Promise<void>
  /** Starts the node again on its port. */
  start(): Promise<void>
}

export interface Cluster {
  /** The address clients use: nginx's, or the first node's without it. */
  url: string
  nodes: ClusterNode[]
  databaseUrl: string
  redisUrl: string
  /** The workspace's first operator: its number and password (the same on every node). */
  operator: { mobile: string; password: string }
  /** What was started here (for the operator): 'nginx', 'PostgreSQL', 'Redis'. */
  started: string[]
  stop(): Promise<void>
}

/** A port free on loopback now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Waits until `ok` holds, trying every 100 ms; fails naming `what` after `ms`. */
async function until(what: string, ok: () => Promise<boolean>, ms = 30_000, alive: () => boolean = () => true): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (!alive()) throw new Error(`${what} stopped while starting`)
    if (await ok().catch(() => false)) return
    await pause(100)
  }
  throw new Error(`${what} did not start within ${ms / 1000} s`)
}

/** Whether something answers HTTP at the address. */
const answers = async (url: string) => {
  const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
  await res.arrayBuffer()
  return true
}

/** A child whose output goes to the log line by line, each line marked with its name. */
function child(name: string, cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string }, log?: (line: string) => void): ChildProcess {
  const p = spawn(cmd, args, { cwd: opts.cwd ?? root, env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] })
  for (const stream of [p.stdout, p.stderr]) {
    let rest = ''
    stream?.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n')
      rest = lines.pop() ?? ''
      if (log) for (const l of lines) if (l.trim()) log(`[${name}] ${l}`)
    })
  }
  return p
}

/** Ends a child: SIGTERM (or the signal named), then SIGKILL if it lingers. */
async function end(p: ChildProcess | null, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!p || p.exitCode !== null || p.signalCode !== null) return
  const exited = new Promise((r) => p.once('exit', r))
  p.kill(signal)
  const timer = setTimeout(() => p.kill('SIGKILL'), 8000)
  await exited
  clearTimeout(timer)
}

/** The newest PostgreSQL server programs of Debian's packages, or null when none is installed. */
function postgresBin(): string | null {
  const base = '/usr/lib/postgresql'
  if (!fs.existsSync(base)) return null
  const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', 'postgres'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(base, versions[0], 'bin') : null
}

/** A PostgreSQL of its own in `dir` (as the postgres account when run as root: the server refuses root). */
async function startPostgres(bin: string, dir: string, log?: (line: string) => void): Promise<{ url: string; proc: ChildProcess; stop: () => Promise<void> }> {
  const asRoot = process.getuid?.() === 0
  const as = (cmd: string, args: string[]): [string, string[]] => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args])
  fs.mkdirSync(dir, { recursive: true })
  if (asRoot) spawnSync('chown', ['postgres:postgres', dir])
  const data = path.join(dir, 'data')
  const init = spawnSync(...as(path.join(bin, 'initdb'), ['-D', data, '-U', 'tovaro', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']), { encoding: 'utf8' })
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`)
  const port = await freePort()
  const proc = child('postgres', ...as(path.join(bin, 'postgres'), ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200']), {}, log)
  const admin = `postgres://tovaro@127.0.0.1:${port}/postgres`
  await until('PostgreSQL', async () => {
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    await c.end()
    return true
  }, 30_000, () => proc.exitCode === null)
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  await c.query('CREATE DATABASE tovaro')
  await c.end()
  // The server itself is told to stop (its fast shutdown), not the account switch in front of it, which would leave
  // it running.
  const stop = async () => {
    const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
    const alive = () => {
      try {
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }
    if (pid > 0 && alive()) {
      process.kill(pid, 'SIGINT')
      for (let i = 0; i < 100 && alive(); i++) await pause(100)
    }
    await end(proc)
  }
  return { url: `postgres://tovaro@127.0.0.1:${port}/tovaro`, proc, stop }
}

/** A Redis of its own that keeps nothing on disk. */
async function startRedis(log?: (line: string) => void): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort()
  const proc = child('redis', 'redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'], {}, log)
  const url = `redis://127.0.0.1:${port}`
  await until('Redis', async () => {
    const r = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
    r.on('error', () => {})
    try {
      await r.connect()
      return (await r.ping()) === 'PONG'
    } finally {
      r.disconnect()
    }
  }, 15_000, () => proc.exitCode === null)
  return { url, proc }
}

const installed = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0

/** What of nginx, Redis and PostgreSQL is not installed here (the journeys of several nodes need all three). */
export function missingServices(): string[] {
  const out: string[] = []
  if (!fs.existsSync(NGINX)) out.push(`nginx (${NGINX})`)
  if (!installed('redis-server')) out.push('redis-server')
  if (!postgresBin()) out.push('PostgreSQL (/usr/lib/postgresql/*/bin)')
  return out
}

/** The nginx config of the template for nodes on these ports. */
export function nginxConfig(prefix: string, listen: string, nodePorts: number[], failover = false, connections = 128): string {
  const template = fs.readFileSync(path.join(root, 'deploy', 'nginx.conf.template'), 'utf8')
  const lines = (first: number) =>
    nodePorts.map((p, i) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s${failover && i !== first ? ' backup' : ''};`).join('\n')
  const conf = template.replaceAll('{{PREFIX}}', prefix).replaceAll('{{LISTEN}}', listen).replaceAll('{{CONNECTIONS}}', String(connections))
    .replaceAll('{{NODES}}', lines(0))
  if (!failover || nodePorts.length < 2) return conf
  // The second node first for the browser that asks for it by cookie.
  const second = `  upstream tovaro_second {\n${lines(1)}\n    keepalive 16;\n  }\n  map $cookie_tovaro_node $tovaro_pool {\n    default tovaro_nodes;\n    2 tovaro_second;\n  }\n\n  server {`
  return conf.replace('\n  server {', '\n' + second).replaceAll('proxy_pass http://tovaro_nodes;', 'proxy_pass http://$tovaro_pool;')
}

export async function startCluster(o: ClusterOptions = {}): Promise<Cluster> {
  const count = Math.max(1, o.nodes ?? 2)
  const log = o.log
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-cluster-'))
  // PostgreSQL's own account (when this runs as root) reaches its folder in here.
  fs.chmodSync(work, 0o755)
  const started: string[] = []
  const procs: (ChildProcess | null)[] = []
  let stopPostgres = async () => {}
  const nodes: ClusterNode[] = []
  let ngx: ChildProcess | null = null
  const stop = async () => {
    await end(ngx)
    await Promise.all(nodes.map((n) => n.kill()))
    // PostgreSQL ends at once on SIGINT (its fast shutdown); Redis on SIGTERM.
    await stopPostgres().catch(() => {})
    for (const p of procs) await end(p)
    fs.rmSync(work, { recursive: true, force: true })
  }
  try {
    let databaseUrl = o.databaseUrl ?? process.env.TOVARO_DATABASE_URL ?? ''
    if (!databaseUrl) {
      const bin = postgresBin()
      if (bin) {
        const db = await startPostgres(bin, path.join(work, 'pg'), log)
        stopPostgres = db.stop
        databaseUrl = db.url
        started.push('PostgreSQL')
      }
    }
    let redisUrl = o.redisUrl ?? process.env.TOVARO_REDIS_URL ?? ''
    if (!redisUrl) {
      if (!installed('redis-server')) throw new Error('Redis is needed for several nodes: install redis-server or set TOVARO_REDIS_URL')
      const r = await startRedis(log)
      procs.push(r.proc)
      redisUrl = r.url
      started.push('Redis')
    }
    const operator = {
      mobile: process.env.TOVARO_OPERATOR_PHONE || '13900000000',
      password: process.env.TOVARO_OPERATOR_PASSWORD || crypto.randomBytes(9).toString('base64url'),
    }
    // One data folder for all nodes: the key file of sealed secrets, the SQLite file when there is no PostgreSQL,
    // and the uploads (the shared file storage).
    const dataDir = process.env.TOVARO_DATA_DIR || path.join(work, 'data')
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      TOVARO_DATA_DIR: dataDir,
      TOVARO_DATABASE_URL: databaseUrl,
      TOVARO_REDIS_URL: redisUrl,
      TOVARO_OPERATOR_PHONE: operator.mobile,
      TOVARO_OPERATOR_PASSWORD: operator.password,
      ...(o.proxy === false ? {} : { TOVARO_TRUST_PROXY: '127.0.0.1' }),
      ...(o.distDir ? { TOVARO_DIST_DIR: o.distDir } : {}),
      ...o.env,
    }
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()))
    for (const [i, port] of ports.entries()) {
      let proc: ChildProcess | null = null
      const url = `http://127.0.0.1:${port}`
      const node: ClusterNode = {
        index: i,
        port,
        url,
        running: () => !!proc && proc.exitCode === null && proc.signalCode === null,
        kill: async () => end(proc, 'SIGKILL'),
        start: async () => {
          if (node.running()) return
          proc = child(`node ${i + 1}`, process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...env, PORT: String(port) } }, log)
          await until(`node ${i + 1}`, () => answers(url), 60_000, node.running)
        },
      }
      nodes.push(node)
    }
    // The first node makes the schema, the demo rows and the key file; the others then find them.
    await nodes[0].start()
    await Promise.all(nodes.slice(1).map((n) => n.start()))
    let url = nodes[0].url
    if (o.proxy !== false) {
      const port = o.port ?? Number(process.env.PORT ?? 8080)
      const listenPort = port || (await freePort())
      const prefix = path.join(work, 'nginx')
      fs.mkdirSync(prefix, { recursive: true })
      fs.writeFileSync(path.join(prefix, 'nginx.conf'), nginxConfig(prefix, `127.0.0.1:${listenPort}`, ports, o.failover, Number(env.TOVARO_LIMIT_CONNECTIONS_PER_ADDRESS) || 128))
      ngx = child('nginx', NGINX, ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-g', 'daemon off;'], {}, log)
      url = `http://127.0.0.1:${listenPort}`
      await until('nginx', () => answers(url), 15_000, () => ngx?.exitCode === null)
      started.push('nginx')
    }
    return { url, nodes, databaseUrl, redisUrl, operator, started, stop }
  } catch (err) {
    await stop()
    throw err
  }
}

/** The address as it may be printed: without a password. */
const shown = (url: string) => url.replace(/\/\/([^:/@]+):[^@]*@/, '//$1:***@')

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const count = Number(process.env.TOVARO_NODES) || 2
  const cluster = await startCluster({ nodes: count, distDir: process.env.TOVARO_DIST_DIR, log: (line) => console.log(line) }).catch((err: Error) => {
    console.error(`The cluster cannot start: ${err.message}`)
    process.exit(1)
  })
  console.log(`\nTovaro is running at ${cluster.url}/ (${count} nodes behind nginx)`)
  // A password set by the operator is never printed; the demo one made here is, so that a demo can sign in.
  console.log(`Workspace: ${cluster.url}/console (operator ${cluster.operator.mobile}` + (process.env.TOVARO_OPERATOR_PASSWORD ? ')' : `, password ${cluster.operator.password})`))
  console.log(`PostgreSQL: ${cluster.databaseUrl ? shown(cluster.databaseUrl) : 'none (SQLite file shared by the nodes)'}; Redis: ${shown(cluster.redisUrl)}`)
  console.log(`Started here: ${cluster.started.join(', ') || 'nothing but the nodes'}; Ctrl-C stops them.`)
  let stopping = false
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return
      stopping = true
      console.log('\nStopping ...')
      void cluster.stop().finally(() => process.exit(0))
    })
  }
}
