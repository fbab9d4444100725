/**
 * The back office's orders as its API carries them: the day's list with its counts, one order
 * with everything that happened to it, and the moves staff make. Amounts are decimal texts in
 * yuan ("12.50"), as everywhere on the wire.
 */
import { Type, type Static } from '@sinclair/typebox'
import { parseDecimal } from '../money'

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })

export const OrderListQuery = Type.Object({
  /** The delivery day (an order without a slot counts on the day it was placed); today by default. */
  day: Type.Optional(Day),
  slotId: Type.Optional(Id),
  status: Type.Optional(Type.Integer({ minimum: 1, maximum: 6 })),
  payType: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })),
  accountId: Type.Optional(Id),
  /** The branch (a store's area). */
  branchId: Type.Optional(Id),
  /** An order number, or part of a store's name, telephone or address. */
  text: Type.Optional(Type.String({ maxLength: 40 })),
})
export type OrderListQuery = Static<typeof OrderListQuery>

export const OrderRow = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  payType: Type.Integer(),
  /** Paid online or from the balance (cash on delivery is never paid before delivery). */
  paid: Type.Boolean(),
  accountId: Type.Integer(),
  storeName: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  branchId: Type.Union([Type.Integer(), Type.Null()]),
  branchName: Type.String(),
  slotId: Type.Union([Type.Integer(), Type.Null()]),
  deliveryDay: Type.Union([Type.String(), Type.Null()]),
  deliveryText: Type.String(),
  goods: Type.String(),
  coupon: Type.String(),
  fee: Type.String(),
  /** What weight corrections took off the order (refunded, or not collected in cash). */
  corrected: Type.String(),
  remarks: Type.String(),
  refundPending: Type.Boolean(),
  createdAt: Type.Integer(),
})
export type OrderRow = Static<typeof OrderRow>

export const OrderList = Type.Object({
  day: Day,
  /** Orders of the day by status, before the status filter (the tabs' counts). */
  counts: Type.Record(Type.String(), Type.Integer()),
  rows: Type.Array(OrderRow),
})
export type OrderList = Static<typeof OrderList>

export const OrderLineView = Type.Object({
  id: Type.Integer(),
  specId: Type.Integer(),
  goodsName: Type.String(),
  specName: Type.String(),
  price: Type.String(),
  quantity: Type.Integer(),
  amount: Type.String(),
  /** What was packed ("3.8"), once weighed; null until then. */
  packed: Type.Union([Type.String(), Type.Null()]),
  /** The store's words for a corrected line; '' when it is as ordered. */
  note: Type.String(),
})

export const OrderEventView = Type.Object({
  at: Type.Integer(),
  from: Type.Union([Type.Integer(), Type.Null()]),
  to: Type.Integer(),
  actor: Type.Union([Type.Literal('store'), Type.Literal('staff'), Type.Literal('system')]),
  staffName: Type.Union([Type.String(), Type.Null()]),
  note: Type.String(),
})
export type OrderEventView = Static<typeof OrderEventView>

export const PaymentView = Type.Object({
  channel: Type.String(),
  tradeNo: Type.String(),
  amount: Type.String(),
  status: Type.String(),
  paidAt: Type.Union([Type.Integer(), Type.Null()]),
  purpose: Type.String(),
})

export const SupplementView = Type.Object({
  id: Type.Integer(),
  payType: Type.Integer(),
  fee: Type.String(),
  status: Type.String(),
  createdAt: Type.Integer(),
  lines: Type.Array(OrderLineView),
})

export const OrderDetail = Type.Object({
  order: OrderRow,
  couponName: Type.String(),
  paidAt: Type.Union([Type.Integer(), Type.Null()]),
  lines: Type.Array(OrderLineView),
  payments: Type.Array(PaymentView),
  supplements: Type.Array(SupplementView),
  events: Type.Array(OrderEventView),
})
export type OrderDetail = Static<typeof OrderDetail>

/** What the order screens filter by: the delivery slots and the branches (a store's area). */
export const OrderLists = Type.Object({
  slots: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  branches: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
})
export type OrderLists = Static<typeof OrderLists>

export const OrderIds = Type.Object({
  ids: Type.Array(Id, { minItems: 1, maxItems: 1000, uniqueItems: true }),
})

/** What a move did to each order of a selection: moved, or why not. */
export const MoveResult = Type.Object({
  moved: Type.Array(Type.Integer()),
  refused: Type.Array(Type.Object({ id: Type.Integer(), message: Type.String() })),
})
export type MoveResult = Static<typeof MoveResult>

export const WeighBody = Type.Object({
  /** What was packed, in the line's unit ("3.8"). */
  packed: Type.String({ maxLength: 20 }),
})

export const WeighResult = Type.Object({
  note: Type.String(),
  /** What this change put into the store's wallet ("0.90"; negative when it took back). */
  wallet: Type.String(),
  corrected: Type.String(),
})

export const CancelBody = Type.Object({
  reason: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
})

/** What a cancel did with the money, in words for staff, and how many channel refunds it asked. */
export const CancelResult = Type.Object({
  message: Type.String(),
  refunds: Type.Integer(),
})

/** The moves staff make, each from the statuses it allows. */
export const ORDER_MOVES = {
  accept: { from: [1], to: 2, name: '接单' },
  ship: { from: [2], to: 3, name: '出库' },
  deliver: { from: [3], to: 4, name: '送达' },
} as const

export type OrderMove = keyof typeof ORDER_MOVES

export const ORDER_OFFICE_MESSAGES = {
  notFound: '订单不存在',
  cannotMove: (name: string, status: string) => `订单${status},不能${name}`,
  cannotCancel: (status: string) => `订单${status},不能取消`,
} as const

/** The words of a weight correction's refusals, the page's and the server's. */
export const WEIGHT_MESSAGES = {
  empty: '请填写实发数量',
  noLine: '订单中没有这一项',
  notANumber: '实发数量须为数字,最多三位小数',
  aboveOrdered: '实发数量不能超过订购数量',
  cannotWeigh: (status: string) => `订单${status},不能修改实发数量`,
  walletShort: '门店余额不足,不能调高实发数量',
} as const

/**
 * Why a packed quantity (as typed) is refused for a line of `ordered` units, or null: a number of
 * at most three decimals, not above what was ordered.
 */
export function packedProblem(text: string, ordered: number): string | null {
  const typed = text.trim()
  if (typed === '') return WEIGHT_MESSAGES.empty
  const milli = parseDecimal(typed, 3)
  if (milli === null) return WEIGHT_MESSAGES.notANumber
  if (milli > ordered * 1000) return WEIGHT_MESSAGES.aboveOrdered
  return null
}
