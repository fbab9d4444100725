/**
 * Refunds of pay orders paid online, for the back office (a cancelled order, a weight
 * correction, a refund request): the refund is kept as a row first, then asked of the channel
 * the pay order was paid through. One the channel fails or refuses stays 'pending', with what
 * the channel answered, and `retryPendingRefunds` asks again under the same refund number, so a
 * provider never refunds one row twice. Refunds of one pay order never add up to more than it.
 *
 * Each ask first claims its row ('asking' while the channel is asked), so two servers that retry
 * at once never both ask for one row; a row left 'asking' by a server that stopped mid-ask is
 * taken again once ASK_LEASE_SECONDS have passed, under the same refund number, which the provider
 * refunds once whatever it was told before. `scheduleRefundRetries` runs the retries on a timer.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { inTransaction, type Db, type Tx } from '../../db/connect'
import type { ExpressionBuilder } from 'kysely'
import type { ChannelRefund, Database } from '../../db/schema'
import { refuse } from '../../api/refusal'
import type { AppServices } from '../../base/services'
import type { PayChannelId } from '../pay-order'
import { CHANNEL_UNAVAILABLE, payChannelsOf } from './index'
import { tradeNoOf } from './trade-numbers'
import { ChannelFailure } from './types'

export const REFUND_MESSAGES = {
  notPaid: '该支付未完成,无法退款',
  tooMuch: '退款金额超过可退金额',
  badAmount: '退款金额无效',
} as const

type Services = Pick<AppServices, 'settings' | 'now'>

/** Our refund number of a row: what the provider knows the refund by, the same on every retry. */
export const refundNoOf = (refundId: number) => `RFD${String(refundId).padStart(12, '0')}`

const PAID = ['paid', 'refund', 'credited']

/**
 * Refunds `amountCents` (all that is left when omitted) of a pay order paid online. Returns the
 * refund's row as the channel left it: 'done', 'processing', or 'pending' to be retried.
 */
export async function refundPayOrder(
  db: Db,
  services: Services,
  ask: RefundAsk,
  log: FastifyBaseLogger,
): Promise<ChannelRefund> {
  const refundId = await inTransaction(db, (tx) => keepRefund(tx, services, ask))
  return askChannel(db, services, refundId, log)
}

export interface RefundAsk {
  payOrderId: number
  amountCents?: number
  reason: string
}

/**
 * Keeps a refund of a pay order as a pending row in the caller's transaction (the change that
 * owes it, such as a cancel, and the row are kept or lost together); `askChannel` sends it once
 * the transaction is committed, and a retry sends it if that never happened. Returns its id.
 */
