/**
 * "继续支付": an online order whose payment was abandoned waits on the server, holding its goods,
 * until its payment window ends (`payleft`, the seconds the server says are left). While it
 * waits, the order list and the order detail show the minutes left and pay that same order again:
 * its pay order is fetched by its id from the payment endpoint, the payment service takes it and
 * `Api/qorder` is polled until the server confirms it, as the order screen does. No new order is
 * placed, so the order is paid once, however many attempts it took.
 *
 * The minutes count down on the phone's clock from the moment the server's reply arrived, so a
 * phone whose clock is wrong still shows the server's window.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen-kit/screen'
import { OFFLINE_TEXT } from '../../screen-kit/submit'
import type { PaymentChannel } from '../../platform/types'
import {
  CHANNELS_FAILED,
  CHANNEL_IDS,
  NO_CHANNEL,
  ORDER_ENDPOINTS,
  PAY_ORDER_FAILED,
  createPayChannels,
  isOnlinePayType,
  type OnlinePayType,
} from './pay-channel'
import { PAID_TEXT, forgetPayingOrder, rememberPayingOrder } from './resume-payment'

export const CONTINUE_TEXT = '继续支付'
export const BUSY_TEXT = '处理中'
/** How often the minutes left are brought up to date. */
export const HOLD_TICK_MS = 1000
/** How often the payment status is asked for, as on the order screen. */
export const CONTINUE_POLL_INTERVAL = 2000

/** "剩余14分钟": the minutes an order can still be paid. */
export const holdText = (minutes: number): string => `剩余${minutes}分钟`

/**
 * When the hold ends on the phone's clock: `payleft` seconds after the reply that carried it
 * arrived; null when the reply said none (or nothing readable).
 */
export function holdEndOf(payleft: unknown, receivedAt: number): number | null {
  if (typeof payleft !== 'number' && typeof payleft !== 'string') return null
  const seconds = Number(payleft)
  if (String(payleft).trim() === '' || !Number.isFinite(seconds) || seconds <= 0) return null
  return receivedAt + seconds * 1000
}

/** The minutes left, rounded up (the last 30 seconds read "剩余1分钟"); 0 once the hold ended. */
export function minutesLeft(holdEnd: number | null, now: number): number {
  if (holdEnd === null || now >= holdEnd) return 0
  return Math.ceil((holdEnd - now) / 60_000)
}

/** The order can be paid again: an online pay type and a hold not yet ended. */
export function canContinue(paytype: unknown, holdEnd: number | null, now: number): boolean {
  return isOnlinePayType(Number(paytype)) && minutesLeft(holdEnd, now) > 0
}

/**
 * A clock for the minutes left: `now` follows the phone's clock every second while some hold it
 * was given has not ended, and stands still otherwise.
 */
export function createHoldClock(ctx: ScreenContext) {
  const clock = reactive({ now: ctx.now() })
  let ticker: number | undefined
  let lastEnd = 0

  function stop() {
    ctx.clearInterval(ticker)
    ticker = undefined
  }

  /** The holds now shown; the clock ticks until the last of them has ended. */
  function follow(holdEnds: ReadonlyArray<number | null>) {
    clock.now = ctx.now()
    lastEnd = Math.max(0, ...holdEnds.map((end) => end ?? 0))
    if (lastEnd <= clock.now) return stop()
    ticker ??= ctx.setInterval(() => {
      clock.now = ctx.now()
      if (clock.now >= lastEnd) stop()
    }, HOLD_TICK_MS)
  }

  return { clock, follow }
}

export interface ContinuePaymentOptions {
  /** The server confirmed the payment ("支付成功" already shown): the screen reads the order again. */
  onPaid(orderid: string): void
  /** The server refused to pay it (its message already shown): the order changed meanwhile. */
  onRefused?(orderid: string): void
}

/**
 * "继续支付" for one screen. One payment is handed to the payment service at a time; once the
 * service has reported, the polling for it goes on until the server confirms it, the screen
 * closes, or another order is paid.
 */
export function createContinuePayment(ctx: ScreenContext, options: ContinuePaymentOptions) {
  const { platform } = ctx
  const channels = createPayChannels(ctx)
  const state = reactive({
    /** The order whose payment is being fetched or is with the payment service; '' when none. */
    paying: '',
  })
  let poller: number | undefined
  let polled = ''

  function stopPolling() {
    ctx.clearInterval(poller)
    poller = undefined
    polled = ''
  }

  /** Anything but `status` 1 is ignored; overlapping polls confirm the payment once. */
  function startPolling(orderid: string) {
    stopPolling()
    polled = orderid
    poller = ctx.setInterval(() => {
      void ctx.call('qorder', { orderid }).then((result) => {
        if (polled !== orderid || result.kind !== 'ok' || Number(result.reply.status) !== 1) return
        stopPolling()
        forgetPayingOrder(ctx.store)
        platform.toast(PAID_TEXT)
        options.onPaid(orderid)
      })
    }, CONTINUE_POLL_INTERVAL)
  }

  /** The payment service's channel for the pay type; null after telling why there is none. */
  async function channelFor(paytype: OnlinePayType): Promise<PaymentChannel | null> {
    let list: PaymentChannel[]
    try {
      list = await platform.payment.getChannels()
    } catch (error) {
      if (!ctx.isAlive()) return null
      const message = error instanceof Object && 'message' in error ? error.message : error
      platform.closeWaiting()
      void platform.alert(CHANNELS_FAILED + String(message))
      return null
    }
    if (!ctx.isAlive()) return null
    const channel = (Array.isArray(list) ? list : []).find((c) => c.id === CHANNEL_IDS[paytype])
    if (channel) return channel
    platform.closeWaiting()
    void platform.alert(NO_CHANNEL)
    return null
  }

  /** "继续支付" on the order `orderid`, paid by its own pay type. */
  async function pay(orderid: string, paytype: unknown) {
    const type = Number(paytype)
    if (!isOnlinePayType(type) || orderid === '') return
    if (state.paying !== '') return platform.toast(BUSY_TEXT)
    if (platform.networkType() === 'none') return platform.toast(OFFLINE_TEXT)
    state.paying = orderid
    platform.showWaiting()
    try {
      const channel = await channelFor(type)
      if (!channel) return
      const payForm = platform.payment.payForm
      const payOrder = await channels.fetchPayOrder(ORDER_ENDPOINTS[type], {
        orderid,
        ...(payForm ? { payform: payForm } : {}),
      })
      if (!ctx.isAlive()) return
      if (payOrder.kind !== 'ok') {
        platform.closeWaiting()
        if (payOrder.kind === 'refused') {
          platform.toast(payOrder.message)
          options.onRefused?.(orderid)
        } else platform.toast(PAY_ORDER_FAILED)
        return
      }
      startPolling(orderid)
      // Kept until the payment ends here, so that one that left the app is taken up on return.
      rememberPayingOrder(ctx.store, orderid, ctx.now())
      await new Promise<void>((settled) => {
        channels.pay(channel, payOrder.text, {
          onSuccess: () => {
            platform.closeWaiting()
            settled()
          },
          onFailure: () => {
            forgetPayingOrder(ctx.store)
            if (polled === orderid) stopPolling()
            settled()
          },
        })
      })
    } finally {
      state.paying = ''
    }
  }

  return { state, pay, stopPolling }
}

export type ContinuePayment = ReturnType<typeof createContinuePayment>
