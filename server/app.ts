import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { fail, Codes } from '../contract/envelope.ts'
import { openStore } from './storage.ts'
import { openShared } from './shared.ts'
import { folderStore } from './files.ts'
import { FaultLog } from './faults.ts'
import { logRowsPlugin } from './logRows.ts'
import { leaveMultipartUnread, UploadGate } from './receive.ts'
import { FileLinks } from './im/fileLinks.ts'
import { derivedKey } from './secrets.ts'
import { loadSettings, type SettingsOverrides } from './settings.ts'
import { operationPlugins } from './api/index.ts'
import { badField, fieldOfError, operationHooks } from './api/route.ts'
import { plugins } from './plugins.ts'
import { operationQuotas } from './api/quotas.ts'
import { pageScriptHashes, registerAppFiles, registerCompression, sendAppPage } from './delivery.ts'

/** The answer to an address that names nothing. */
export const NOT_FOUND_TEXT = '请求的地址不存在'

/** Pages the app shows in a frame of its own: the carrier's authorisation page, tour and other static pages, customer service. */
const FRAMED_BY_APP = ['/carrier/', '/static/', '/service/']

/** The page policy: scripts, requests and pictures from this site and the configured service hosts only (and inline
 * scripts of the given hashes); framing by no one, except the pages the app frames itself (by this site only). */
