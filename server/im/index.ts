import crypto from 'node:crypto'
import fs from 'node:fs'
import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.ts'
import type { MessageContent } from '../../contract/chat.ts'
import { hubFor, type ImPolicy } from './hub.ts'
import * as store from './store.ts'
import { imService, type ImOptions } from './service.ts'
import { imRestPlugin } from './rest.ts'
import { imSocket } from './socket.ts'
import { RedisImBus } from './bus.ts'

// The IM service: its REST routes under /im/rest/<org>/<app>/ (./rest.ts, one file per concern in ./routes/), the
// socket at /im/ws (./socket.ts), its store (./store.ts); and what the backend, the console and the seeds ask of it.

export type { ImPolicy } from './hub.ts'

/** Sets the rules of who may reach whom (the backend's). */
export const setImPolicy = (db: DB, policy: ImPolicy | null): void => {
  // The policy is kept on the hub, so it applies alike to sockets, REST calls and sendAsUser on
  // this database.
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

/** Ends an access token of the user known by its hash; the sockets signed in with it close. */
export const endImTokenHash = async (db: DB, user: string, tokenHash: string): Promise<void> => {
  await store.revokeTokenHash(db, tokenHash)
  const name = store.normName(user)
  if (name) hubFor(db).kickTokenHash(name, tokenHash)
}

/** Closes the user's open sockets. */
export const kickImUser = (db: DB, user: string): void => {
  // A name that cannot be normalised has no sockets to close, so the call does nothing.
  const name = store.normName(user)
  if (name) hubFor(db).kick(name)
}

export type { ImOptions } from './service.ts'
export { IM_UPLOAD_LIMITS } from './service.ts'

/** The IM service: REST under /im/rest/<org>/<app>/ and the WebSocket at /im/ws. */
export async function imPlugin(app: FastifyInstance, options: ImOptions = {}): Promise<void> {
  const im = imService(app, options)
  const { hub } = im
  // Several nodes: frames for users whose sockets are on other nodes go through Redis.
  const pub = app.shared.connect()
  const sub = app.shared.connect()
  if (pub && sub) {
    hub.bus = new RedisImBus(pub, sub, app.shared.prefix, (user, event) => hub.fromBus(user, event), () => {
      hub.flushAll().catch((err: unknown) => app.faults.fault(err, 'IM outbox resend failed'))
    }, (err) => app.faults.fault(err, 'IM frame from another node failed'))
  }
  fs.mkdirSync(im.fileDir, { recursive: true })
  await imRestPlugin(app, im)
  // The socket's route in a scope of its own with the WebSocket plugin: its hooks run for the socket's requests
  // only. Its server is the app's too.
  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: 64 * 1024 } })
    app.decorate('websocketServer', scope.websocketServer)
    imSocket(scope, im)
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
