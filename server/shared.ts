import crypto from 'node:crypto'
import { Redis } from 'ioredis'
import { WindowCounter, type Turn } from './throttle.ts'

// What the nodes of one deployment share beside the database: limit counters, locks, and (for the IM service) the
// connection that carries frames between nodes. Without a Redis address all of it is this process's own memory, as
// for a single node; with one, it lives in Redis so that every node counts and locks the same.

/** Events of a key within a sliding window, up to a limit: the same on every node. */
export interface SharedCounter {
  readonly limit: number
  readonly windowMs: number
  /** Counts one event when the key is under its limit: 0; else the milliseconds until it may, and nothing counted. */
  take(key: string): Promise<number>
  /** Counts one event whatever the count. */
  hit(key: string): Promise<void>
  /** Milliseconds until the key may act again; 0 when it may now. */
  waitMs(key: string): Promise<number>
  /** Takes back the latest event of the key. */
  unhit(key: string): Promise<void>
  clear(key: string): Promise<void>
}

/**
 * Attempts of a key whose failures count against a limit (password checks), on every node alike: failures within
 * the window, and the attempts under way, which may not together pass the limit.
 */
export interface SharedAttempts {
  /** An attempt under way, by its id; or the wait when failures fill the limit; or 'full' while attempts under way do. */
  begin(key: string): Promise<{ id: string } | { waitMs: number } | 'full'>
  /** The attempt is over; a failed one counts within the window. */
  end(key: string, id: string, failed: boolean): Promise<void>
}

export interface Shared {
  /** Whether other nodes see the same counters and locks (Redis), or only this process (memory). */
  readonly distributed: boolean
  /** A counter of its own name (keys of different counters never meet). */
  counter(name: string, limit: number, windowMs: number): SharedCounter
  /** Attempts of their own name (Redis only: one node keeps them in AttemptGate). */
  attempts?(name: string, limit: number, windowMs: number): SharedAttempts
  /**
   * Runs `fn` while no other holder of the lock of this name runs, on any node; `null` without running it when the
   * lock is not had within `waitMs`. A holder that dies frees the lock after `holdMs`.
   */
  exclusive<T>(name: string, fn: () => Promise<T>, opts?: { waitMs?: number; holdMs?: number }): Promise<T | null>
  /** A new connection to the shared Redis (for subscriptions), or null in memory. */
  connect(): Redis | null
  /** Names in Redis start with this. */
  readonly prefix: string
  close(): Promise<void>
}

/** The memory counter behind the shared interface. */
function memoryCounter(limit: number, windowMs: number): SharedCounter {
  const c = new WindowCounter(limit, windowMs)
  return {
    limit,
    windowMs,
    take: async (key) => {
      const wait = c.waitMs(key)
      if (wait === 0) c.hit(key)
      return wait
    },
    hit: async (key) => c.hit(key),
    waitMs: async (key) => c.waitMs(key),
    unhit: async (key) => c.unhit(key),
    clear: async (key) => c.clear(key),
  }
}

/** Work queued per name, one after another. */
function lanes() {
  const tails = new Map<string, Promise<unknown>>()
  return <T>(key: string, fn: () => Promise<T>): Promise<T> => {
    const before = tails.get(key) ?? Promise.resolve()
    const next = before.then(fn, fn)
    const settled = next.catch(() => {})
    tails.set(key, settled)
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key)
    })
    return next
  }
}

export function memoryShared(): Shared {
  const inLane = lanes()
  // A name counts the same events wherever it is asked for, as in Redis.
  const counters = new Map<string, SharedCounter>()
  return {
    distributed: false,
    prefix: '',
    counter(name, limit, windowMs) {
      let c = counters.get(name)
      if (!c || c.limit !== limit || c.windowMs !== windowMs) counters.set(name, (c = memoryCounter(limit, windowMs)))
      return c
    },
    exclusive: (name, fn) => inLane(name, fn),
    connect: () => null,
    close: async () => {},
  }
}

