/**
 * The catalogue's two columns kept in step: where each category's section "starts" in the goods
 * column's scroll range (its trigger), which category a scroll offset selects, and where the
 * category column scrolls to so that the selected item stays in sight. Pure numbers in, numbers
 * out: the view measures the laid-out columns and hands the figures in.
 */

/** The goods column as laid out after a load, in pixels. */
export interface GoodsMeasurements {
  /** Top of each section within the goods column's content. */
  tops: number[]
  /** Height of each section. */
  heights: number[]
  /** The goods column's largest scroll offset: content height minus visible height. */
  goodsMax: number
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
 * One trigger per section. A section whose top the goods column can bring to the top of the view
 * triggers at its top. The sections from the first one that it cannot (or only just can) bring
 * there form the tail: they share the last `band` pixels of the scroll range in proportion to their
 * heights, so that scrolling to the end still passes through each of them and ends on the last.
 */
export function computeTriggers({ tops, heights, goodsMax }: GoodsMeasurements): number[] {
  const n = tops.length
  if (n === 0) return []
  const triggers = [0]
  for (let i = 1; i < n; i++) {
    if (tops[i] + TAIL_MARGIN < goodsMax) {
      triggers.push(Math.trunc(tops[i]))
      continue
    }
    const band = Math.max(tops[i] + TAIL_MARGIN - goodsMax, MIN_BAND)
    const tail = heights.slice(i, n)
    const total = tail.reduce((sum, h) => sum + h, 0)
    let cum = 0
    tail.forEach((h) => {
      // Sections of no height at all (every goods filtered away) share the band evenly instead
      // of dividing by zero.
      cum += total > 0 ? h : 1
      const share = total > 0 ? cum / total : cum / tail.length
      triggers.push(Math.trunc(goodsMax - band + band * share))
    })
    break
  }
  return triggers
}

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
