/**
 * The providers' notification routes: `POST /payment/notify/wxpay` (JSON, signed headers) and
 * `/payment/notify/alipay` (a signed form). Each takes the body as it came, since the signature
 * covers its exact text, and answers in the provider's own terms; a refused notification is
 * logged and answered as refused, so the provider tries again only if it was ours to settle.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connect'
import type { AppServices } from '../../base/services'
import type { PayChannelId } from '../pay-order'
import { NOTIFY_PATHS, payChannelsOf } from './index'
import { settleTrade } from './settle'
import { NotificationRefused } from './types'

export function registerNotifyRoutes(app: FastifyInstance, db: Db, services: AppServices) {
  const channels = payChannelsOf(services.settings)
  app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) =>
      done(null, body),
    )
    for (const id of Object.keys(NOTIFY_PATHS) as PayChannelId[]) {
      const channel = channels[id]
      if (channel?.kind !== 'provider') continue
      scope.post(NOTIFY_PATHS[id], async (request, reply) => {
        const answer = (accepted: boolean) => {
          const { code, body, type } = channel.notificationReply(accepted)
          return reply.code(code).type(type).send(body)
        }
        const body = typeof request.body === 'string' ? request.body : ''
        try {
          const trade = await channel.decodeNotification(
            { headers: request.headers, body },
            services.now(),
          )
          return answer((await settleTrade(db, services, id, trade, request.log)) === 'settled')
        } catch (error) {
          if (!(error instanceof NotificationRefused)) throw error
          request.log.warn({ channel: id, reason: error.why }, 'payment notification refused')
          return answer(false)
        }
      })
    }
  })
}
