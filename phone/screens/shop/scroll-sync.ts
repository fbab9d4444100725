/**
 * The catalogue's two columns kept in step: where each category's section "starts" in the goods
 * column's scroll range (its trigger), which category a scroll offset selects, and where the
 * category column scrolls to so that the selected item stays in sight. The triggers follow the
 * first goods row in view, whatever the keyword filter hides, save for the tail at the end of the
 * range. Pure numbers in, numbers out: the view measures the laid-out columns (after each load and
 * each change of the rows shown) and hands the figures in.
 */

/** The goods column as laid out, in pixels. */
export interface GoodsMeasurements {
  /** Top of each section within the goods column's content. */
  tops: number[]
  /** Height of each section (its header and the rows it shows). */
  heights: number[]
  /** The goods column's largest scroll offset: content height minus visible height. */
  goodsMax: number
  /** The goods column's scroll offset when it was measured. @default 0 */
  offset?: number
}

/** The category column as laid out after a load, in pixels. */
export interface ColumnMeasurements {
  /** Visible height of the column. */
  colView: number
  /** The column's largest scroll offset: content height minus colView. */
  colMax: number
  /** Height of the first item. */
  itemHeight: number
  /** Top of each item within the column plus itemHeight. */
  itemBottoms: number[]
}

/** Sections whose top comes this close to the end of the scroll range (or past it) form the tail. */
const TAIL_MARGIN = 100
/** The least band of the scroll range that the tail's triggers share. */
const MIN_BAND = 100
/** A scroll offset this close to a trigger selects that trigger's category. */
const SNAP = 20

/**
 * The first section of the tail: the first after section 0 whose top the goods column cannot
 * bring, or only just brings, to the top of the view; `tops.length` when there is none.
 */
function tailStart(tops: readonly number[], goodsMax: number): number {
  for (let i = 1; i < tops.length; i++) if (tops[i] + TAIL_MARGIN >= goodsMax) return i
  return tops.length
}

/**
 * One trigger per section. A section whose top the goods column can bring to the top of the view
 * triggers at its top. The sections from the first one that it cannot (or only just can) bring
 * there form the tail: they share the last `band` pixels of the scroll range in proportion to their
 * heights, so that scrolling to the end still passes through each of them and ends on the last.
 */
export function computeTriggers({ tops, heights, goodsMax }: GoodsMeasurements): number[] {
  const n = tops.length
  if (n === 0) return []
  const tail = tailStart(tops, goodsMax)
  const triggers = [0]
  for (let i = 1; i < tail; i++) triggers.push(Math.trunc(tops[i]))
  if (tail === n) return triggers
  const band = Math.max(tops[tail] + TAIL_MARGIN - goodsMax, MIN_BAND)
  const tailHeights = heights.slice(tail, n)
  const total = tailHeights.reduce((sum, h) => sum + h, 0)
  let cum = 0
  tailHeights.forEach((h) => {
    // Sections of no height at all share the band evenly instead of dividing by zero.
    cum += total > 0 ? h : 1
    const share = total > 0 ? cum / total : cum / tailHeights.length
    triggers.push(Math.trunc(goodsMax - band + band * share))
  })
  return triggers
}

/** The triggers of the sections that take part, and where a tap on each one's category scrolls. */
export interface ShownTriggers {
  triggers: number[]
  taps: number[]
}

/**
 * The triggers of the sections that take part (`shown`: their indexes, in order) while the others,
 * emptied by the keyword filter, show only their headers. Such headers belong to the next section
 * that takes part: once the rows of the section before them have scrolled out of the top of the
 * view, the first goods row in view is that next section's. So each section after the first is
 * taken to start where the one before it ends, and the triggers follow as for a column without
 * gaps. A tap scrolls to the section's own header, or to its trigger in the tail, where the scroll
 * highlights it. Without gaps the taps are the triggers.
 */
export function shownTriggers(goods: GoodsMeasurements, shown: readonly number[]): ShownTriggers {
  const tops = shown.map((j, k) => (k === 0 ? goods.tops[j] : bottomOf(goods, shown[k - 1])))
  const heights = shown.map((j, k) => bottomOf(goods, j) - tops[k])
  const triggers = computeTriggers({ tops, heights, goodsMax: goods.goodsMax })
  const tail = tailStart(tops, goods.goodsMax)
  const taps = shown.map((j, k) => (k < tail ? Math.trunc(goods.tops[j]) : triggers[k]))
  return { triggers, taps }
}

const bottomOf = (goods: GoodsMeasurements, j: number) => goods.tops[j] + goods.heights[j]

/**
 * The category that the goods column's scroll offset `s` selects, or null when the selection stays
 * as it is (no rule applies, or an overscroll above the top would select "category -1").
 */
export function selectCategory(s: number, triggers: number[], goodsMax: number): number | null {
  const n = triggers.length
  for (let i = 0; i < n; i++) {
    const t = triggers[i]
    if (s < t) {
      const j = s >= goodsMax ? n - 1 : i - 1
      return j < 0 ? null : j
    }
    if (Math.abs(t - s) < SNAP) return i
    if (s >= goodsMax) return n - 1
  }
  // Past the last trigger: the last section is in view, however fast the scroll jumped there.
  return n === 0 ? null : n - 1
}

/**
 * Where the category column scrolls when item `j` becomes selected while the column is at offset
 * `c`: to its end when the item lies below the visible part, to its start when the item's top lies
 * above it, or null to leave it where it is.
 */
export function categoryColumnScroll(
  c: number,
  j: number,
  column: ColumnMeasurements,
): number | null {
  const bottom = column.itemBottoms[j]
  if (bottom === undefined) return null
  if (c + column.colView < bottom) return column.colMax
  if (c > bottom - column.itemHeight) return 0
  return null
}
