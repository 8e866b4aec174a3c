import crypto from 'node:crypto'
import fs from 'node:fs'
import websocket from '@fastify/websocket'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { DB } from '../db/index.ts'
import {
  ImCloseCodes,
  ImErrorTypes,
  MAX_CHAT_PICTURE_BYTES,
  splitAppKey,
  type ClientFrame,
  type ImError,
  type MessageContent,
  type ServerFrame,
} from '../../contract/chat.ts'
import { hubFor, type ImPolicy, type Outcome, type Peer } from './hub.ts'
import * as store from './store.ts'
import { sniff, type UploadKind } from './sniff.ts'
import { filePart, receiveFile, type Received } from '../receive.ts'
import { HashBusy } from './hashPool.ts'
import { AttemptGate, WindowCounter } from '../throttle.ts'
import { RedisImBus } from './bus.ts'
import { SharedAttemptGate } from '../shared.ts'

export type { ImPolicy } from './hub.ts'

/** Sets the rules of who may reach whom (the backend's). */
export const setImPolicy = (db: DB, policy: ImPolicy | null): void => {
  hubFor(db).policy = policy
}

export { follows as imFollows } from './store.ts'
export { keepChatFile } from './store.ts'
export { registerImUser, registerImUserAsync, ensureImUser, imUserExists, imUserUsable, hashImPassword, putImUser, lockImUser, messageState } from './store.ts'

/** Ends an access token of the user: it signs in no more, and the sockets signed in with it close. */
export const endImToken = async (db: DB, user: string, token: string): Promise<void> => {
  await store.revokeToken(db, token)
  const name = store.normName(user)
  if (name) hubFor(db).kickToken(name, token)
}

/** Closes the user's open sockets. */
export const kickImUser = (db: DB, user: string): void => {
  const name = store.normName(user)
  if (name) hubFor(db).kick(name)
}

export interface ImOptions {
  /** Lifetime of an access token. */
  tokenTtlMs?: number
  /** Time a new socket has to sign in. */
  authTimeoutMs?: number
  /** A signed-in socket that sends nothing (not even a heart-beat) for this long is closed. */
  idleMs?: number
}

