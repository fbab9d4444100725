/**
 * The order confirmation screen `order`: the delivery address, the delivery slot, the remark and
 * coupon rows, the pay methods the account may use, the goods lines with the goods total, and the
 * total to pay. "确认下单" places and pays the order (payment.ts).
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { couponVerdict, goodsAmounts, payTotal } from '../../common/amount-rules'
import { STANDARD_FAILURE, isSuccess } from '../../net/reply'
import type { Fields, FieldValue } from '../../net/types'
import type { ListItem } from '../../platform/types'
import { listCart, readCart, readGoods } from '../../store/cart-store'
import { createPayChannels } from './pay-channel'
import { createOrderPayment } from './payment'

/** The pay-method rows, in the order shown. */
export const PAY_ROWS = [
  { code: 4, label: '余额支付' },
  { code: 3, label: '货到付款' },
  { code: 1, label: '微信支付' },
  { code: 2, label: '支付宝支付' },
] as const

export type PayCode = (typeof PAY_ROWS)[number]['code']

/** Delay of the account and best-coupon requests after the screen opens. */
export const START_DELAY = 500
/** The pay-method rows' reveal animation; the view animates it. */
export const REVEAL_DURATION = 600

export const COUPON_TEXTS = {
  none: '点击选择优惠券',
  noneUsable: '暂无可用优惠券',
  suffix: '元优惠券',
  negative: '订单金额为负数,无法使用优惠券',
  threshold: (qymoney: string) => `订单满${qymoney}元才能使用该优惠券哦`,
} as const

export interface OrderLine {
  key: string
  /** The goods name directly followed by the spec name in half-width parentheses. */
  name: string
  num: string
  /** Rounded to the cent, shortest form. */
  amount: string
}

/** A value as received, shown as text ("100.00" stays "100.00"). */
const asText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : ''

