/**
 * What the back office reads of orders: a day's list with its counts per status, and one order
 * with its lines, payments, supplements and the events of its status.
 */
import { sql, type ExpressionBuilder } from 'kysely'
import type {
  OrderDetail,
  OrderEventView,
  OrderList,
  OrderListQuery,
  OrderRow,
} from '../../contract/office/orders'
import { formatCents, formatMilli } from '../base/money'
import { correctionNote, correctionsToWallet } from '../orders/weights'
import { businessDayRange, todayIn } from '../base/time-zone'
import type { Db } from '../db/connect'
import type { Database, Order } from '../db/schema'
import { tradeNoOf } from '../payment/channels/trade-numbers'

/** A day's list is whole: at 5,000 orders a day this bound is never reached by a real day. */
export const MAX_ROWS = 20_000

/**
 * Only columns of `orders` are in scope, so the day condition cannot come to depend on a joined
 * table.
 */
type Orders = ExpressionBuilder<Database, 'orders'>

/** The orders of a delivery day; one placed without a slot counts on the day it was placed. */
function ofDay(eb: Orders, day: string, range: { from: number; to: number }) {
  // An order placed on the 1st for delivery on the 3rd is listed on the 3rd alone. For one without
  // a delivery day the range includes its start and excludes its end, so an order placed exactly
  // at the boundary counts on one day, not two.
  return eb.or([
    eb('orders.delivery_day', '=', day),
    eb.and([
      eb('orders.delivery_day', 'is', null),
      eb('orders.created_at', '>=', range.from),
      eb('orders.created_at', '<', range.to),
    ]),
  ])
}

