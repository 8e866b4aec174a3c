import type { FastifyInstance, FastifyReply } from 'fastify'
import { addRouteHook } from './route.ts'
import { fail } from '../../contract/envelope.ts'
import { WindowCounter } from '../throttle.ts'
import { retryIn } from './signIn.ts'

// Quotas on writes that anyone can send: uploads per session and per client address, log rows per address.

const HOUR = 3600 * 1000
const MINUTE = 60 * 1000

/** Operations that only add log rows. */
const LOG_OPS = new Set(['/tovaro/access/log', '/tovaro/chat/addMessage'])

export interface Quotas {
  /** Counts an upload of a session (or of none) from an address; the wait in ms when over quota, else 0. */
  upload(token: string | null, address: string): number
  /** Counts a log row from an address; the wait in ms when over quota, else 0. */
  report(address: string): number
}

function take(counter: WindowCounter, key: string): number {
  const wait = counter.waitMs(key)
  if (wait === 0) counter.hit(key)
  return wait
}

export function quotasOf(app: FastifyInstance): Quotas {
  const l = app.settings.limits
  const bySession = new WindowCounter(l.uploadsPerSessionPerHour, HOUR)
  const byAddress = new WindowCounter(l.uploadsPerAddressPerHour, HOUR)
  const reports = new WindowCounter(l.reportsPerAddressPerMinute, MINUTE)
  return {
    upload(token, address) {
      const wait = Math.max(token ? bySession.waitMs(token) : 0, byAddress.waitMs(address))
      if (wait > 0) return wait
      if (token) bySession.hit(token)
      byAddress.hit(address)
      return 0
    },
    report: (address) => take(reports, address),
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
    addRouteHook(route, 'onRequest', (req, reply, done) => {
      const token = req.perId !== null ? req.token : null
      const wait = def.upload ? app.quotas.upload(token, req.ip) : app.quotas.report(req.ip)
      if (wait > 0) refuse(reply, wait)
      else done()
    })
  })
}
