/*
 * Pins how `recordOf` and `wholeOf` take stray reply values: they fall back to an empty record or
 * to 0 instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { recordOf, wholeOf } from './readers'

describe('reply readers', () => {
  it('reads any object as a record, a list too, and anything else as an empty record', () => {
    const record = { phone: '138' }
    const list = ['a']
    // `toBe` compares identity, so the object must be handed on as it is, not copied.
    expect(recordOf(record)).toBe(record)
    expect(recordOf(list)).toBe(list)
    for (const stray of [null, undefined, '', 'abc', 0, 1, true])
      expect(recordOf(stray)).toEqual({})
  })

  it.each([
    { value: 12, expected: 12 },
    { value: 12.9, expected: 12 },
    { value: '12.9', expected: 12 },
    { value: '-2.5', expected: -2 },
    { value: '0', expected: 0 },
    { value: '', expected: 0 },
    { value: 'abc', expected: 0 },
    { value: null, expected: 0 },
    { value: undefined, expected: 0 },
    { value: { num: 3 }, expected: 0 },
    { value: [3], expected: 0 },
    { value: true, expected: 0 },
  ])('reads $value as the whole number $expected', ({ value, expected }) => {
    // "-2.5" gives -2, not the -3 that rounding down would give.
    expect(wholeOf(value)).toBe(expected)
  })
})
