import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Redis } from 'ioredis'
import { sessionCacheOf, staffSessionCacheOf, type Ended, type SessionCache } from './db/sessionCache.ts'

// Each node keeps a copy of the seekers' live sessions (db/sessionCache.ts). When a session ends on one node, every
// other node forgets it before the ending is answered: the ending is said through Redis, and each node that hears
// it says back that it has forgotten; the ending node waits for all of them (a while at most). Without Redis there
// is no other node. While this node does not hear Redis, it serves no session from its copy.

/** How long an ending waits for the other nodes to say they have forgotten it, before it is answered anyway. */
const TELL_WAIT_MS = 2000

interface Wire {
  /** The node that said it: its own words coming back are left alone, and the answers go to it. */
  n: string
  /** The ending's id, said back by each node once it has forgotten. */
  id: string
  e: Ended
}

/** Wires a node's copy of the sessions to the other nodes' through Redis pub/sub. */
export async function sessionBus<T>(cache: SessionCache<T>, pub: Redis, sub: Redis, prefix: string): Promise<() => void> {
  const node = crypto.randomBytes(8).toString('hex')
  const endings = `${prefix}sessions:ended`
  const answers = (n: string) => `${prefix}sessions:forgotten:${n}`
  const mine = answers(node)
  /** Endings of this node waiting for the other nodes' word: how many nodes heard it (once known), how many answered. */
  const waiting = new Map<string, { heard: number | null; answered: number; done: () => void }>()
  const settle = (w: { heard: number | null; answered: number; done: () => void }) => {
    if (w.heard !== null && w.answered >= w.heard) w.done()
  }
  sub.on('message', (channel: string, text: string) => {
    if (channel === mine) {
      const w = waiting.get(text)
      if (w) {
        w.answered++
        settle(w)
      }
      return
    }
    if (channel !== endings) return
    let wire: Wire
    try {
      wire = JSON.parse(text) as Wire
    } catch {
      return
    }
    if (!wire || typeof wire.n !== 'string' || wire.n === node || typeof wire.id !== 'string' || !wire.e || typeof wire.e !== 'object') return
    const hashes = Array.isArray(wire.e.hashes) ? wire.e.hashes.filter((h): h is string => typeof h === 'string') : undefined
    const perId = typeof wire.e.perId === 'number' ? wire.e.perId : undefined
    cache.forget({ hashes, perId })
    pub.publish(answers(wire.n), wire.id).catch(() => {})
  })
  // Lost: what other nodes end meanwhile is not heard, so nothing is served from the copy until listening again.
  let listening = false
  const listen = async () => {
    await sub.subscribe(endings, mine)
    listening = true
    cache.trust()
  }
  sub.on('close', () => {
    listening = false
    cache.distrust()
  })
  sub.on('ready', () => void listen().catch(() => {}))
  cache.distrust()
  await listen()
  cache.tell = async (ended) => {
    const id = crypto.randomBytes(8).toString('hex')
    let timer: NodeJS.Timeout | undefined
    const heard = new Promise<void>((resolve) => {
      const done = () => {
        waiting.delete(id)
        clearTimeout(timer)
        resolve()
      }
      timer = setTimeout(done, TELL_WAIT_MS)
      waiting.set(id, { heard: null, answered: 0, done })
    })
    // Every listener hears it, this node too while it listens.
    const listeners = await pub.publish(endings, JSON.stringify({ n: node, id, e: ended } satisfies Wire)).catch(() => 0)
    const w = waiting.get(id)
    if (w) {
      w.heard = Math.max(0, listeners - (listening ? 1 : 0))
      settle(w)
    }
    await heard
  }
  return () => {
    cache.tell = null
    for (const w of [...waiting.values()]) w.done()
    sub.disconnect()
    pub.disconnect()
  }
}

/** The server's copies of the sessions (seekers' and the workspace's): their size from the settings, and the other nodes told of endings. */
export async function sessionCachePlugin(app: FastifyInstance): Promise<void> {
  const seekers = sessionCacheOf(app.db)
  const staff = staffSessionCacheOf(app.db)
  seekers.maxEntries = staff.maxEntries = app.settings.limits.sessionCacheEntries
  const pub = app.shared.connect()
  const sub = app.shared.connect()
  if (!pub || !sub) return
  // Both on the same two connections, each on channels of its own.
  const stops = [await sessionBus(seekers, pub, sub, app.shared.prefix), await sessionBus(staff, pub, sub, app.shared.prefix + 'workspace:')]
  app.addHook('onClose', async () => {
    for (const stop of stops) stop()
  })
}
