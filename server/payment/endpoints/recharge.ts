/**
 * The recharge endpoints: `POST /payment/wxpay/index_charge.php` (pay type 1) and
 * `/payment/alipay/index_charge.php` (pay type 2) answer the pay-order text of one recharge. The
 * fee must be exactly one tier's amount and the pay type the endpoint's own; the recharge is a pay
 * order (purpose "recharge") for the tier's amount, valid for 30 minutes, which the cashier settles
 * (recharge-settlement.ts). Anything refused is HTTP 400 with a short text and creates nothing, so
 * no payment service ever takes a refusal for a pay order.
 *
 * Through a provider, the phone browser's form is the record of `h5FormText` with the recharge's
 * trade number, which the app keeps before it leaves for the provider's page; back in the app it
 * polls `Api/qcharge` with it, which asks the provider and settles what it reports paid.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { accountForToken } from '../../accounts/sessions'
import { BadForm, decodeForm } from '../../api/decode-form'
import { COMMON_TEXT } from '../../api/reply'
import { inTransaction, type Db } from '../../db/connect'
import { toCents } from '../../base/money'
import type { AppServices } from '../../base/services'
import { payOrderText, type PayChannelId } from '../pay-order'
import { createPayOrder } from '../pay-orders'
import { CHANNEL_UNAVAILABLE, payChannelsOf } from '../channels/index'
import { formOf, h5FormText, providerPayment } from '../channels/hand-out'
import { settleRechargeByQuery } from '../channels/settle'
import { payOrderIdOf, tradeNoOf } from '../channels/trade-numbers'
import { Refusal } from '../../api/refusal'
import { text as textField } from '../../api/fields'
import { defineAction, type ActionDef } from '../../api/action'

export const RECHARGE_MESSAGES = {
  badFee: '充值金额无效',
  wrongPayType: '支付方式与充值通道不符',
  unknown: '未找到该笔充值',
  unpaid: '充值未到账',
  paid: '充值成功',
} as const

/** How long a recharge's pay order can be settled. */
export const RECHARGE_WINDOW_SECONDS = 30 * 60

export const RECHARGE_PATHS: Record<PayChannelId, string> = {
  wxpay: '/payment/wxpay/index_charge.php',
  alipay: '/payment/alipay/index_charge.php',
}

const PAY_TYPES: Record<PayChannelId, string> = { wxpay: '1', alipay: '2' }

/** A plain decimal with at most two places: no sign, exponent, spaces or hexadecimal. */
const FEE_SHAPE = /^[0-9]{1,9}(\.[0-9]{1,2})?$/

const field = (fields: Record<string, unknown>, name: string) =>
  typeof fields[name] === 'string' ? (fields[name] as string) : ''

function rechargeRoute(db: Db, services: AppServices, channel: PayChannelId) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const refuseWith = (text: string) =>
      reply.code(400).type('text/plain; charset=utf-8').send(text)
    let fields: Record<string, unknown>
    try {
      fields = decodeForm(typeof request.body === 'string' ? request.body : '')
    } catch (error) {
      if (error instanceof BadForm) return refuseWith(error.text)
      throw error
    }
    const payChannel = payChannelsOf(services.settings)[channel]
    if (!payChannel) return refuseWith(CHANNEL_UNAVAILABLE)
    const now = services.now()
    const account = await accountForToken(db, fields.token, now)
    if (!account) return refuseWith(COMMON_TEXT.badToken)
    if (field(fields, 'paytype') !== PAY_TYPES[channel])
      return refuseWith(RECHARGE_MESSAGES.wrongPayType)
    const fee = field(fields, 'fee')
    const cents = FEE_SHAPE.test(fee) ? toCents(fee) : null
    if (cents === null || cents <= 0) return refuseWith(RECHARGE_MESSAGES.badFee)
    const tier = await db
      .selectFrom('recharge_tiers')
      .select(['id', 'tiduname', 'amount_cents'])
      .where('amount_cents', '=', cents)
      // A retired tier is no longer offered, nor paid for by a request that names its amount.
      .where('retired', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirst()
    if (!tier) return refuseWith(RECHARGE_MESSAGES.badFee)
    const reference = await inTransaction(db, (tx) =>
      createPayOrder(tx, services.paySecret, {
        purpose: 'recharge',
        accountId: account.id,
        channel,
        amountCents: tier.amount_cents,
        tierId: tier.id,
        expiresAt: now + RECHARGE_WINDOW_SECONDS,
        now,
      }),
    )
    const made = {
      reference,
      amountCents: tier.amount_cents,
      subject: `鲜蔬汇钱包充值(${tier.tiduname})`,
      expiresAt: now + RECHARGE_WINDOW_SECONDS,
    }
    let text: string
    if (payChannel.kind === 'sandbox') text = payOrderText(channel, { ...made, now })
    else {
      const form = formOf(fields.payform)
      try {
        text = await providerPayment(
          db,
          { settings: services.settings, now: services.now, ip: request.ip, log: request.log },
          payChannel,
          { ...made, form },
        )
      } catch (error) {
        if (error instanceof Refusal) return refuseWith(error.text)
        throw error
      }
      if (form === 'h5') {
        const row = await db
          .selectFrom('pay_orders')
          .select('id')
          .where('reference', '=', reference)
          .executeTakeFirstOrThrow()
        text = h5FormText(text, tradeNoOf(row.id))
      }
    }
    return reply.type('text/plain; charset=utf-8').send(text)
  }
}

export function registerRecharge(app: FastifyInstance, db: Db, services: AppServices) {
  for (const channel of ['wxpay', 'alipay'] as const)
    app.post(RECHARGE_PATHS[channel], rechargeRoute(db, services, channel))
}

/** Pay orders whose money has come (pay-orders.ts's settled states). */
const SETTLED = ['paid', 'refund', 'credited']

/**
 * `Api/qcharge`: whether one of the caller's recharges, named by its trade number, is paid. A
 * pending one is asked of the provider first, so the app's polling settles it when the
 * notification has not come; another store's recharge is answered as unknown.
 */
const qcharge = defineAction({
  name: 'qcharge',
  token: true,
  reply: 'E',
  fields: Type.Object({ tradeno: textField(40) }),
  invalid: RECHARGE_MESSAGES.unknown,
  async handler(db, input, account, services) {
    const id = payOrderIdOf(input.tradeno)
    if (id === null) return { status: 0, info: RECHARGE_MESSAGES.unknown }
    const find = () =>
      db
        .selectFrom('pay_orders')
        .select('status')
        .where('id', '=', id)
        .where('account_id', '=', account.id)
        .where('purpose', '=', 'recharge')
        .executeTakeFirst()
    let row = await find()
    if (!row) return { status: 0, info: RECHARGE_MESSAGES.unknown }
    if (row.status === 'pending') {
      await settleRechargeByQuery(db, services, account.id, id, services.log)
      row = (await find()) ?? row
    }
    return SETTLED.includes(row.status)
      ? { status: 1, info: RECHARGE_MESSAGES.paid }
      : { status: 0, info: RECHARGE_MESSAGES.unpaid }
  },
})

export const rechargeActions: ActionDef[] = [qcharge]
