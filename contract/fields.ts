import type { Static, TArray, TEnum, TInteger, TNumber, TObject, TOptional, TProperties, TSchema, TString } from 'typebox'

// Builders of request fields. Fields travel form-encoded, so every value arrives as text: numbers are coerced by the
// schema, a list arrives as its entries joined with "," (split by the server before checking), and an empty text
// in a number or list field counts as absent. Every number has bounds, so no text can make it huge.
//
// The builders write plain JSON Schema typed with TypeBox's types: the app gets the TypeScript types without loading
// a schema library, the server checks the same objects. A field with a default is optional to the caller and always
// set for the handler; a field without one is required.

/** Marks (in the type only) a field that the server fills with its default when absent. */
export interface Defaulted {
  readonly '~defaulted': true
}

type Opt<T extends TSchema> = TOptional<T> & Defaulted

/** Largest id the backend issues. */
export const MAX_ID = 2 ** 31 - 1

/** Whether a text from an address names an id the backend could have issued (a whole number in 1..MAX_ID). */
export const wellFormedId = (id: unknown): boolean => typeof id === 'string' && /^\d{1,10}$/.test(id) && Number(id) > 0 && Number(id) <= MAX_ID

const withDefault = <T extends TSchema>(schema: object, value: unknown): Opt<T> => ({ ...schema, default: value }) as unknown as Opt<T>

/** A whole number in [min, max]; with `def`, absent means `def`. */
export function Int(min: number, max: number, def: number): Opt<TInteger>
export function Int(min: number, max: number): TInteger
export function Int(min: number, max: number, def?: number): TInteger | Opt<TInteger> {
  const t = { type: 'integer', minimum: min, maximum: max }
  return def === undefined ? (t as unknown as TInteger) : withDefault<TInteger>(t, def)
}

/** A number in [min, max]; with `def`, absent means `def`. */
export function Num(min: number, max: number, def: number): Opt<TNumber>
export function Num(min: number, max: number): TNumber
export function Num(min: number, max: number, def?: number): TNumber | Opt<TNumber> {
  const t = { type: 'number', minimum: min, maximum: max }
  return def === undefined ? (t as unknown as TNumber) : withDefault<TNumber>(t, def)
}

/** A text of at most `max` characters; with `def`, absent means `def`. */
export function Text(max: number, def: string): Opt<TString>
export function Text(max: number): TString
export function Text(max: number, def?: string): TString | Opt<TString> {
  const t = { type: 'string', maxLength: max }
  return def === undefined ? (t as unknown as TString) : withDefault<TString>(t, def)
}

/** One of a few texts; absent means `def`. */
export const OneOf = <V extends string>(values: readonly V[], def: V): Opt<TEnum<V[]>> =>
  withDefault<TEnum<V[]>>({ type: 'string', enum: [...values] }, def)

/** A list field ("a,b,c" on the wire); absent or empty is the empty list. */
export const List = <T extends TSchema>(item: T, maxItems: number): Opt<TArray<T>> =>
  withDefault<TArray<T>>({ type: 'array', items: item, maxItems }, [])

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

/** The request fields of an operation: an object schema; the fields without a default are required. */
export function Fields<P extends TProperties>(properties: P): TObject<P> {
  const required = Object.keys(properties).filter((k) => !('default' in properties[k]))
  return { type: 'object', properties, required } as unknown as TObject<P>
}
/** An operation that takes no fields (any sent are ignored). */
export const NoFields = () => Fields({})

type PropsOf<S> = S extends TObject<infer P> ? P : never

/** The fields a caller sends: defaulted fields may be left out. */
export type Sent<S extends TObject> = Static<S>
/** The fields a handler receives: checked, coerced, defaults filled in. */
export type Received<S extends TObject> = Static<S> & {
  [K in keyof PropsOf<S> as PropsOf<S>[K] extends Defaulted ? K : never]-?: Exclude<Static<S>[K & keyof Static<S>], undefined>
}
