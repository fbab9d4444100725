/**
 * The payment service of the browser. Where a phone would hand the pay order to the WeChat Pay or
 * Alipay SDK, the browser shows the reference server's sandbox cashier: a sheet with the amount and
 * the channel, "确认支付" and "取消". Confirming posts the pay-order text to the sandbox, which
 * settles exactly what the text's signed reference names; cancelling is a failed payment.
 *
 * The service asks for the phone browser's form (`payform=h5`): a server whose channel is a
 * provider answers with the address of the provider's payment page, and the browser goes there;
 * the provider sends it back to the app, which takes the payment up again (resume-payment.ts of
 * the payment screens). The sandbox answers its own texts whatever the form, and its cashier stays.
 */
import type { PaymentChannel, PaymentResult, Platform, PlatformError } from '../types'
import { parseDecimal } from '../../../contract/money'
import { isRecord } from '../../../contract/records'

/** Where the sandbox settles a pay order, under the server root. */
export const SANDBOX_PAY_PATH = '/sandbox/pay'

/** The channels this service offers, with the name the cashier shows. */
export const WEB_CHANNELS: readonly Required<PaymentChannel>[] = [
  { id: 'wxpay', description: '微信支付' },
  { id: 'alipay', description: '支付宝' },
]

export const CANCELLED: PlatformError = { message: '用户取消支付', code: -2 }

type Fetch = (url: string, init?: RequestInit) => Promise<Response>

/** What the cashier sheet shows. */
export interface CashierView {
  channel: 'wxpay' | 'alipay'
  /** The channel's name. */
  channelName: string
  /** The amount in yuan, as the pay order states it ("12.50"). */
  amount: string
}

export interface WebPaymentOptions {
  /** Scheme and host of the server (settings' `rootUrl`). */
  rootUrl: string
  /** @default globalThis.fetch */
  fetch?: Fetch
  /** Shows the cashier; resolves true on "确认支付", false on "取消". */
  openCashier?: (view: CashierView) => Promise<boolean>
  /** Leaves the app for a provider's payment page. @default location.assign */
  goTo?: (address: string) => void
  /**
   * Runs `listener` when this very page is shown again from the browser's history (the back
   * button on the provider's page); returns the function that stops it.
   * @default the window's `pageshow` of a kept page
   */
  onPageKept?: (listener: () => void) => () => void
}

function onPageKeptByBrowser(listener: () => void): () => void {
  const handler = (event: PageTransitionEvent) => {
    if (event.persisted) listener()
  }
  globalThis.addEventListener('pageshow', handler)
  return () => globalThis.removeEventListener('pageshow', handler)
}

/**
 * The provider's payment page a pay order names, or null when the text is no address (the
 * sandbox's texts, an APP form). Only http(s) addresses are followed.
 */
export function providerPage(payOrder: string): string | null {
  if (!/^https?:\/\//i.test(payOrder.trim())) return null
  try {
    const url = new URL(payOrder.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/** Yuan from whole cents, without floats: 1250 → "12.50". */
function centsToYuan(cents: number): string {
  const text = String(cents).padStart(3, '0')
  return `${text.slice(0, -2)}.${text.slice(-2)}`
}

/**
 * The amount a pay order asks for: WeChat's is a JSON record with `total_fee` in cents, Alipay's
 * an `&`-joined parameter string with `total_amount` in yuan. Null when the text is not one.
 */
export function payOrderAmount(channel: string, payOrder: string): string | null {
  if (channel === 'wxpay') {
    let record: unknown
    try {
      record = JSON.parse(payOrder)
    } catch {
      return null
    }
    const fee = isRecord(record) ? Number(record.total_fee) : NaN
    return Number.isSafeInteger(fee) && fee > 0 ? centsToYuan(fee) : null
  }
  if (channel === 'alipay') {
    const amount = new URLSearchParams(payOrder).get('total_amount') ?? ''
    const cents = parseDecimal(amount, 2)
    return cents !== null && cents > 0 ? centsToYuan(cents) : null
  }
  return null
}

async function settle(url: string, payOrder: string, doFetch: Fetch): Promise<PaymentResult> {
  let response: Response
  try {
    response = await doFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({ payorder: payOrder }).toString(),
    })
  } catch (error) {
    throw {
      message: error instanceof Error ? error.message : String(error),
      code: 'network',
    } satisfies PlatformError
  }
  const text = await response.text().catch(() => '')
  let reply: unknown = null
  try {
    reply = JSON.parse(text)
  } catch {
    // handled below
  }
  if (!response.ok || !isRecord(reply) || Number(reply.status) !== 1) {
    const message =
      isRecord(reply) && typeof reply.info === 'string' ? reply.info : `HTTP ${response.status}`
    throw { message, code: response.ok ? 'refused' : response.status } satisfies PlatformError
  }
  return { tradeno: typeof reply.tradeno === 'string' ? reply.tradeno : undefined, rawdata: text }
}

export function createWebPayment(options: WebPaymentOptions): Platform['payment'] {
  const doFetch: Fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init))
  // The sheet (and its widgets) loads only when someone pays.
  const openCashier =
    options.openCashier ??
    (async (view: CashierView) => (await import('./cashier-sheet')).openCashierSheet(view))
  const payUrl = options.rootUrl + SANDBOX_PAY_PATH
  const goTo = options.goTo ?? ((address: string) => globalThis.location.assign(address))
  const onPageKept = options.onPageKept ?? onPageKeptByBrowser

  return {
    payForm: 'h5',
    getChannels: async () => WEB_CHANNELS.map((c) => ({ ...c })),
    async request(channel, payOrder) {
      const known = WEB_CHANNELS.find((c) => c.id === channel?.id)
      if (!known) throw { message: '不支持的支付通道', code: 'channel' } satisfies PlatformError
      const page = typeof payOrder === 'string' ? providerPage(payOrder) : null
      if (page !== null) {
        // The page is left: the payment is taken up again when the provider sends the browser
        // back. Brought back from the history instead (the store went back from the provider's
        // page), it is an abandoned payment, as "取消" at the cashier.
        return new Promise<PaymentResult>((_resolve, reject) => {
          const stop = onPageKept(() => {
            stop()
            reject({ ...CANCELLED })
          })
          goTo(page)
        })
      }
      const amount = payOrderAmount(known.id, payOrder)
      if (amount === null)
        throw { message: '支付订单无法识别', code: 'payorder' } satisfies PlatformError
      const isConfirmed = await openCashier({
        channel: known.id as CashierView['channel'],
        channelName: known.description,
        amount,
      })
      if (!isConfirmed) throw { ...CANCELLED }
      return settle(payUrl, payOrder, doFetch)
    },
  }
}
