import type {
  FastifyBaseLogger, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest, onRequestHookHandler, preValidationHookHandler, RouteOptions,
} from 'fastify'
import type { TObject } from 'typebox'
import Value from 'typebox/value'
import {
  catalogueGroups, conversationOps,
  type FieldsOf, type OperationDef, type OperationName, type ResponseOf, type SessionOf,
} from '../../contract/catalogue.ts'
import { Codes, fail, type Envelope } from '../../contract/envelope.ts'
import { NOT_OPEN_TEXT } from '../../contract/values.ts'
import { knownSessionPerson, sessionPerson } from '../db/persons.ts'
import type { DB } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import type { FaultLog } from '../faults.ts'
import { takeUploads, type UploadGate } from '../receive.ts'
import type { FileLinks } from '../im/fileLinks.ts'
import type { Shared } from '../shared.ts'
import type { FileStore } from '../files.ts'

// Routes of the backend's operations, registered from their declarations in contract/catalogue.ts.

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: Settings
    /** The server's log of faults, at a bounded rate. */
    faults: FaultLog
    /** Uploads under way, bounded. */
    uploadGate: UploadGate
    /** Signs the chat file addresses the service hands out. */
    fileLinks: FileLinks
    /** Counters and locks shared by the nodes of the deployment (this process's memory for one node). */
    shared: Shared
    /** Where uploaded files are kept, the same for every node. */
    files: FileStore
  }
  interface FastifyRequest {
    /** The signed-in seeker of a catalogue operation, or null. */
    perId: number | null
    token: string | null
  }
  interface FastifyContextConfig {
    /** The declaration of the operation this route answers. */
    operation?: OperationDef
  }
}

export const SESSION_HEADER = 'tovaropertoken'
export const SESSION_EXPIRED_TEXT = '登录已失效，请重新登录'
export const SIGN_IN_FIRST_TEXT = '请先登录'

/** The 401 of an operation that needs a session: a token that no longer works has expired; without one, sign in first. */
export const sessionRefusal = (token: string | null): Envelope<null> => fail(token ? SESSION_EXPIRED_TEXT : SIGN_IN_FIRST_TEXT, Codes.unauthorized)

const groups = { ...catalogueGroups, conversation: conversationOps }
export type GroupName = keyof typeof groups
type OpsOf<G extends GroupName> = Extract<keyof (typeof groups)[G], OperationName>

export interface Ctx<N extends OperationName> {
  /** The request fields, checked against the declaration, numbers coerced, defaults filled in. */
  fields: FieldsOf<N>
  /** The signed-in seeker; never null for an operation declared with `session: true`. */
  perId: SessionOf<N> extends true ? number : number | null
  token: string | null
  db: DB
  settings: Settings
  req: FastifyRequest
  log: FastifyBaseLogger
}

export type Answer<N extends OperationName> = Envelope<ResponseOf<N>> | Envelope<null>

/** An answer serialised already (a kept one): sent as its text (or its UTF-8 bytes), as JSON, byte for byte as the answer would be. */
export class JsonText {
  constructor(readonly text: string | Buffer) {}
}

export type Handler<N extends OperationName> = (ctx: Ctx<N>) => Answer<N> | JsonText | Promise<Answer<N> | JsonText>

/** What the router sends for a handler's answer: an answer serialised already goes as its text. */
const sent = (answer: Envelope | JsonText, reply: FastifyReply): Envelope | string | Buffer => {
  if (!(answer instanceof JsonText)) return answer
  reply.type('application/json; charset=utf-8')
  return answer.text
}
export type GroupHandlers<G extends GroupName> = { [N in OpsOf<G>]?: Handler<N> }

/**
 * A number field whose text is not a plain decimal number: "0x1", "+1", " 1", "1e3", or one too big for any bound
 * ("1e400", "Infinity"). The schema check would take them, converted.
 */
export class BadNumber extends Error {
  constructor(readonly field: string) {
    super(`not a decimal number in ${field}`)
  }
}

const isNumeric = (schema: unknown): boolean => {
  const type = (schema as { type?: unknown } | null)?.type
  return type === 'integer' || type === 'number'
}
/** Decimal digits, with a sign for negative numbers and a fraction, and nothing else. */
const DECIMAL = /^-?\d+(\.\d+)?$/
const notDecimal = (v: unknown): boolean =>
  typeof v === 'number' ? !Number.isFinite(v) : typeof v === 'string' ? !DECIMAL.test(v) || !Number.isFinite(Number(v)) : false

/**
 * Request fields as the schema checks them. Form-encoded values are texts: a list field arrives as its entries
 * joined with "," and is split here, the one place that does it; an empty text in a number or list field counts
 * as absent, so its default applies. Any other value is left to the schema, except numbers that are not plain decimals (BadNumber).
 */
