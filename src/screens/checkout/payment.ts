/**
 * Placing and paying an order from the order screen ("确认下单"): cash on delivery places it;
 * WeChat Pay and Alipay place it, fetch a pay order, pay through the payment service and poll
 * `Api/qorder` until the server confirms; wallet balance asks for the pay password on the keypad
 * and lets the server check it with the order. Every success clears the cart and the remark and
 * opens the order-success screen.
 */
import SparkMD5 from 'spark-md5'
import type { ScreenContext } from '../../app/screen'
import { STANDARD_FAILURE, isSuccess, replyMessage } from '../../net/reply'
import type { Fields, Reply } from '../../net/types'
import { clearCartAndRemark } from '../../store/cart-store'
import {
  ORDER_ENDPOINTS,
  NO_CHANNEL,
  PAY_ORDER_FAILED,
  isOnlinePayType,
  type OnlinePayType,
  type PayChannels,
} from './pay-channel'
import { createPayKeypad } from './pay-keypad'

/** How often the payment status is asked for while an online payment is confirmed. */
export const POLL_INTERVAL = 2000

export const TEXTS = {
  noPayMethod: '您尚未选择支付方式',
  busy: '处理中',
  placed: '下单成功',
  paid: '支付成功',
  noPayPassword: '您没有支付密码,请先设置密码',
  wrongPassword: '您输入的支付密码不正确',
  passwordChecked: '校验成功',
} as const

/** What the payment reads and writes of the order screen's state. */
export interface PaymentState {
  /** Chosen pay type code; 0 = none. */
  paymethod: number
  /** Double-submission guard: 1 armed, 0 an order is in progress. */
  dd: number
  /** "0" = no pay password; a 32-character hex text = its MD5 digest; anything else = set, the server checks it. */
  paypwd: string
}

export interface OrderPaymentOptions {
  state: PaymentState
  channels: PayChannels
  /** The order fields as they are at the moment of the tap. */
  orderFields(): Fields
  /** Pixels below the top of the display for the screens opened from here. */
  topOffset(): number
}

/** A digest the app can check itself; our server never sends one, a server that does keeps working. */
export function isPasswordDigest(paypwd: string): boolean {
  return /^[0-9a-f]{32}$/i.test(paypwd)
}

export function hasPayPassword(paypwd: string): boolean {
  return paypwd !== '' && paypwd !== '0'
}

