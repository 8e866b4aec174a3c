import Type, { type Static, type TObject, type TOptional, type TSchema, type TProperties } from 'typebox'

// Builders of request fields. Fields travel form-encoded, so every value arrives as text: numbers are coerced by the
// schema, a list arrives as its entries joined with "," (split by the server before checking), and an empty text
// in a number or list field counts as absent. Every number has bounds, so no text can make it huge.

/** Marks a field that the server fills with its default when absent: optional to the caller, always set for the handler. */
export interface Defaulted {
  readonly '~defaulted': true
}

const withDefault = <T extends TSchema>(schema: T, value: unknown): TOptional<T> & Defaulted =>
  Type.Optional({ ...schema, default: value } as T) as TOptional<T> & Defaulted

/** Largest id the backend issues. */
export const MAX_ID = 2 ** 31 - 1

/** A whole number in [min, max]; with `def`, absent means `def`. */
export function Int(min: number, max: number, def: number): TOptional<ReturnType<typeof Type.Integer>> & Defaulted
export function Int(min: number, max: number): ReturnType<typeof Type.Integer>
export function Int(min: number, max: number, def?: number) {
  const t = Type.Integer({ minimum: min, maximum: max })
  return def === undefined ? t : withDefault(t, def)
}

/** A number in [min, max]; with `def`, absent means `def`. */
export function Num(min: number, max: number, def: number): TOptional<ReturnType<typeof Type.Number>> & Defaulted
export function Num(min: number, max: number): ReturnType<typeof Type.Number>
export function Num(min: number, max: number, def?: number) {
  const t = Type.Number({ minimum: min, maximum: max })
  return def === undefined ? t : withDefault(t, def)
}

/** A text of at most `max` characters; with `def`, absent means `def`. */
export function Text(max: number, def: string): TOptional<ReturnType<typeof Type.String>> & Defaulted
export function Text(max: number): ReturnType<typeof Type.String>
export function Text(max: number, def?: string) {
  const t = Type.String({ maxLength: max })
  return def === undefined ? t : withDefault(t, def)
}

/** A list field ("a,b,c" on the wire); absent or empty is the empty list. */
export const List = <T extends TSchema>(item: T, maxItems: number) => withDefault(Type.Array(item, { maxItems }), [])

/** A required id (1 and up). */
export const Id = () => Int(1, MAX_ID)
/** An optional id; 0 or absent means none. */
export const OptId = () => Int(0, MAX_ID, 0)
/** The seeker's position in BD-09; 0 or absent when unknown. */
export const Lng = () => Num(-180, 180, 0)
export const Lat = () => Num(-90, 90, 0)
/** A time in milliseconds since 1970; 0 or absent when not given. */
export const Millis = () => Int(0, 8.64e15, 0)

/** Largest page number and page size a list accepts. */
export const MAX_PAGE_NO = 10000
export const MAX_PAGE_SIZE = 50

/** `pageNo` from 1 and `pageSize` with the screen's default. */
export const paging = (defaultSize: number) => ({
  pageNo: Int(1, MAX_PAGE_NO, 1),
  pageSize: Int(1, MAX_PAGE_SIZE, defaultSize),
})

export const Fields = <P extends TProperties>(props: P): TObject<P> => Type.Object(props)
/** An operation that takes no fields (any sent are ignored). */
export const NoFields = () => Type.Object({})

type PropsOf<S> = S extends TObject<infer P> ? P : never

/** The fields a caller sends: defaulted fields may be left out. */
export type Sent<S extends TObject> = Static<S>
/** The fields a handler receives: checked, coerced, defaults filled in. */
export type Received<S extends TObject> = Static<S> & {
  [K in keyof PropsOf<S> as PropsOf<S>[K] extends Defaulted ? K : never]-?: Exclude<Static<S>[K & keyof Static<S>], undefined>
}
