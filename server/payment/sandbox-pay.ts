/**
 * `POST /sandbox/pay` (sandbox only): the cashier of the browser's payment service confirms a
 * payment by posting the pay-order text it was given (form field `payorder`). Only what the text's
 * signed reference names is settled, once; a forged, expired or superseded one is refused, and so
 * is one whose stated amount (`total_fee`, `total_amount`) is not the amount the reference names.
 * Every refusal is logged as a warning, for the operator to look into.
 * Reply: `{ status: 1, info, tradeno }`, or HTTP 400 with `{ status: 0, info }`.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connect'
import { BadForm, decodeForm } from '../api/decode-form'
import { Refusal } from '../api/refusal'
import { toCents } from '../money'
import type { AppServices } from '../services'
import { referenceOf } from './pay-order'
import { PAY_ORDER_MESSAGES, settlePayOrder } from './pay-orders'
import { verifyReference } from './reference'

/** Refusal of a pay-order text whose amount is not what its reference names. */
export const WRONG_AMOUNT = '支付金额与订单不符'

/** The amount the text says was paid, in cents: WeChat's `total_fee` (cents), Alipay's `total_amount` (yuan). */
function paidCentsOf(payOrder: string): number | null {
  const text = payOrder.trim()
  if (text.startsWith('{')) {
    try {
      const fee = (JSON.parse(text) as { total_fee?: unknown }).total_fee
      const cents =
        typeof fee === 'number' ? fee : /^[0-9]{1,12}$/.test(String(fee)) ? Number(fee) : NaN
      return Number.isSafeInteger(cents) ? cents : null
    } catch {
      return null
    }
  }
  return toCents(new URLSearchParams(text).get('total_amount') ?? '')
}

export const SANDBOX_PAY_PATH = '/sandbox/pay'

export function registerSandboxPay(app: FastifyInstance, db: Db, services: AppServices) {
  app.post(SANDBOX_PAY_PATH, async (request, reply) => {
    const refuseWith = (info: string) => {
      request.log.warn({ reason: info }, 'settlement refused')
      return reply.code(400).send({ status: 0, info })
    }
    let fields: Record<string, unknown>
    try {
      fields = decodeForm(typeof request.body === 'string' ? request.body : '')
    } catch (error) {
      if (error instanceof BadForm) return refuseWith(error.text)
      throw error
    }
    const payOrder = typeof fields.payorder === 'string' ? fields.payorder : ''
    const reference = payOrder.length <= 4000 ? referenceOf(payOrder) : null
    if (!reference) return refuseWith(PAY_ORDER_MESSAGES.unreadable)
    const named = verifyReference(services.paySecret, reference, services.now())
    if (named.ok && paidCentsOf(payOrder) !== named.fields.amountCents)
      return refuseWith(WRONG_AMOUNT)
    try {
      const tradeno = await settlePayOrder(db, services.paySecret, reference, services.now())
      return reply.send({ status: 1, info: PAY_ORDER_MESSAGES.settled, tradeno })
    } catch (error) {
      if (error instanceof Refusal) return refuseWith(error.text)
      throw error
    }
  })
}