// A sliding window as a sorted set of event times (Redis's own clock, so that nodes whose clocks differ count
// alike), trimmed, counted and added to in one script: two nodes never both take the last place.
// KEYS[1] the key; ARGV: limit, window ms, mode ('take' | 'hit' | 'wait'), a random member name.
const WINDOW_SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local limit = tonumber(ARGV[1])
local win = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - win)
local n = redis.call('ZCARD', KEYS[1])
local cap = math.ceil(limit)
if n >= cap and ARGV[3] ~= 'hit' then
  local nth = redis.call('ZRANGE', KEYS[1], n - cap, n - cap, 'WITHSCORES')
  return math.max(1, tonumber(nth[2]) + win - now)
end
if ARGV[3] == 'wait' then return 0 end
redis.call('ZADD', KEYS[1], now, now .. ':' .. ARGV[4])
if n + 1 > cap then redis.call('ZREMRANGEBYRANK', KEYS[1], 0, n - cap) end
redis.call('PEXPIRE', KEYS[1], win)
return 0
`

// Attempts: failures in KEYS[1] within the window, attempts under way in KEYS[2] (forgotten after ARGV[3] ms, in
// case their node died). ARGV: limit, window ms, ttl ms, 'begin' | 'end', the attempt's id, '1' when it failed.
const ATTEMPT_SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local limit = math.ceil(tonumber(ARGV[1]))
local win = tonumber(ARGV[2])
local ttl = tonumber(ARGV[3])
if ARGV[4] == 'end' then
  redis.call('ZREM', KEYS[2], ARGV[5])
  if ARGV[6] == '1' then
    redis.call('ZADD', KEYS[1], now, ARGV[5])
    redis.call('PEXPIRE', KEYS[1], win)
  end
  return 0
end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - win)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now - ttl)
local failed = redis.call('ZCARD', KEYS[1])
if failed >= limit then
  local nth = redis.call('ZRANGE', KEYS[1], failed - limit, failed - limit, 'WITHSCORES')
  return math.max(1, tonumber(nth[2]) + win - now)
end
if failed + redis.call('ZCARD', KEYS[2]) >= limit then return -1 end
redis.call('ZADD', KEYS[2], now, ARGV[5])
redis.call('PEXPIRE', KEYS[2], ttl)
return 0
`

/** An attempt under way longer than this is taken to have died with its node. */
const ATTEMPT_TTL_MS = 30_000