export function formFields(schema: TObject, raw: unknown): Record<string, unknown> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {}
  const { byName, lists } = formShapeOf(schema)
  // A new object with the fields added one by one: removing absent ones from a copy would leave the schema check
  // and the handler an object in slow dictionary mode, on every request.
  const out: Record<string, unknown> = {}
  const fields = raw as Record<string, unknown>
  for (const name in fields) {
    const v = fields[name]
    const field = byName.get(name)
    if (field === undefined) keep(out, name, v)
    else if (field.list) out[name] = listItems(field, v)
    else if (typeof v === 'string' && v.trim() === '') continue
    else if (notDecimal(v)) throw new BadNumber(name)
    else out[name] = v
  }
  for (const name of lists) if (!(name in out)) out[name] = []
  return out
}

/** Sets a field as its own property, also one named "__proto__" (which would set the object's prototype instead). */
function keep(out: Record<string, unknown>, name: string, v: unknown): void {
  if (name === '__proto__') Object.defineProperty(out, name, { value: v, enumerable: true, writable: true, configurable: true })
  else out[name] = v
}

function listItems(field: FormField, v: unknown): unknown[] {
  // Most lists come empty or not at all.
  if (v === undefined || v === '') return []
  const parts = Array.isArray(v) ? v : [v]
  const items = parts.flatMap((p) => (typeof p === 'string' ? p.split(',').map((s) => s.trim()).filter((s) => s.length > 0) : p === undefined ? [] : [p]))
  if (field.numeric && items.some(notDecimal)) throw new BadNumber(field.name)
  return items
}

/** The fields `formFields` looks at: lists (with numeric items or not) and numbers. */
interface FormField {
  name: string
  list: boolean
  numeric: boolean
}

interface FormShape {
  byName: Map<string, FormField>
  /** The list fields, each an empty list when absent. */
  lists: string[]
}

const formShapes = new WeakMap<TObject, FormShape>()

function formShapeOf(schema: TObject): FormShape {
  let shape = formShapes.get(schema)
  if (!shape) {
    const fields = Object.entries(schema.properties).flatMap(([name, prop]): FormField[] => {
      if ((prop as { type?: unknown }).type === 'array') return [{ name, list: true, numeric: isNumeric((prop as { items?: unknown }).items) }]
      return isNumeric(prop) ? [{ name, list: false, numeric: true }] : []
    })
    shape = { byName: new Map(fields.map((f) => [f.name, f])), lists: fields.filter((f) => f.list).map((f) => f.name) }
    formShapes.set(schema, shape)
  }
  return shape
}

/** The field a schema error is about: "/pageNo" or "/posCategory/2" or a missing property. */
export function fieldOfError(errors: readonly { instancePath?: string; params?: Record<string, unknown> }[]): string {
  const first = errors[0]
  const missing = first?.params?.missingProperty ?? (first?.params?.requiredProperties as unknown[] | undefined)?.[0]
  if (typeof missing === 'string') return missing
  return (first?.instancePath ?? '').split('/').filter(Boolean)[0] ?? ''
}

/** Checks fields that did not go through a route schema (the form fields of an upload): the fields, or the bad one. */
export function checkFields<S extends TObject>(schema: S, raw: unknown): { fields: Record<string, unknown> } | { bad: string } {
  let fields: Record<string, unknown>
  try {
    fields = formFields(schema, raw)
  } catch (err) {
    if (err instanceof BadNumber) return { bad: err.field }
    throw err
  }
  // As the route schema would: defaults for what is absent, numbers from their texts.
  for (const [name, prop] of Object.entries(schema.properties)) {
    const p = prop as { default?: unknown }
    const v = fields[name]
    if (v === undefined && 'default' in p) fields[name] = structuredClone(p.default)
    else if (isNumeric(p) && typeof v === 'string' && v.trim() !== '' && !Number.isNaN(Number(v))) fields[name] = Number(v)
  }
  return Value.Check(schema, fields) ? { fields } : { bad: fieldOfError(Value.Errors(schema, fields)) }
}

/** What a failed check of the fields answers: a refusal naming the field. */
export const badField = (field: string): Envelope<null> => fail(field ? `参数错误：${field}` : '参数错误')

/** Adds a hook to a route's own hooks of that kind, after those it has. */
export function addRouteHook<K extends 'onRequest' | 'preValidation'>(route: RouteOptions, kind: K, hook: NonNullable<RouteOptions[K]>): void {
  const own = route[kind]
  route[kind] = (own ? [...(Array.isArray(own) ? own : [own]), hook] : [hook]) as RouteOptions[K]
}

