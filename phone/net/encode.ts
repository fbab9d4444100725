/**
 * The form encoding of request fields: name=value pairs in field order, records and lists flattened
 * in bracket notation (`data[0][goodsid]`, `cart[12][0][num]`), which the server decodes back into
 * nested arrays. Written by hand rather than with `qs.stringify`, because the cart store's empty
 * (`null`) list positions must be left out while a missing top-level value still travels as empty
 * text, and `qs` treats both alike.
 */
import type { FieldValue, Fields } from './types'

/** The pairs of the fields, in order, before percent-encoding. */
export function flattenFields(fields: Fields): Array<[string, string]> {
  const pairs: Array<[string, string]> = []
  for (const [name, value] of Object.entries(fields)) flatten(name, value, pairs)
  return pairs
}

function flatten(name: string, value: FieldValue, pairs: Array<[string, string]>): void {
  if (Array.isArray(value)) {
    value.forEach((item, position) => {
      // An empty position of a list (the cart store's specs without an entry) is not sent at all.
      if (item === null || item === undefined) return
      flatten(`${name}[${position}]`, item, pairs)
    })
  } else if (value !== null && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) flatten(`${name}[${key}]`, member, pairs)
  } else {
    pairs.push([name, leafText(value)])
  }
}

function leafText(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return ''
  return String(value)
}

/** The form-encoded text of the fields (UTF-8, percent-encoded); empty text for no fields. */
export function encodeFields(fields: Fields | undefined): string {
  if (!fields) return ''
  return flattenFields(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
}