export function contentPolicy(serviceOrigins: readonly string[], framedBySelf = false, scriptHashes: readonly string[] = []): string {
  const hosts = serviceOrigins.join(' ')
  const wsHosts = serviceOrigins.map((o) => o.replace(/^http/, 'ws')).join(' ')
  const own = (...more: string[]) => ["'self'", ...more, hosts].filter(Boolean).join(' ')
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own('data:', 'blob:')}`,
    `media-src ${own('blob:')}`,
    "frame-src 'self' http: https:",
    `connect-src ${own(wsHosts)}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${framedBySelf ? "'self'" : "'none'"}`,
  ].join('; ')
}

/** The policy of an answer of data (JSON): a document of it may load nothing and be framed by no one. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'"

/**
 * The HTTP server, with the limits a hostile client meets before any route: a request must arrive whole within the
 * body time (checked every second, cut with 408), and one address holds so many connections at once.
 */
function boundedServer(handler: http.RequestListener, limits: { requestBodyMs: number; connectionsPerAddress: number }, proxies: readonly string[] = []): http.Server {
  const server = http.createServer(
    {
      requestTimeout: limits.requestBodyMs,
      headersTimeout: Math.min(limits.requestBodyMs, 60_000),
      connectionsCheckingInterval: Math.min(1000, limits.requestBodyMs),
    },
    handler,
  )
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    // The proxy in front holds the connections of all its clients (and bounds each client itself).
    if (isProxy(address, proxies)) return
    const n = (open.get(address) ?? 0) + 1
    if (n > limits.connectionsPerAddress) return void socket.destroy()
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
  return server
}

/** Whether a connection's address is one of the trusted proxies' (an IPv4 one may come written as IPv6). */
const isProxy = (address: string, proxies: readonly string[]) => proxies.includes(address.replace(/^::ffff:/, ''))

/** Where the server log goes instead of the standard output (tests read it). */
export interface ServerOptions {
  logStream?: { write(line: string): void }
}

export async function buildServer(overrides: SettingsOverrides = {}, options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = loadSettings(process.env, overrides)
  const app = Fastify({
    logger: settings.logRequests
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Query strings can carry one-time sign-in tokens: the log keeps the path only, and no headers.
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: String(req.url).split('?')[0] }),
          },
        }
      : false,
    // The server log keeps what the services write (the stand-in SMS codes, errors); a line per request only on demand.
    logController: new LogController({ disableRequestLogging: !settings.logEachRequest }),
    // Without a line per request, no line needs a request's id: requests write through the server's logger itself
    // instead of a child logger made for each one.
    ...(settings.logRequests && !settings.logEachRequest ? { childLoggerFactory: (logger: FastifyBaseLogger) => logger } : {}),
    bodyLimit: 1024 * 1024,
    serverFactory: (handler) => boundedServer(handler, settings.limits, settings.trustProxy),
    // Behind a proxy, a request's address is the client's it names, believed only from the proxy's own address.
    ...(settings.trustProxy.length ? { trustProxy: settings.trustProxy } : {}),
  })
  const db = await openStore(settings)
  const shared = await openShared(settings).catch(async (err: unknown) => {
    await db.close()
    throw err
  })
  app.decorate('db', db)
  app.decorate('shared', shared)
  app.decorate('files', folderStore(settings.uploadDir))
  app.decorate('settings', settings)
  app.decorate('fileLinks', new FileLinks(derivedKey(settings, 'chat file links'), settings.limits.chatFileLinkMs))
  app.decorate('uploadGate', new UploadGate(settings.limits.uploadsInFlight, settings.limits.uploadsInFlightPerAddress))
  app.decorate('faults', new FaultLog(() => (settings.logRequests ? app.log : undefined), settings.limits.faultLinesPerMinute))
  app.addHook('onClose', async () => {
    await shared.close()
    await db.close()
  })
  // Its rows are written out on close before the database closes (hooks added later close first).
  await logRowsPlugin(app)

  await registerCompression(app)
  await app.register(formbody)
  // Uploads are read only by the routes that take them (receive.ts `takeUploads`).
  leaveMultipartUnread(app)

  const policy = contentPolicy(settings.serviceOrigins)
  const framedPolicy = contentPolicy(settings.serviceOrigins, true)
  // The app's page carries its head script inline: pages get the policy with that script's hash.
  let pagePolicy = { hashes: [] as string[], text: policy }
  const htmlPolicy = () => {
    const hashes = pageScriptHashes(settings)
    if (hashes !== pagePolicy.hashes) pagePolicy = { hashes, text: contentPolicy(settings.serviceOrigins, false, hashes) }
    return pagePolicy.text
  }
  // A plain callback: this runs for every answer, and a promise per answer costs more than the headers.
  app.addHook('onSend', (req, reply, payload, done) => {
    // A request for an upgrade anywhere but the IM socket's route: its connection, which the HTTP server no longer
    // minds, closes once the answer is out.
    if ((req.raw as { upgrade?: boolean }).upgrade) reply.raw.once('finish', () => req.raw.socket.destroy())
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('application/json')) {
      // An answer of data, no page: nothing in it may load, run or be framed, and it holds no link to send a
      // referrer with. The page headers would only weigh on every answer.
      reply.header('Content-Security-Policy', DATA_POLICY)
      reply.header('X-Content-Type-Options', 'nosniff')
      return done(null, payload)
    }
    const framed = FRAMED_BY_APP.some((prefix) => req.url.startsWith(prefix))
    const html = !framed && String(type ?? '').startsWith('text/html')
    reply.header('Content-Security-Policy', framed ? framedPolicy : html ? htmlPolicy() : policy)
    reply.header('X-Frame-Options', framed ? 'SAMEORIGIN' : 'DENY')
    reply.header('X-Content-Type-Options', 'nosniff')
    // Addresses can carry one-time tokens and ids: other sites see this site's origin only.
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    done(null, payload)
  })

  app.setErrorHandler((err: { statusCode?: unknown; validation?: { instancePath?: string; params?: Record<string, unknown> }[] }, _req, reply) => {
    // A field that does not fit its declaration: a refusal the app shows, naming the field.
    if (err.validation) return reply.status(200).send(badField(fieldOfError(err.validation)))
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) app.faults.fault(err, 'request failed')
    // A range past the end of a file stays 416, so a media player can tell it apart.
    if (status === 416) return reply.status(416).send()
    const msg = status === 413 ? '文件过大' : status === 500 ? '服务器繁忙' : '请求格式错误'
    reply.status(status === 413 ? 413 : status === 500 ? 500 : 400).send(fail(msg, status === 500 ? 500 : Codes.refused))
  })
  // An address that names nothing here: said in the app's language, like every other answer.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    if (req.method === 'GET' && (url === '/' || url.startsWith('/pages/')) && fs.existsSync(path.join(settings.distDir, 'index.html'))) {
      return sendAppPage(req, reply, settings)
    }
    reply.status(404).send({ code: 404, msg: NOT_FOUND_TEXT, data: null })
  })

  // The backend's operations, each on its path and method, from their declarations.
  await operationHooks(app)
  await operationQuotas(app)
  for (const plugin of operationPlugins) await app.register(plugin)

  for (const plugin of plugins) await plugin(app)

  fs.mkdirSync(settings.uploadDir, { recursive: true })
  // Chat files are served by the IM service to the two sides or a signed address only, never as plain files.
  await app.register(fastifyStatic, {
    root: settings.uploadDir, prefix: '/uploads/', decorateReply: false, index: false,
    allowedPath: (pathName) => !/^\/?im(\/|$)/i.test(decodeURIComponent(pathName)),
  })
  await registerAppFiles(app, settings)
  return app
}
