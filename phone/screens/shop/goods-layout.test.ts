/*
 * Checks the goods column's arithmetic without drawing anything. One small layout is built once
 * and shared by the layout, visibility and band tests, with expectations written in terms of the
 * header and row heights, so they follow if those constants change. The remaining tests use bare
 * row ranges, first for what is drawn at once, then for growth one row at a time.
 */
import { describe, expect, it } from 'vitest'
import {
  SECTION_HEADER_HEIGHT as H,
  growByOne,
  keepDrawn,
  layOut,
  rowHeight,
  rowsInBand,
  visibleRows,
} from './goods-layout'

// Two sections: three rows of one spec, then two rows of three specs with the first one hidden.
const one = rowHeight(1)
/**
 * With the current constants one is 94 and three is 162, so the second section starts at 318 and
 * the content ends at 516.
 */
const three = rowHeight(3)
const layout = layOut([
  [1, 1, 1].map((specCount) => ({ specCount, isHidden: false })),
  [
    { specCount: 3, isHidden: true },
    { specCount: 3, isHidden: false },
  ],
])

describe('layOut', () => {
  it('stacks headers and rows; a hidden row takes no height', () => {
    expect(layout.sections.map((s) => [s.top, s.height])).toEqual([
      [0, H + 3 * one],
      [H + 3 * one, H + three],
    ])
    expect(layout.contentHeight).toBe(2 * H + 3 * one + three)
    // The hidden row adds no height, so both rows start right below the header.
    expect(layout.sections[1].rowTops).toEqual([H, H])
  })
})

describe('visibleRows', () => {
  // Edges are half-open: a view ending exactly at a row's top, or starting at its bottom, does not
  // include that row.
  it.each([
    { name: 'the top of the column', top: 0, view: H + one, expected: [[0, 0]] },
    {
      name: 'one pixel of the next row counts',
      top: 0,
      view: H + one + 1,
      expected: [
        [0, 0],
        [0, 1],
      ],
    },
    { name: 'a row scrolled just out above does not', top: H + one, view: one, expected: [[0, 1]] },
    {
      name: 'a hidden row never counts',
      top: H + 3 * one,
      view: H + 1,
      expected: [[1, 1]],
    },
    { name: 'past the end', top: 10000, view: 500, expected: [] },
  ])('$name', ({ top, view, expected }) => {
    expect(visibleRows(layout, top, view)).toEqual(expected)
  })
})

describe('rowsInBand', () => {
  it('gives each section the rows that overlap the band', () => {
    // The band runs from 131 to 355. Row 0 ends at 130 and is left out; the second section's range
    // still includes its hidden row, which only visibleRows filters.
    expect(rowsInBand(layout, H + one + 1, H + 3 * one + H + 1)).toEqual([
      { from: 1, to: 3 },
      { from: 0, to: 2 },
    ])
    expect(rowsInBand(layout, 0, H)).toEqual([
      { from: 0, to: 0 },
      { from: 0, to: 0 },
    ])
  })
})

describe('drawing rows by degrees', () => {
  const r = (from: number, to: number) => ({ from, to })

  it.each([
    {
      name: 'nothing drawn yet: the visible rows',
      drawn: undefined,
      must: r(3, 6),
      want: r(0, 10),
      expected: r(3, 6),
    },
    {
      name: 'drawn rows still wanted stay',
      drawn: r(2, 8),
      must: r(4, 7),
      want: r(1, 9),
      expected: r(2, 8),
    },
    {
      name: 'rows scrolled out of the wanted band go',
      drawn: r(0, 8),
      must: r(6, 9),
      want: r(4, 12),
      expected: r(4, 9),
    },
    {
      name: 'a far jump draws only the visible rows',
      drawn: r(0, 4),
      must: r(20, 24),
      want: r(16, 28),
      expected: r(20, 24),
    },
    {
      name: 'a section out of view keeps what it has',
      drawn: r(5, 7),
      must: r(0, 0),
      want: r(3, 9),
      expected: r(5, 7),
    },
  ])('$name', ({ drawn, must, want, expected }) => {
    expect(keepDrawn(drawn, must, want)).toEqual(expected)
  })

  it('grows below first, then above, and stops when all wanted rows are drawn', () => {
    const want = r(2, 5)
    const steps = [r(0, 0)]
    // Each result feeds the next call until null ends the loop; a step that never reached the
    // wanted range would loop forever.
    for (
      let next = growByOne(steps[0], want);
      next;
      next = growByOne(steps[steps.length - 1], want)
    )
      steps.push(next)
    expect(steps.slice(1)).toEqual([r(2, 3), r(2, 4), r(2, 5)])
    expect(growByOne(r(3, 5), want)).toEqual(r(2, 5))
    expect(growByOne(r(0, 0), r(0, 0))).toBeNull()
  })
})
