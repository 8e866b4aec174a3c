import type { FastifyInstance } from 'fastify'
import { nestsDeeper } from '../faults.ts'

/** The web build's event reporter posts its events here; they are kept in a table. */
export async function analyticsPlugin(app: FastifyInstance): Promise<void> {
  app.post('/analytics/event', async (req, reply) => {
    const wait = await app.quotas.report(req.ip)
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)))
      return reply.status(429).send({ code: 429, msg: '事件过多', data: null })
    }
    const body = req.body as { name?: unknown; data?: unknown } | null
    if (!body || typeof body !== 'object' || typeof body.name !== 'string' || !body.name || body.name.length > 64) {
      return reply.status(400).send({ code: 400, msg: '事件格式错误', data: null })
    }
    // Measured before it is written out: a value nested thousands deep would overflow the stack of JSON.stringify.
    if (nestsDeeper(body.data, app.settings.limits.jsonDepth)) return reply.status(400).send({ code: 400, msg: '事件格式错误', data: null })
    const payload = JSON.stringify(body.data ?? {})
    if (payload.length > 4000) return reply.status(400).send({ code: 400, msg: '事件过大', data: null })
    // Written with the rows of other requests, a moment later.
    app.logRows.event(body.name, payload)
    return { code: 200, msg: 'success', data: null }
  })
}
