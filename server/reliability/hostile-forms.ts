/**
 * Generated request bodies for an action, from nearly right to plainly hostile: the action's own
 * field names with plausible and hostile values, fields left out and added, wrong shapes (a record
 * where a text belongs), huge and empty texts, unicode and control characters, broken percent
 * escapes, deep and wide bracket nesting, `__proto__`/`constructor` keys and repeated names.
 * Bodies are written as raw text, the way a hostile client would, not through an encoder.
 */
import fc from 'fast-check'
import type { ActionDef } from '../api/action'

/** Names a client might add to change what it pays or who it is. */
export const GREEDY_FIELDS = [
  'balance',
  'price',
  'status',
  'userid',
  'money',
  'fee',
  'account_id',
] as const

const POISON_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  '__proto__[isAdmin]',
  'constructor[prototype][x]',
]

/** Values the actions' schemas may accept, so that generated bodies reach the handlers too. */
const plausible = fc.constantFrom(
  '',
  '0',
  '1',
  '2',
  '3',
  '4',
  '6',
  '12',
  '12.5',
  '12.50',
  '0.01',
  '-1',
  '1e3',
  '1.005',
  '2147483647',
  '2147483648',
  '999999999999',
  '13800000001',
  '13800000002',
  '123456',
  '2026-05-01',
  '2026-13-45',
  'null',
  'undefined',
  'true',
  '[object Object]',
  "' or 1=1 --",
  '"; drop table orders; --',
  '<script>alert(1)</script>',
  '../../etc/passwd',
)

const controlText = fc.string({
  unit: fc.integer({ min: 0, max: 31 }).map((c) => String.fromCharCode(c)),
  maxLength: 20,
})

/** A text value, not yet encoded. */
const textValue = fc.oneof(
  { weight: 4, arbitrary: plausible },
  { weight: 2, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 1, arbitrary: controlText },
  {
    weight: 1,
    arbitrary: fc.constantFrom('\u202e', '\ufeff', '\u0000', '𠜎𠜱', '👨‍👩‍👧', 'é'.normalize('NFD')),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('9', 'a', '中', '%'), fc.constantFrom(256, 5000, 70000, 300000))
      .map(([c, n]) => c.repeat(n)),
  },
)

/** Percent-encodes like a browser, except that a lone surrogate is written as raw (invalid) bytes. */
function encode(text: string): string {
  try {
    return encodeURIComponent(text)
  } catch {
    return text.replace(
      /[^A-Za-z0-9]/g,
      (c) => `%${(c.charCodeAt(0) & 0xff).toString(16).padStart(2, '0')}`,
    )
  }
}

/** An encoded value: mostly a text, sometimes broken escapes or raw separators. */
const encodedValue = fc.oneof(
  { weight: 8, arbitrary: textValue.map(encode) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '%',
      '%zz',
      '%E4%B8',
      '%ED%A0%80',
      '%00',
      '%FF%FE',
      '+%2B+',
      'a=b',
      '%26x%3D1',
    ),
  },
)

/** A key built on a field name: plain, as a list, as a record, nested deep, or poisoned. */
function keyOn(name: string) {
  return fc.oneof(
    { weight: 8, arbitrary: fc.constant(name) },
    { weight: 1, arbitrary: fc.constant(`${name}[]`) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('0', '12', 'x', '', '__proto__', 'constructor')
        .map((k) => `${name}[${k}]`),
    },
    {
      weight: 1,
      arbitrary: fc.integer({ min: 2, max: 12 }).map((depth) => name + '[a]'.repeat(depth)),
    },
    { weight: 1, arbitrary: fc.constantFrom(...POISON_KEYS).map((k) => `${name}[${k}]`) },
    { weight: 1, arbitrary: fc.constant(`${name}[a`) },
  )
}

/** The action's own field names, read from its schema (nested names of the cart and rows too). */
export function fieldNames(def: ActionDef): string[] {
  const properties = (def.fields as { properties?: Record<string, unknown> }).properties ?? {}
  return Object.keys(properties)
}

export interface HostileBody {
  /** The form text sent. */
  body: string
  contentType: string
}

/** Pairs that fill a cart or ledger rows: what the heaviest actions read. */
const structured = fc.oneof(
  fc
    .tuple(
      fc.integer({ min: 1, max: 200 }),
      fc.integer({ min: 0, max: 3 }),
      fc.constantFrom('1', '3', '0', '1.5', '99999', '-2', ''),
    )
    .map(([goods, spec, num]) => [`cart[${goods}][${spec}][num]`, num] as const),
  fc
    .tuple(
      fc.integer({ min: 0, max: 600 }),
      fc.constantFrom('goodsid', 'num', 'num2', 'price', 'zhekou'),
      plausible,
    )
    .map(([row, name, value]) => [`data[${row}][${name}]`, encode(value)] as const),
)