export async function keepRefund(tx: Tx, services: Services, ask: RefundAsk): Promise<number> {
  const now = services.now()
  // Refunds of one pay order take turns on its row, so two never both take the last cents.
  await tx
    .updateTable('pay_orders')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('id', '=', ask.payOrderId)
    .execute()
  const payOrder = await tx
    .selectFrom('pay_orders')
    .select(['id', 'status', 'amount_cents', 'channel'])
    .where('id', '=', ask.payOrderId)
    .executeTakeFirst()
  if (!payOrder || !PAID.includes(payOrder.status)) refuse(REFUND_MESSAGES.notPaid)
  if (!payChannelsOf(services.settings)[payOrder.channel as PayChannelId])
    refuse(CHANNEL_UNAVAILABLE)
  const taken = await tx
    .selectFrom('channel_refunds')
    .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('sum'))
    .where('pay_order_id', '=', payOrder.id)
    .executeTakeFirst()
  const left = payOrder.amount_cents - Number(taken?.sum ?? 0)
  const amount = ask.amountCents ?? left
  if (!Number.isSafeInteger(amount) || amount <= 0) refuse(REFUND_MESSAGES.badAmount)
  if (amount > left) refuse(REFUND_MESSAGES.tooMuch)
  const row = await tx
    .insertInto('channel_refunds')
    .values({
      pay_order_id: payOrder.id,
      amount_cents: amount,
      reason: ask.reason.slice(0, 80),
      state: 'pending',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** How long a claim of a row lasts: far beyond a provider's answer (10 seconds at most). */
export const ASK_LEASE_SECONDS = 5 * 60

/** Asks the channel for one pending refund and keeps what it answered. */
export async function askChannel(
  db: Db,
  services: Services,
  refundId: number,
  log: FastifyBaseLogger,
): Promise<ChannelRefund> {
  const refund = await db
    .selectFrom('channel_refunds')
    .innerJoin('pay_orders', 'pay_orders.id', 'channel_refunds.pay_order_id')
    .select([
      'channel_refunds.id',
      'channel_refunds.amount_cents',
      'channel_refunds.reason',
      'channel_refunds.state',
      'pay_orders.id as payOrderId',
      'pay_orders.amount_cents as totalCents',
      'pay_orders.channel',
    ])
    .where('channel_refunds.id', '=', refundId)
    .executeTakeFirstOrThrow()
  // Taken by one server at a time: another one asking now (or done with it) leaves it be.
  const claimed = await db
    .updateTable('channel_refunds')
    .set((eb) => ({
      state: 'asking',
      attempts: eb('attempts', '+', 1),
      updated_at: services.now(),
    }))
    .where('id', '=', refund.id)
    .where(claimable(services.now()))
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return refundRow(db, refund.id)
  const channel = payChannelsOf(services.settings)[refund.channel as PayChannelId]
  let state = 'pending'
  let lastError = ''
  if (!channel) lastError = 'channel not configured'
  else {
    try {
      const outcome = await channel.refund({
        tradeNo: tradeNoOf(refund.payOrderId),
        refundNo: refundNoOf(refund.id),
        refundCents: refund.amount_cents,
        totalCents: refund.totalCents,
        reason: refund.reason,
      })
      if (outcome.state === 'failed') lastError = outcome.why.slice(0, 200)
      else state = outcome.state
    } catch (error) {
      if (!(error instanceof ChannelFailure)) throw error
      lastError = error.message.slice(0, 200)
    }
  }
  if (state === 'pending')
    log.warn({ refundId: refund.id, reason: lastError }, 'refund kept pending for a retry')
  await db
    .updateTable('channel_refunds')
    .set({ state, last_error: lastError, updated_at: services.now() })
    .where('id', '=', refund.id)
    .where('state', '=', 'asking')
    .execute()
  return refundRow(db, refund.id)
}

/** A row to ask for: pending, or claimed by a server that has not answered within the lease. */
const claimable = (now: number) => (eb: ExpressionBuilder<Database, 'channel_refunds'>) =>
  eb.or([
    eb('state', '=', 'pending'),
    eb.and([eb('state', '=', 'asking'), eb('updated_at', '<', now - ASK_LEASE_SECONDS)]),
  ])

const refundRow = (db: Db, id: number) =>
  db.selectFrom('channel_refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** Asks again for every refund still pending; returns them as they are left. */
export async function retryPendingRefunds(
  db: Db,
  services: Services,
  log: FastifyBaseLogger,
): Promise<ChannelRefund[]> {
  const pending = await db
    .selectFrom('channel_refunds')
    .select('id')
    .where(claimable(services.now()))
    .orderBy('id')
    .execute()
  const left: ChannelRefund[] = []
  for (const { id } of pending) left.push(await askChannel(db, services, id, log))
  return left
}

/**
 * Every `settings.refundRetryMinutes`, asks again for the pending refunds; a round still running
 * when the next is due is left to finish, and the timer ends with the server.
 */
export function scheduleRefundRetries(app: FastifyInstance, db: Db, services: Services): void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    retryPendingRefunds(db, services, app.log)
      .catch((error: unknown) => app.log.warn({ err: error }, 'pending refunds not retried'))
      .finally(() => {
        running = false
      })
  }, services.settings.refundRetryMinutes * 60_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
