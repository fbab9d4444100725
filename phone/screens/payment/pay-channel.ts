/**
 * The payment-channel protocol, written once for every payer (the order payment, the
 * supplementary order, recharge): list the payment service's channels when the paying screen
 * starts, choose a channel by pay type, fetch the pay-order text from a payment endpoint, hand it
 * to the service, and report the outcome. Each payer keeps its own order step, fields and
 * confirmation step.
 */
import type { ScreenContext } from '../../screen-kit/screen'
import type { PathName } from '../../../contract/actions'
import type { CallFailed } from '../../net/call'
import { FAILURE_TEXTS, readStatus } from '../../net/reply'
import type { Fields } from '../../net/types'
import type { PaymentChannel, PaymentResult } from '../../platform/types'

/** The online pay types: 1 WeChat Pay, 2 Alipay. */
export type OnlinePayType = 1 | 2

/** The channel id each online pay type pays through. */
export const CHANNEL_IDS: Record<OnlinePayType, string> = { 1: 'wxpay', 2: 'alipay' }

/** The endpoints of orders (and supplementary orders) and of recharges, by pay type. */
export const ORDER_ENDPOINTS: Record<OnlinePayType, PathName> = {
  1: 'wxpayOrder',
  2: 'alipayOrder',
}
export const CHARGE_ENDPOINTS: Record<OnlinePayType, PathName> = {
  1: 'wxpayCharge',
  2: 'alipayCharge',
}

export const CHANNELS_FAILED = '获取支付通道失败：'
export const PAYMENT_FAILED = '用户支付失败'
/** Shown when the service listed no channel for the chosen pay type; nothing is sent then. */
export const NO_CHANNEL = '支付通道不可用'
/** The transport failure of a pay-order request. */
export const PAY_ORDER_FAILED = '网络异常'

export function isOnlinePayType(value: unknown): value is OnlinePayType {
  return value === 1 || value === 2
}

function errorMessage(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message)
  }
  return String(error)
}

/** What a pay-order request gave: the pay-order text, our server's refusal, or a failure. */
export type PayOrderResult =
  { kind: 'ok'; text: string } | { kind: 'refused'; message: string } | CallFailed

/**
 * Our server's refusal record where a pay order was expected (`{"status":0,"info":"订单已失效,无法
 * 支付"}`): its message, or null for any other text. The payment service could not read it, and
 * the server's reason would be lost behind "用户支付失败".
 */
export function payOrderRefusal(text: string): string | null {
  if (!/^\s*\{/.test(text)) return null
  let reply: unknown
  try {
    reply = JSON.parse(text)
  } catch {
    return null
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null
  const { status, info, message } = reply as Record<string, unknown>
  if (status === undefined || readStatus(status) !== 0) return null
  const said = typeof info === 'string' && info !== '' ? info : message
  return typeof said === 'string' && said !== '' ? said : null
}

export interface PaymentHandlers {
  /** The service reports a completed payment: the payer's confirmation step. */
  onSuccess(result: PaymentResult): void
  /**
   * The service reports a failure or the user abandoned it. The waiting dialog is already closed;
   * the payer re-arms its guard (and stops what it started); the alert "用户支付失败" follows.
   */
  onFailure(): void
}

/**
 * The protocol for one paying screen. Call `load()` when the screen starts (step 1); the list
 * stays empty when the service failed, so `channelFor` then finds nothing.
 */
export function createPayChannels(ctx: ScreenContext) {
  let channels: PaymentChannel[] = []

  /** Step 1: ask for the channels; an error is told in an alert and the screen stays usable. */
  function load() {
    ctx.platform.payment.getChannels().then(
      (list) => {
        if (ctx.isAlive()) channels = Array.isArray(list) ? list : []
      },
      (error) => {
        if (ctx.isAlive()) void ctx.platform.alert(CHANNELS_FAILED + errorMessage(error))
      },
    )
  }

  /** Step 2: the first channel whose id is the pay type's, or null. */
  function channelFor(paytype: OnlinePayType): PaymentChannel | null {
    return channels.find((c) => c.id === CHANNEL_IDS[paytype]) ?? null
  }

  /**
   * Step 3: POST the payer's fields to its endpoint; the reply body is the pay-order text, whole.
   * Our server's refusal record is answered as `refused` with its message: nothing is handed to
   * the payment service then.
   */
  async function fetchPayOrder(path: PathName, fields: Fields): Promise<PayOrderResult> {
    const result = await ctx.call({ path }, fields)
    if (result.kind === 'failed') return result
    const reply: unknown = result.reply
    const text = typeof reply === 'string' ? reply : String(reply)
    // An HTML page (a proxy's error page answered with 200) is no pay order: never hand it on.
    if (/^\s*</.test(text)) {
      return { kind: 'failed', failure: 'unreadable', text: FAILURE_TEXTS.unreadable }
    }
    const refusal = payOrderRefusal(text)
    return refusal === null ? { kind: 'ok', text } : { kind: 'refused', message: refusal }
  }

  /** Steps 4 to 6: the service takes the payment; a failure closes the waiting dialog and alerts. */
  function pay(channel: PaymentChannel, payOrder: string, handlers: PaymentHandlers) {
    ctx.platform.payment.request(channel, payOrder).then(
      (result) => {
        if (ctx.isAlive()) handlers.onSuccess(result ?? {})
      },
      () => {
        if (!ctx.isAlive()) return
        ctx.platform.closeWaiting()
        handlers.onFailure()
        void ctx.platform.alert(PAYMENT_FAILED)
      },
    )
  }

  return {
    load,
    channelFor,
    fetchPayOrder,
    pay,
    /** The channels the service listed (a copy). */
    get list(): PaymentChannel[] {
      return [...channels]
    },
  }
}

export type PayChannels = ReturnType<typeof createPayChannels>
