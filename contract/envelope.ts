/** Every backend answer. */
// The default stays `any` until every call site of the app is typed from the catalogue (RequestOf / ResponseOf).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

export const Codes = {
  ok: 200,
  refused: 400,
  unauthorized: 401,
  refusedOther: 402,
  needResume: 405,
} as const

export const ok = <T>(data: T, msg = 'success'): Envelope<T> => ({ code: Codes.ok, msg, data })
export const fail = (msg: string, code: number = Codes.refused): Envelope<null> => ({ code, msg, data: null })

/** A list field travels as its entries joined with ","; an empty list is the empty text. */
export const joinList = (list: readonly (string | number)[] | null | undefined): string =>
  (list ?? []).map(String).join(',')
export const splitList = (text: unknown): string[] =>
  typeof text === 'string' && text.length ? text.split(',').filter((s) => s.length > 0) : []
