/** Each report as an XLSX sheet: its columns, amounts in yuan. */
import {
  REPORT_TITLES,
  TAKINGS_PAY_TYPES,
  type ReportName,
  type Reports,
} from '../../../contract/office/reports'
import type { SheetColumn } from '../xlsx'
import { xlsxOf } from '../xlsx'

const YUAN = '0.00'
// Whole cents over 100: a cell holds a double anyway, and every amount here is far below 2^53.
const yuan = (cents: number) => cents / 100
/**
 * Takes the accessor in cents and divides here, so 1234 becomes 12.34. The cell stays a number and
 * the format only sets how it shows; an accessor already in yuan would be divided twice.
 */
const money = <Row>(header: string, cents: (row: Row) => number): SheetColumn<Row> => ({
  header,
  value: (row) => yuan(cents(row)),
  numFmt: YUAN,
})
/**
 * The change against the earlier amount, as text: 15000 after 12000 gives 25.0%, and 0 after 12000
 * gives -100.0%. An earlier amount of 0 can't be divided by, so it gives an empty cell when both
 * are 0 and 新增 otherwise.
 */
const trend = (now: number, before: number) =>
  before === 0 ? (now === 0 ? '' : '新增') : `${(((now - before) / before) * 100).toFixed(1)}%`

/**
 * Comes out as `never` for goods, whose report holds two lists in place of `rows`; hence the
 * separate GoodsRow.
 */
type Row<N extends ReportName> = Reports[N] extends { rows: (infer R)[] } ? R : never
type GoodsRow = Reports['goods']['byAmount'][number]

/**
 * `list` and `rank` are not in the report; the goods case below adds them to each row. Quantities
 * come in thousandths, so 1500 is written as 1.5.
 */
const goodsColumns: SheetColumn<GoodsRow & { list: string; rank: number }>[] = [
  { header: '榜单', value: (row) => row.list, width: 8 },
  { header: '排名', value: (row) => row.rank, width: 6 },
  { header: '商品', value: (row) => row.goodsname, width: 24 },
  { header: '规格', value: (row) => row.propname },
  money('金额(元)', (row) => row.amountCents),
  { header: '数量', value: (row) => row.quantityMilli / 1000, numFmt: '0.###' },
  { header: '订单数', value: (row) => row.orders },
]

/** The sheet of a report, as the workbook's bytes. */
export async function reportSheet<N extends ReportName>(
  name: N,
  report: Reports[N],
): Promise<Buffer> {
  const title = REPORT_TITLES[name]
  // Switching on `name` does not narrow `report`, so each case casts it. The casts check nothing
  // at run time: the caller must pass the report that belongs to the name.
  switch (name) {
    case 'takings': {
      const rows = (report as Reports['takings']).rows
      // The keys of TAKINGS_PAY_TYPES double as the row's field names, and their order is the
      // order of the columns. The total is read from the row, not added up from these columns:
      // takingsByDay also counts there a pay type that has no column.
      return xlsxOf<Row<'takings'>>(
        title,
        [
          { header: '日期', value: (row) => row.day, width: 12 },
          { header: '订单数', value: (row) => row.orders },
          ...(Object.entries(TAKINGS_PAY_TYPES) as [keyof typeof TAKINGS_PAY_TYPES, string][]).map(
            ([key, label]) => money<Row<'takings'>>(`${label}(元)`, (row) => row[key]),
          ),
          money('合计(元)', (row) => row.totalCents),
        ],
        rows,
      )
    }
    // Only a null capacity reads 未设置; a capacity of 0 is written as 0.
    case 'slots':
      return xlsxOf<Row<'slots'>>(
        title,
        [
          { header: '配送时段', value: (row) => row.slot },
          { header: '订单数', value: (row) => row.orders },
          { header: '有订单的天数', value: (row) => row.days },
          { header: '单日最多', value: (row) => row.peak },
          { header: '每日容量', value: (row) => row.capacity ?? '未设置' },
        ],
        (report as Reports['slots']).rows,
      )
    // A spec in both lists gets two rows, so adding up the amount column would count it twice.
    // Ranks start again at 1 in the second list.
    case 'goods': {
      const goods = report as Reports['goods']
      // Both lists in one sheet, each row saying which list and which place.
      const rows = [
        ...goods.byAmount.map((row, i) => ({ ...row, list: '按金额', rank: i + 1 })),
        ...goods.byQuantity.map((row, i) => ({ ...row, list: '按数量', rank: i + 1 })),
      ]
      return xlsxOf(title, goodsColumns, rows)
    }
    case 'stores':
      return xlsxOf<Row<'stores'>>(
        title,
        [
          { header: '门店', value: (row) => row.customname, width: 24 },
          { header: '电话', value: (row) => row.phone },
          money('金额(元)', (row) => row.amountCents),
          { header: '订单数', value: (row) => row.orders },
          money('上期金额(元)', (row) => row.previousCents),
          { header: '环比', value: (row) => trend(row.amountCents, row.previousCents) },
        ],
        (report as Reports['stores']).rows,
      )
    case 'branches':
      return xlsxOf<Row<'branches'>>(
        title,
        [
          { header: '分仓', value: (row) => row.name, width: 28 },
          money('线下收入(元)', (row) => row.offlineCents),
          money('线上收入(元)', (row) => row.onlineCents),
          money('发出红包(元)', (row) => row.redPacketsOutCents),
          money('红包充入(元)', (row) => row.redPacketsInCents),
        ],
        (report as Reports['branches']).rows,
      )
    case 'new-stores':
      return xlsxOf<Row<'new-stores'>>(
        title,
        [
          { header: '周(起始日)', value: (row) => row.week, width: 14 },
          { header: '新增门店', value: (row) => row.stores },
        ],
        (report as Reports['new-stores']).rows,
      )
  }
  // Reached when no case matches, such as a report name added without its sheet; it fails loudly
  // instead of returning undefined.
  throw new Error(`no sheet for ${String(name)}`)
}
