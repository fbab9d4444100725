/*
 * Probes the swipe-back decision on both sides of its angle and length limits, with strokes built
 * from a share and an angle, or from plain points.
 */
import { describe, expect, it } from 'vitest'
import { isSwipeBack } from './swipe'

const width = 390
/** A stroke from (50, 400) of the given length (share of the width) at the given angle. */
function stroke(share: number, degrees: number, direction: 1 | -1 = 1) {
  const dx = share * width * direction
  // The size of `dx` is used so that the sign of the angle alone decides up or down: 0.21 at 14°
  // gives 81.9 across and about 20.4 down.
  const dy = Math.tan((degrees * Math.PI) / 180) * Math.abs(dx)
  return { x0: 50, y0: 400, x1: 50 + dx, y1: 400 + dy, width }
}

describe('isSwipeBack', () => {
  // The exact fifth is 80 of 400, which the strict comparison refuses; the tap and the vertical
  // stroke have `dx` 0 and are refused before the division.
  it.each([
    { name: '21 % at 14° goes back', s: stroke(0.21, 14), expected: true },
    { name: '21 % at −14° (upwards) goes back', s: stroke(0.21, -14), expected: true },
    { name: '50 % flat goes back', s: stroke(0.5, 0), expected: true },
    { name: '21 % at 16° does not', s: stroke(0.21, 16), expected: false },
    { name: '21 % at 15.5° does not', s: stroke(0.21, 15.5), expected: false },
    { name: '19 % flat does not', s: stroke(0.19, 0), expected: false },
    {
      name: 'exactly a fifth does not',
      s: { x0: 10, y0: 300, x1: 90, y1: 300, width: 400 },
      expected: false,
    },
    { name: 'leftwards 50 % does not', s: stroke(0.5, 0, -1), expected: false },
    {
      name: 'a tap (no movement) does not',
      s: { x0: 80, y0: 80, x1: 80, y1: 80, width },
      expected: false,
    },
    {
      name: 'straight down does not',
      s: { x0: 80, y0: 80, x1: 80, y1: 600, width },
      expected: false,
    },
  ])('$name', ({ s, expected }) => {
    expect(isSwipeBack(s)).toBe(expected)
  })
})
