/**
 * The supplementary order `myadd` ("我的补单"): the whole goods range with a stepper per spec that
 * writes the cart store, and "选好了", which adds the cart to the order stored under `apporder`,
 * paid the way that order was: cash on delivery at once, WeChat Pay or Alipay through the
 * payment-channel protocol first, then confirmed with the payment's trade number. The cart and the
 * remark go only once the server has confirmed the supplement. A phone's browser paying through a
 * provider leaves for the provider's page with the supplement kept on the device, and the app
 * confirms it when the browser comes back (resume-payment.ts).
 */
import { computed, reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { DONE, createSubmit, type StepEnd } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'
import { STANDARD_FAILURE, isRecord } from '../../net/reply'
import type { FieldValue, Fields } from '../../net/types'
import type { PaymentChannel, PaymentResult } from '../../platform/types'
import { clearCartAndRemark, listCart, readCart } from '../../store/cart-store'
import {
  NO_CHANNEL,
  ORDER_ENDPOINTS,
  PAY_ORDER_FAILED,
  createPayChannels,
  type OnlinePayType,
} from '../payment/pay-channel'
import { forgetPayingOrder, providerForm, rememberPayment } from '../payment/resume-payment'
import { buildPickGoods, picksTotal, writePick, type PickGoods, type PickSpec } from './pick-list'
import { createStepper, type OverlimitAction } from './stepper-steps'

export const ADD_TEXTS = {
  tooFast: '点击速度过快!',
  placed: '补单成功',
  paid: '支付成功',
  notSupported: '该订单不支持补单',
  nothingChosen: '您什么也没选',
  /** A payment went through but left no trade number to confirm the supplement with. */
  unconfirmed: '补单未确认,请联系客服',
} as const

/** The success screen slides in over this long. */
const SUCCESS_OPEN_MS = 800

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : null
  } catch {
    return null
  }
}

/**
 * WeChat's pay-order record split in two: its `out_trade_no` (the trade number) and the rest,
 * written back as JSON, which is what the payment service gets. Null when the text is no record
 * or holds no trade number.
 */
export function splitWechatPayOrder(text: string): { tradeno: string; payOrder: string } | null {
  const record = parseRecord(text)
  if (!record) return null
  const { out_trade_no: tradeno, ...rest } = record
  if ((typeof tradeno !== 'string' && typeof tradeno !== 'number') || String(tradeno) === '')
    return null
  return { tradeno: String(tradeno), payOrder: JSON.stringify(rest) }
}

const TRADE_PARAMETER = '&out_trade_no='

/**
 * The trade number of an Alipay result's text: the value between "&out_trade_no=" and the next
 * "&", less the backslash-escaped double quotes that enclose it, when 17 to 21 characters long.
 */
export function alipayTradeNo(text: string): string | null {
  const at = text.indexOf(TRADE_PARAMETER)
  if (at < 0) return null
  const start = at + TRADE_PARAMETER.length
  const end = text.indexOf('&', start)
  if (end < 0) return null
  const value = text.slice(start, end).replace(/^\\"/, '').replace(/\\"$/, '')
  return value.length >= 17 && value.length <= 21 ? value : null
}

/** The trade number of a successful Alipay payment: the result's own, else its text's. */
export function alipayResultTradeNo(result: PaymentResult): string | null {
  if (typeof result.tradeno === 'string' && result.tradeno !== '') return result.tradeno
  for (const text of [result.rawdata, result.result]) {
    if (typeof text !== 'string') continue
    const found = alipayTradeNo(text)
    if (found) return found
  }
  return null
}

const isOnline = (paytype: string): paytype is '1' | '2' => paytype === '1' || paytype === '2'

