/**
 * Settlement from what a provider reports: a verified notification, or the answer to a query.
 * The trade must name one of our pay orders of that channel, for exactly its amount; anything
 * else is refused and logged (trade number and reason, never a key or a signature). The
 * settlement itself is `settlePayOrder`, once per pay order however often the provider repeats.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/connect'
import type { PayOrder } from '../../db/schema'
import { Refusal } from '../../api/refusal'
import type { AppServices } from '../../base/services'
import type { PayChannelId } from '../pay-order'
import { settlePayOrder } from '../pay-orders'
import { verifyReference } from '../reference'
import { payChannelsOf } from './index'
import { payOrderIdOf, tradeNoOf } from './trade-numbers'
import { ChannelFailure, type TradeState } from './types'

export type SettleOutcome = 'settled' | 'refused'

type Services = Pick<AppServices, 'settings' | 'paySecret' | 'now'>

export async function settleTrade(
  db: Db,
  services: Services,
  channel: PayChannelId,
  trade: TradeState,
  log: FastifyBaseLogger,
): Promise<SettleOutcome> {
  const refused = (reason: string) => {
    log.warn({ channel, tradeNo: trade.tradeNo.slice(0, 40), reason }, 'payment refused')
    return 'refused' as const
  }
  if (!trade.paid) return refused('not paid')
  const id = payOrderIdOf(trade.tradeNo)
  const row =
    id === null
      ? undefined
      : await db.selectFrom('pay_orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return refused('unknown trade number')
  if (row.channel !== channel) return refused('another channel')
  if (trade.amountCents !== row.amount_cents) return refused('amount does not match')
  // The provider takes no payment after the trade's expiry, so a genuine payment was made in
  // time however late its notification comes.
  const named = verifyReference(services.paySecret, row.reference, 0)
  if (!named.ok) return refused('reference does not verify')
  const at = Math.min(services.now(), named.fields.expiresAt)
  try {
    await settlePayOrder(db, services.paySecret, row.reference, at)
    return 'settled'
  } catch (error) {
    if (error instanceof Refusal) return refused(error.text)
    throw error
  }
}

/**
 * Asks the provider about the pay orders still pending for what `where` names and settles the ones
 * it reports paid. A provider out of reach changes nothing (the notification still comes).
 */
export async function settleByQuery(
  db: Db,
  services: Services,
  pending: Pick<PayOrder, 'id' | 'channel'>[],
  log: FastifyBaseLogger,
): Promise<void> {
  const channels = payChannelsOf(services.settings)
  for (const payOrder of pending) {
    const channel = channels[payOrder.channel as PayChannelId]
    if (!channel || channel.kind !== 'provider') continue
    let trade: TradeState | null
    try {
      trade = await channel.queryTrade(tradeNoOf(payOrder.id))
    } catch (error) {
      if (!(error instanceof ChannelFailure)) throw error
      log.warn({ channel: channel.id, reason: error.message }, 'payment query failed')
      continue
    }
    if (trade?.paid) await settleTrade(db, services, channel.id, trade, log)
  }
}

/** Queries the pending pay orders of one order (the app's polling, `Api/qorder`). */
export async function settleOrderByQuery(
  db: Db,
  services: Services,
  orderId: number,
  log: FastifyBaseLogger,
): Promise<void> {
  const pending = await db
    .selectFrom('pay_orders')
    .select(['id', 'channel'])
    .where('order_id', '=', orderId)
    .where('purpose', '=', 'order')
    .where('status', '=', 'pending')
    .execute()
  if (pending.length > 0) await settleByQuery(db, services, pending, log)
}

/**
 * Queries the pending pay order of one of the account's supplements, named by the supplement's
 * trade number (`Api/orderap`'s confirmation, which the app repeats on its return from a phone
 * browser's payment).
 */
export async function settleSupplementByQuery(
  db: Db,
  services: Services,
  accountId: number,
  tradeno: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const pending = await db
    .selectFrom('pay_orders')
    .innerJoin(
      'supplementary_orders',
      'supplementary_orders.id',
      'pay_orders.supplementary_order_id',
    )
    .select(['pay_orders.id', 'pay_orders.channel'])
    .where('supplementary_orders.tradeno', '=', tradeno)
    .where('supplementary_orders.account_id', '=', accountId)
    .where('pay_orders.purpose', '=', 'supplement')
    .where('pay_orders.status', '=', 'pending')
    .execute()
  if (pending.length > 0) await settleByQuery(db, services, pending, log)
}

/** Queries one of the account's recharges, named by its trade number (`Api/qcharge`). */
export async function settleRechargeByQuery(
  db: Db,
  services: Services,
  accountId: number,
  payOrderId: number,
  log: FastifyBaseLogger,
): Promise<void> {
  const pending = await db
    .selectFrom('pay_orders')
    .select(['id', 'channel'])
    .where('id', '=', payOrderId)
    .where('account_id', '=', accountId)
    .where('purpose', '=', 'recharge')
    .where('status', '=', 'pending')
    .execute()
  if (pending.length > 0) await settleByQuery(db, services, pending, log)
}
