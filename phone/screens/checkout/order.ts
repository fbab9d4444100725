/**
 * The order confirmation screen `order`: the delivery address, the delivery slot, the remark and
 * coupon rows, the pay methods the account may use, the goods lines with the goods total, and the
 * total to pay. "确认下单" places and pays the order (payment.ts).
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../screen-kit/screen'
import { createLoad } from '../../screen-kit/load'
import { couponVerdict, goodsAmounts, payTotal } from '../../../contract/amount-rules'
import { parseAmount } from '../../../contract/money'
import { isRecord, text } from '../../net/reply'
import type { Fields, FieldValue } from '../../net/types'
import type { ListItem } from '../../platform/types'
import {
  listCart,
  readCart,
  readGoods,
  repriceCart,
  type CartEntry,
  type SpecOffer,
} from '../../store/cart-store'
import type { CallRefused } from '../../net/call'
import type { ReplyOf } from '../../../contract/actions'
import { buildSections } from '../orders/catalogue-data'
import { createPayChannels } from '../payment/pay-channel'
import { createOrderPayment, type PayStatus } from './payment'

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

/** Told once the cart took the catalogue's new prices after the server refused a stale total. */
export const PRICES_UPDATED = '商品价格已更新,请确认后重新下单'

/**
 * The server's refusals of an order whose cart no longer matches the catalogue: a total computed
 * from stale prices, or goods no longer sold. The catalogue is read afresh after them.
 */
const STALE_CART_REFUSALS = ['订单金额有误', '有商品已下架']

/** The remark row's text: the remark's first line (the view cuts it with an ellipsis). */
export function remarkLine(remark: string | null): string {
  return (remark ?? '').split('\n')[0].trim()
}

/**
 * What the order screen chooses for the store before it chooses itself: the last order's delivery
 * slot when it is among the slots offered now, and its pay type when the account may still use
 * it (`allowed`, the pay-method rows shown). Null for each that does not hold.
 */
export function preselection(
  last: { rtimeid: string; paytype: string },
  slots: readonly ListItem[],
  allowed: (code: PayCode) => boolean,
): { slot: ListItem | null; paymethod: PayCode | null } {
  const slot = last.rtimeid === '' ? undefined : slots.find((s) => s.value === last.rtimeid)
  const row = PAY_ROWS.find((r) => String(r.code) === last.paytype.trim())
  return {
    slot: slot ? { value: slot.value, text: slot.text } : null,
    paymethod: row && allowed(row.code) ? row.code : null,
  }
}

/**
 * What the order still lacks to reach the area's minimum amount (起送金额), as "12.50", or '' when
 * it reaches it (or there is none). Compared, as the server does, with the total to pay: the
 * goods total after the coupon.
 */
export function minimumShortfall(minfee: string, total: string): string {
  const minimum = parseAmount(minfee)
  const paid = parseAmount(total)
  if (minimum === null || paid === null || !minimum.gt(paid)) return ''
  return minimum.minus(paid).toFixed(2)
}

export interface OrderLine {
  key: string
  /** The goods name directly followed by the spec name in half-width parentheses. */
  name: string
  num: string
  /** Rounded to the cent, shortest form. */
  amount: string
}

