/**
 * Decodes a form-encoded body (or query string) with bracket notation into nested records:
 * `cart[12][0][num]=3` → `{ cart: { '12': { '0': { num: '3' } } } }`. Every bracket level stays a
 * record keyed by the text in brackets (no array compaction), so goods ids and row positions keep
 * their meaning; `rowsOf` turns position-keyed records into lists.
 */
import qs from 'qs'

/** Thrown for a body that is not a well-formed form; the text is the refusal shown to the user. */
export class BadForm extends Error {
  constructor(readonly text: string) {
    super(text)
    this.name = 'BadForm'
  }
}

export const FORM_LIMITS = {
  /** Bracket levels below the field name: the cart needs three (`cart[goods][spec][num]`). */
  depth: 4,
  parameters: 5000,
} as const

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

export function decodeForm(raw: string): Record<string, unknown> {
  if (raw === '') return {}
  const pairs = raw.split('&')
  if (pairs.length > FORM_LIMITS.parameters) throw new BadForm('提交的内容过多')
  const seen = new Set<string>()
  // Most requests carry flat fields only (a token, an id): those need no bracket decoding.
  const flat: Record<string, string> = {}
  const nested: Array<{ path: string[]; value: string }> = []
  let isFlat = true
  // Whether every bracketed name is in plain brackets, which nestPlainBrackets decodes itself.
  let isPlain = true
  for (const pair of pairs) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decodePart(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : decodePart(pair.slice(eq + 1))
    // A field given twice is ambiguous (`fee=1&fee=100`): refuse rather than pick one.
    if (seen.has(key) && !key.endsWith('[]')) throw new BadForm('提交的信息有重复字段')
    seen.add(key)
    if (key.includes('[') || key.includes(']')) {
      isFlat = false
      const path = isPlain ? plainPath(key) : null
      for (const segment of path ?? key.split(/[[\]]+/)) {
        if (FORBIDDEN_KEYS.has(segment)) throw new BadForm('提交的信息格式有误')
      }
      if (path) nested.push({ path, value })
      else isPlain = false
    } else if (FORBIDDEN_KEYS.has(key)) {
      throw new BadForm('提交的信息格式有误')
    } else {
      flat[key] = value
      nested.push({ path: [key], value })
    }
  }
  if (isFlat) return flat
  const decoded = isPlain ? nestPlainBrackets(nested) : null
  if (decoded) return decoded
  try {
    return qs.parse(raw, {
      depth: FORM_LIMITS.depth,
      strictDepth: true,
      parameterLimit: FORM_LIMITS.parameters,
      throwOnLimitExceeded: true,
      arrayLimit: 100,
      parseArrays: false,
      allowPrototypes: false,
      allowDots: false,
      charset: 'utf-8',
    }) as Record<string, unknown>
  } catch (error) {
    if (error instanceof RangeError) throw new BadForm('提交的信息格式有误')
    throw error
  }
}

const isPrototypeKey = (key: string) => Object.prototype.hasOwnProperty.call(Object.prototype, key)

/**
 * The levels of a field name in plain brackets (`cart[12][0][num]` → cart, 12, 0, num: a name,
 * then levels of non-empty text without brackets), or null for any other name.
 */
function plainPath(key: string): string[] | null {
  const open = key.indexOf('[')
  if (open <= 0) return null
  const name = key.slice(0, open)
  if (name.includes(']')) return null
  const path = [name]
  let at = open
  while (at < key.length) {
    if (key.charCodeAt(at) !== 91 /* [ */) return null
    const close = key.indexOf(']', at + 1)
    if (close <= at + 1) return null
    const segment = key.slice(at + 1, close)
    if (segment.includes('[')) return null
    path.push(segment)
    at = close + 1
  }
  return path
}

/**
 * The usual bracketed form (the cart, ledger rows) decoded directly into the records qs would
 * make of it, several times faster than qs. Anything else qs has rules of its own for (empty or
 * nested brackets, more levels than allowed, a name used both as a value and as a record, names
 * of Object.prototype, which qs drops) gives null, and qs decodes the form as before.
 */
function nestPlainBrackets(
  fields: Array<{ path: string[]; value: string }>,
): Record<string, unknown> | null {
  const root: Record<string, unknown> = {}
  for (const { path, value } of fields) {
    if (path.length - 1 > FORM_LIMITS.depth || path.some(isPrototypeKey)) return null
    let record = root
    for (let i = 0; i < path.length - 1; i++) {
      const next = record[path[i]]
      if (next === undefined) record = record[path[i]] = {}
      else if (typeof next === 'object') record = next as Record<string, unknown>
      else return null
    }
    if (path[path.length - 1] in record) return null
    record[path[path.length - 1]] = value
  }
  return root
}

function decodePart(part: string): string {
  const hasPlus = part.includes('+')
  // Most values (numbers, ids, the token) have nothing to decode.
  if (!hasPlus && !part.includes('%')) return part
  try {
    return decodeURIComponent(hasPlus ? part.replace(/\+/g, ' ') : part)
  } catch {
    throw new BadForm('提交的信息格式有误')
  }
}
