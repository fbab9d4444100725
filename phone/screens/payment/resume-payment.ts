/**
 * An order payment that left the app (a phone's browser sent to the provider's payment page) is
 * taken up again when the provider sends the browser back and the app starts anew. While an order
 * is paid online, its id, the signed-in phone and the time are kept on the device; once a sign-in
 * of the same phone has landed on the main frame, `Api/qorder` is polled for it as the order
 * screen polls it, and a confirmed payment ends as there: cart and remark cleared, "支付成功", the
 * success screen. A kept payment older than the server's payment window is dropped.
 */
import type { ScreenContext } from '../../screen-kit/screen'
import type { LocalStore } from '../../store/local-store'
import { clearCartAndRemark } from '../../store/cart-store'
import type { Layer, ScreenStack } from '../../app/stack/stack'
import { SUCCESS_ID } from '../orders/finished-checkout'

/** How long an unpaid order can be paid on the server (its payment window). */
export const RESUME_WINDOW_MS = 15 * 60 * 1000
/** How often the payment status is asked for, as on the order screen. */
export const RESUME_POLL_INTERVAL = 2000
export const PAID_TEXT = '支付成功'

export interface PayingOrder {
  orderid: string
  /** The phone signed in when the payment began. */
  phone: string
  /** Milliseconds since the Unix epoch. */
  at: number
}

const ORDER_ID = /^[1-9]\d{0,17}$/

type Store = Pick<LocalStore, 'get' | 'set' | 'remove'>

export function rememberPayingOrder(store: Store, orderid: string, at: number): void {
  if (!ORDER_ID.test(orderid)) return
  const paying: PayingOrder = { orderid, phone: store.get('phone') ?? '', at }
  store.set('payingorder', JSON.stringify(paying))
}

export function forgetPayingOrder(store: Pick<LocalStore, 'remove'>): void {
  store.remove('payingorder')
}

/** The kept payment, if it is readable and still within the payment window; else dropped. */
export function readPayingOrder(store: Store, now: number): PayingOrder | null {
  const text = store.get('payingorder')
  if (text === null) return null
  let kept: unknown
  try {
    kept = JSON.parse(text)
  } catch {
    kept = null
  }
  const { orderid, phone, at } = (kept ?? {}) as Partial<Record<keyof PayingOrder, unknown>>
  const isValid =
    typeof orderid === 'string' &&
    ORDER_ID.test(orderid) &&
    typeof phone === 'string' &&
    typeof at === 'number' &&
    now - at >= 0 &&
    now - at < RESUME_WINDOW_MS
  if (!isValid) {
    forgetPayingOrder(store)
    return null
  }
  return { orderid, phone, at }
}

/**
 * Poll `Api/qorder` for the kept order on the main frame's context (the polling ends with the
 * frame); anything but `status` 1 is ignored until the payment window has passed.
 */
export function resumePayingOrder(ctx: ScreenContext, paying: PayingOrder): void {
  let isDone = false
  const poller = ctx.setInterval(() => {
    if (ctx.now() - paying.at >= RESUME_WINDOW_MS) {
      ctx.clearInterval(poller)
      forgetPayingOrder(ctx.store)
      return
    }
    void ctx.call('qorder', { orderid: paying.orderid }).then((result) => {
      if (isDone || result.kind !== 'ok' || Number(result.reply.status) !== 1) return
      isDone = true
      ctx.clearInterval(poller)
      forgetPayingOrder(ctx.store)
      clearCartAndRemark(ctx.store)
      ctx.platform.toast(PAID_TEXT)
      ctx.stack.showOrOpen(SUCCESS_ID, {
        duration: 200,
        topOffset: Number(ctx.store.get('topoffset') ?? 0) || 0,
      })
    })
  }, RESUME_POLL_INTERVAL)
}

/**
 * Once, at start: when the main frame `index` is first on the stack (a sign-in has landed), take
 * up the kept payment if the same phone signed in; another phone's is dropped.
 */
export function followPayingOrder(
  stack: Pick<ScreenStack, 'find' | 'subscribe'>,
  store: Store,
  now: () => number = Date.now,
): void {
  if (store.get('payingorder') === null) return
  let isDone = false
  const unsubscribe = stack.subscribe(() => {
    const frame: Layer | undefined = stack.find('index')
    if (isDone || !frame || frame.phase === 'loading' || !frame.ctx) return
    isDone = true
    unsubscribe()
    const paying = readPayingOrder(store, now())
    if (!paying) return
    if (paying.phone !== (store.get('phone') ?? '')) return forgetPayingOrder(store)
    resumePayingOrder(frame.ctx, paying)
  })
}