// Frees a lock only for the holder that took it.
const UNLOCK_SCRIPT = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`

type WindowRedis = Redis & { tovaroWindow(key: string, limit: number, windowMs: number, mode: string, member: string): Promise<number> }
type UnlockRedis = Redis & { tovaroUnlock(key: string, token: string): Promise<number> }
type AttemptRedis = Redis & {
  tovaroAttempt(fails: string, running: string, limit: number, windowMs: number, ttl: number, mode: string, id: string, failed: string): Promise<number>
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Shared state in the Redis at `url`, every name starting with `prefix`. */
export async function redisShared(url: string, prefix = 'tovaro:'): Promise<Shared> {
  const options = { lazyConnect: true, maxRetriesPerRequest: 3, enableOfflineQueue: true }
  const redis = new Redis(url, options)
  redis.defineCommand('tovaroWindow', { numberOfKeys: 1, lua: WINDOW_SCRIPT })
  redis.defineCommand('tovaroUnlock', { numberOfKeys: 1, lua: UNLOCK_SCRIPT })
  redis.defineCommand('tovaroAttempt', { numberOfKeys: 2, lua: ATTEMPT_SCRIPT })
  // A Redis that cannot be reached stops the start, naming the address without its password.
  try {
    await redis.connect()
  } catch (err) {
    redis.disconnect()
    throw new Error(`Redis at ${withoutPassword(url)} cannot be reached: ${(err as Error).message}`, { cause: err })
  }
  // Errors come back on each command; the connection's own events would otherwise be thrown as unhandled.
  redis.on('error', () => {})
  const extra = new Set<Redis>()
  const w = redis as WindowRedis
  const counter = (name: string, limit: number, windowMs: number): SharedCounter => {
    const key = (k: string) => `${prefix}limit:${name}:${k}`
    const run = (k: string, mode: string) => w.tovaroWindow(key(k), limit, windowMs, mode, crypto.randomBytes(6).toString('hex'))
    return {
      limit,
      windowMs,
      take: (k) => run(k, 'take'),
      hit: async (k) => void (await run(k, 'hit')),
      waitMs: (k) => run(k, 'wait'),
      unhit: async (k) => void (await redis.zpopmax(key(k))),
      clear: async (k) => void (await redis.del(key(k))),
    }
  }
  const attempts = (name: string, limit: number, windowMs: number): SharedAttempts => {
    const keys = (k: string): [string, string] => [`${prefix}attempts:${name}:${k}:failed`, `${prefix}attempts:${name}:${k}:running`]
    const a = redis as AttemptRedis
    return {
      async begin(k) {
        const id = crypto.randomBytes(8).toString('hex')
        const r = await a.tovaroAttempt(...keys(k), limit, windowMs, ATTEMPT_TTL_MS, 'begin', id, '0')
        return r === 0 ? { id } : r < 0 ? 'full' : { waitMs: r }
      },
      end: async (k, id, failed) => void (await a.tovaroAttempt(...keys(k), limit, windowMs, ATTEMPT_TTL_MS, 'end', id, failed ? '1' : '0')),
    }
  }
  return {
    distributed: true,
    prefix,
    counter,
    attempts,
    async exclusive(name, fn, opts = {}) {
      const key = `${prefix}lock:${name}`
      const token = crypto.randomBytes(12).toString('hex')
      const until = Date.now() + (opts.waitMs ?? 5000)
      let delay = 2
      while ((await redis.set(key, token, 'PX', opts.holdMs ?? 10_000, 'NX')) !== 'OK') {
        if (Date.now() >= until) return null
        await pause(delay)
        delay = Math.min(50, delay * 2)
      }
      try {
        return await fn()
      } finally {
        await (redis as UnlockRedis).tovaroUnlock(key, token)
      }
    },
    connect() {
      const c = new Redis(url, { maxRetriesPerRequest: null })
      c.on('error', () => {})
      extra.add(c)
      return c
    },
    async close() {
      for (const c of extra) c.disconnect()
      await redis.quit().catch(() => redis.disconnect())
    },
  }
}

/**
 * AttemptGate on every node alike: only a failure counts, and the attempts under way for a key (on all nodes) stay
 * within what its limit still takes; the others wait their turn, and are refused with the true wait once failures
 * fill the limit. Right ones sent at once from one address (a shared network) all pass in turn.
 */
export class SharedAttemptGate {
  constructor(
    /** One set of attempts for each key an attempt names, in the same order. */
    private readonly attempts: SharedAttempts[],
    private readonly onFault: (err: unknown) => void = () => {},
    /** How long an attempt waits for its turn at most; then it is refused as busy. */
    private readonly maxWaitMs = 10_000,
  ) {}

  async enter(keys: string[]): Promise<Turn> {
    const until = Date.now() + this.maxWaitMs
    for (let pauseMs = 5; ; pauseMs = Math.min(100, pauseMs * 2)) {
      const ids: string[] = []
      let refusal: Turn | 'full' | null = null
      for (const [i, key] of keys.entries()) {
        const r = await this.attempts[i].begin(key)
        if (r === 'full' || 'waitMs' in r) {
          refusal = r
          break
        }
        ids.push(r.id)
      }
      if (!refusal) return this.turn(keys, ids)
      await Promise.all(ids.map((id, i) => this.attempts[i].end(keys[i], id, false)))
      if (refusal !== 'full') return refusal
      if (Date.now() >= until) return 'busy'
      await pause(pauseMs)
    }
  }

  private turn(keys: string[], ids: string[]): Turn {
    let done = false
    return {
      release: (failed: boolean) => {
        if (done) return
        done = true
        Promise.all(keys.map((key, i) => this.attempts[i].end(key, ids[i], failed))).catch(this.onFault)
      },
    }
  }
}

/** The address as it may be shown: without its password. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'the address set'
  }
}

/** The shared state of the settings: Redis when an address is set, else memory. */
export const openShared = (settings: { redisUrl: string; redisPrefix: string }): Promise<Shared> =>
  settings.redisUrl ? redisShared(settings.redisUrl, settings.redisPrefix) : Promise.resolve(memoryShared())
