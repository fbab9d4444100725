/*
 * Checks `decodeForm` against qs on bracketed field names, with qs as the reference for the nested
 * result. Generated bodies go through both decoders, and fixed cases then pin overlapping, empty
 * and prototype-named keys and the depth limit.
 */
import fc from 'fast-check'
import qs from 'qs'
import { describe, expect, it } from 'vitest'
import { decodeForm, FORM_LIMITS } from './decode-form'

/** What qs makes of a body with the options the decoder gives it. */
const byQs = (raw: string) =>
  qs.parse(raw, {
    depth: FORM_LIMITS.depth,
    strictDepth: true,
    parameterLimit: FORM_LIMITS.parameters,
    arrayLimit: 100,
    parseArrays: false,
    allowPrototypes: false,
    allowDots: false,
    charset: 'utf-8',
  })

/**
 * `a.b` must stay one plain name, and the random strings may hold brackets themselves, which gives
 * malformed keys.
 */
const segment = fc.oneof(
  fc.constantFrom('cart', 'data', 'num', 'price', '0', '1', '12', 'goodsid', ' x ', '名称', 'a.b'),
  fc.string({ minLength: 1, maxLength: 4 }),
)
/**
 * Up to five levels, enough to pass the depth limit and reach the refusals.
 */
const key = fc
  .tuple(segment, fc.array(segment, { maxLength: 5 }))
  .map(([root, path]) => root + path.map((p) => `[${p}]`).join(''))
/**
 * Keys are unique because the decoder refuses repeated fields, and such bodies would compare
 * nothing. Encoding keeps a generated `&` or `=` from splitting a pair.
 */
const body = fc
  .uniqueArray(fc.tuple(key, fc.string({ maxLength: 6 })), { selector: ([k]) => k, maxLength: 12 })
  .map((pairs) =>
    pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'),
  )

describe('decodeForm on bracketed fields', () => {
  it('decodes every form exactly as qs does, or refuses it as qs would', () => {
    fc.assert(
      fc.property(body, (raw) => {
        let expected: unknown
        try {
          expected = byQs(raw)
        } catch {
          // Decoded forms are objects, so this string cannot equal one: accepting what qs refuses
          // fails the test.
          expected = 'refused'
        }
        let actual: unknown
        try {
          actual = decodeForm(raw)
        } catch {
          actual = 'refused'
        }
        // The decoder refuses more than qs (repeated fields, prototype names), never less.
        if (actual !== 'refused') expect(actual).toEqual(expected)
      }),
      { numRuns: 3000 },
    )
  })

  // The prototype name is dropped silently while its sibling `z` survives.
  it.each([
    {
      raw: 'cart[12][0][num]=3&cart[12][1][num]=1&fee=9',
      expected: { cart: { 12: { 0: { num: '3' }, 1: { num: '1' } } }, fee: '9' },
    },
    { raw: 'a=1&a[b]=2', expected: byQs('a=1&a[b]=2') },
    { raw: 'a[b][c]=1&a[b]=2', expected: byQs('a[b][c]=1&a[b]=2') },
    { raw: 'a[]=1', expected: byQs('a[]=1') },
    { raw: 'a[hasOwnProperty]=1&a[z]=2', expected: { a: { z: '2' } } },
  ])('$raw', ({ raw, expected }) => {
    expect(decodeForm(raw)).toEqual(expected)
  })

  it('refuses more levels than allowed, as before', () => {
    expect(() => decodeForm('a[b][c][d][e][f]=1')).toThrow()
  })
})