const DEFAULTS: Required<ImOptions> = { tokenTtlMs: 7 * 24 * 3600 * 1000, authTimeoutMs: 10_000, idleMs: 90_000 }
/** Upload limits by kind. */
export const IM_UPLOAD_LIMITS: Record<UploadKind, number> = { img: MAX_CHAT_PICTURE_BYTES, audio: 5 * 1024 * 1024, video: 10 * 1024 * 1024, file: 10 * 1024 * 1024 }
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/** The IM service: REST under /im/rest/<org>/<app>/ and the WebSocket at /im/ws. */
export async function imPlugin(app: FastifyInstance, options: ImOptions = {}): Promise<void> {
  const opts = { ...DEFAULTS, ...options }
  const db = app.db
  const hub = hubFor(db)
  const { org, app: appName } = splitAppKey(app.settings.imAppKey)
  const fileDir = app.files.folder('im')
  const limits = app.settings.limits
  const sendsByUser = app.shared.counter('im-sends', limits.imMessagesPerSecond, 1000)
  hub.outboxLimit = limits.imOutboxPerUser
  hub.outboxPerSender = limits.imOutboxPerSender
  hub.extDepth = limits.jsonDepth
  hub.fileLinks = app.fileLinks
  // Several nodes: frames for users whose sockets are on other nodes go through Redis.
  const pub = app.shared.connect()
  const sub = app.shared.connect()
  if (pub && sub) {
    hub.bus = new RedisImBus(pub, sub, app.shared.prefix, (user, event) => hub.fromBus(user, event), () => {
      hub.flushAll().catch((err: unknown) => app.faults.fault(err, 'IM outbox resend failed'))
    }, (err) => app.faults.fault(err, 'IM frame from another node failed'))
  }
  // Wrong passwords per user name and per client address. Only a wrong password counts; sign-ins sent at once are
  // checked as far as the limits still take failures, the others wait their turn (correct ones from one address
  // behind a shared network all pass, a burst of wrong ones is cut at the limit).
  // Several nodes count in Redis instead.
  const signIns = app.shared.distributed
    ? new SharedAttemptGate([
      app.shared.counter('im-signin-user', limits.imSignInFailsPerUser, limits.imSignInWindowMs),
      app.shared.counter('im-signin-address', limits.imSignInFailsPerAddress, limits.imSignInWindowMs),
    ], (err) => app.faults.fault(err, 'IM sign-in count'))
    : new AttemptGate([
      new WindowCounter(limits.imSignInFailsPerUser, limits.imSignInWindowMs),
      new WindowCounter(limits.imSignInFailsPerAddress, limits.imSignInWindowMs),
    ])
  type SignInOutcome = { user: string } | { refused: 'password' | 'busy' } | { refused: 'throttled'; retryMs: number }
  const passwordSignIn = async (username: unknown, password: unknown, address: string): Promise<SignInOutcome> => {
    const turn = await signIns.enter([store.normName(username) ?? '?', address])
    if (turn === 'busy') return { refused: 'busy' }
    if ('waitMs' in turn) return { refused: 'throttled', retryMs: turn.waitMs }
    let failed = false
    try {
      const user = await store.checkImPasswordAsync(db, username, password)
      failed = !user
      return user ? { user } : { refused: 'password' }
    } catch (err) {
      if (err instanceof HashBusy) return { refused: 'busy' }
      throw err
    } finally {
      turn.release(failed)
    }
  }
  fs.mkdirSync(fileDir, { recursive: true })

  if (!app.hasDecorator('websocketServer')) await app.register(websocket, { options: { maxPayload: 64 * 1024 } })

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

      // Only this application's paths exist.
      scope.addHook('onRequest', async (req, reply) => {
        const p = req.params as { org?: string; app?: string }
        if (p.org !== org || p.app !== appName) return reply.status(404).send({ error: 'application_not_found' })
      })

      const bearer = async (req: FastifyRequest): Promise<string | null> => {
        const h = req.headers.authorization
        return typeof h === 'string' && h.startsWith('Bearer ') ? store.tokenUser(db, h.slice(7).trim()) : null
      }
      /** The signed-in user, who must be the user of the path. */
      const owner = async (req: FastifyRequest, reply: FastifyReply): Promise<string | null> => {
        const me = await bearer(req)
        if (!me) {
          reply.status(401).send({ error: 'unauthorized' })
          return null
        }
        const user = store.normName((req.params as { user?: string }).user)
        if (user !== me) {
          reply.status(403).send({ error: 'forbidden' })
          return null
        }
        return me
      }
      const answer = <T>(reply: FastifyReply, out: Outcome<T>, data: (d: T) => unknown) => {
        if (out.ok) return data(out.data)
        const status = out.error.type === ImErrorTypes.blocked ? 403 : out.error.message.startsWith('unknown') ? 404 : 400
        return reply.status(status).send({ error: out.error.message })
      }

      scope.post('/:org/:app/token', async (req, reply) => {
        const b = (req.body ?? {}) as Record<string, unknown>
        if (b.grant_type !== undefined && b.grant_type !== 'password') return reply.status(400).send({ error: 'invalid_grant' })
        const out = await passwordSignIn(b.username, b.password, req.ip)
        if ('refused' in out) {
          if (out.refused === 'password') return reply.status(400).send({ error: 'invalid_grant' })
          const retry = out.refused === 'throttled' ? Math.ceil(out.retryMs / 1000) : 5
          reply.header('Retry-After', String(retry))
          return reply.status(out.refused === 'throttled' ? 429 : 503).send({ error: out.refused === 'throttled' ? 'too_many_attempts' : 'busy', retry_after: retry })
        }
        const name = out.user
        const { token, expiresIn } = await store.issueToken(db, name, opts.tokenTtlMs)
        reply.header('Cache-Control', 'no-store')
        return { access_token: token, expires_in: expiresIn, user: { username: name, activated: true } }
      })

      scope.get('/:org/:app/users/:user/roster', async (req, reply) => {
        const me = await owner(req, reply)
        if (!me) return reply
        return { entities: await store.rosterOf(db, me) }
      })

      scope.get('/:org/:app/users/:user/contacts/users', async (req, reply) => {
        const me = await owner(req, reply)
        if (!me) return reply
        const data = (await store.rosterOf(db, me)).filter((r) => r.subscription === 'both' || r.subscription === 'to').map((r) => r.name)
        return { action: 'get', data, count: data.length }
      })

      scope.post('/:org/:app/users/:user/contacts/users/:contact', async (req, reply) => {
        const me = await owner(req, reply)
        if (!me) return reply
        const contact = (req.params as { contact: string }).contact
        return answer(reply, await hub.addContact(me, contact), () => ({ action: 'post', entities: [{ username: store.normName(contact) }] }))
      })

      scope.delete('/:org/:app/users/:user/contacts/users/:contact', async (req, reply) => {
        const me = await owner(req, reply)
        if (!me) return reply
        const contact = (req.params as { contact: string }).contact
        return answer(reply, await hub.removeRoster(me, contact), () => ({ action: 'delete', entities: [{ username: store.normName(contact) }] }))
      })

      scope.get('/:org/:app/users/:user/blocks/users', async (req, reply) => {
        const me = await owner(req, reply)
        if (!me) return reply
        return { action: 'get', data: Object.keys(await store.blackListOf(db, me)) }
      })

      scope.post('/:org/:app/users/:user/blocks/users', async (req, reply) => {
        const me = await owner(req, reply)
        if (!me) return reply
        const names = ((req.body ?? {}) as { usernames?: unknown }).usernames
        return answer(reply, await hub.setBlackList(me, names, true), (list) => ({ action: 'post', data: Object.keys(list) }))
      })

      scope.delete('/:org/:app/users/:user/blocks/users/:name', async (req, reply) => {
        const me = await owner(req, reply)
        if (!me) return reply
        const name = (req.params as { name: string }).name
        return answer(reply, await hub.setBlackList(me, [name], false), (list) => ({ action: 'delete', data: Object.keys(list) }))
      })

      // Uploads: pictures by default; "?kind=audio|video|file" for the other message kinds.
      scope.post('/:org/:app/chatfiles', async (req, reply) => {
        const me = await bearer(req)
        if (!me) return reply.status(401).send({ error: 'unauthorized' })
        const wait = app.hasDecorator('quotas') ? await app.quotas.upload('im:' + me, req.ip) : 0
        if (wait > 0) {
          reply.header('Retry-After', String(Math.ceil(wait / 1000)))
          return reply.status(429).send({ error: 'too_many_uploads', retry_after: Math.ceil(wait / 1000) })
        }
        const q = (req.query ?? {}) as { kind?: string }
        const kind: UploadKind = q.kind === 'audio' || q.kind === 'video' || q.kind === 'file' ? q.kind : 'img'
        if (!req.isMultipart()) return reply.status(400).send({ error: 'multipart_expected' })
        const release = app.uploadGate.enter(req.ip)
        if (!release) {
          reply.header('Retry-After', '5')
          return reply.status(503).send({ error: 'busy', retry_after: 5 })
        }
        const malformed = () => {
          app.faults.refused('malformed upload', 'IM chat file')
          return reply.status(400).send({ error: 'bad_request' })
        }
        let got: Received
        const uuid = crypto.randomUUID()
        try {
          const part = await filePart(req, { fileSize: IM_UPLOAD_LIMITS[kind] })
          if (part === 'malformed') return malformed()
          if (part === 'none' || part.fieldname !== 'file') {
            if (part !== 'none') part.file.resume()
            return reply.status(400).send({ error: 'file_expected' })
          }
          got = await receiveFile(part.file, { dir: fileDir, name: uuid, limit: IM_UPLOAD_LIMITS[kind], sniff: (b) => sniff(kind, b) })
        } finally {
          release()
        }
        if (!got.ok) {
          if (got.refused === 'malformed') return malformed()
          if (got.refused === 'too_large') return reply.status(413).send({ error: 'file_too_large' })
          return reply.status(400).send({ error: kind === 'img' ? 'not_a_picture' : 'unsupported_file' })
        }
        await store.keepChatFile(db, fileDir, { uuid, owner: me, kind, mime: got.type.mime, fileName: got.file, size: got.size })
        const uri = `${req.protocol}://${req.host}/im/rest/${org}/${appName}/chatfiles`
        // The uploader's own signed address (what its bubble shows); a message keeps the plain one.
        const url = app.fileLinks.sign(`${uri}/${uuid}`)
        return { action: 'post', uri, entities: [{ uuid, type: 'chatfile', file_length: got.size, url }], timestamp: Date.now() }
      })

      scope.get('/:org/:app/chatfiles/:uuid', async (req, reply) => {
        const uuid = (req.params as { uuid: string }).uuid
        if (!UUID.test(uuid)) return reply.status(404).send({ error: 'not_found' })
        const row = await store.chatFile(db, uuid)
        if (!row) return reply.status(404).send({ error: 'not_found' })
        // A signed address that has not expired, or a token of one of the two sides of the file's conversation.
        const q = (req.query ?? {}) as { exp?: unknown; sig?: unknown }
        if (!app.fileLinks.valid(uuid, q.exp, q.sig)) {
          const me = await bearer(req)
          if (!me) return reply.status(401).send({ error: 'unauthorized' })
          if (me !== row.owner && !await store.fileSentTo(db, uuid, me)) return reply.status(403).send({ error: 'forbidden' })
        }
        reply.header('Content-Type', row.mime)
        reply.header('Cache-Control', 'private, max-age=86400')
        if (row.kind === 'file') reply.header('Content-Disposition', 'attachment')
        return reply.send(app.files.open('im', row.file_name))
      })
    },
    { prefix: '/im/rest' },
  )

  app.get('/im/ws', { websocket: true }, (socket: WebSocket, req: FastifyRequest) => {
    let peer: Peer | null = null
    let lastSeen = Date.now()
    const sendText = (text: string) => {
      if (socket.readyState === socket.OPEN) socket.send(text)
    }
    const send = (frame: ServerFrame) => sendText(JSON.stringify(frame))
    // A frame that fails on the server (a write refused by a full disk, say) is refused alone: the socket, the
    // others and the process go on.
    const failed = (err: unknown, seq: unknown) => {
      app.faults.fault(err, 'IM frame failed')
      try {
        reply(seq, { ok: false, error: { type: ImErrorTypes.refused, message: 'service busy, try again' } })
      } catch {
        // the socket is gone
      }
    }
    const guarded = (fn: () => void) => () => {
      try {
        fn()
      } catch (err) {
        app.faults.fault(err, 'IM socket timer failed')
      }
    }

    const authTimer = setTimeout(
      guarded(() => {
        if (!peer) socket.close(ImCloseCodes.authTimeout, 'sign in first')
      }),
      opts.authTimeoutMs,
    )
    const idleTimer = setInterval(
      guarded(() => {
        if (peer && Date.now() - lastSeen > opts.idleMs) socket.close(ImCloseCodes.idle, 'idle')
      }),
      Math.max(1000, Math.floor(opts.idleMs / 3)),
    )
    const reply = (seq: unknown, out: Outcome<unknown>) => {
      if (typeof seq !== 'number') {
        if (!out.ok) send({ op: 'error', error: out.error })
        return
      }
      send(out.ok ? { op: 'result', seq, ok: true, data: out.data } : { op: 'result', seq, ok: false, error: out.error })
    }
    const notSignedIn: ImError = { type: ImErrorTypes.notSignedIn, message: 'not signed in' }

    socket.on('close', () => {
      clearTimeout(authTimer)
      clearInterval(idleTimer)
      if (peer) hub.detach(peer)
      peer = null
    })

    let authing = false
    const signIn = async (f: Record<string, unknown>, seq: unknown, user: string | null) => {
      if (socket.readyState !== socket.OPEN) return
      if (!user) {
        send({ op: 'error', error: { type: ImErrorTypes.authRefused, message: 'user name, password or token refused' } })
        socket.close(ImCloseCodes.authRefused, 'refused')
        return
      }
      const issued =
        typeof f.token === 'string' ? { token: f.token, expiresIn: await store.tokenExpiresIn(db, f.token) } : await store.issueToken(db, user, opts.tokenTtlMs)
      clearTimeout(authTimer)
      peer = {
        user,
        token: issued.token,
        sendText,
        close: () => {
          peer = null
          socket.close(ImCloseCodes.signedOut, 'signed out')
        },
      }
      await hub.attach(peer)
      send({ op: 'authed', ...(typeof seq === 'number' ? { seq } : {}), user, token: issued.token, expiresIn: issued.expiresIn })
      // What was kept for the user goes out before any answer to a frame sent after the sign-in (a password
      // sign-in ends outside the frame queue).
      const signedIn = peer
      queue = queue.then(() => hub.flush(signedIn)).catch((err: unknown) => app.faults.fault(err, 'IM outbox flush failed'))
    }

    socket.on('message', async (raw: Buffer, isBinary: boolean) => {
      lastSeen = Date.now()
      let f: (ClientFrame & Record<string, unknown>) | null
      try {
        f = isBinary ? null : JSON.parse(raw.toString('utf8'))
      } catch {
        f = null
      }
      if (!f || typeof f !== 'object' || typeof f.op !== 'string') {
        send({ op: 'error', error: { type: ImErrorTypes.refused, message: 'bad frame' } })
        return
      }
      // Frames of one socket are handled in the order they came, each after the one before.
      const frame = f
      queue = queue.then(() => onFrame(frame)).catch((err: unknown) => failed(err, frame.seq))
    })
    let queue: Promise<void> = Promise.resolve()

    const onFrame = async (f: ClientFrame & Record<string, unknown>) => {
      const seq = f.seq

      if (!peer) {
        if (f.op !== 'auth' || authing) return reply(seq, { ok: false, error: notSignedIn })
        if (typeof f.token === 'string') return signIn(f, seq, await store.tokenUser(db, f.token))
        authing = true
        void passwordSignIn(f.user, f.pwd, req.ip)
          .then(
            (out) => {
              authing = false
              if ('user' in out) return signIn(f, seq, out.user)
              if (out.refused === 'password') return signIn(f, seq, null)
              // Too many wrong passwords, or hashing saturated: refused, with the time to wait.
              const retryMs = out.refused === 'throttled' ? out.retryMs : 5000
              send({ op: 'error', error: { type: ImErrorTypes.authRefused, message: out.refused === 'throttled' ? 'too many attempts' : 'busy', data: { retryMs } } })
              socket.close(ImCloseCodes.authRefused, out.refused)
            },
            async (err: unknown) => {
              authing = false
              app.faults.fault(err, 'IM sign-in failed')
              await signIn(f, seq, null)
            },
          )
          .catch((err: unknown) => failed(err, seq))
        return
      }

      const me = peer.user
      switch (f.op) {
        case 'auth':
          return reply(seq, { ok: false, error: { type: ImErrorTypes.refused, message: 'already signed in' } })
        case 'ping':
          return send({ op: 'pong', ...(typeof seq === 'number' ? { seq } : {}) })
        case 'ack':
          return hub.ack(me, f.box)
        case 'msg':
          {
            const wait = await sendsByUser.take(me)
            if (wait > 0) return reply(seq, { ok: false, error: { type: ImErrorTypes.refused, message: 'too many messages', data: { retryMs: wait } } })
          }
          return reply(seq, await hub.sendMessage(me, f.id, f.to, f))
        case 'sent':
          return reply(seq, await hub.sentMessages(me, f.ids))
        case 'read':
          return reply(seq, await hub.markRead(me, f.mid, f.to))
        case 'recall':
          return reply(seq, await hub.recall(me, f.mid))
        case 'roster':
          return reply(seq, { ok: true, data: await store.rosterOf(db, me) })
        case 'subscribe':
          return reply(seq, await hub.subscribe(me, f.to, f.message))
        case 'subscribed':
          return reply(seq, await hub.subscribed(me, f.to))
        case 'unsubscribe':
          return reply(seq, await hub.unsubscribe(me, f.to))
        case 'unsubscribed':
          return reply(seq, await hub.unsubscribed(me, f.to))
        case 'removeRoster':
          return reply(seq, await hub.removeRoster(me, f.to))
        case 'blacklist':
          if (f.action === 'get') {
            const list = await store.blackListOf(db, me)
            send({ op: 'blacklist', list })
            return reply(seq, { ok: true, data: list })
          }
          return reply(seq, await hub.setBlackList(me, f.names, f.action === 'add'))
        default:
          return reply(seq, { ok: false, error: { type: ImErrorTypes.refused, message: 'unknown operation' } })
      }
    }
  })

  app.addHook('onClose', async () => {
    hub.closeAll()
    hub.bus?.close()
    hub.bus = null
  })
}

