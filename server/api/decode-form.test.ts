/*
 * Feeds form text straight to decodeForm, without a server, and expects either nested records or a
 * BadForm. Cart and ledger bodies go on through cartEntries and rowsOf, so the decoder is tested
 * together with its readers. Fixed cases come first, then a property test joins random fragments
 * in search of any other failure.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { BadForm, decodeForm } from './decode-form'
import { cartEntries, rowsOf } from './fields'

describe('form decoding', () => {
  it('keeps the cart keyed by goods id and spec id', () => {
    // Names are decoded before their brackets are read, so the %5B spelling and the plain one land
    // in the same record. The last pair, cart[3][0]=, decodes to '' and cartEntries leaves it out.
    const body =
      'cart%5B12%5D%5B0%5D%5Bnum%5D=3&cart%5B12%5D%5B0%5D%5Bprice%5D=4.50&cart[12][2][num]=1&cart[3][1][num]=2&cart[3][0]='
    const decoded = decodeForm(body) as { cart: never }
    expect(decoded).toEqual({
      cart: {
        '12': { '0': { num: '3', price: '4.50' }, '2': { num: '1' } },
        '3': { '0': '', '1': { num: '2' } },
      },
    })
    expect(cartEntries(decoded.cart)).toEqual([
      { goodsid: 3, propid: 1, num: '2' },
      { goodsid: 12, propid: 0, num: '3' },
      { goodsid: 12, propid: 2, num: '1' },
    ])
  })

  it('gives ledger rows back in their positions, even past the array limit', () => {
    const pairs = Array.from(
      { length: 30 },
      (_, i) => `data[${i}][goodsid]=${100 + i}&data[${i}][num2]=${i}.5`,
    )
    // Reversed, the body starts with row 29, so the order has to come from the keys and not from
    // arrival.
    const decoded = decodeForm(pairs.reverse().join('&') + '&inputtime=2016-05-01') as {
      data: Record<string, { goodsid: string }>
    }
    const rows = rowsOf(decoded.data)
    expect(rows).toHaveLength(30)
    expect(rows.map((r) => r.goodsid)).toEqual(
      Array.from({ length: 30 }, (_, i) => String(100 + i)),
    )
    expect(rowsOf(undefined)).toEqual([])
  })

  it('decodes percent-encoded values intact', () => {
    // The split on & and = comes before decoding, so %26 and %3D stay inside the value.
    expect(decodeForm('remarks=a%26b%3Dc%5Bd%5D+%E8%AF%B7%E5%B0%BD%E6%97%A9')).toEqual({
      remarks: 'a&b=c[d] 请尽早',
    })
    expect(decodeForm('')).toEqual({})
  })

  // Depth counts the levels below the name: a[b][c][d][e][f] has five against a limit of 4, so
  // nestPlainBrackets gives null and qs throws the RangeError that becomes BadForm.
  it.each([
    { body: 'fee=1&fee=100', why: 'a repeated field' },
    { body: 'data[0][num]=1&data[0][num]=2', why: 'a repeated nested field' },
    { body: '__proto__[isAdmin]=1', why: 'a prototype key' },
    { body: 'a[__proto__][b]=1', why: 'a nested prototype key' },
    { body: 'a[constructor][prototype][x]=1', why: 'constructor and prototype keys' },
    { body: '%5F%5Fproto%5F%5F=1', why: 'an encoded prototype key' },
    { body: 'a[b][c][d][e][f]=1', why: 'nesting past the depth limit' },
    { body: 'name=%E0%A4%A', why: 'broken percent-encoding' },
    { body: Array.from({ length: 5001 }, (_, i) => `f${i}=1`).join('&'), why: 'too many fields' },
  ])('refuses $why', ({ body }) => {
    expect(() => decodeForm(body)).toThrow(BadForm)
  })

  it('never fails on hostile input other than with a refusal', () => {
    const piece = fc.constantFrom(
      'a',
      '[',
      ']',
      '=',
      '&',
      '%',
      '%5B',
      '__proto__',
      '0',
      '+',
      '.',
      'é',
      '',
    )
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        try {
          const decoded = decodeForm(pieces.join(''))
          expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype)
          expect(({} as Record<string, unknown>).polluted).toBeUndefined()
        } catch (error) {
          // A failed expectation in the try block lands here too, and still fails the test because
          // an assertion error is no BadForm.
          expect(error).toBeInstanceOf(BadForm)
        }
      }),
      { numRuns: 2000 },
    )
  })
})
