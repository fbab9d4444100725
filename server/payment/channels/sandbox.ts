/**
 * The sandbox's channel: the pay-order texts of the sandbox cashier (pay-order.ts), which only
 * `POST /sandbox/pay` settles. No provider knows its trades and no money moves, so a query knows
 * nothing, a notification is never genuine and a refund is done at once.
 */
import { payOrderText, type PayChannelId } from '../pay-order'
import { NotificationRefused, type PayChannel } from './types'

export function sandboxChannel(id: PayChannelId): PayChannel {
  return {
    id,
    kind: 'sandbox',
    async createPayment(request) {
      return payOrderText(id, request)
    },
    async decodeNotification() {
      throw new NotificationRefused('the sandbox takes no notifications')
    },
    notificationReply(accepted) {
      return { code: accepted ? 200 : 400, body: accepted ? 'success' : 'fail', type: 'text/plain' }
    },
    async queryTrade() {
      return null
    },
    async refund() {
      return { state: 'done' }
    },
  }
}