type AppOrDb = FastifyInstance | DB
const dbOf = (x: AppOrDb): DB => ('engine' in x && 'k' in x ? (x as DB) : (x as FastifyInstance).db)

/** Sends a message as `from` (seeding, counselor console); delivered live when the recipient is online. */
export async function sendAsUser(
  appOrDb: AppOrDb,
  from: string,
  to: string,
  message: MessageContent & { id?: string },
): Promise<{ id: string; mid: string; time: number} > {
  const db = dbOf(appOrDb)
  const me = store.normName(from)
  if (!me || !await store.imUserExists(db, me)) throw new Error('unknown IM sender')
  const id = message.id ?? 'srv-' + crypto.randomUUID()
  const out = await hubFor(db).sendMessage(me, id, to, message as unknown as Record<string, unknown>)
  if (!out.ok) throw new Error(out.error.message)
  return { id, mid: out.data.mid, time: out.data.time }
}

/** Recalls a message of `from` (counselor console). */
export async function recallAsUser(appOrDb: AppOrDb, from: string, mid: string): Promise<void> {
  const db = dbOf(appOrDb)
  const me = store.normName(from)
  if (!me) throw new Error('unknown IM sender')
  const out = await hubFor(db).recall(me, mid)
  if (!out.ok) throw new Error(out.error.message)
}

/** Makes two users contacts of each other (seeding). */
export async function makeImContacts(appOrDb: AppOrDb, a: string, b: string): Promise<void> {
  const db = dbOf(appOrDb)
  const x = store.normName(a)
  if (!x) throw new Error('unknown IM user')
  const out = await hubFor(db).makeContacts(x, b)
  if (!out.ok) throw new Error(out.error.message)
}
