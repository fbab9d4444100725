/**
 * The store's own orders after placement: the list, the detail, and the three changes a store may
 * make (cancel an order not yet accepted, confirm receipt, ask for a refund). Every change is one
 * transaction whose status change is guarded by the status it starts from, so a repeated or
 * concurrent call takes effect once.
 */
import { Type } from '@sinclair/typebox'
import { inTransaction, type Db, type Tx } from '../db/connect'
import type { ExpressionBuilder } from 'kysely'
import type { Account, Database, Order } from '../db/schema'
import { formatCents, formatCentsShort } from '../money'
import type { Services } from '../services'
import { MAX_ID, digits } from '../api/fields'
import { ORDER_TEXT, PAY_TYPE, STATUS } from '../orders/vocabulary'
import { refuse } from '../api/refusal'
import { AWAITING_PAYMENT, releaseOrder } from '../orders/unpaid'
import { defineAction, type ActionDef } from '../api/action'

/** Wallet history kind of money given back for a cancelled order. */
const WALLET_CANCEL_REFUND = 5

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

/** Moves the order from one of `from` to `to`; false when it no longer is in one of them. */
async function moveStatus(
  tx: Tx,
  orderId: number,
  from: number[],
  to: number,
  now: number,
): Promise<boolean> {
  const moved = await tx
    .updateTable('orders')
    .set({ statusid: to, updated_at: now })
    .where('id', '=', orderId)
    .where('statusid', 'in', from)
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

export async function listOrders(db: Db, accountId: number) {
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'statusid', 'paytype', 'created_at', 'fee_cents'])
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
  }))
}

export async function orderDetail(db: Db, account: Account, orderid: string) {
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
      'specs.propid',
    ])
    .where('order_lines.order_id', '=', order.id)
    .orderBy('order_lines.sort')
    .orderBy('order_lines.id')
    .execute()
  return {
    info: {
      createtime: order.created_at,
      fee: formatCents(order.fee_cents),
      statusid: String(order.statusid),
      paytype: String(order.paytype),
    },
    detail: lines.map((l) => ({
      goodsname: l.goodsname,
      propname: l.propname,
      onum: String(l.quantity),
      price: formatCents(l.price_cents),
      // Which spec it was, so "再来一单" can put the line into the cart again.
      goodsid: l.goods_id,
      ...(l.propid === null ? {} : { propid: l.propid }),
    })),
    // Null when no coupon was used: both order detail screens read "absent or null" as none. The
    // value in the short form the coupon lists use ("5").
    yhq: order.coupon_id === null ? null : { money: formatCentsShort(order.coupon_cents) },
  }
}

/** Gives back what a placed order took: stock (its supplements' too), its coupon, its payment. */
async function giveBack(tx: Tx, order: Order, now: number): Promise<string> {
  const supplements = await tx
    .selectFrom('supplementary_orders')
    .select('id')
    .where('order_id', '=', order.id)
    .execute()
  const supplementIds = supplements.map((s) => s.id)
  const lines = await tx
    .selectFrom('order_lines')
    .select(['spec_id', 'quantity'])
    .where('order_id', '=', order.id)
    .execute()
  const extra =
    supplementIds.length === 0
      ? []
      : await tx
          .selectFrom('supplementary_lines')
          .select(['spec_id', 'quantity'])
          .where('supplementary_order_id', 'in', supplementIds)
          .execute()
  for (const line of [...lines, ...extra]) {
    await tx
      .updateTable('specs')
      .set((eb) => ({ stock: eb('stock', '+', line.quantity) }))
      .where('id', '=', line.spec_id)
      .execute()
  }

  if (order.coupon_id !== null) {
    await tx
      .updateTable('coupons')
      .set({ used_at: null, used_order_id: null })
      .where('id', '=', order.coupon_id)
      .where('used_order_id', '=', order.id)
      .execute()
  }

  // The pay orders of the order and of its supplements.
  const ofThisOrder = (eb: ExpressionBuilder<Database, 'pay_orders'>) =>
    eb.or([
      eb('order_id', '=', order.id),
      ...(supplementIds.length ? [eb('supplementary_order_id', 'in', supplementIds)] : []),
    ])

  // A pay order still waiting can no longer be paid: settlement finds it closed.
  await tx
    .updateTable('pay_orders')
    .set({ status: 'closed' })
    .where(ofThisOrder)
    .where('status', '=', 'pending')
    .execute()

  // A refund asked for before is settled by the cancel: honouring it later would pay twice.
  await tx
    .updateTable('refund_requests')
    .set({ status: 'closed', decided_at: now })
    .where('order_id', '=', order.id)
    .where('status', '=', 'pending')
    .execute()

  if (order.paid_at === null) return ORDER_MESSAGES.cancelled

  if (order.paytype === PAY_TYPE.balance) {
    await tx
      .updateTable('accounts')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', order.fee_cents) }))
      .where('id', '=', order.account_id)
      .execute()
    const { balance_cents } = await tx
      .selectFrom('accounts')
      .select('balance_cents')
      .where('id', '=', order.account_id)
      .executeTakeFirstOrThrow()
    await tx
      .insertInto('wallet_entries')
      .values({
        account_id: order.account_id,
        balancetypeid: WALLET_CANCEL_REFUND,
        amount_cents: order.fee_cents,
        balance_after_cents: balance_cents,
        order_id: order.id,
        withdrawal_id: null,
        pay_order_id: null,
        created_at: now,
      })
      .execute()
    return ORDER_MESSAGES.cancelledToWallet
  }

  // Paid online: the operator sends the money back through the channel it came by.
  await tx
    .updateTable('pay_orders')
    .set({ status: 'refund' })
    .where(ofThisOrder)
    .where('status', '=', 'paid')
    .execute()
  return ORDER_MESSAGES.cancelledToChannel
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
    // An online order still waiting for its payment is released: a late payment for it goes to
    // the wallet, never lost.
    const isOnline = order.paytype === PAY_TYPE.wechat || order.paytype === PAY_TYPE.alipay
    if (isOnline && order.statusid === AWAITING_PAYMENT && order.paid_at === null) {
      if (!(await releaseOrder(tx, order.id, now, 'released'))) refuse(ORDER_MESSAGES.cannotCancel)
      return ORDER_MESSAGES.cancelled
    }
    if (!(await moveStatus(tx, order.id, [STATUS.awaiting], STATUS.cancelled, now))) {
      refuse(ORDER_MESSAGES.cannotCancel)
    }
    return giveBack(tx, order, now)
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
    if (!(await moveStatus(tx, order.id, from, STATUS.completed, services.now()))) {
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
    handler: (db, _input, account) => listOrders(db, account.id),
  }),
  defineAction({
    name: 'getorderdetail',
    token: true,
    fields: orderFields,
    reply: 'R',
    invalid: ORDER_MESSAGES.notFound,
    handler: (db, input, account) => orderDetail(db, account, input.orderid),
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
