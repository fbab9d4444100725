/** The report tables' cells: amounts in yuan, quantities, and a summary row of sums. */
import type { TableColumnCtx } from 'element-plus'
import { quantity, yuan } from './report-format'

/** An Element Plus column formatter writing cents as yuan. */
export const moneyCell = (_row: unknown, _column: unknown, cents: number) => yuan(cents)
export const quantityCell = (_row: unknown, _column: unknown, milli: number) => quantity(milli)

/**
 * The summary row: "合计" first, then the sums of the columns named, as yuan where they are
 * amounts; other columns left empty. Summed over the table's rows, or over `all` where the table
 * shows one page of them.
 */
export function sums(money: string[], counts: string[] = [], all?: () => object[]) {
  return <Row extends object>({
    columns,
    data: shown,
  }: {
    columns: TableColumnCtx<Row>[]
    data: Row[]
  }) => {
    const data = all ? all() : shown
    return columns.map((column, i) => {
      if (i === 0) return '合计'
      const key = column.property
      if (!money.includes(key) && !counts.includes(key)) return ''
      const total = data.reduce(
        (sum, row) => sum + Number((row as Record<string, number>)[key] ?? 0),
        0,
      )
      return money.includes(key) ? yuan(total) : String(total)
    })
  }
}
