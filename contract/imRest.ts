import type { TArray, TObject, TString } from 'typebox'
import type { RosterItem } from './chat.ts'
import { Fields, OneOf, Text, type Received } from './fields.ts'

// The IM service's REST routes, each declared once: method, path under /im/rest/<org>/<app>, the schemas of its
// path parts, query and body (the server checks them before a handler runs) and the type of its answer. The
// service's errors are `{ error: "<code>" }` with the HTTP status; a request its schemas refuse is answered 400
// `{ error: "bad_request" }`.

export interface ImRouteDef<P extends TObject = TObject, Q extends TObject = TObject, B extends TObject = TObject, R = unknown> {
  readonly method: 'GET' | 'POST' | 'DELETE'
  /** Under the application's prefix, with `:name` path parts. */
  readonly path: string
  readonly params: P
  readonly query: Q
  /** The JSON or form body; a multipart upload's file is read by its handler. */
  readonly body: B
  /** Type only (never set): the answer of a success. */
  readonly answer?: R
}

/** Names the answer type of a route; has no value. */
interface Answer<R> {
  readonly '~answer'?: R
}
const answer = <R>(): Answer<R> => ({})

const none = (): TObject => Fields({})

function route<R, P extends TObject = TObject, Q extends TObject = TObject, B extends TObject = TObject>(
  method: ImRouteDef['method'], path: string, o: { params?: P; query?: Q; body?: B; answer: Answer<R> },
): ImRouteDef<P, Q, B, R> {
  return { method, path, params: o.params ?? (none() as P), query: o.query ?? (none() as Q), body: o.body ?? (none() as B) }
}

/** Longest user name the service keeps; path parts are checked against its rule after the schema. */
const NAME = 64
/** A JSON list of user names. */
const Names = (max: number): TArray<TString> => ({ type: 'array', items: Text(NAME), minItems: 1, maxItems: max }) as unknown as TArray<TString>

export interface TokenAnswer {
  access_token: string
  expires_in: number
  user: { username: string; activated: boolean }
}
export interface NamesAnswer<A extends string> {
  action: A
  data: string[]
  count?: number
}
export interface ContactAnswer {
  action: 'post' | 'delete'
  entities: { username: string | null }[]
}
export interface UploadAnswer {
  action: 'post'
  uri: string
  entities: { uuid: string; type: 'chatfile'; file_length: number; url: string }[]
  timestamp: number
}

/** The kinds of chat file; pictures unless told. */
export const chatFileKinds = ['img', 'audio', 'video', 'file'] as const

const user = Fields({ user: Text(NAME) })
const contact = Fields({ user: Text(NAME), contact: Text(NAME) })

export const imRest = {
  /** Sign-in: an access token for a user name and password. */
  token: route('POST', '/token', {
    body: Fields({ grant_type: Text(32, 'password'), username: Text(256, ''), password: Text(1024, '') }),
    answer: answer<TokenAnswer>(),
  }),
  roster: route('GET', '/users/:user/roster', { params: user, answer: answer<{ entities: RosterItem[] }>() }),
  contacts: route('GET', '/users/:user/contacts/users', { params: user, answer: answer<NamesAnswer<'get'>>() }),
  addContact: route('POST', '/users/:user/contacts/users/:contact', { params: contact, answer: answer<ContactAnswer>() }),
  removeContact: route('DELETE', '/users/:user/contacts/users/:contact', { params: contact, answer: answer<ContactAnswer>() }),
  blocks: route('GET', '/users/:user/blocks/users', { params: user, answer: answer<NamesAnswer<'get'>>() }),
  block: route('POST', '/users/:user/blocks/users', { params: user, body: Fields({ usernames: Names(100) }), answer: answer<NamesAnswer<'post'>>() }),
  unblock: route('DELETE', '/users/:user/blocks/users/:name', { params: Fields({ user: Text(NAME), name: Text(NAME) }), answer: answer<NamesAnswer<'delete'>>() }),
  /** A chat file upload (multipart, field `file`). */
  upload: route('POST', '/chatfiles', { query: Fields({ kind: OneOf(chatFileKinds, 'img') }), answer: answer<UploadAnswer>() }),
  /** A chat file: by a signed address that has not expired, or with a token of one side of its conversation. */
  chatFile: route('GET', '/chatfiles/:uuid', {
    params: Fields({ uuid: Text(64) }),
    query: Fields({ exp: Text(32, ''), sig: Text(128, '') }),
    answer: answer<never>(),
  }),
} as const

export type ImRouteName = keyof typeof imRest
type Def<N extends ImRouteName> = (typeof imRest)[N]
/** What a handler of the route gets: checked by its schemas, defaults filled in. */
export interface RequestOf<N extends ImRouteName> {
  Params: Received<Def<N>['params']>
  Querystring: Received<Def<N>['query']>
  Body: Received<Def<N>['body']>
}
export type AnswerOf<N extends ImRouteName> = NonNullable<Def<N>['answer']>
