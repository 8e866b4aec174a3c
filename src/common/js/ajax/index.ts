/*
 * Turns the catalogue's tables of operations into functions that a caller uses with just the
 * fields. A call is handed to `takeEarly` first, together with the ordinary `request` as a
 * function it can run.
 */
import { catalogue, conversationOps, type CatalogueName, type ConversationOpName, type OperationDef } from '@contract/catalogue'
import type { Envelope } from '@contract/envelope'
import { request } from './request'
import { takeEarly } from './early'

export type Operation = (fields?: Record<string, unknown>) => Promise<Envelope>

function bind(def: OperationDef): Operation {
  // `request` is wrapped in a function, so nothing is sent until `takeEarly` runs it. Fields left
  // out become `{}` in both places.
  return (fields) => takeEarly(def.path, fields ?? {}, () => request({ url: def.path, method: def.method, showLoading: def.loading, data: fields ?? {} }))
}

function build<N extends string>(table: Record<N, OperationDef>): Record<N, Operation> {
  const out = {} as Record<N, Operation>
  for (const name of Object.keys(table) as N[]) out[name] = bind(table[name])
  return out
}

/** The backend's operations, one call each. */
export const ajax: Record<CatalogueName, Operation> = build(catalogue)

/** Conversation operations, imported one by one by the chat store and the chat starter. */
const chatOps: Record<ConversationOpName, Operation> = build(conversationOps)
export const { fetchUserList, sendMesLog, getConversationDetail, uploadIMP, createChat, deleteChat, messageChat, checkMsgStatus } = chatOps

export { request, get, post, put, header } from './request'
