/**
 * `POST /sandbox/pay` (sandbox only): the cashier of the browser's payment service confirms a
 * payment by posting the pay-order text it was given (form field `payorder`), settled by
 * `settlePaidText` (payment/paid-text.ts). Every refusal is logged as a warning, for the operator
 * to look into.
 * Reply: `{ status: 1, info, tradeno }`, or HTTP 400 with `{ status: 0, info }`.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Refusal } from '../api/refusal'
import { settlePaidText } from '../payment/paid-text'
import { PAY_ORDER_MESSAGES } from '../payment/pay-orders'
import { formBodies, type DeskOptions } from './desk'

/** A refusal, in the cashier's form, logged as a warning. */
function refuseWith(request: FastifyRequest, reply: FastifyReply, info: string) {
  request.log.warn({ reason: info }, 'settlement refused')
  return reply.code(400).send({ status: 0, info })
}

/** Registered with the prefix `/sandbox/pay`. */
export const sandboxPay: FastifyPluginAsyncTypebox<DeskOptions> = async (app, { db, services }) => {
  formBodies(app, refuseWith)

  app.post(
    '',
    {
      schema: { body: Type.Object({ payorder: Type.Optional(Type.String()) }) },
      config: { refusals: { '*': PAY_ORDER_MESSAGES.unreadable } },
    },
    async (request, reply) => {
      const payOrder = request.body.payorder ?? ''
      try {
        const tradeno = await settlePaidText(db, services.paySecret, payOrder, services.now())
        return reply.send({ status: 1, info: PAY_ORDER_MESSAGES.settled, tradeno })
      } catch (error) {
        if (error instanceof Refusal) return refuseWith(request, reply, error.text)
        throw error
      }
    },
  )
}
