/**
 * The store's own orders after placement: the list, the detail, and the three changes a store may
 * make (cancel an order not yet accepted, confirm receipt, ask for a refund). Every change is one
 * transaction whose status change is guarded by the status it starts from, so a repeated or
 * concurrent call takes effect once.
 */
import { Type } from '@sinclair/typebox'
import { inTransaction, type Db, type Tx } from '../db/connect'
import type { Account, Order } from '../db/schema'
import { formatCents, formatCentsShort, formatMilli } from '../base/money'
import { correctionNote, correctionsToWallet } from '../orders/weights'
import type { Services } from '../base/services'
import { MAX_ID, digits } from '../api/fields'
import { ORDER_TEXT, STATUS } from '../orders/vocabulary'
import { refuse } from '../api/refusal'
import { paymentSecondsLeft, paymentWindowOf } from '../orders/unpaid'
import { cancelPlaced } from '../orders/cancel'
import { moveStatus } from '../orders/status'
import { defineAction, type ActionDef } from '../api/action'

/** Every message these actions answer with. */
export const ORDER_MESSAGES = {
  notFound: ORDER_TEXT.notFound,
  cannotCancel: '订单已被接单,不能取消',
  cannotConfirm: '订单当前状态不能确认收货',
  cannotRefund: '订单当前状态不能申请退款',
  refundExists: '该订单已申请过退款,请耐心等待处理',
  cancelled: '订单已取消',
  cancelledToWallet: '订单已取消,货款已退回余额',
  cancelledToChannel: '订单已取消,货款将原路退回',
  confirmed: '确认收货成功',
  refundRequested: '退款申请已提交,请耐心等待处理',
} as const

/** What the store is told of a cancel, by where its money went. */
const CANCEL_MESSAGES = {
  unpaid: ORDER_MESSAGES.cancelled,
  wallet: ORDER_MESSAGES.cancelledToWallet,
  channel: ORDER_MESSAGES.cancelledToChannel,
} as const

const orderFields = Type.Object({ orderid: digits() })

function orderIdOf(orderid: string): number {
  const id = Number(orderid)
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) refuse(ORDER_MESSAGES.notFound)
  return id
}

/** Whether the account may read the order: its own, or a branch account's customers' orders. */
function canRead(account: Account, order: Pick<Order, 'account_id' | 'branch_id'>): boolean {
  if (order.account_id === account.id) return true
  return (
    account.is_warehouse === 1 &&
    account.branch_id !== null &&
    order.branch_id === account.branch_id
  )
}

/**
 * The caller's order, read in the transaction and locked against concurrent changes: the no-op
 * update takes PostgreSQL's row lock (SQLite's transaction holds the write lock already). Another
 * account's order is refused exactly like a missing one.
 */
async function lockOwnOrder(tx: Tx, account: Account, orderid: string): Promise<Order> {
  const id = orderIdOf(orderid)
  const locked = await tx
    .updateTable('orders')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', id)
    .where('account_id', '=', account.id)
    .executeTakeFirst()
  if (Number(locked.numUpdatedRows) === 0) refuse(ORDER_MESSAGES.notFound)
  return tx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** The members of a line weighed short: `sfnum` (what was packed) and the store's `sfnote`. */
function correctedLine(
  line: { packed_milli: number | null; quantity: number; price_cents: number; propname: string },
  toWallet: boolean,
): { sfnum?: string; sfnote?: string } {
  const note = correctionNote(line, toWallet)
  if (note === '' || line.packed_milli === null) return {}
  return { sfnum: formatMilli(line.packed_milli), sfnote: note }
}

/** The moment and the payment window an order's hold is read against. */
export interface HoldClock {
  now: number
  windowSeconds: number
}

const holdClockOf = (services: Pick<Services, 'now' | 'settings'>): HoldClock => ({
  now: services.now(),
  windowSeconds: paymentWindowOf(services.settings),
})

/**
 * `payleft`, the seconds an online order waiting for its payment can still be paid, while it
 * can: the app counts the minutes down from it and offers to pay the same order again.
 */
function payLeftOf(
  order: Pick<Order, 'statusid' | 'paid_at' | 'paytype' | 'created_at'>,
  clock: HoldClock | undefined,
): { payleft?: number } {
  const left = clock ? paymentSecondsLeft(order, clock.now, clock.windowSeconds) : null
  return left === null ? {} : { payleft: left }
}

export async function listOrders(db: Db, accountId: number, clock?: HoldClock) {
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'statusid', 'paytype', 'created_at', 'fee_cents', 'paid_at'])
    // The number of lines, which the list's head row shows beside the time.
    .select((eb) =>
      eb
        .selectFrom('order_lines')
        .select((sub) => sub.fn.countAll<number | string>().as('n'))
        .whereRef('order_lines.order_id', '=', 'orders.id')
        .as('lines'),
    )
    .where('account_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((o) => ({
    id: String(o.id),
    statusid: String(o.statusid),
    paytype: String(o.paytype),
    createtime: o.created_at,
    fee: formatCents(o.fee_cents),
    ...payLeftOf(o, clock),
    count: Number(o.lines ?? 0),
  }))
}

