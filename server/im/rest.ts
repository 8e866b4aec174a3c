import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import type { TObject } from 'typebox'
import { ImErrorTypes } from '../../contract/chat.ts'
import { imRest, type ImRouteName, type RequestOf } from '../../contract/imRest.ts'
import type { Outcome } from './hub.ts'
import type { ImService } from './service.ts'
import * as store from './store.ts'
import { contactRoutes } from './routes/contacts.ts'
import { fileRoutes } from './routes/files.ts'
import { tokenRoutes } from './routes/tokens.ts'

// The IM service's REST routes under /im/rest/<org>/<app>/, registered from their declarations in
// contract/imRest.ts with their schemas: sign-in (tokens), contacts and black lists, chat files.

/** What a route's handler is given: the service, and the request as its schemas checked it. */
export type ImHandler<N extends ImRouteName> = (im: ImService, req: FastifyRequest<RequestOf<N>>, reply: FastifyReply) => Promise<unknown>
export type ImRoutes = { [N in ImRouteName]?: ImHandler<N> }

const hasFields = (schema: TObject): boolean => Object.keys(schema.properties).length > 0

/** The user an `Authorization: Bearer` token signs in, or null. */
export async function bearer(im: ImService, req: FastifyRequest): Promise<string | null> {
  const h = req.headers.authorization
  return typeof h === 'string' && h.startsWith('Bearer ') ? store.tokenUser(im.db, h.slice(7).trim()) : null
}

/** The signed-in user, who must be the user of the path; else the refusal is sent and null returned. */
export async function owner(im: ImService, req: FastifyRequest<{ Params: { user: string } }>, reply: FastifyReply): Promise<string | null> {
  const me = await bearer(im, req)
  if (!me) {
    reply.status(401).send({ error: 'unauthorized' })
    return null
  }
  if (store.normName(req.params.user) !== me) {
    reply.status(403).send({ error: 'forbidden' })
    return null
  }
  return me
}

/** The answer of a hub outcome: its data, or the refusal with its status. */
export function answer<T>(reply: FastifyReply, out: Outcome<T>, data: (d: T) => unknown): unknown {
  if (out.ok) return data(out.data)
  const status = out.error.type === ImErrorTypes.blocked ? 403 : out.error.message.startsWith('unknown') ? 404 : 400
  return reply.status(status).send({ error: out.error.message })
}

export async function imRestPlugin(app: FastifyInstance, im: ImService): Promise<void> {
  const handlers: ImRoutes = { ...tokenRoutes, ...contactRoutes, ...fileRoutes }
  await app.register(
    async (scope) => {
      // Contact requests come as JSON with an empty body.
      scope.removeContentTypeParser('application/json')
      scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
        const text = String(body).trim()
        if (!text) return done(null, {})
        try {
          done(null, JSON.parse(text))
        } catch {
          done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined)
        }
      })
      scope.setErrorHandler((err: { statusCode?: unknown }, _req, reply) => {
        const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
        if (status === 500) app.faults.fault(err, 'IM request failed')
        reply.status(status).send({ error: status === 413 ? 'file_too_large' : status === 500 ? 'server_error' : 'bad_request' })
      })

      // Only this application's paths exist; that is said before anything of the request is checked.
      scope.addHook('onRequest', async (req, reply) => {
        const p = req.params as { org?: string; app?: string }
        if (p.org !== im.org || p.app !== im.appName) return reply.status(404).send({ error: 'application_not_found' })
      })

      for (const [name, def] of Object.entries(imRest)) {
        const handler = handlers[name as ImRouteName] as ImHandler<ImRouteName> | undefined
        // Every declared route has its handler: a route without one is a mistake to stop at start.
        if (!handler) throw new Error(`IM route ${name} has no handler`)
        scope.route({
          method: def.method,
          url: '/:org/:app' + def.path,
          schema: {
            ...(hasFields(def.params) ? { params: { ...def.params, properties: { org: { type: 'string' }, app: { type: 'string' }, ...def.params.properties } } } : {}),
            ...(hasFields(def.query) ? { querystring: def.query } : {}),
            ...(hasFields(def.body) ? { body: def.body } : {}),
          },
          handler: ((req, reply) => handler(im, req as FastifyRequest<RequestOf<ImRouteName>>, reply)) as RouteHandlerMethod,
        })
      }
    },
    { prefix: '/im/rest' },
  )
}
