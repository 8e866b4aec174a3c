import {
  catalogue, conversationOps, type CatalogueName, type ConversationOpName, type OperationDef, type OperationName,
  type RequestOf, type ResponseOf,
} from '@contract/catalogue'
import type { Envelope } from '@contract/envelope'
import { request, type CallWatch } from './request'

/**
 * The fields of an operation as the app sends them. They travel form-encoded, so a field may also be given as its
 * text (an id from a page query, a list already joined with ",", "" for a number left open); the names are checked.
 */
export type WireFields<N extends OperationName> = {
  [K in keyof RequestOf<N>]: RequestOf<N>[K] | string | number
}

/** One backend operation: its fields in, the Envelope with its declared record out. */
export type Operation<N extends OperationName> = Partial<WireFields<N>> extends WireFields<N>
  ? (fields?: WireFields<N>, call?: CallWatch) => Promise<Envelope<ResponseOf<N>>>
  : (fields: WireFields<N>, call?: CallWatch) => Promise<Envelope<ResponseOf<N>>>

type Operations<T> = { [N in keyof T & OperationName]: Operation<N> }

function bind(def: OperationDef) {
  // A request the page's opening sent ahead answers the same call (the request client takes it, prefetch.ts).
  return (fields?: object, call: CallWatch = {}) =>
    request({ url: def.path, method: def.method, showLoading: def.loading, data: { ...fields }, reportRefusal: !!call.reportRefusal, quiet: def.quiet })
}

function build<T extends Record<string, OperationDef>>(table: T): Operations<T> {
  const out: Record<string, ReturnType<typeof bind>> = {}
  for (const name of Object.keys(table)) out[name] = bind(table[name])
  // Each bound call sends its fields and resolves with the backend's Envelope: the types are the declaration's.
  return out as unknown as Operations<T>
}

/** The backend's operations, one call each. */
export const ajax: Operations<typeof catalogue> = build(catalogue)

/** Conversation operations, imported one by one by the chat store and the chat starter. */
const chatOps: Operations<typeof conversationOps> = build(conversationOps)
export const { fetchUserList, sendMesLog, getConversationDetail, uploadIMP, createChat, deleteChat, messageChat, checkMsgStatus } = chatOps

export type { CatalogueName, ConversationOpName }
export { request, get, post, put, header, REPORT_REFUSAL, type CallWatch } from './request'
