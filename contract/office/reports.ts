/**
 * The back office's reports as its API carries them: a range of business days for every report,
 * and each report's rows. Amounts are whole cents; the screens write them as yuan.
 */
import { Type, type Static } from '@sinclair/typebox'

const DAY = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'

/** The days of a report, both included ('YYYY-MM-DD' in the business's zone); the last 30 days by default. */
export const ReportQuery = Type.Object({
  from: Type.Optional(Type.String({ pattern: DAY })),
  to: Type.Optional(Type.String({ pattern: DAY })),
})
export type ReportQuery = Static<typeof ReportQuery>

/** The longest range a report covers. */
export const REPORT_MAX_DAYS = 366
/** The range a report covers when none is given. */
export const REPORT_DEFAULT_DAYS = 30

export const REPORT_MESSAGES = {
  badRange: '请选择正确的日期范围',
  tooLong: `日期范围最多${REPORT_MAX_DAYS}天`,
} as const

const Range = { from: Type.String(), to: Type.String() }

export const TakingsDay = Type.Object({
  day: Type.String(),
  orders: Type.Integer(),
  wechatCents: Type.Integer(),
  alipayCents: Type.Integer(),
  cashCents: Type.Integer(),
  balanceCents: Type.Integer(),
  totalCents: Type.Integer(),
})
export type TakingsDay = Static<typeof TakingsDay>
export const TakingsReport = Type.Object({ ...Range, rows: Type.Array(TakingsDay) })
export type TakingsReport = Static<typeof TakingsReport>

export const SlotRow = Type.Object({
  slotId: Type.Union([Type.Integer(), Type.Null()]),
  /** '08:00-10:00', or '未选时段'. */
  slot: Type.String(),
  orders: Type.Integer(),
  /** Days of the range with at least one order in the slot. */
  days: Type.Integer(),
  /** The most orders of one day. */
  peak: Type.Integer(),
  /** Orders a day the slot takes; null where the slots set none. */
  capacity: Type.Union([Type.Integer(), Type.Null()]),
})
export type SlotRow = Static<typeof SlotRow>
export const SlotReport = Type.Object({ ...Range, rows: Type.Array(SlotRow) })
export type SlotReport = Static<typeof SlotReport>

export const GoodsRow = Type.Object({
  specId: Type.Integer(),
  goodsname: Type.String(),
  propname: Type.String(),
  amountCents: Type.Integer(),
  /** Quantity in thousandths of the spec's unit (packed where weighed). */
  quantityMilli: Type.Integer(),
  orders: Type.Integer(),
})
export type GoodsRow = Static<typeof GoodsRow>
export const GoodsReport = Type.Object({
  ...Range,
  byAmount: Type.Array(GoodsRow),
  byQuantity: Type.Array(GoodsRow),
})
export type GoodsReport = Static<typeof GoodsReport>

export const StoreRow = Type.Object({
  accountId: Type.Integer(),
  customname: Type.String(),
  phone: Type.String(),
  amountCents: Type.Integer(),
  orders: Type.Integer(),
  /** The same store over the range of the same length just before. */
  previousCents: Type.Integer(),
})
export type StoreRow = Static<typeof StoreRow>
export const StoreReport = Type.Object({
  ...Range,
  previousFrom: Type.String(),
  previousTo: Type.String(),
  rows: Type.Array(StoreRow),
})
export type StoreReport = Static<typeof StoreReport>

export const BranchRow = Type.Object({
  accountId: Type.Integer(),
  /** The branch account's name, with its area's. */
  name: Type.String(),
  offlineCents: Type.Integer(),
  onlineCents: Type.Integer(),
  /** Red packets handed out (positive), and money put into the red-packet balance. */
  redPacketsOutCents: Type.Integer(),
  redPacketsInCents: Type.Integer(),
})
export type BranchRow = Static<typeof BranchRow>
export const BranchReport = Type.Object({ ...Range, rows: Type.Array(BranchRow) })
export type BranchReport = Static<typeof BranchReport>

export const NewStoresWeek = Type.Object({
  /** The Monday the week starts on (the range's first day for a week cut by it). */
  week: Type.String(),
  stores: Type.Integer(),
})
export type NewStoresWeek = Static<typeof NewStoresWeek>
export const NewStoresReport = Type.Object({ ...Range, rows: Type.Array(NewStoresWeek) })
export type NewStoresReport = Static<typeof NewStoresReport>

/** The reports, as their routes name them: GET /reports/<name> and /reports/<name>.xlsx. */
export interface Reports {
  takings: TakingsReport
  slots: SlotReport
  goods: GoodsReport
  stores: StoreReport
  branches: BranchReport
  'new-stores': NewStoresReport
}
export type ReportName = keyof Reports
export const REPORT_NAMES: readonly ReportName[] = [
  'takings',
  'slots',
  'goods',
  'stores',
  'branches',
  'new-stores',
]

/** The takings' pay types, as the report names them, in the order it shows them. */
export const TAKINGS_PAY_TYPES = {
  wechatCents: '微信支付',
  alipayCents: '支付宝',
  cashCents: '货到付款',
  balanceCents: '余额支付',
} as const

/** The reports' names as staff read them (the tabs, the sheets, the files). */
export const REPORT_TITLES: Record<ReportName, string> = {
  takings: '每日营业额',
  slots: '配送时段订单',
  goods: '商品排行',
  stores: '门店排行',
  branches: '分仓收入与红包',
  'new-stores': '每周新增门店',
}
