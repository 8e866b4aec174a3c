import type { FastifyInstance, FastifyReply } from 'fastify'
import { addRouteHook } from './route.ts'
import { fail } from '../../contract/envelope.ts'
import { retryIn } from './signIn.ts'

// Quotas on writes that anyone can send: uploads per session and per client address, log rows per address.

const HOUR = 3600 * 1000
const MINUTE = 60 * 1000

/** Operations that only add log rows. */
const LOG_OPS = new Set(['/tovaro/access/log', '/tovaro/chat/addMessage'])

export interface Quotas {
  /** Counts an upload of a session (or of none) from an address; the wait in ms when over quota, else 0. */
  upload(token: string | null, address: string): Promise<number>
  /** Counts a log row from an address; the wait in ms when over quota, else 0. */
  report(address: string): Promise<number>
}

/** The quotas, counted on every node alike. */
export function quotasOf(app: FastifyInstance): Quotas {
  const l = app.settings.limits
  const bySession = app.shared.counter('uploads-session', l.uploadsPerSessionPerHour, HOUR)
  const byAddress = app.shared.counter('uploads-address', l.uploadsPerAddressPerHour, HOUR)
  const reports = app.shared.counter('reports-address', l.reportsPerAddressPerMinute, MINUTE)
  return {
    async upload(token, address) {
      // Each count is taken in one step; the session's is given back when the address has none left.
      const wait = token ? await bySession.take(token) : 0
      if (wait > 0) return wait
      const byAddr = await byAddress.take(address)
      if (byAddr > 0 && token) await bySession.unhit(token)
      return byAddr
    },
    report: (address) => reports.take(address),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    quotas: Quotas
  }
}

const refuse = (reply: FastifyReply, waitMs: number) => {
  reply.header('Retry-After', String(Math.ceil(waitMs / 1000)))
  return reply.send(fail(`操作太频繁，${retryIn(waitMs)}`))
}

/** The quota hook of the backend's operations (after the session hook, so an upload counts for its session). */
export async function operationQuotas(app: FastifyInstance): Promise<void> {
  app.decorate('quotas', quotasOf(app))
  app.addHook('onRoute', (route) => {
    const def = route.config?.operation
    // Only uploads and log rows are counted: no other operation runs a hook for it.
    if (!def || !(def.upload || LOG_OPS.has(def.path))) return
    addRouteHook(route, 'onRequest', async (req, reply) => {
      const token = req.perId !== null ? req.token : null
      const wait = def.upload ? await app.quotas.upload(token, req.ip) : await app.quotas.report(req.ip)
      if (wait > 0) return refuse(reply, wait)
    })
  })
}
