import os from 'node:os'
import { Worker } from 'node:worker_threads'

// Password hashing on threads of its own. scrypt is slow on purpose; on the main thread it would stall every
// request, and on the libuv pool it would queue ahead of file reads. The pool is sized to the machine, its queue is
// bounded, and a full queue refuses at once instead of piling up work.

const PARAMS = { N: 16384, r: 8, p: 1 } as const
export const HASH_BYTES = 32

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const crypto = require('node:crypto')
parentPort.on('message', ({ id, password, salt }) => {
  try {
    const hash = crypto.scryptSync(password, Buffer.from(salt, 'hex'), ${HASH_BYTES}, workerData)
    parentPort.postMessage({ id, hash: hash.toString('hex') })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) })
  }
})
`

export class HashBusy extends Error {
  constructor() {
    super('password hashing is saturated')
  }
}

interface Job {
  id: number
  password: string
  salt: string
  resolve(hash: Buffer): void
  reject(err: Error): void
}

/**
 * Threads for a machine: half its cores, one to four. More would hash faster but take the cores that the server's
 * own thread and its file reads need while a flood of sign-ins lasts.
 */
export const defaultHashThreads = (): number => Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)))

export class HashPool {
  private idle: Worker[] = []
  private busy = new Map<Worker, Job>()
  private queue: Job[] = []
  private workers: Worker[] = []
  private nextId = 1
  private closed = false

  constructor(
    readonly threads = defaultHashThreads(),
    /** Jobs that may wait for a thread; more are refused with HashBusy. */
    readonly maxQueue = 64 * threads,
  ) {}

  get waiting(): number {
    return this.queue.length
  }

  hash(password: string, salt: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'))
    if (this.queue.length >= this.maxQueue) return Promise.reject(new HashBusy())
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt: salt.toString('hex'), resolve, reject })
      this.pump()
    })
  }

  private spawn(): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: PARAMS })
    w.unref()
    w.on('message', (m: { id: number; hash?: string; error?: string }) => {
      const job = this.busy.get(w)
      this.busy.delete(w)
      this.idle.push(w)
      if (job && job.id === m.id) {
        if (m.hash) job.resolve(Buffer.from(m.hash, 'hex'))
        else job.reject(new Error(m.error ?? 'hash failed'))
      }
      this.pump()
    })
    w.on('error', (err) => this.lose(w, err))
    w.on('exit', () => this.lose(w, new Error('hash thread ended')))
    this.workers.push(w)
    return w
  }

  private lose(w: Worker, err: Error): void {
    const job = this.busy.get(w)
    this.busy.delete(w)
    this.idle = this.idle.filter((x) => x !== w)
    this.workers = this.workers.filter((x) => x !== w)
    job?.reject(err)
    if (!this.closed) this.pump()
  }

  private pump(): void {
    while (this.queue.length) {
      let w = this.idle.pop()
      if (!w && this.workers.length < this.threads) w = this.spawn()
      if (!w) return
      const job = this.queue.shift()!
      this.busy.set(w, job)
      w.postMessage({ id: job.id, password: job.password, salt: job.salt })
    }
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.splice(0)) job.reject(new Error('hash pool closed'))
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
}

let shared: HashPool | null = null

/** The process's one pool; TOVARO_HASH_THREADS sets its size, else it follows the machine. */
export function hashPool(): HashPool {
  if (!shared) shared = new HashPool(Number(process.env.TOVARO_HASH_THREADS) || defaultHashThreads())
  return shared
}

/** The same hash on this thread, for seeding before the server listens. */
export { PARAMS as SCRYPT_PARAMS }
