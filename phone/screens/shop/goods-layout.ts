/**
 * The goods column's geometry. Every goods row has a fixed height given by its number of specs, so
 * the whole column can be laid out in numbers before anything is drawn: the view renders only the
 * rows near the visible part and reserves the exact height of the others, which keeps a catalogue
 * of thousands of goods quick while every section's measured top and height stay exact.
 */

/** Height of a section's header row "name(count)". */
export const SECTION_HEADER_HEIGHT = 36
/** A goods row: padding above and below, the name line, the describe line, one line per spec. */
export const ROW_PADDING = 10
export const NAME_LINE_HEIGHT = 22
export const DESCRIBE_LINE_HEIGHT = 18
export const SPEC_LINE_HEIGHT = 34
/** The goods picture (square), which sets the least height of a row. */
export const IMAGE_SIZE = 72

/** The height of a goods row with `specCount` specs (hidden rows take none). */
export function rowHeight(specCount: number): number {
  const text = NAME_LINE_HEIGHT + DESCRIBE_LINE_HEIGHT + specCount * SPEC_LINE_HEIGHT
  return 2 * ROW_PADDING + Math.max(IMAGE_SIZE, text)
}

/** What the layout needs of a goods row. */
export interface RowShape {
  specCount: number
  isHidden: boolean
}

export interface SectionLayout {
  /** Top of the section within the column's content. */
  top: number
  height: number
  /** Top of each row within the section (a hidden row has the top of the next one). */
  rowTops: number[]
  rowHeights: number[]
}

export interface ColumnLayout {
  sections: SectionLayout[]
  contentHeight: number
}

export function layOut(sections: RowShape[][]): ColumnLayout {
  let top = 0
  const laid = sections.map((rows) => {
    const rowTops: number[] = []
    const rowHeights: number[] = []
    let y = SECTION_HEADER_HEIGHT
    for (const row of rows) {
      const h = row.isHidden ? 0 : rowHeight(row.specCount)
      rowTops.push(y)
      rowHeights.push(h)
      y += h
    }
    const section = { top, height: y, rowTops, rowHeights }
    top += y
    return section
  })
  return { sections: laid, contentHeight: top }
}

/** A run of rows of one section: [from, to). */
export interface RowRange {
  from: number
  to: number
}

/**
 * For each section, the rows that overlap the band [start, end) of the column's content (an empty
 * range where none does). Rows are found by binary search, so a scroll costs little even with
 * thousands of rows.
 */
export function rowsInBand(layout: ColumnLayout, start: number, end: number): RowRange[] {
  return layout.sections.map(({ top, height, rowTops, rowHeights }) => {
    if (top + height <= start || top >= end || rowTops.length === 0) return { from: 0, to: 0 }
    const localStart = start - top
    const localEnd = end - top
    // First row whose bottom lies below the band's start.
    let lo = 0
    let hi = rowTops.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (rowTops[mid] + rowHeights[mid] <= localStart) lo = mid + 1
      else hi = mid
    }
    const from = lo
    // First row whose top lies at or below the band's end.
    hi = rowTops.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (rowTops[mid] < localEnd) lo = mid + 1
      else hi = mid
    }
    return { from, to: lo }
  })
}

/**
 * The rows that show at least one pixel in the visible part [scrollTop, scrollTop + viewHeight) of
 * the column, as [section, row] pairs; hidden rows never count.
 */
export function visibleRows(
  layout: ColumnLayout,
  scrollTop: number,
  viewHeight: number,
): Array<[number, number]> {
  const found: Array<[number, number]> = []
  rowsInBand(layout, scrollTop, scrollTop + viewHeight).forEach(({ from, to }, s) => {
    const heights = layout.sections[s].rowHeights
    for (let r = from; r < to; r++) if (heights[r] > 0) found.push([s, r])
  })
  return found
}

const isEmpty = (r: RowRange | undefined): boolean => !r || r.to <= r.from

/**
 * The rows of one section to draw right away: the visible ones (`must`), with those already drawn
 * that are still wanted when they join up with them, so a scroll draws only what comes into view.
 */
export function keepDrawn(drawn: RowRange | undefined, must: RowRange, want: RowRange): RowRange {
  if (isEmpty(drawn)) return must
  const from = Math.max(drawn!.from, want.from)
  const to = Math.min(drawn!.to, want.to)
  if (to <= from) return must
  if (isEmpty(must)) return { from, to }
  if (from <= must.to && must.from <= to) {
    return { from: Math.min(from, must.from), to: Math.max(to, must.to) }
  }
  return must
}

/** The drawn rows with one more wanted row beside them (below first), or null when all are drawn. */
export function growByOne(drawn: RowRange, want: RowRange): RowRange | null {
  if (isEmpty(want)) return null
  if (isEmpty(drawn)) return { from: want.from, to: want.from + 1 }
  if (drawn.to < want.to) return { from: drawn.from, to: drawn.to + 1 }
  if (drawn.from > want.from) return { from: drawn.from - 1, to: drawn.to }
  return null
}
