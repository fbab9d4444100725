/**
 * Handing out a payment: the channel of an endpoint (or the refusal when it is not offered), and
 * the provider's form of a pay order already committed. The provider is asked after the pay
 * order's transaction, so no database transaction waits on a provider; a provider that fails
 * leaves a pending pay order that nothing pays and the sweep of unpaid orders closes.
 */
import type { Db } from '../../db/connect'
import { refuse } from '../../api/refusal'
import { COMMON_TEXT } from '../../api/reply'
import type { Services } from '../../base/services'
import type { PayChannelId } from '../pay-order'
import { CHANNEL_UNAVAILABLE, payChannelsOf } from './index'
import { tradeNoOf } from './trade-numbers'
import { ChannelFailure, type PayChannel, type PaymentForm } from './types'

export function channelOrRefuse(
  services: Pick<Services, 'settings'>,
  id: PayChannelId,
): PayChannel {
  const channel = payChannelsOf(services.settings)[id]
  if (!channel) refuse(CHANNEL_UNAVAILABLE)
  return channel
}

/** `payform=h5` asks for the phone browser's form; anything else the APP form. */
export const formOf = (value: unknown): PaymentForm => (value === 'h5' ? 'h5' : 'app')

/**
 * The phone browser's form of a payment the app takes up again by a trade number of its own (a
 * supplement's, a recharge's): a record of the provider's address and that number, which the app
 * keeps before it goes to the address. An order's form is the bare address: the app keeps the
 * order's id.
 */
export function h5FormText(address: string, tradeNo: string): string {
  return JSON.stringify({ h5_url: address, out_trade_no: tradeNo })
}

export interface HandOut {
  reference: string
  amountCents: number
  subject: string
  expiresAt: number
  form: PaymentForm
}

export async function providerPayment(
  db: Db,
  services: Pick<Services, 'settings' | 'now' | 'ip' | 'log'>,
  channel: PayChannel,
  order: HandOut,
): Promise<string> {
  const row = await db
    .selectFrom('pay_orders')
    .select('id')
    .where('reference', '=', order.reference)
    .executeTakeFirstOrThrow()
  try {
    return await channel.createPayment({
      ...order,
      tradeNo: tradeNoOf(row.id),
      now: services.now(),
      clientIp: services.ip,
      returnUrl: `${services.settings.publicUrl}/`,
    })
  } catch (error) {
    if (!(error instanceof ChannelFailure)) throw error
    services.log.warn({ channel: channel.id, reason: error.message }, 'payment not created')
    refuse(COMMON_TEXT.busy)
  }
}
