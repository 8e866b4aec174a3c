import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { allOperations, type OperationName } from '../contract/catalogue.ts'
import { fail, Codes, type Envelope } from '../contract/envelope.ts'
import { openDb, type DB } from './db/index.ts'
import { sessionPerson } from './db/core.ts'
import { loadSettings, type Settings } from './settings.ts'
import { handlers, emptyAnswer } from './api/index.ts'
import { plugins } from './plugins.ts'
import { registerAppFiles, registerCompression, sendAppPage } from './delivery.ts'
import type { Ctx } from './api/types.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: http: https:",
  "frame-src 'self' http: https:",
  "connect-src 'self' ws: wss:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ')

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: Settings
  }
}

function fieldsOf(req: FastifyRequest): Record<string, string> {
  const src = (req.method === 'GET' ? req.query : req.body) as unknown
  const out: Record<string, string> = {}
  if (src && typeof src === 'object' && !Array.isArray(src)) {
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
      if (v === undefined || v === null) continue
      out[k] = Array.isArray(v) ? v.map(String).join(',') : typeof v === 'object' ? JSON.stringify(v) : String(v)
    }
  }
  return out
}

export async function buildServer(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings = loadSettings(process.env, overrides)
  const app = Fastify({
    logger: settings.logRequests
      ? {
          level: 'info',
          // Query strings can carry one-time sign-in tokens: the log keeps the path only, and no headers.
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: String(req.url).split('?')[0] }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
  })
  const db = openDb(settings)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.addHook('onClose', async () => db.close())

  await registerCompression(app)
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20 } })

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Content-Security-Policy', CSP)
    reply.header('X-Content-Type-Options', 'nosniff')
    return payload
  })

  app.setErrorHandler((err: any, _req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) app.log.error(err)
    const msg = status === 413 ? '文件过大' : status === 500 ? '服务器繁忙' : '请求格式错误'
    reply.status(status === 413 ? 413 : status === 500 ? 500 : 400).send(fail(msg, status === 500 ? 500 : Codes.refused))
  })
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    if (req.method === 'GET' && (url === '/' || url.startsWith('/pages/')) && fs.existsSync(path.join(settings.distDir, 'index.html'))) {
      return sendAppPage(req, reply, settings)
    }
    reply.status(404).send({ code: 404, msg: 'not found', data: null })
  })

  // The backend's operations, each on its path and method.
  for (const [name, def] of Object.entries(allOperations) as [OperationName, (typeof allOperations)[OperationName]][]) {
    app.route({
      method: def.method,
      url: def.path,
      handler: async (req, reply): Promise<Envelope> => {
        const headers = req.headers
        const token = (headers['tovaropertoken'] as string | undefined) || null
        const handler = handlers[name]
        const perId = sessionPerson(db, token)
        if (handler?.auth && perId === null) return fail('登录已失效，请重新登录', Codes.unauthorized)
        const ctx: Ctx = { db, settings, fields: fieldsOf(req), perId, token, req, log: app.log }
        if (!handler) return emptyAnswer(name)
        const out = await handler.run(ctx)
        reply.header('Cache-Control', 'no-store')
        return out
      },
    })
  }

  for (const plugin of plugins) await plugin(app)

  fs.mkdirSync(settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, { root: settings.uploadDir, prefix: '/uploads/', decorateReply: false, index: false })
  await registerAppFiles(app, settings)
  return app
}