export function createMyAdd(ctx: ScreenContext) {
  const { platform, store } = ctx
  const goods = reactive<PickGoods[]>([])
  const state = reactive({
    goods,
    /** The total shown after "￥": this screen's steppers only. */
    total: computed(() => picksTotal(goods)),
  })
  const channels = createPayChannels(ctx)
  const saving = createSubmit(ctx)
  /**
   * A payment that went through while its confirmation was lost on the way: the next "选好了"
   * sends the confirmation again instead of paying a second time.
   */
  let unconfirmed: { fields: Fields; tradeno: string } | null = null

  // The stepper stops at the stock without a word.
  const stepper = createStepper<PickSpec>({
    maxOf: (spec) => spec.stock,
    write: () => {},
    toast: () => {},
  })

  function step(row: PickGoods, spec: PickSpec, value: number): boolean {
    const moved = stepper.step(spec, value)
    if (moved) writePick(store, row, spec, value)
    return moved
  }

  const getlist = createLoad(ctx, () => ({
    call: () => ctx.call('allgoods'),
    ok(reply) {
      const rows = buildPickGoods(reply, 'id', ctx.settings.rootUrl, readCart(store))
      goods.splice(0, goods.length, ...rows)
    },
    refused: (result) => platform.toast(result.message || STANDARD_FAILURE),
  }))

  /**
   * The supplement is placed: the success screen slides in over this one, and the guard stays
   * held, so a tap meanwhile is too fast rather than a new supplement of an emptied cart.
   */
  function done(withToast: boolean): StepEnd {
    unconfirmed = null
    clearCartAndRemark(store)
    ctx.stack.invokeIfOpen('myorder', 'getorder')
    if (withToast) platform.toast(ADD_TEXTS.placed)
    ctx.stack.open('orderyes', { duration: SUCCESS_OPEN_MS })
    return DONE
  }

  /** `Api/orderap`; after an online payment a lost reply keeps the trade for the next tap. */
  async function place(fields: Fields, tradeno?: string): Promise<StepEnd> {
    const sent: Fields = tradeno === undefined ? fields : { ...fields, tradeno }
    const result = await ctx.call('orderap', sent)
    if (result.kind === 'ok') return done(tradeno === undefined)
    if (result.kind === 'refused') return platform.toast(result.message)
    if (tradeno !== undefined) unconfirmed = { fields, tradeno }
    platform.toast(result.text)
  }

  /** Protocol steps 4 to 6: the result of a payment, or null when it failed (already told). */
  function pay(channel: PaymentChannel, payOrder: string): Promise<PaymentResult | null> {
    return new Promise((resolve) =>
      channels.pay(channel, payOrder, { onSuccess: resolve, onFailure: () => resolve(null) }),
    )
  }

  /**
   * The provider's page in a phone's browser: the supplement is kept before the app leaves, and
   * confirmed when the browser comes back. A page brought back from the history is abandoned.
   */
  async function payAway(
    channel: PaymentChannel,
    away: { page: string; tradeno: string },
    fields: Fields,
  ): Promise<StepEnd> {
    const paid = { appid: String(fields.appid), fee: String(fields.fee), tradeno: away.tradeno }
    rememberPayment(store, { kind: 'supplement', ...paid }, ctx.now())
    const result = await pay(channel, away.page)
    if (!result) return forgetPayingOrder(store)
    forgetPayingOrder(store)
    platform.toast(ADD_TEXTS.paid)
    return place(fields, away.tradeno)
  }

  async function payOnline(paytype: OnlinePayType, fields: Fields): Promise<StepEnd> {
    const channel = channels.channelFor(paytype)
    if (!channel) {
      void platform.alert(NO_CHANNEL)
      return
    }
    // A phone's browser asks for the form it can follow (a provider's page).
    const payForm = platform.payment.payForm
    const answer = await channels.fetchPayOrder(
      ORDER_ENDPOINTS[paytype],
      payForm ? { ...fields, payform: payForm } : fields,
    )
    if (answer.kind === 'failed') return platform.toast(PAY_ORDER_FAILED)
    if (answer.kind === 'refused') return platform.toast(answer.message)
    const { text } = answer
    const away = providerForm(text)
    if (away) return payAway(channel, away, fields)
    let payOrder = text
    let tradeno: string | null = null
    if (paytype === 1) {
      const split = splitWechatPayOrder(text)
      if (!split) return platform.toast(PAY_ORDER_FAILED)
      ;({ payOrder, tradeno } = split)
    }
    const result = await pay(channel, payOrder)
    if (!result) return
    if (paytype === 2) tradeno = alipayResultTradeNo(result)
    if (!tradeno) return platform.toast(ADD_TEXTS.unconfirmed)
    platform.toast(ADD_TEXTS.paid)
    return place(fields, tradeno)
  }

  /** "选好了". */
  function submit(): void {
    if (saving.isPending) {
      platform.toast(ADD_TEXTS.tooFast)
      return
    }
    void saving.guard(async (): Promise<StepEnd> => {
      if (unconfirmed) return place(unconfirmed.fields, unconfirmed.tradeno)
      const cart = readCart(store)
      if (listCart(cart).length === 0) return platform.toast(ADD_TEXTS.nothingChosen)
      const appid = store.get('apporder') ?? ''
      const fields: Fields = { cart: cart as unknown as FieldValue, fee: state.total, appid }
      const method = await ctx.call('orderpaymethod', { orderid: appid })
      if (method.kind === 'failed') return platform.toast(PAY_ORDER_FAILED)
      if (method.kind === 'refused') return platform.toast(method.message || PAY_ORDER_FAILED)
      const paytype = String(method.reply.paytype ?? '')
      if (paytype === '3') return place(fields)
      if (isOnline(paytype)) return payOnline(paytype === '1' ? 1 : 2, fields)
      platform.toast(ADD_TEXTS.notSupported)
    })
  }

  channels.load()
  void getlist()

  return {
    state,
    step,
    overlimit: (spec: PickSpec, action: OverlimitAction) => stepper.overlimit(spec, action),
    submit,
    getlist,
    get isPending() {
      return saving.isPending
    },
    entries: {},
  } satisfies ScreenInstance & Record<string, unknown>
}

export type MyAddScreen = ReturnType<typeof createMyAdd>
