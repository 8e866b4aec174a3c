import type { FastifyRequest, FastifyInstance } from 'fastify'
import type { Envelope } from '../../contract/envelope.ts'
import type { OperationName } from '../../contract/catalogue.ts'
import type { DB } from '../db/index.ts'
import type { Settings } from '../settings.ts'

export interface Ctx {
  db: DB
  settings: Settings
  /** Request fields: the form body of a POST, the query of a GET. Values are texts. */
  fields: Record<string, string>
  /** The signed-in seeker, or null. Always set when the handler has `auth`. */
  perId: number | null
  token: string | null
  req: FastifyRequest
  log: FastifyInstance['log']
}

export interface Handler {
  /** The operation needs a session: without a known token it answers code 401. */
  auth?: boolean
  run(ctx: Ctx): Envelope | Promise<Envelope>
}

export type Handlers = Partial<Record<OperationName, Handler>>

/** Services shared by the handlers (IM accounts, uploads) are reached through this record. */
export interface ServerContext {
  db: DB
  settings: Settings
  app: FastifyInstance
}
