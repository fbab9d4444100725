/**
 * One payment channel (WeChat Pay, Alipay) as the server uses it, whatever takes the money: the
 * provider's implementation talks to the provider, the sandbox's hands out the sandbox cashier's
 * texts. Amounts are cents; `tradeNo` is our trade number (trade-numbers.ts).
 */
import type { PayChannelId } from '../pay-order'

/** APP: what the app hands to the provider's payment service; H5: a phone browser's address. */
export type PaymentForm = 'app' | 'h5'

export interface PaymentRequest {
  form: PaymentForm
  tradeNo: string
  /** The pay order's signed reference (the sandbox's texts carry it). */
  reference: string
  amountCents: number
  subject: string
  /** Unix seconds after which the trade cannot be paid. */
  expiresAt: number
  now: number
  /** The payer's address (WeChat's H5 form needs it). */
  clientIp: string
  /** Where the phone's browser comes back to after an H5 payment. */
  returnUrl?: string
}

/** A trade as the provider knows it. */
export interface TradeState {
  tradeNo: string
  paid: boolean
  /** What was paid, in cents (0 when unpaid). */
  amountCents: number
  /** The provider's own number of the trade. */
  providerTradeId?: string
}

export interface RefundRequest {
  tradeNo: string
  /** Our number of the refund, unique per refund; a retry sends the same one. */
  refundNo: string
  refundCents: number
  totalCents: number
  reason: string
}

/** 'done': the money is on its way back; 'processing': accepted, not yet done; 'failed': refused. */
export type RefundOutcome = { state: 'done' | 'processing' } | { state: 'failed'; why: string }

export interface RawNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** A notification refused (bad signature, wrong merchant, unreadable): `why` is for the log. */
export class NotificationRefused extends Error {
  constructor(readonly why: string) {
    super(why)
  }
}

/** A provider's answer that is not what the protocol says (bad signature, error code, unreachable). */
export class ChannelFailure extends Error {}

export interface PayChannel {
  id: PayChannelId
  /** 'provider': real money; 'sandbox': the sandbox cashier settles it. */
  kind: 'provider' | 'sandbox'
  /** The text the app takes to pay: the APP form's record or string, or the H5 form's address. */
  createPayment(request: PaymentRequest): Promise<string>
  /** The paid trade a genuine notification reports; throws NotificationRefused otherwise. */
  decodeNotification(notification: RawNotification, now: number): Promise<TradeState>
  /** What the provider answers a notification with: accepted or refused. */
  notificationReply(accepted: boolean): { code: number; body: string; type: string }
  /** The trade as the provider knows it, null when it knows none. */
  queryTrade(tradeNo: string): Promise<TradeState | null>
  refund(request: RefundRequest): Promise<RefundOutcome>
}