interface JsonSchema {
  type?: string
  const?: string
  anyOf?: JsonSchema[]
  pattern?: string
  maxLength?: number
  properties?: Record<string, JsonSchema>
  required?: string[]
  patternProperties?: Record<string, JsonSchema>
}

/** Ids that name seeded rows, and the edges past them. */
const ids = fc.constantFrom(
  '1',
  '2',
  '3',
  '4',
  '5',
  '7',
  '12',
  '40',
  '139',
  '2147483647',
  '2147483648',
  '0',
)

/** A value the schema accepts, biased to ids that exist; what a well-behaved client would send. */
function valid(schema: JsonSchema): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const)
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(valid))
  if (schema.properties) {
    const required = new Set(schema.required ?? [])
    const entries = Object.entries(schema.properties).map(([name, sub]) =>
      (required.has(name) ? valid(sub) : fc.option(valid(sub), { nil: undefined })).map(
        (v) => [name, v] as const,
      ),
    )
    return fc
      .tuple(...entries)
      .map((pairs) => Object.fromEntries(pairs.filter(([, v]) => v !== undefined)))
  }
  if (schema.patternProperties) {
    const [[pattern, sub]] = Object.entries(schema.patternProperties)
    return fc.dictionary(textMatching(pattern, 12), valid(sub), { maxKeys: 4 })
  }
  if (schema.pattern) return textMatching(schema.pattern, schema.maxLength ?? 40)
  return fc
    .oneof(plausible, fc.string({ unit: 'grapheme', maxLength: 20 }))
    .map((v) => v.slice(0, schema.maxLength ?? 200))
}

function textMatching(pattern: string, maxLength: number): fc.Arbitrary<string> {
  const matching = fc.stringMatching(new RegExp(pattern)).filter((v) => v.length <= maxLength)
  return /^\^\[0-9\]\{1,\d+\}\$$/.test(pattern) ? fc.oneof(ids, matching) : matching
}

/** Bracket notation of nested records, as the app's encoder writes it. */
function toPairs(value: unknown, prefix: string, out: [string, string][]) {
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) toPairs(v, prefix ? `${prefix}[${k}]` : k, out)
  } else out.push([prefix, encode(String(value))])
}

/** A value one time in four, null otherwise. */
const sometimes = <T>(arbitrary: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, { weight: 1, arbitrary })

/** A nearly right body: the schema's fields, some left out or given a wrong shape, greedy extras added. */
function nearlyRight(def: ActionDef): fc.Arbitrary<(readonly [string, string])[]> {
  const schema = def.fields as JsonSchema
  const names = Object.keys(schema.properties ?? {})
  const someName = fc.constantFrom(...(names.length > 0 ? names : ['x']))
  const extra = fc.tuple(
    fc.constantFrom(...GREEDY_FIELDS),
    fc.constantFrom('0', '1', '100000', '-500', '0.01'),
  )
  return fc
    .record({
      value: valid(schema),
      drop: sometimes(someName),
      wrongShape: sometimes(someName),
      extras: fc.array(extra, { maxLength: 3 }),
    })
    .map(({ value, drop, wrongShape, extras }) => {
      // The token is added (or not) like in every other body.
      const { token: _token, ...fields } = value as Record<string, unknown>
      if (drop !== null) delete fields[drop]
      if (wrongShape !== null)
        fields[wrongShape] = typeof fields[wrongShape] === 'string' ? { x: '1' } : '1'
      const pairs: [string, string][] = []
      toPairs(fields, '', pairs)
      const unused = extras.filter(
        ([name], i) => !(name in fields) && extras.findIndex(([n]) => n === name) === i,
      )
      return [...pairs, ...unused]
    })
}

