/**
 * Placing and paying an order from the order screen ("确认下单"): cash on delivery places it;
 * WeChat Pay and Alipay place it, fetch a pay order, pay through the payment service and poll
 * `Api/qorder` until the server confirms; wallet balance asks for the pay password on the keypad
 * and lets the server check it with the order. Every success clears the cart and the remark and
 * opens the order-success screen.
 */
import type { ScreenContext } from '../../screen-kit/screen'
import { OFFLINE_TEXT } from '../../screen-kit/submit'
import type { CallRefused } from '../../net/call'
import { STANDARD_FAILURE } from '../../net/reply'
import type { Fields } from '../../net/types'
import { clearCartAndRemark } from '../../store/cart-store'
import {
  ORDER_ENDPOINTS,
  NO_CHANNEL,
  PAY_ORDER_FAILED,
  isOnlinePayType,
  type OnlinePayType,
  type PayChannels,
} from '../payment/pay-channel'
import { createPayKeypad } from '../payment/pay-keypad'
import { PAID_TEXT, forgetPayingOrder, rememberPayingOrder } from '../payment/resume-payment'

/** How often the payment status is asked for while an online payment is confirmed. */
export const POLL_INTERVAL = 2000

export const TEXTS = {
  noPayMethod: '您尚未选择支付方式',
  busy: '处理中',
  placed: '下单成功',
  paid: PAID_TEXT,
  noPayPassword: '您没有支付密码,请先设置密码',
} as const

/**
 * Where the payment stands; only `idle` takes a new "确认下单".
 * - `placing`: `Api/orderok` (and for an online payment its pay order) is on its way;
 * - `paying`: the payment service has the pay order, `Api/qorder` is polled;
 * - `confirming`: the service reported the payment done and only the polling runs, so no step
 *   shows or closes the waiting dialog any more;
 * - `password`: the keypad asks for the pay password; `checking`: the server checks it with the
 *   order, the keypad still up;
 * - `done`: the success steps have run (once, however many polls confirm it).
 */
export type PayStatus =
  'idle' | 'placing' | 'paying' | 'confirming' | 'password' | 'checking' | 'done'

/** What the payment reads and writes of the order screen's state. */
export interface PaymentState {
  /** Chosen pay type code; 0 = none. */
  paymethod: number
  pay: PayStatus
  /** "0" (or empty) = no pay password; anything else = set, the server checks it with the order. */
  paypwd: string
}

export interface OrderPaymentOptions {
  state: PaymentState
  channels: PayChannels
  /** The order fields as they are at the moment of the tap. */
  orderFields(): Fields
  /** Pixels below the top of the display for the screens opened from here. */
  topOffset(): number
  /** `Api/orderok` refused (its message already shown, the guard re-armed). */
  onRefused?(refusal: CallRefused): void
}

export function hasPayPassword(paypwd: string): boolean {
  return paypwd !== '' && paypwd !== '0'
}