/** Reads the token, sets `perId`, and answers 401 for an operation declared with `session: true`. */
function sessionHook(app: FastifyInstance, def: OperationDef): onRequestHookHandler {
  // A plain callback: without a token nothing is looked up, and no promise is made.
  const go = (req: FastifyRequest, reply: Parameters<onRequestHookHandler>[1], done: (err?: Error) => void, perId: number | null) => {
    req.perId = perId
    reply.header('Cache-Control', 'no-store')
    if (def.session && perId === null) reply.send(sessionRefusal(req.token))
    else done()
  }
  return (req, reply, done) => {
    const header = req.headers[SESSION_HEADER]
    req.token = typeof header === 'string' && header ? header : null
    if (!req.token) return go(req, reply, done, null)
    // Most checks are answered by this node's copy of the sessions at once, without a promise.
    const known = knownSessionPerson(app.db, req.token, app.settings.limits.sessionIdleMs)
    if (known !== undefined) return go(req, reply, done, known)
    sessionPerson(app.db, req.token, app.settings.limits.sessionIdleMs).then((perId) => go(req, reply, done, perId), done)
  }
}

/** Normalises the form fields for the schema (an upload reads its own). */
function fieldsHook(def: OperationDef): preValidationHookHandler {
  return (req, reply, done) => {
    try {
      if (def.method === 'GET') req.query = formFields(def.fields, req.query)
      else req.body = formFields(def.fields, req.body)
    } catch (err) {
      if (err instanceof BadNumber) return void reply.send(badField(err.field))
      throw err
    }
    done()
  }
}

/**
 * The session hook of every operation: reads the token, sets `perId`, and answers 401 for an operation declared
 * with `session: true` before the fields are read. Also normalises the form fields for the schema. The hooks are
 * the operation routes' own (callbacks, set as each route is added), so no other route runs them.
 */
export async function operationHooks(app: FastifyInstance): Promise<void> {
  app.decorateRequest('perId', null)
  app.decorateRequest('token', null)
  app.addHook('onRoute', (route) => {
    const def = route.config?.operation
    if (!def) return
    addRouteHook(route, 'onRequest', sessionHook(app, def))
    if (!def.upload) addRouteHook(route, 'preValidation', fieldsHook(def))
  })
}

/** The group that routes an operation: the last catalogue group naming it (the overlay rule of `catalogue`). */
function routedBy(name: string, group: GroupName): boolean {
  if (group === 'conversation') return true
  const order = Object.keys(catalogueGroups) as (keyof typeof catalogueGroups)[]
  return order.slice(order.indexOf(group) + 1).every((later) => !(name in catalogueGroups[later]))
}

/**
 * One group's operations as a plugin: each declared operation is routed on its path and method, with its schema
 * and handler; an operation without a handler answers the refusal "暂未开放".
 */
export function groupPlugin<G extends GroupName>(group: G, handlers: GroupHandlers<G>): FastifyPluginAsync {
  const ops = groups[group] as Record<string, OperationDef>
  // A handler under a name the group does not route would never answer: a mistake to stop at start.
  for (const name of Object.keys(handlers)) {
    if (!(name in ops)) throw new Error(`${group}: no operation ${name} in this group`)
    if (!routedBy(name, group)) throw new Error(`${group}: ${name} is routed by a later group of the catalogue`)
  }
  return async (app) => {
    const routed = Object.entries(ops).filter(([name]) => routedBy(name, group))
    const add = (scope: FastifyInstance, name: string, def: OperationDef) => {
      const handler = (handlers as Record<string, Handler<OperationName> | undefined>)[name]
      const schema = !handler || def.upload ? undefined : def.method === 'GET' ? { querystring: def.fields } : { body: def.fields }
      scope.route({
        method: def.method,
        url: def.path,
        schema,
        config: { operation: def },
        // No promise of its own: an answer goes out at once, a handler's promise is awaited by the router.
        handler: (req, reply): Envelope | string | Buffer | Promise<Envelope | string | Buffer> => {
          if (!handler) return fail(NOT_OPEN_TEXT)
          const fields = (def.method === 'GET' ? req.query : req.body ?? {}) as FieldsOf<OperationName>
          const ctx = { fields, perId: req.perId, token: req.token, db: app.db, settings: app.settings, req, log: req.log }
          const answer = handler(ctx as Ctx<OperationName>)
          return answer instanceof Promise ? answer.then((a) => sent(a, reply)) : sent(answer, reply)
        },
      })
    }
    for (const [name, def] of routed) if (!def.upload) add(app, name, def)
    // Uploads in a scope of their own: only their requests pass the multipart reader's hooks.
    const uploads = routed.filter(([, def]) => def.upload)
    if (uploads.length) {
      await app.register(async (scope) => {
        await takeUploads(scope)
        for (const [name, def] of uploads) add(scope, name, def)
      })
    }
  }
}
