/**
 * A payment that left the app (a phone's browser sent to the provider's payment page) is taken up
 * again when the provider sends the browser back and the app starts anew. While an order, a
 * supplement or a recharge is paid online, what names it, the signed-in phone and the time are
 * kept on the device; once a sign-in of the same phone has landed on the main frame, the server
 * is polled for it every 2000 ms, as the order screen polls an order, and a confirmed payment ends
 * as it ends where it began:
 * - an order (`Api/qorder` by its id): cart and remark cleared, "支付成功", the success screen;
 * - a supplement (`Api/orderap` by its trade number, the confirmation the supplement screen
 *   sends): cart and remark cleared, "支付成功", the success screen;
 * - a recharge (`Api/qcharge` by its trade number): the alert "充值成功,1至2分钟内到账", then
 *   the wallet.
 * The server asks the provider on each poll; the app's word settles nothing. A kept payment older
 * than its window on the server is dropped.
 */
import type { ScreenContext } from '../../screen-kit/screen'
import type { LocalStore } from '../../store/local-store'
import { clearCartAndRemark } from '../../store/cart-store'
import type { Fields } from '../../net/types'
import type { Layer, ScreenStack } from '../../app/stack/stack'
import { isRecord } from '../../../contract/records'

/** How long an unpaid order or supplement can be paid on the server (its payment window). */
export const RESUME_WINDOW_MS = 15 * 60 * 1000
/** How long a recharge can be paid on the server. */
export const RECHARGE_WINDOW_MS = 30 * 60 * 1000
/** How often the payment status is asked for, as on the order screen. */
export const RESUME_POLL_INTERVAL = 2000
export const PAID_TEXT = '支付成功'
export const CHARGED_TEXT = '充值成功,1至2分钟内到账'

/** What a payment that left the app pays for, and what names it on the server. */
export type PaidFor =
  | { kind: 'order'; orderid: string }
  | { kind: 'supplement'; appid: string; fee: string; tradeno: string }
  | { kind: 'recharge'; tradeno: string }

export type PayingOrder = PaidFor & {
  /** The phone signed in when the payment began. */
  phone: string
  /** Milliseconds since the Unix epoch. */
  at: number
}

const ORDER_ID = /^[1-9]\d{0,17}$/
const TRADE_NO = /^[A-Za-z0-9]{1,32}$/
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/

type Store = Pick<LocalStore, 'get' | 'set' | 'remove'>

const windowOf = (paid: PaidFor) =>
  paid.kind === 'recharge' ? RECHARGE_WINDOW_MS : RESUME_WINDOW_MS

const isString = (value: unknown): value is string => typeof value === 'string'

/** The payment a kept record names, or null when it names none well formed. */
function paidForOf(kept: Record<string, unknown>): PaidFor | null {
  const { kind, orderid, appid, fee, tradeno } = kept
  // Kept before supplements and recharges were: an order's.
  if (kind === undefined || kind === 'order')
    return isString(orderid) && ORDER_ID.test(orderid) ? { kind: 'order', orderid } : null
  if (!isString(tradeno) || !TRADE_NO.test(tradeno)) return null
  if (kind === 'recharge') return { kind, tradeno }
  if (kind !== 'supplement' || !isString(appid) || !ORDER_ID.test(appid)) return null
  return isString(fee) && AMOUNT.test(fee) ? { kind, appid, fee, tradeno } : null
}

/** Keeps a payment about to leave the app; nothing is kept for one not well formed. */
export function rememberPayment(store: Store, paid: PaidFor, at: number): void {
  if (!paidForOf({ ...paid })) return
  const paying: PayingOrder = { ...paid, phone: store.get('phone') ?? '', at }
  store.set('payingorder', JSON.stringify(paying))
}

export function rememberPayingOrder(store: Store, orderid: string, at: number): void {
  rememberPayment(store, { kind: 'order', orderid }, at)
}

export function forgetPayingOrder(store: Pick<LocalStore, 'remove'>): void {
  store.remove('payingorder')
}

/** The kept payment, if it is readable and still within its window; else dropped. */
export function readPayingOrder(store: Store, now: number): PayingOrder | null {
  const text = store.get('payingorder')
  if (text === null) return null
  let kept: unknown
  try {
    kept = JSON.parse(text)
  } catch {
    kept = null
  }
  const record = isRecord(kept) ? kept : {}
  const paid = paidForOf(record)
  const { phone, at } = record
  const isValid =
    paid !== null &&
    isString(phone) &&
    typeof at === 'number' &&
    now - at >= 0 &&
    now - at < windowOf(paid)
  if (!isValid) {
    forgetPayingOrder(store)
    return null
  }
  return { ...paid, phone, at }
}

/** The poll of each kind: the action, its fields, and the steps once the server confirms. */
function pollOf(
  ctx: ScreenContext,
  paying: PayingOrder,
): { action: 'qorder' | 'orderap' | 'qcharge'; fields: Fields; paid(): void } {
  const topOffset = Number(ctx.store.get('topoffset') ?? 0) || 0
  const success = (duration: number) => () => {
    clearCartAndRemark(ctx.store)
    ctx.platform.toast(PAID_TEXT)
    ctx.stack.showOrOpen('orderyes', { duration, topOffset })
  }
  switch (paying.kind) {
    case 'order':
      return { action: 'qorder', fields: { orderid: paying.orderid }, paid: success(200) }
    case 'supplement': {
      const { appid, fee, tradeno } = paying
      return { action: 'orderap', fields: { appid, fee, tradeno }, paid: success(800) }
    }
    case 'recharge':
      return {
        action: 'qcharge',
        fields: { tradeno: paying.tradeno },
        paid: () =>
          void ctx.platform.alert(CHARGED_TEXT).then(() => {
            if (ctx.isAlive()) ctx.stack.showOrOpen('mybag', { duration: 200, topOffset })
          }),
      }
  }
}

/**
 * Poll for the kept payment on the main frame's context (the polling ends with the frame);
 * anything but `status` 1 is ignored until the payment's window has passed.
 */
export function resumePayingOrder(ctx: ScreenContext, paying: PayingOrder): void {
  const poll = pollOf(ctx, paying)
  let isDone = false
  const poller = ctx.setInterval(() => {
    if (ctx.now() - paying.at >= windowOf(paying)) {
      ctx.clearInterval(poller)
      forgetPayingOrder(ctx.store)
      return
    }
    void ctx.call(poll.action, poll.fields).then((result) => {
      if (isDone || result.kind !== 'ok' || Number(result.reply.status) !== 1) return
      isDone = true
      ctx.clearInterval(poller)
      forgetPayingOrder(ctx.store)
      poll.paid()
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

/**
 * The phone browser's form of a supplement's or a recharge's payment through a provider: a
 * record of the provider's address (`h5_url`, http or https only) and the trade number the app
 * keeps (`out_trade_no`). Null for any other text: the sandbox's texts, an APP form.
 */
export function providerForm(text: string): { page: string; tradeno: string } | null {
  if (!/^\s*\{/.test(text)) return null
  let record: unknown
  try {
    record = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(record)) return null
  const { h5_url: page, out_trade_no: tradeno } = record
  if (!isString(page) || !/^https?:\/\//i.test(page)) return null
  return isString(tradeno) && TRADE_NO.test(tradeno) ? { page, tradeno } : null
}
