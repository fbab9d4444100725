/**
 * Building blocks for action field schemas. Form fields arrive as texts (or nested records of
 * texts, from bracket notation), so every leaf is a string; a handler converts what it reads
 * (`toCents`, `Number`) after the schema has vouched for its shape.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { UNSIGNED_AMOUNT_TEXT } from '../../contract/money'
import { isRecord } from '../../contract/records'

/** Any text up to `maxLength` characters (empty allowed). */
export const text = (maxLength = 200) => Type.String({ maxLength })

/** Text that must not be empty. */
export const required = (maxLength = 200) => Type.String({ minLength: 1, maxLength })

/**
 * A whole number written in digits ("12"), as ids travel. Check the range before a query
 * (`isIdInRange`): PostgreSQL fails, rather than finds nothing, on an id past its integer column.
 */
export const digits = () => Type.String({ pattern: '^[0-9]{1,12}$' })

/** Largest value of an integer id column. */
export const MAX_ID = 2147483647

/** A record (not a list, not null): what a reader of a decoded value may read members of. */
export { isRecord }

export const isIdInRange = (id: number) => Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID

/**
 * A decimal amount ("12", "12.5", "12.50") in the app's own amount grammar; exactness is checked
 * by `toCents`.
 */
export const amount = () =>
  Type.String({ pattern: UNSIGNED_AMOUNT_TEXT.source, minLength: 1, maxLength: 20 })

/** A mainland mobile number. */
export const phone = () => Type.String({ pattern: '^1[0-9]{10}$' })

/** A day as 'YYYY-MM-DD', or empty when no day was chosen. */
export const day = () =>
  Type.Union([Type.Literal(''), Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })])

export const optional = <T extends TSchema>(schema: T) => Type.Optional(schema)

/**
 * Rows sent as `data[0][goodsid]`, `data[1][goodsid]`…: a record keyed by position. Decode with
 * `rowsOf` to get them in order. At most `max` rows.
 */
export const rows = <T extends TSchema>(row: T, max = 500) =>
  Type.Record(Type.String({ pattern: '^(0|[1-9][0-9]{0,3})$' }), row, {
    maxProperties: max,
    additionalProperties: false,
  })

/** One entry of the cart: `cart[<goodsid>][<propid>][num]` and its siblings. */
export const cartEntry = () =>
  Type.Object({
    num: Type.String({ pattern: '^[0-9]{1,6}(\\.[0-9]{0,6})?$' }),
    goodsid: Type.Optional(text(20)),
    propid: Type.Optional(text(20)),
    propname: Type.Optional(text(100)),
    price: Type.Optional(text(20)),
    stock: Type.Optional(text(20)),
  })

/**
 * The cart store: goods id → spec id (`propid`) → entry, or the empty text for a position without
 * an entry. Only the server's own prices count; read it with `cartEntries`.
 */
export const cart = () =>
  Type.Record(
    // Ids in their one written form: "7" and "07" would name one spec twice in one order.
    Type.String({ pattern: '^(0|[1-9][0-9]{0,11})$' }),
    Type.Union([
      Type.Literal(''),
      Type.Record(
        Type.String({ pattern: '^(0|[1-9][0-9]{0,3})$' }),
        Type.Union([Type.Literal(''), cartEntry()]),
        {
          maxProperties: 100,
          additionalProperties: false,
        },
      ),
    ]),
    { maxProperties: 1000, additionalProperties: false },
  )

export interface CartLine {
  goodsid: number
  propid: number
  /** The quantity text as sent ("3"); the handler decides what a valid quantity is. */
  num: string
}

/** The filled positions of a decoded cart, in ascending goods id, then spec id. */
export function cartEntries(decoded: Static<ReturnType<typeof cart>> | undefined): CartLine[] {
  const lines: CartLine[] = []
  for (const [goodsid, specs] of Object.entries(decoded ?? {})) {
    if (specs === '') continue
    for (const [propid, entry] of Object.entries(specs)) {
      if (entry === '') continue
      lines.push({ goodsid: Number(goodsid), propid: Number(propid), num: entry.num })
    }
  }
  return lines.sort((a, b) => a.goodsid - b.goodsid || a.propid - b.propid)
}

/** Rows of a `rows` record in their positions' order (0, 1, 2…). */
export function rowsOf<T>(record: Record<string, T> | undefined): T[] {
  if (!record) return []
  return Object.keys(record)
    .map(Number)
    .sort((a, b) => a - b)
    .map((i) => record[String(i)])
}
