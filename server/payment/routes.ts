/**
 * The payment endpoints under the server root. Recharge and the supplementary order add theirs
 * here. (The sandbox cashier's settlement, `POST /sandbox/pay`, is registered with the sandbox.)
 */
import type { FastifyInstance } from 'fastify'
import { actionRoute } from '../api/dispatch'
import type { Db } from '../db/connect'
import type { AppServices } from '../services'
import { orderPaymentEndpoint } from './order-payment'

export function registerPayment(app: FastifyInstance, db: Db, services: AppServices) {
  app.post('/payment/wxpayv3/index.php', actionRoute(db, services, orderPaymentEndpoint('wxpay')))
  app.post('/payment/alipay/index.php', actionRoute(db, services, orderPaymentEndpoint('alipay')))
}
