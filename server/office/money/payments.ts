/**
 * Every online payment (pay order) of a day with what it settled (an order, a supplement, a
 * recharge) and its channel refunds; a payment that arrived for an order released before it,
 * whose money went to the store's wallet, is marked as such.
 */
import type { PaymentList, PaymentQuery, PaymentRow } from '../../../contract/office/money'
import { formatCents } from '../../base/money'
import { businessDayRange } from '../../base/time-zone'
import type { Settings } from '../../base/settings'
import type { Db } from '../../db/connect'
import { tradeNumberOf } from '../../payment/supplement-settlement'

const LIMIT = 2000
/**
 * A refunded payment still arrived, so it counts as settled; what went back is added up
 * separately.
 */
const ARRIVED = new Set(['paid', 'refund', 'credited'])

/**
 * Reads the payments of the day, then their refunds in a second query, and adds up both totals
 * while building the rows. Both totals cover just the rows listed, so they follow the filters.
 */
export async function paymentList(
  db: Db,
  settings: Settings,
  query: PaymentQuery & { day: string },
): Promise<PaymentList> {
  // The range is half open: `from` belongs to the day, `to` is the first moment of the next.
  const { from, to } = businessDayRange(settings, query.day)
  // The tier is a left join because only some payments name one; an inner join would drop the
  // rest. Those rows get an empty `tierName`.
  let select = db
    .selectFrom('pay_orders')
    .innerJoin('accounts', 'accounts.id', 'pay_orders.account_id')
    .leftJoin('recharge_tiers', 'recharge_tiers.id', 'pay_orders.tier_id')
    .select([
      'pay_orders.id',
      'pay_orders.reference',
      'pay_orders.purpose',
      'pay_orders.detail_json',
      'pay_orders.order_id',
      'pay_orders.supplementary_order_id',
      'pay_orders.channel',
      'pay_orders.amount_cents',
      'pay_orders.status',
      'pay_orders.created_at',
      'pay_orders.paid_at',
      'accounts.customname',
      'accounts.phone',
      'recharge_tiers.tiduname',
    ])
    // The day it arrived, or, while it has not, the day it was made.
    .where((eb) =>
      eb.or([
        eb.and([eb('pay_orders.paid_at', '>=', from), eb('pay_orders.paid_at', '<', to)]),
        eb.and([
          eb('pay_orders.paid_at', 'is', null),
          eb('pay_orders.created_at', '>=', from),
          eb('pay_orders.created_at', '<', to),
        ]),
      ]),
    )
  if (query.channel) select = select.where('pay_orders.channel', '=', query.channel)
  if (query.state) select = select.where('pay_orders.status', '=', query.state)
  // Newest first, so the limit cuts off the oldest.
  const rows = await select.orderBy('pay_orders.id', 'desc').limit(LIMIT).execute()

  const refundsOf = new Map<number, PaymentRow['refunds']>()
  let refunded = 0
  const ids = rows.map((r) => r.id)
  // With no payments there is nothing to look up, and an `in` with an empty list is not valid SQL
  // everywhere.
  if (ids.length > 0) {
    const refunds = await db
      .selectFrom('channel_refunds')
      .select(['id', 'pay_order_id', 'amount_cents', 'state', 'reason', 'created_at'])
      .where('pay_order_id', 'in', ids)
      .orderBy('id')
      .execute()
    // Refunds hang on the payment whatever day they were asked, and `refunded` includes each
    // state, not only those done. A payment with refunds of 100 and 250 cents adds 350.
    for (const r of refunds) {
      refunded += r.amount_cents
      refundsOf.set(r.pay_order_id, [
        ...(refundsOf.get(r.pay_order_id) ?? []),
        {
          id: r.id,
          amount: formatCents(r.amount_cents),
          state: r.state,
          reason: r.reason,
          createdAt: r.created_at,
        },
      ])
    }
  }
  let settled = 0
  const list = rows.map((r): PaymentRow => {
    // Of a paid 10.00 and a closed 5.00, both are listed but only 10.00 is settled.
    if (ARRIVED.has(r.status)) settled += r.amount_cents
    return {
      id: r.id,
      channel: r.channel,
      tradeNo: tradeNumberOf(r),
      amount: formatCents(r.amount_cents),
      purpose: r.purpose,
      orderId: r.order_id,
      supplementId: r.supplementary_order_id,
      tierName: r.tiduname ?? '',
      storeName: r.customname,
      phone: r.phone,
      state: r.status,
      creditedToWallet: r.status === 'credited',
      createdAt: r.created_at,
      paidAt: r.paid_at,
      refunds: refundsOf.get(r.id) ?? [],
    }
  })
  return {
    day: query.day,
    rows: list,
    settled: formatCents(settled),
    refunded: formatCents(refunded),
  }
}
