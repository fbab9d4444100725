/**
 * The payment endpoints under the server root. Recharge and the supplementary order add theirs
 * here. (The sandbox cashier's settlement, `POST /sandbox/pay`, is registered with the sandbox.)
 */
import type { FastifyInstance } from 'fastify'
import { actionRoute } from '../../api/dispatch'
import type { Db } from '../../db/connect'
import type { AppServices } from '../../base/services'
import { orderPaymentEndpoint } from './order-payment'
import { registerNotifyRoutes } from '../channels/notify-routes'
import { registerRecharge } from './recharge'
import { byPurpose, supplementPaymentEndpoint } from './supplement-payment'

export function registerPayment(app: FastifyInstance, db: Db, services: AppServices) {
  // A supplementary order's request names the order it adds to (`appid`), an order's its own id.
  for (const [path, channel] of [
    ['/payment/wxpayv3/index.php', 'wxpay'],
    ['/payment/alipay/index.php', 'alipay'],
  ] as const) {
    app.post(
      path,
      byPurpose(
        actionRoute(db, services, orderPaymentEndpoint(channel)),
        actionRoute(db, services, supplementPaymentEndpoint(channel)),
      ),
    )
  }
  registerRecharge(app, db, services)
  registerNotifyRoutes(app, db, services)
}