/**
 * The order's supplements (补单) that were recorded, oldest first, each with its lines; an online
 * one still waiting for its payment, or left unpaid, is not among them.
 */
async function recordedSupplements(db: Db, orderId: number) {
  const supplements = await db
    .selectFrom('supplementary_orders')
    .select(['id', 'fee_cents', 'created_at'])
    .where('order_id', '=', orderId)
    .where('status', '=', 'placed')
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  if (supplements.length === 0) return []
  const lines = await db
    .selectFrom('supplementary_lines')
    .select(['supplementary_order_id', 'goodsname', 'propname', 'quantity', 'price_cents'])
    .where(
      'supplementary_order_id',
      'in',
      supplements.map((s) => s.id),
    )
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return supplements.map((s) => ({
    createtime: s.created_at,
    fee: formatCents(s.fee_cents),
    feeCents: s.fee_cents,
    detail: lines
      .filter((l) => l.supplementary_order_id === s.id)
      .map((l) => ({
        goodsname: l.goodsname,
        propname: l.propname,
        onum: String(l.quantity),
        price: formatCents(l.price_cents),
      })),
  }))
}

export async function orderDetail(db: Db, account: Account, orderid: string, clock?: HoldClock) {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderIdOf(orderid))
    .executeTakeFirst()
  if (!order || !canRead(account, order)) refuse(ORDER_MESSAGES.notFound)
  const lines = await db
    .selectFrom('order_lines')
    .leftJoin('specs', 'specs.id', 'order_lines.spec_id')
    .select([
      'order_lines.goodsname',
      'order_lines.propname',
      'order_lines.quantity',
      'order_lines.price_cents',
      'order_lines.goods_id',
      'order_lines.packed_milli',
      'specs.propid',
    ])
    .where('order_lines.order_id', '=', order.id)
    .orderBy('order_lines.sort')
    .orderBy('order_lines.id')
    .execute()
  // The store's refund request, when staff turned it down: the store reads why.
  const turnedDown = await db
    .selectFrom('refund_requests')
    .select('reason')
    .where('order_id', '=', order.id)
    .where('status', '=', 'rejected')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const supplements = await recordedSupplements(db, order.id)
  const withSupplements = supplements.reduce((sum, s) => sum + s.feeCents, order.fee_cents)
  return {
    info: {
      createtime: order.created_at,
      fee: formatCents(order.fee_cents),
      statusid: String(order.statusid),
      paytype: String(order.paytype),
      // What a store checks a delivery against: the order's number, when and where it comes,
      // the remark, and the total with the supplements below.
      orderno: String(order.id),
      rtime: order.delivery_text,
      remarks: order.remarks,
      address: order.address,
      total: formatCents(withSupplements),
      ...payLeftOf(order, clock),
    },
    detail: lines.map((l) => ({
      goodsname: l.goodsname,
      propname: l.propname,
      onum: String(l.quantity),
      price: formatCents(l.price_cents),
      // Which spec it was, so "再来一单" can put the line into the cart again.
      goodsid: l.goods_id,
      ...(l.propid === null ? {} : { propid: l.propid }),
      // What was packed, when it was weighed short, and what that gave back.
      ...correctedLine(l, correctionsToWallet(order)),
    })),
    // Null when no coupon was used: both order detail screens read "absent or null" as none. The
    // value in the short form the coupon lists use ("5").
    yhq: order.coupon_id === null ? null : { money: formatCentsShort(order.coupon_cents) },
    ...(turnedDown ? { tkinfo: `退款申请未通过:${turnedDown.reason}` } : {}),
    supplements: supplements.map(({ feeCents: _cents, ...s }) => s),
  }
}