export function createOrderPayment(ctx: ScreenContext, options: OrderPaymentOptions) {
  const { state, channels } = options
  const { platform } = ctx
  let orderinfo: Fields | null = null
  let poller: number | undefined
  /** The service reported the payment done and only the polling runs: no step shows or closes the waiting dialog. */
  let isAwaitingConfirmation = false
  /** Orders whose success steps have run, so overlapping polls settle an order once. */
  const finished = new Set<string>()

  const rearm = () => {
    state.dd = 1
  }

  const keypad = createPayKeypad(ctx, {
    onComplete: checkPassword,
    onCancel: () => {
      rearm()
      orderinfo = null
    },
  })

  function succeed(toast: string) {
    clearCartAndRemark(ctx.store)
    platform.toast(toast)
    ctx.stack.showOrOpen('orderyes', { duration: 200, topOffset: options.topOffset() })
  }

  interface PlaceHandlers {
    onPlaced(reply: Reply): void
    /** After the standard handling of a refusal or a transport failure (guard re-armed). */
    onNotPlaced?(): void
  }

  /** `Api/orderok`: a refusal shows the server's message, a failure the standard toast; both re-arm. */
  function placeOrder(fields: Fields, handlers: PlaceHandlers) {
    ctx.request(
      { action: 'orderok', fields },
      (reply) => {
        if (isSuccess(reply)) {
          handlers.onPlaced(reply)
          return
        }
        platform.closeWaiting()
        platform.toast(replyMessage('orderok', reply))
        rearm()
        handlers.onNotPlaced?.()
      },
      () => {
        platform.closeWaiting()
        rearm()
        platform.toast(STANDARD_FAILURE)
        handlers.onNotPlaced?.()
      },
    )
  }

  const orderIdOf = (reply: Reply) => String(reply?.orderid ?? '')

  /** Placed and done: cash on delivery, or balance once the server took the money. */
  function placedAndDone() {
    platform.closeWaiting()
    succeed(TEXTS.placed)
  }

  function payCash(fields: Fields) {
    placeOrder(fields, { onPlaced: placedAndDone })
  }

  function stopPolling() {
    ctx.clearInterval(poller)
    poller = undefined
    isAwaitingConfirmation = false
  }

  /** Every 2000 ms, not waiting for earlier polls; anything but `status` 1 is ignored. */
  function startPolling(orderid: string) {
    stopPolling()
    poller = ctx.setInterval(() => {
      ctx.request(
        { action: 'qorder', fields: { orderid } },
        (reply) => {
          if (!isSuccess(reply)) return
          stopPolling()
          // Overlapping polls may each confirm the payment; the success steps run once.
          if (finished.has(orderid)) return
          finished.add(orderid)
          succeed(TEXTS.paid)
        },
        () => {},
      )
    }, POLL_INTERVAL)
  }

  function payOnline(paytype: OnlinePayType, fields: Fields) {
    const channel = channels.channelFor(paytype)
    if (!channel) {
      // No way to pay: create no order that could never be paid.
      platform.closeWaiting()
      rearm()
      void platform.alert(NO_CHANNEL)
      return
    }
    placeOrder(fields, {
      onPlaced(reply) {
        const orderid = orderIdOf(reply)
        channels.requestPayOrder(
          ORDER_ENDPOINTS[paytype],
          { ...fields, orderid },
          (payOrder) => {
            startPolling(orderid)
            channels.pay(channel, payOrder, {
              onSuccess: () => {
                platform.closeWaiting()
                if (poller !== undefined) isAwaitingConfirmation = true
              },
              onFailure: () => {
                stopPolling()
                rearm()
              },
            })
          },
          () => {
            // The order stays on the server unpaid; it expires there.
            platform.closeWaiting()
            rearm()
            platform.toast(PAY_ORDER_FAILED)
          },
        )
      },
    })
  }

  function payByBalance(fields: Fields) {
    orderinfo = fields
    platform.closeWaiting()
    if (!hasPayPassword(state.paypwd)) {
      rearm()
      orderinfo = null
      void platform.alert(TEXTS.noPayPassword).then(() => {
        if (ctx.isAlive())
          ctx.stack.open('changepwd', { duration: 200, topOffset: options.topOffset() })
      })
      return
    }
    keypad.open()
  }

  /** A refused entry: the toast, the guard re-armed at once, the keypad gone 500 ms later. */
  function refuseEntry(toast?: string) {
    if (toast !== undefined) platform.toast(toast)
    rearm()
    orderinfo = null
    keypad.hideLater()
  }

  /**
   * The six digits go to the server as `pwd` with the order, and the server decides. Only when the
   * server handed out a digest is it compared here first, as that server expects.
   */
  function checkPassword(digits: string) {
    const fields = orderinfo
    if (!fields) return
    const withPwd: Fields = { ...fields, pwd: digits }
    if (isPasswordDigest(state.paypwd)) {
      if (SparkMD5.hash(digits) !== state.paypwd.toLowerCase()) {
        refuseEntry(TEXTS.wrongPassword)
        return
      }
      platform.toast(TEXTS.passwordChecked)
      keypad.hide()
      orderinfo = null
      placeOrder(withPwd, { onPlaced: placedAndDone })
      return
    }
    // The keypad stays up until the server has answered; a refusal ends it as a local mismatch would.
    placeOrder(withPwd, {
      onPlaced() {
        keypad.hide()
        orderinfo = null
        placedAndDone()
      },
      onNotPlaced: () => refuseEntry(),
    })
  }

  /** "确认下单". */
  function sorder() {
    platform.showWaiting()
    if (state.paymethod === 0) {
      platform.toast(TEXTS.noPayMethod)
      platform.closeWaiting()
      return
    }
    if (state.dd === 0) {
      platform.toast(TEXTS.busy)
      // The step in progress closes the waiting dialog; the polling of a payment already made
      // would not, and the dialog would lock the screen until the server confirms it.
      if (isAwaitingConfirmation) platform.closeWaiting()
      return
    }
    state.dd = 0
    // A new submit's own steps show and close the waiting dialog from here on.
    isAwaitingConfirmation = false
    const fields = options.orderFields()
    const paytype = state.paymethod
    if (paytype === 3) payCash(fields)
    else if (paytype === 4) payByBalance(fields)
    else if (isOnlinePayType(paytype)) payOnline(paytype, fields)
    else {
      platform.closeWaiting()
      rearm()
    }
  }

  return { sorder, keypad, stopPolling }
}

export type OrderPayment = ReturnType<typeof createOrderPayment>