/** Bodies for one action, given a valid token to include in some of them. */
export function hostileBodies(def: ActionDef, token: string): fc.Arbitrary<HostileBody> {
  const own = fieldNames(def)
  const names = [...own, ...GREEDY_FIELDS, 'token', 'cart', 'data', 'orderid', 'yhqid', 'pwd']
  const pair = fc.oneof(
    { weight: 6, arbitrary: fc.tuple(fc.constantFrom(...names).chain(keyOn), encodedValue) },
    { weight: 2, arbitrary: structured },
    { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...POISON_KEYS), encodedValue) },
    { weight: 1, arbitrary: fc.tuple(fc.string({ maxLength: 12 }).map(encode), encodedValue) },
  )
  const wide = fc
    .constantFrom(600, 5001)
    .map((n) =>
      Array.from({ length: n }, (_, i) => [`data[${i}][goodsid]`, String(i % 139)] as const),
    )
  const hostile = fc.oneof(
    { weight: 8, arbitrary: fc.array(pair, { maxLength: 8 }) },
    {
      weight: 1,
      arbitrary: fc.tuple(fc.array(pair, { maxLength: 3 }), wide).map(([a, b]) => [...a, ...b]),
    },
  )
  const tokenPart = fc.constantFrom(
    'valid',
    'valid',
    'valid',
    'valid',
    'valid',
    'none',
    'random',
    'twice',
  )
  const shape = fc.oneof(
    { weight: 12, arbitrary: fc.constant('form') },
    { weight: 1, arbitrary: fc.constantFrom('json', 'text', 'multipart', 'none', 'no-equals') },
  )
  return fc
    .record({
      pairs: fc.oneof(
        { weight: 3, arbitrary: nearlyRight(def) },
        { weight: 2, arbitrary: hostile },
      ),
      repeat: fc.constantFrom(false, false, false, false, false, false, false, true),
      tokenPart,
      shape,
    })
    .map(({ pairs, repeat, tokenPart, shape }) => {
      const all: (readonly [string, string])[] = [...pairs]
      if (repeat && all.length > 0) all.push(all[0])
      if (tokenPart === 'valid' || tokenPart === 'twice') all.push(['token', token])
      if (tokenPart === 'twice') all.push(['token', token])
      if (tokenPart === 'random') all.push(['token', 'A'.repeat(43)])
      const form = all.map(([k, v]) => (shape === 'no-equals' ? k : `${k}=${v}`)).join('&')
      switch (shape) {
        case 'json':
          return { body: JSON.stringify(Object.fromEntries(all)), contentType: 'application/json' }
        case 'text':
          return { body: form, contentType: 'text/plain' }
        case 'multipart':
          return {
            body: `--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n${form}\r\n--x--`,
            contentType: 'multipart/form-data; boundary=x',
          }
        case 'none':
          return { body: form, contentType: '' }
        default:
          return { body: form, contentType: 'application/x-www-form-urlencoded' }
      }
    })
}

/**
 * Values every text and amount field is sent, each in a body otherwise valid: a plus sign
 * (which big.js refuses), NUL (which PostgreSQL refuses) and the other control characters.
 */
export const EDGE_VALUES = [
  '+',
  '+4.5',
  '4.5+',
  '\u0000',
  '13800000001\u0000',
  Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('') + '\u007f',
  '\u001b[2J',
] as const

/** Whether a value holds a control character other than tab, line feed and carriage return. */
export const holdsControl = (value: string) =>
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(value)

/**
 * For each of the action's text fields (top-level strings of its schema) and each edge value,
 * one form body: a valid sample of the fields with that field set to the value.
 */
export function edgeBodies(def: ActionDef): { field: string; value: string; body: string }[] {
  const schema = def.fields as JsonSchema
  const textFields = Object.entries(schema.properties ?? {})
    .filter(([name, sub]) => name !== 'token' && isTextSchema(sub))
    .map(([name]) => name)
  const [sample] = fc.sample(valid(schema), { numRuns: 1, seed: 16 }) as Record<string, unknown>[]
  const { token: _token, ...fields } = sample ?? {}
  const bodies: { field: string; value: string; body: string }[] = []
  for (const field of textFields) {
    for (const value of EDGE_VALUES) {
      const pairs: [string, string][] = []
      toPairs({ ...fields, [field]: value }, '', pairs)
      bodies.push({ field, value, body: pairs.map(([k, v]) => `${k}=${v}`).join('&') })
    }
  }
  return bodies
}

function isTextSchema(schema: JsonSchema): boolean {
  if (schema.type === 'string') return true
  return (schema.anyOf ?? []).some((s) => s.type === 'string')
}

/** Text that must never reach a client: stack frames, error names, database and library internals. */
export const INTERNAL_TEXT =
  /\bat [\w.<>]+ \(|\.ts:\d+|node_modules|[A-Z]\w*Error\b|SQLITE|sqlite|[Pp]ostgres|relation "|syntax error|[Kk]ysely|[Tt]ype[Bb]ox|\bstack\b|ECONN|undefined|NaN/