export function createOrderPayment(ctx: ScreenContext, options: OrderPaymentOptions) {
  const { state, channels } = options
  const { platform } = ctx
  /** The order being paid online (polled), or the fields waiting for the pay password. */
  let orderid = ''
  let heldFields: Fields | null = null
  let poller: number | undefined

  /** The guard is armed again: a new "确认下单" may start. */
  const rearm = () => {
    state.pay = 'idle'
    heldFields = null
  }

  const keypad = createPayKeypad(ctx, {
    onComplete: (digits) => void checkPassword(digits),
    onCancel: rearm,
  })

  function succeed(toast: string) {
    state.pay = 'done'
    forgetPayingOrder(ctx.store)
    clearCartAndRemark(ctx.store)
    platform.toast(toast)
    ctx.stack.showOrOpen('orderyes', { duration: 200, topOffset: options.topOffset() })
  }

  /**
   * `Api/orderok`: the reply when the order was placed; null after a refusal (the server's
   * message) or a failure (the standard toast), both with the dialog closed and the guard re-armed.
   */
  async function placeOrder(fields: Fields) {
    const result = await ctx.call('orderok', fields)
    if (result.kind === 'ok') return result.reply
    platform.closeWaiting()
    if (result.kind === 'refused') {
      platform.toast(result.message)
      rearm()
      options.onRefused?.(result)
    } else {
      rearm()
      platform.toast(STANDARD_FAILURE)
    }
    return null
  }

  /** Placed and done: cash on delivery, or balance once the server took the money. */
  function placedAndDone() {
    platform.closeWaiting()
    succeed(TEXTS.placed)
  }

  async function payCash(fields: Fields) {
    state.pay = 'placing'
    if (await placeOrder(fields)) placedAndDone()
  }

  function stopPolling() {
    ctx.clearInterval(poller)
    poller = undefined
    if (state.pay === 'confirming') state.pay = 'paying'
  }

  /**
   * Every 2000 ms, not waiting for earlier polls; anything but `status` 1 is ignored. Overlapping
   * polls may each confirm the payment: the success steps run once, as `done` says.
   */
  function startPolling(id: string) {
    ctx.clearInterval(poller)
    poller = ctx.setInterval(() => {
      void ctx.call('qorder', { orderid: id }).then((result) => {
        if (result.kind !== 'ok' || Number(result.reply.status) !== 1) return
        stopPolling()
        if (state.pay !== 'done') succeed(TEXTS.paid)
      })
    }, POLL_INTERVAL)
  }

  async function payOnline(paytype: OnlinePayType, fields: Fields) {
    const channel = channels.channelFor(paytype)
    if (!channel) {
      // No way to pay: create no order that could never be paid.
      platform.closeWaiting()
      rearm()
      void platform.alert(NO_CHANNEL)
      return
    }
    state.pay = 'placing'
    const placed = await placeOrder(fields)
    if (!placed) return
    const id = String(placed.orderid ?? '')
    // A phone's browser asks for the form it can follow (a provider's page).
    const payForm = platform.payment.payForm
    const payOrder = await channels.fetchPayOrder(ORDER_ENDPOINTS[paytype], {
      ...fields,
      orderid: id,
      ...(payForm ? { payform: payForm } : {}),
    })
    if (payOrder.kind !== 'ok') {
      // The order stays on the server unpaid; it is released there.
      platform.closeWaiting()
      rearm()
      platform.toast(payOrder.kind === 'refused' ? payOrder.message : PAY_ORDER_FAILED)
      return
    }
    orderid = id
    state.pay = 'paying'
    startPolling(id)
    // Kept until the payment ends here, so that one that left the app is taken up on return.
    rememberPayingOrder(ctx.store, id, ctx.now())
    channels.pay(channel, payOrder.text, {
      onSuccess: () => {
        platform.closeWaiting()
        if (state.pay === 'paying' && orderid === id && poller !== undefined) {
          state.pay = 'confirming'
        }
      },
      onFailure: () => {
        forgetPayingOrder(ctx.store)
        stopPolling()
        rearm()
      },
    })
  }

  function payByBalance(fields: Fields) {
    platform.closeWaiting()
    if (!hasPayPassword(state.paypwd)) {
      rearm()
      void platform.alert(TEXTS.noPayPassword).then(() => {
        if (ctx.isAlive())
          ctx.stack.open('changepwd', { duration: 200, topOffset: options.topOffset() })
      })
      return
    }
    heldFields = fields
    state.pay = 'password'
    keypad.open()
  }

  /** A refused entry (the refusal already told): the guard re-armed at once, the keypad gone 500 ms later. */
  function refuseEntry() {
    rearm()
    keypad.hideLater()
  }

  /** The six digits go to the server as `pwd` with the order, and the server decides. */
  async function checkPassword(digits: string) {
    const fields = heldFields
    if (state.pay !== 'password' || !fields) return
    heldFields = null
    const withPwd: Fields = { ...fields, pwd: digits }
    // The keypad stays up until the server has answered; a refusal ends it as a local mismatch would.
    state.pay = 'checking'
    if (await placeOrder(withPwd)) {
      keypad.hide()
      placedAndDone()
    } else refuseEntry()
  }

  /** "确认下单". */
  function sorder() {
    platform.showWaiting()
    if (state.paymethod === 0) {
      platform.toast(TEXTS.noPayMethod)
      platform.closeWaiting()
      return
    }
    if (state.pay !== 'idle') {
      platform.toast(TEXTS.busy)
      // The step in progress closes the waiting dialog; the polling of a payment already made
      // would not, and the dialog would lock the screen until the server confirms it.
      if (state.pay === 'confirming') platform.closeWaiting()
      return
    }
    // Placing and paying need the server: without a network the store is told at once.
    if (platform.networkType() === 'none') {
      platform.closeWaiting()
      platform.toast(OFFLINE_TEXT)
      return
    }
    const fields = options.orderFields()
    const paytype = state.paymethod
    if (paytype === 3) void payCash(fields)
    else if (paytype === 4) payByBalance(fields)
    else if (isOnlinePayType(paytype)) void payOnline(paytype, fields)
    else platform.closeWaiting()
  }

  return { sorder, keypad, stopPolling, rearm }
}