/** Whether a column holds a text, `%`, `_` and `\` standing for themselves (both databases). */
const contains = (column: string, text: string) =>
  sql<boolean>`${sql.ref(column)} like ${`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`

/**
 * The left join keeps orders that have no branch, with a null `warename`. Accounts are joined
 * because the text search also looks at the account's own name.
 */
function baseQuery(db: Db) {
  return db
    .selectFrom('orders')
    .leftJoin('branches', 'branches.id', 'orders.branch_id')
    .innerJoin('accounts', 'accounts.id', 'orders.account_id')
}

/** An order as the list and the detail show it. */
function orderRowOf(
  r: Pick<
    Order,
    | 'id'
    | 'statusid'
    | 'paytype'
    | 'paid_at'
    | 'account_id'
    | 'customname'
    | 'phone'
    | 'address'
    | 'branch_id'
    | 'delivery_slot_id'
    | 'delivery_day'
    | 'delivery_text'
    | 'goods_cents'
    | 'coupon_cents'
    | 'fee_cents'
    | 'corrected_cents'
    | 'remarks'
    | 'created_at'
  > & { warename: string | null },
  refundPending: boolean,
): OrderRow {
  // Amounts are stored in whole cents and leave as text, 1250 as `12.50`. An order without a
  // branch gets an empty `branchName`, not null.
  return {
    id: r.id,
    status: r.statusid,
    payType: r.paytype,
    // Paid online or from the balance: what its corrections go back to the wallet for.
    paid: correctionsToWallet(r),
    accountId: r.account_id,
    storeName: r.customname,
    phone: r.phone,
    address: r.address,
    branchId: r.branch_id,
    branchName: r.warename ?? '',
    slotId: r.delivery_slot_id,
    deliveryDay: r.delivery_day,
    deliveryText: r.delivery_text,
    goods: formatCents(r.goods_cents),
    coupon: formatCents(r.coupon_cents),
    fee: formatCents(r.fee_cents),
    corrected: formatCents(r.corrected_cents),
    remarks: r.remarks,
    refundPending,
    createdAt: r.created_at,
  }
}

/**
 * The filters build up in one query that is run twice: first grouped into counts, then, narrowed
 * by status, for the rows. A filter added after the counts would make the two disagree.
 */
export async function orderList(
  db: Db,
  settings: { timeZone: string },
  query: OrderListQuery,
  nowMs: number,
): Promise<OrderList> {
  // Without a day asked for, today is reckoned in the shop's time zone, not the server's.
  const day = query.day ?? todayIn(settings, nowMs)
  // The same day as a span of time, needed for orders that have only a placing time to go by.
  const range = businessDayRange(settings, day)
  // Kysely's builders are immutable: each `where` returns a new query, so the result has to be
  // assigned back or the filter is lost.
  let filtered = baseQuery(db).where((eb) => ofDay(eb, day, range))
  // Compared with undefined, not tested for truth, so that a value of 0 would still filter.
  if (query.slotId !== undefined)
    filtered = filtered.where('orders.delivery_slot_id', '=', query.slotId)
  if (query.payType !== undefined) filtered = filtered.where('orders.paytype', '=', query.payType)
  if (query.accountId !== undefined)
    filtered = filtered.where('orders.account_id', '=', query.accountId)
  if (query.branchId !== undefined)
    filtered = filtered.where('orders.branch_id', '=', query.branchId)
  const text = query.text?.trim()
  // Text of nothing but spaces trims to empty and filters nothing.
  if (text) {
    // Up to nine digits also match an order number, exactly: `12` finds order 12, but not 123 by
    // its number. Nine digits always fit a 32-bit id; an eleven-digit phone number is compared as
    // text only. Both the name kept on the order and the account's present name are searched.
    filtered = filtered.where((eb) =>
      eb.or([
        ...(/^[0-9]{1,9}$/.test(text) ? [eb('orders.id', '=', Number(text))] : []),
        contains('orders.customname', text),
        contains('accounts.customname', text),
        contains('orders.phone', text),
        contains('orders.address', text),
      ]),
    )
  }
  // Counted before the status filter, so choosing one status leaves the numbers of the others
  // standing. A driver may hand a count back as a string, hence the `Number` below.
  const counted = await filtered
    .select(['orders.statusid', (eb) => eb.fn.countAll<number | string>().as('count')])
    .groupBy('orders.statusid')
    .execute()
  // A status without orders gets no key at all, so a reader must take a missing one as 0.
  const counts: Record<string, number> = {}
  for (const row of counted) counts[String(row.statusid)] = Number(row.count)

  let listed = filtered
  // Narrows the rows only; `filtered` itself stays as it was counted.
  if (query.status !== undefined) listed = listed.where('orders.statusid', '=', query.status)
  // A pending refund request is tested with `exists` and not joined, so an order with several of
  // them would still be one row. Rows go by slot, then by order number. The limit cuts rows but
  // not counts.
  const rows = await listed
    .select([
      'orders.id',
      'orders.statusid',
      'orders.paytype',
      'orders.paid_at',
      'orders.account_id',
      'orders.customname',
      'orders.phone',
      'orders.address',
      'orders.branch_id',
      'branches.warename',
      'orders.delivery_slot_id',
      'orders.delivery_day',
      'orders.delivery_text',
      'orders.goods_cents',
      'orders.coupon_cents',
      'orders.fee_cents',
      'orders.corrected_cents',
      'orders.remarks',
      'orders.created_at',
      (eb) =>
        eb
          .exists(
            eb
              .selectFrom('refund_requests')
              .select('refund_requests.id')
              .whereRef('refund_requests.order_id', '=', 'orders.id')
              .where('refund_requests.status', '=', 'pending'),
          )
          .as('refund_pending'),
    ])
    .orderBy('orders.delivery_slot_id')
    .orderBy('orders.id')
    .limit(MAX_ROWS)
    .execute()
  // `day` is the day actually used, which tells a caller who sent none. The `exists` result may
  // arrive as a boolean or a number depending on the database; going through `Number` first also
  // reads a `'0'` as false.
  return {
    day,
    counts,
    rows: rows.map((r) => orderRowOf(r, Boolean(Number(r.refund_pending)))),
  }
}

/** A line as staff read it; `toWallet`: the order's corrections go back to the wallet. */
export const lineView = (
  l: {
    id: number
    spec_id: number
    goodsname: string
    propname: string
    price_cents: number
    quantity: number
    /**
     * In thousandths of a unit: 3.8 packed is 3800. Missing or null means the line was never
     * weighed, which differs from 0, nothing packed.
     */
    packed_milli?: number | null
  },
  toWallet = false,
) => {
  const packed = l.packed_milli ?? null
  // `amount` is the price of what was ordered, whatever was packed: 4 at 1250 cents stay `50.00`
  // even with 3800 in `packed_milli`. The shortfall shows in `note` only.
  return {
    id: l.id,
    specId: l.spec_id,
    goodsName: l.goodsname,
    specName: l.propname,
    price: formatCents(l.price_cents),
    quantity: l.quantity,
    amount: formatCents(l.price_cents * l.quantity),
    packed: packed === null ? null : formatMilli(packed),
    note: correctionNote({ ...l, packed_milli: packed }, toWallet),
  }
}

/** One order with all that happened to it; null when there is none. */
export async function orderDetail(db: Db, id: number): Promise<OrderDetail | null> {
  // Only the columns of `orders` are taken whole; taking those of the joined tables too would let
  // their `id` overwrite the order's.
  const order = await baseQuery(db)
    .leftJoin('coupons', 'coupons.id', 'orders.coupon_id')
    .selectAll('orders')
    .select(['branches.warename', 'coupons.issuer_name'])
    .where('orders.id', '=', id)
    .executeTakeFirst()
  // Returned before the reads below, so an unknown id costs one query.
  if (!order) return null
  // A payment belongs to the order directly or through one of its supplementary orders, so both
  // links are tested, and the left join keeps the direct ones. Events are left-joined to staff so
  // that one without a staff member still shows.
  const [lines, payOrders, supplements, events, refund] = await Promise.all([
    db
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', '=', id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('pay_orders')
      .leftJoin(
        'supplementary_orders',
        'supplementary_orders.id',
        'pay_orders.supplementary_order_id',
      )
      .selectAll('pay_orders')
      .where((eb) =>
        eb.or([eb('pay_orders.order_id', '=', id), eb('supplementary_orders.order_id', '=', id)]),
      )
      .orderBy('pay_orders.id')
      .execute(),
    db
      .selectFrom('supplementary_orders')
      .selectAll()
      .where('order_id', '=', id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('order_events')
      .leftJoin('staff', 'staff.id', 'order_events.staff_id')
      .selectAll('order_events')
      .select('staff.name as staff_name')
      .where('order_events.order_id', '=', id)
      .orderBy('order_events.id')
      .execute(),
    db
      .selectFrom('refund_requests')
      .select('id')
      .where('order_id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst(),
  ])
  // An empty `in` list is not valid SQL everywhere, so without supplements nothing is asked.
  // Otherwise one query fetches the lines of all of them, split by supplement below.
  const supplementLines =
    supplements.length === 0
      ? []
      : await db
          .selectFrom('supplementary_lines')
          .selectAll()
          .where(
            'supplementary_order_id',
            'in',
            supplements.map((s) => s.id),
          )
          .orderBy('id')
          .execute()
  // The order's lines are worded by whether its corrections go to the wallet; supplement lines
  // keep the default, false.
  return {
    order: orderRowOf(order, refund !== undefined),
    couponName: order.issuer_name ?? '',
    paidAt: order.paid_at,
    lines: lines.map((l) => lineView(l, correctionsToWallet(order))),
    payments: payOrders.map((p) => ({
      channel: p.channel,
      tradeNo: tradeNoOf(p.id),
      amount: formatCents(p.amount_cents),
      status: p.status,
      paidAt: p.paid_at,
      purpose: p.purpose,
    })),
    supplements: supplements.map((s) => ({
      id: s.id,
      payType: s.paytype,
      fee: formatCents(s.fee_cents),
      status: s.status,
      createdAt: s.created_at,
      lines: supplementLines
        .filter((l) => l.supplementary_order_id === s.id)
        .map((l) => lineView(l)),
    })),
    events: events.map((e): OrderEventView => ({
      at: e.at,
      from: e.from_status,
      to: e.to_status,
      actor: e.actor,
      staffName: e.staff_name,
      note: e.note,
    })),
  }
}