export function createOrder(ctx: ScreenContext) {
  const { platform, store, stack } = ctx
  /** The cart entries as read at the last `buildLines`; lines and totals follow from them. */
  const entries = shallowRef<CartEntry[]>([])
  /** The applied coupon's value, or null; the total to pay follows from it and the goods total. */
  const couponMoney = shallowRef<string | null>(null)
  const amounts = computed(() => goodsAmounts(entries.value))
  const lines = computed<OrderLine[]>(() => {
    const goods = readGoods(store)
    return entries.value.map((entry, i) => ({
      key: `${entry.goodsid}-${entry.propid}`,
      name: `${goods[entry.goodsid]?.goodsname ?? ''}(${entry.propname})`,
      num: String(entry.num),
      amount: amounts.value.lines[i],
    }))
  })
  const pay = ref<PayStatus>('idle')
  const state = reactive({
    lines,
    /** Goods total, never changed by a coupon. */
    ori: computed(() => amounts.value.total),
    /**
     * The footer's total to pay; its text is sent as `fee`. Empty for an empty cart. Always from
     * the goods total: a second coupon replaces the first, it does not add up.
     */
    total: computed(() => {
      if (entries.value.length === 0) return ''
      const ori = amounts.value.total
      return couponMoney.value === null ? ori : payTotal(ori, couponMoney.value)
    }),
    /** The area's minimum amount ('0': none), from `Api/getinfowithpwd`. */
    minfee: '0',
    /** What the total still lacks to reach it ("12.50"), '' when it does. */
    shortfall: computed((): string => minimumShortfall(state.minfee, state.total)),
    customname: '',
    phone: '',
    address: '',
    balance: '0',
    /** The delivery slots; null until `Api/getrtime` answered (the row is inert until then). */
    slots: null as ListItem[] | null,
    slot: null as ListItem | null,
    /** The remark row's text ('' without a remark). */
    remark: remarkLine(store.get('ddmark')),
    coupon: { id: '', text: COUPON_TEXTS.none as string, isApplied: false },
    paymethod: 0,
    paypwd: '0',
    /** Rows revealed by the account's `paytype`; once revealed, a row stays. */
    revealed: { 1: false, 2: false, 3: false, 4: false } as Record<PayCode, boolean>,
    /** The payment's step (payment.ts): the pay rows, the keypad and the polling read it. */
    pay,
    /** Double-submission guard as the order screen knows it: 1 armed, 0 an order in progress. */
    dd: computed<0 | 1>(() => (pay.value === 'idle' ? 1 : 0)),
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

  /**
   * After a refusal of a stale cart: the catalogue afresh, the cart's lines at its prices
   * (quantities kept, goods no longer sold dropped), the new total here and on the cart tab and
   * the catalogue. A second "确认下单" then sends what the server expects.
   */
  async function refreshPrices(refusal: CallRefused) {
    if (!STALE_CART_REFUSALS.some((start) => refusal.message.startsWith(start))) return
    const result = await ctx.call('getgoods')
    if (result.kind !== 'ok' || !ctx.isAlive()) return
    const offers = new Map<string, SpecOffer>()
    for (const section of buildSections(result.reply, ctx.settings.rootUrl, null)) {
      for (const goods of section.goods) {
        for (const spec of goods.specs) {
          offers.set(`${goods.id}/${spec.propid}`, { price: spec.price, stock: spec.stock })
        }
      }
    }
    const { repriced, dropped } = repriceCart(store, (g, p) => offers.get(`${g}/${p}`))
    buildLines()
    if (repriced + dropped === 0) return
    platform.toast(PRICES_UPDATED)
    stack.invokeIfOpen('cart', 'cartlist')
    stack.invokeIfOpen('shop', 'getall')
  }

  const payment = createOrderPayment(ctx, {
    state,
    channels,
    orderFields,
    topOffset,
    onRefused: (refusal) => void refreshPrices(refusal),
  })

  /** The goods lines and totals from the cart store and the goods cache. */
  function buildLines() {
    entries.value = listCart(readCart(store))
  }

  /** The last order's choices (`Api/getinfowithpwd`), until the slots are there to match. */
  let lastChoices: { rtimeid: string; paytype: string } | null = null
  /**
   * Once both the slots and the account have answered: the last order's slot and pay type are
   * chosen, unless the store chose already. Nothing is sent until "确认下单".
   */
  function preselect() {
    if (!state.slots || !lastChoices) return
    const chosen = preselection(lastChoices, state.slots, (code) => state.revealed[code])
    lastChoices = null
    if (chosen.slot && !state.slot) state.slot = chosen.slot
    if (chosen.paymethod !== null && state.paymethod === 0) state.paymethod = chosen.paymethod
  }

  const showSlots = (list: unknown[]) => {
    state.slots = list
      .filter(isRecord)
      .map((item) => ({ value: text(item.value), text: text(item.text) }))
    preselect()
  }
  const getrtime = createLoad(ctx, () => ({
    call: () => ctx.call('getrtime'),
    ok: showSlots,
    // A refusal (a lapsed sign-in) offers no slot; the account request below signs in again.
    refused: () => showSlots([]),
  }))

  /** Reload the address block, the balance, the pay-password state and the allowed pay methods. */
  const getinfo = createLoad(ctx, () => ({
    waiting: '',
    call: () => ctx.call('getinfowithpwd'),
    ok: showAccount,
    refused(result) {
      // A record with status 0 is a lapsed sign-in; any other unreadable record changes nothing.
      if (isRecord(result.reply)) {
        stack.showOrOpen('login', { duration: 200, topOffset: topOffset() })
      }
    },
  }))

  function showAccount(reply: ReplyOf<'getinfowithpwd'>) {
    state.customname = text(reply.customname)
    state.phone = text(reply.phone)
    state.address = text(reply.address)
    state.balance = text(reply.balance) || '0'
    state.minfee = text(reply.minfee) || '0'
    const paypwd = text(reply.paypwd)
    if (paypwd !== '' && paypwd !== '0') state.paypwd = paypwd
    const paytype = text(reply.paytype)
    for (const row of PAY_ROWS) {
      if (paytype.includes(String(row.code))) state.revealed[row.code] = true
    }
    lastChoices = { rtimeid: text(reply.lastrtimeid), paytype: text(reply.lastpaytype) }
    preselect()
  }

  /** Apply a coupon (value, id, threshold) by the whole-part rules; a refused one changes nothing. */
  function useyhq(money: unknown, yhqid: unknown, qymoney: unknown) {
    const verdict = couponVerdict(state.ori, money, qymoney)
    if (verdict === 'negative') {
      platform.toast(COUPON_TEXTS.negative)
      return
    }
    if (verdict === 'threshold') {
      platform.toast(COUPON_TEXTS.threshold(text(qymoney)))
      return
    }
    state.coupon = { id: text(yhqid), text: text(money) + COUPON_TEXTS.suffix, isApplied: true }
    couponMoney.value = text(money)
  }

  // A coupon picked on the chooser before this reply came stays in force with its text: the
  // store's own choice wins over the suggestion. A refusal suggests none.
  const suggestCoupon = (res: unknown) => {
    if (state.coupon.isApplied) return
    if (isRecord(res)) useyhq(res.money, res.id, res.qyfee)
    else state.coupon.text = COUPON_TEXTS.noneUsable
  }
  const getyhqfirst = createLoad(ctx, () => ({
    call: () => ctx.call('getyhqfirst', { ori: state.ori }),
    ok: (reply) => suggestCoupon(reply.res),
    refused: () => suggestCoupon(undefined),
  }))

  function openAddress() {
    stack.showOrOpen('myaddress', { duration: 100, topOffset: topOffset() })
  }

  /** Entry point: the remark was saved (`txbz`); its row shows it. */
  function showRemark() {
    state.remark = remarkLine(store.get('ddmark'))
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
    payment.rearm()
  }

  // Start-up: the goods total first, since the requests that follow send it.
  buildLines()
  channels.load()
  void getrtime()
  ctx.setTimeout(() => void getinfo(), START_DELAY)
  ctx.setTimeout(() => void getyhqfirst(), START_DELAY)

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
    entries: { getinfo, useyhq, showRemark },
    /**
     * A back press while the pay keypad shows is its "×" (and nothing while the password is being
     * checked); otherwise the screen goes.
     */
    onBack() {
      if (!payment.keypad.state.isOpen) return false
      payment.keypad.cancel()
    },
    dispose: payment.stopPolling,
  }
}

export type OrderScreen = ReturnType<typeof createOrder>