export function cancelOrder(
  db: Db,
  account: Account,
  orderid: string,
  services: Pick<Services, 'now'>,
) {
  return inTransaction(db, async (tx) => {
    const order = await lockOwnOrder(tx, account, orderid)
    const now = services.now()
    const from = [STATUS.awaiting]
    const outcome = await cancelPlaced(tx, order, { from, now, by: { actor: 'store' } })
    if (outcome === null) refuse(ORDER_MESSAGES.cannotCancel)
    return CANCEL_MESSAGES[outcome]
  })
}

export function confirmReceipt(
  db: Db,
  account: Account,
  orderid: string,
  services: Pick<Services, 'now'>,
) {
  return inTransaction(db, async (tx) => {
    const order = await lockOwnOrder(tx, account, orderid)
    const from = [STATUS.packing, STATUS.delivering]
    const move = { orderId: order.id, from, to: STATUS.completed, now: services.now() }
    if (!(await moveStatus(tx, { ...move, actor: 'store' }))) {
      refuse(ORDER_MESSAGES.cannotConfirm)
    }
  })
}

export function requestRefund(
  db: Db,
  account: Account,
  orderid: string,
  services: Pick<Services, 'now'>,
) {
  return inTransaction(db, async (tx) => {
    const order = await lockOwnOrder(tx, account, orderid)
    if (order.statusid !== STATUS.packing && order.statusid !== STATUS.delivering) {
      refuse(ORDER_MESSAGES.cannotRefund)
    }
    const earlier = await tx
      .selectFrom('refund_requests')
      .select('id')
      .where('order_id', '=', order.id)
      .executeTakeFirst()
    if (earlier) refuse(ORDER_MESSAGES.refundExists)
    await tx
      .insertInto('refund_requests')
      .values({
        order_id: order.id,
        account_id: account.id,
        created_at: services.now(),
        decided_at: null,
      })
      .execute()
  })
}

export const orderListActions: ActionDef[] = [
  defineAction({
    name: 'getorder',
    token: true,
    fields: Type.Object({}),
    reply: 'L',
    handler: (db, _input, account, services) => listOrders(db, account.id, holdClockOf(services)),
  }),
  defineAction({
    name: 'getorderdetail',
    token: true,
    fields: orderFields,
    reply: 'R',
    invalid: ORDER_MESSAGES.notFound,
    handler: (db, input, account, services) =>
      orderDetail(db, account, input.orderid, holdClockOf(services)),
  }),
  defineAction({
    name: 'qxorder',
    token: true,
    fields: orderFields,
    reply: 'E',
    invalid: ORDER_MESSAGES.notFound,
    handler: async (db, input, account, services) => ({
      status: 1,
      info: await cancelOrder(db, account, input.orderid, services),
    }),
  }),
  defineAction({
    name: 'msorder',
    token: true,
    fields: orderFields,
    reply: 'E',
    invalid: ORDER_MESSAGES.notFound,
    handler: async (db, input, account, services) => {
      await confirmReceipt(db, account, input.orderid, services)
      return { status: 1, info: ORDER_MESSAGES.confirmed }
    },
  }),
  defineAction({
    name: 'refund',
    token: true,
    fields: orderFields,
    reply: 'E',
    invalid: ORDER_MESSAGES.notFound,
    handler: async (db, input, account, services) => {
      await requestRefund(db, account, input.orderid, services)
      return { status: 1, info: ORDER_MESSAGES.refundRequested }
    },
  }),
]
