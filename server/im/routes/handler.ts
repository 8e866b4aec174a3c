import type { FastifyReply, FastifyRequest } from 'fastify'
import { ImErrorTypes } from '../../../contract/chat.ts'
import type { ImRouteName, RequestOf } from '../../../contract/imRest.ts'
import type { Outcome } from '../hub.ts'
import type { ImService } from '../service.ts'
import * as store from '../store.ts'

// What the REST routes' handlers share: their shape, who is signed in, and the answer of a hub outcome.

/** What a route's handler is given: the service, and the request as its schemas checked it. */
export type ImHandler<N extends ImRouteName> = (im: ImService, req: FastifyRequest<RequestOf<N>>, reply: FastifyReply) => Promise<unknown>
export type ImRoutes = { [N in ImRouteName]?: ImHandler<N> }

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
