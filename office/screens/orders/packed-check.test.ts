/*
 * Checks which typed weights packedRefusal lets through and which message refuses the others.
 */
import { describe, expect, it } from 'vitest'
import { PACKED_MESSAGES, packedRefusal } from './packed-check'

describe('a 实发 entry', () => {
  // The limit itself passes: '5' is accepted, '5.001' is not. '1.2500' passes with four decimals
  // where '1.2345' fails, as its last digit is zero.
  it.each([
    ['', PACKED_MESSAGES.empty],
    ['   ', PACKED_MESSAGES.empty],
    [null, PACKED_MESSAGES.empty],
    ['abc', PACKED_MESSAGES.notANumber],
    ['1.2345', PACKED_MESSAGES.notANumber],
    ['-1', PACKED_MESSAGES.notANumber],
    ['1e2', PACKED_MESSAGES.notANumber],
    ['3,5', PACKED_MESSAGES.notANumber],
    ['5.001', PACKED_MESSAGES.aboveOrdered],
    ['6', PACKED_MESSAGES.aboveOrdered],
    ['5', null],
    [' 4.125 ', null],
    ['1.2500', null],
    ['0', null],
    ['.5', null],
  ])('%j against 5 ordered', (value, refusal) => {
    expect(packedRefusal(value, 5)).toBe(refusal)
  })
})