export function createOrder(ctx: ScreenContext) {
  const { platform, store, stack } = ctx
  const state = reactive({
    lines: [] as OrderLine[],
    /** Goods total, never changed by a coupon. */
    ori: '0',
    /** The footer's total to pay; its text is sent as `fee`. Empty for an empty cart. */
    total: '',
    customname: '',
    phone: '',
    address: '',
    balance: '0',
    /** The delivery slots; null until `Api/getrtime` answered (the row is inert until then). */
    slots: null as ListItem[] | null,
    slot: null as ListItem | null,
    coupon: { id: '', text: COUPON_TEXTS.none as string, isApplied: false },
    paymethod: 0,
    paypwd: '0',
    /** Rows revealed by the account's `paytype`; once revealed, a row stays. */
    revealed: { 1: false, 2: false, 3: false, 4: false } as Record<PayCode, boolean>,
    dd: 1,
  })

  const topOffset = () => Number(store.get('topoffset') ?? 0) || 0
  const channels = createPayChannels(ctx)

  function orderFields(): Fields {
    const fields: Fields = { cart: (readCart(store) ?? {}) as unknown as FieldValue }
    const remark = store.get('ddmark')
    if (remark) fields.remarks = remark
    fields.rtimeid = state.slot?.value ?? ''
    fields.fee = state.total
    fields.token = store.get('token') ?? ''
    fields.paytype = state.paymethod
    if (state.coupon.isApplied) fields.yhqid = state.coupon.id
    return fields
  }

  const payment = createOrderPayment(ctx, { state, channels, orderFields, topOffset })

  /** The goods lines and totals from the cart store and the goods cache. */
  function buildLines() {
    const entries = listCart(readCart(store))
    const goods = readGoods(store)
    const amounts = goodsAmounts(entries)
    state.lines = entries.map((entry, i) => ({
      key: `${entry.goodsid}-${entry.propid}`,
      name: `${goods[entry.goodsid]?.goodsname ?? ''}(${entry.propname})`,
      num: String(entry.num),
      amount: amounts.lines[i],
    }))
    state.ori = amounts.total
    state.total = entries.length === 0 ? '' : amounts.total
  }

  function getrtime() {
    ctx.request(
      { action: 'getrtime' },
      (reply) => {
        const list: unknown[] = Array.isArray(reply) ? reply : []
        state.slots = list
          .filter(
            (item): item is Record<string, unknown> => item !== null && typeof item === 'object',
          )
          .map((item) => ({ value: asText(item.value), text: asText(item.text) }))
      },
      () => platform.toast(STANDARD_FAILURE),
    )
  }

  /** Reload the address block, the balance, the pay-password state and the allowed pay methods. */
  function getinfo() {
    platform.showWaiting()
    ctx.request(
      { action: 'getinfowithpwd' },
      (reply) => {
        platform.closeWaiting()
        if (reply === null || typeof reply !== 'object') return
        if (Number(reply.status) === 0) {
          stack.showOrOpen('login', { duration: 200, topOffset: topOffset() })
          return
        }
        state.customname = asText(reply.customname)
        state.phone = asText(reply.phone)
        state.address = asText(reply.address)
        state.balance = asText(reply.balance) || '0'
        const paypwd = asText(reply.paypwd)
        if (paypwd !== '' && paypwd !== '0') state.paypwd = paypwd
        const paytype = asText(reply.paytype)
        for (const row of PAY_ROWS) {
          if (paytype.includes(String(row.code))) state.revealed[row.code] = true
        }
      },
      () => {
        platform.closeWaiting()
        platform.toast(STANDARD_FAILURE)
      },
    )
  }

  /** Apply a coupon (value, id, threshold) by the whole-part rules; a refused one changes nothing. */
  function useyhq(money: unknown, yhqid: unknown, qymoney: unknown) {
    const verdict = couponVerdict(state.ori, money, qymoney)
    if (verdict === 'negative') {
      platform.toast(COUPON_TEXTS.negative)
      return
    }
    if (verdict === 'threshold') {
      platform.toast(COUPON_TEXTS.threshold(asText(qymoney)))
      return
    }
    state.coupon = { id: asText(yhqid), text: asText(money) + COUPON_TEXTS.suffix, isApplied: true }
    // Always from the goods total: a second coupon replaces the first, it does not add up.
    state.total = payTotal(state.ori, asText(money))
  }

  function getyhqfirst() {
    ctx.request(
      { action: 'getyhqfirst', fields: { ori: state.ori } },
      (reply) => {
        // A coupon picked on the chooser before this reply came stays in force with its text: the
        // store's own choice wins over the suggestion.
        if (state.coupon.isApplied) return
        const res = reply?.res
        if (isSuccess(reply) && res !== null && typeof res === 'object') {
          useyhq(res.money, res.id, res.qyfee)
        } else {
          state.coupon.text = COUPON_TEXTS.noneUsable
        }
      },
      () => platform.toast(STANDARD_FAILURE),
    )
  }

  function openAddress() {
    stack.showOrOpen('myaddress', { duration: 100, topOffset: topOffset() })
  }

  function openRemark() {
    stack.showOrOpen('txbzwin', { screen: 'txbz', duration: 100, topOffset: topOffset() })
  }

  function openCoupons() {
    stack.showOrOpen('yhq', { duration: 100, topOffset: topOffset() })
  }

  /** The delivery-time row: inert until the slots arrived. */
  function pickSlot() {
    const slots = state.slots
    if (!slots) return
    void platform
      .pickFromList(slots, { title: '送达时间', selected: state.slot?.value })
      .then((item) => {
        if (item && ctx.isAlive()) state.slot = { value: item.value, text: item.text }
      })
  }

  /** A pay-method row: exactly one is ticked, and the guard is re-armed. */
  function choosePay(code: PayCode) {
    state.paymethod = code
    state.dd = 1
  }

  // Start-up: the goods total first, since the requests that follow send it.
  buildLines()
  channels.load()
  getrtime()
  ctx.setTimeout(getinfo, START_DELAY)
  ctx.setTimeout(getyhqfirst, START_DELAY)

  return {
    state,
    keypad: payment.keypad,
    getinfo,
    useyhq,
    sorder: payment.sorder,
    pickSlot,
    choosePay,
    openAddress,
    openRemark,
    openCoupons,
    entries: { getinfo, useyhq },
    dispose: payment.stopPolling,
  }
}

export type OrderScreen = ReturnType<typeof createOrder>
