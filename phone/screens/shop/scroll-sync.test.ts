import { describe, expect, it } from 'vitest'
import { categoryColumnScroll, computeTriggers, selectCategory, shownTriggers } from './scroll-sync'

describe('computeTriggers', () => {
  it.each([
    { name: 'no sections', tops: [], heights: [], goodsMax: 0, expected: [] },
    { name: 'one section', tops: [0], heights: [900], goodsMax: 300, expected: [0] },
    {
      // Sections 3 to 5 cannot reach the top of the view: they share the last 100 px by height.
      name: 'a tail spread over the last 100 px',
      tops: [0, 500, 1000, 1500, 1800, 1900],
      heights: [500, 500, 500, 300, 100, 200],
      goodsMax: 1500,
      expected: [0, 500, 1000, 1450, 1466, 1500],
    },
    {
      // The tail's first top lies 700 px past the end of the range: the band widens to 800 px.
      name: 'a tail band wider than 100 px',
      tops: [0, 1000, 2300, 2400],
      heights: [1000, 1300, 100, 300],
      goodsMax: 1900,
      expected: [0, 1000, 1525, 1900],
    },
    {
      name: 'a top exactly 100 px before the end starts the tail',
      tops: [0, 400, 700],
      heights: [400, 300, 200],
      goodsMax: 500,
      expected: [0, 460, 500],
    },
    {
      name: 'fractional tops dropped to whole pixels',
      tops: [0, 300.7, 650.2],
      heights: [300.7, 349.5, 800],
      goodsMax: 1000,
      expected: [0, 300, 650],
    },
    {
      name: 'a tail of empty sections shares the band evenly',
      tops: [0, 900, 900],
      heights: [900, 0, 0],
      goodsMax: 300,
      expected: [0, -50, 300],
    },
  ])('$name', ({ tops, heights, goodsMax, expected }) => {
    expect(computeTriggers({ tops, heights, goodsMax })).toEqual(expected)
  })
})

describe('selectCategory', () => {
  const triggers = [0, 500, 1000, 1450, 1466, 1500]
  const goodsMax = 1500

  it.each([
    { s: 0, expected: 0, why: 'at the top' },
    { s: -30, expected: null, why: 'an overscroll above the top is ignored' },
    { s: 505, expected: 1, why: '5 px past a trigger' },
    { s: 495, expected: 0, why: '5 px before a trigger' },
    { s: 1005, expected: 2, why: '5 px past the next trigger' },
    { s: 995, expected: 1, why: '5 px before the next trigger' },
    { s: 700, expected: 1, why: 'inside a section, far from any trigger' },
    { s: 1455, expected: 3, why: 'the first tail trigger' },
    { s: 1470, expected: 4, why: 'the second tail trigger' },
    { s: 1490, expected: 4, why: 'between the last two tail triggers' },
    { s: 1500, expected: 5, why: 'the very end selects the last category' },
    { s: 1530, expected: 5, why: 'an overscroll below the end' },
  ])('$s selects $expected ($why)', ({ s, expected }) => {
    expect(selectCategory(s, triggers, goodsMax)).toBe(expected)
  })

  it('selects the last category past its trigger, also when a fast scroll jumped over it', () => {
    // The last section can reach the top of the view: it triggers at 1000, the range ends at 1500.
    const short = [0, 500, 1000]
    let selected: number | null = null
    for (let s = 0; s <= 1190; s += 70) selected = selectCategory(s, short, 1500) ?? selected
    expect(selected).toBe(2)
    expect(selectCategory(1300, short, 1500)).toBe(2)
  })

  it('selects nothing without sections', () => {
    expect(selectCategory(100, [], 0)).toBeNull()
  })

  it('scrolling to the end passes through every tail category in turn', () => {
    const seen: number[] = []
    for (let s = 1400; s <= 1500; s++) {
      const j = selectCategory(s, triggers, goodsMax)
      if (j !== null && seen[seen.length - 1] !== j) seen.push(j)
    }
    expect(seen).toEqual([2, 3, 4, 5])
  })
})

describe('shownTriggers', () => {
  it.each([
    {
      name: 'without gaps the triggers are those of the column, and so are the taps',
      goods: { tops: [0, 500, 1000, 1500], heights: [500, 500, 500, 300], goodsMax: 1450 },
      shown: [0, 1, 2, 3],
      triggers: [0, 500, 1000, 1450],
      taps: [0, 500, 1000, 1450],
    },
    {
      // 叶菜类 with rows, two bare headers of 36 px, then 水产海鲜 with rows: once the last row of
      // 叶菜类 has gone past the top, the first row in view is 水产海鲜's.
      name: 'the bare headers of emptied sections belong to the next section shown',
      goods: { tops: [0, 300, 336, 372, 772], heights: [300, 36, 36, 400, 36], goodsMax: 500 },
      shown: [0, 3],
      triggers: [0, 300],
      taps: [0, 372],
    },
    {
      name: 'bare headers above the first section shown',
      goods: { tops: [0, 36, 72], heights: [36, 36, 600], goodsMax: 300 },
      shown: [2],
      triggers: [0],
      taps: [72],
    },
    {
      // Joined to 叶菜类, 水产海鲜 starts at 300 and spans 172 px: the tail's band is 150 px wide,
      // and a tap on a tail category goes to its trigger.
      name: 'a tail measured from where the section before it ends',
      goods: { tops: [0, 300, 336, 372, 472], heights: [300, 36, 36, 100, 100], goodsMax: 250 },
      shown: [0, 3, 4],
      triggers: [0, 194, 250],
      taps: [0, 194, 250],
    },
    {
      name: 'no section shown',
      goods: { tops: [0], heights: [36], goodsMax: 0 },
      shown: [],
      triggers: [],
      taps: [],
    },
  ])('$name', ({ goods, shown, triggers, taps }) => {
    expect(shownTriggers(goods, shown)).toEqual({ triggers, taps })
  })
})

describe('categoryColumnScroll', () => {
  // 16 items of 50 px in a 300 px column.
  const column = {
    colView: 300,
    colMax: 500,
    itemHeight: 50,
    itemBottoms: Array.from({ length: 16 }, (_, i) => (i + 1) * 50),
  }

  it.each([
    { c: 0, j: 2, expected: null, why: 'an item in sight stays' },
    { c: 0, j: 8, expected: 500, why: 'an item below the view scrolls the column to its end' },
    { c: 500, j: 2, expected: 0, why: 'an item above the view scrolls the column to its start' },
    { c: 200, j: 5, expected: null, why: 'an item just at the bottom edge stays' },
    { c: 200, j: 4, expected: null, why: 'an item just at the top edge stays' },
    { c: 200, j: 3, expected: 0, why: 'an item one past the top edge' },
    { c: 0, j: 40, expected: null, why: 'a category without an item' },
  ])('column at $c, item $j: $expected ($why)', ({ c, j, expected }) => {
    expect(categoryColumnScroll(c, j, column)).toBe(expected)
  })
})
