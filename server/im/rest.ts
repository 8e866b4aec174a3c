import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from 'fastify'
import type { TObject } from 'typebox'
import { imRest, type ImRouteName, type RequestOf } from '../../contract/imRest.ts'
import type { ImService } from './service.ts'
import type { ImHandler, ImRoutes } from './routes/handler.ts'
import { contactRoutes } from './routes/contacts.ts'
import { fileRoutes } from './routes/files.ts'
import { tokenRoutes } from './routes/tokens.ts'
import { takeUploads } from '../receive.ts'

// The IM service's REST routes under /im/rest/<org>/<app>/, registered from their declarations in
// contract/imRest.ts with their schemas: sign-in (tokens), contacts and black lists, chat files.

const hasFields = (schema: TObject): boolean => Object.keys(schema.properties).length > 0

export async function imRestPlugin(app: FastifyInstance, im: ImService): Promise<void> {
  const handlers: ImRoutes = { ...tokenRoutes, ...contactRoutes, ...fileRoutes }
  await app.register(
    async (scope) => {
      // Chat files are uploaded here.
      await takeUploads(scope)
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
