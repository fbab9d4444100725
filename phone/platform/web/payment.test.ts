/*
 * Exercises the payment service through `request`, with the cashier, the network, the leaving of
 * the page and the return from history replaced by recorders. Each test builds its own set through
 * `service`, so nothing carries over between tests. Orders that state an amount go through the
 * cashier to the settlement; orders that are an address bypass both.
 */
import { describe, expect, it } from 'vitest'
import { createWebPayment, payOrderAmount, providerPage, type CashierView } from './payment'

const wxOrder = JSON.stringify({
  appid: 'sandbox',
  prepayid: 'REF',
  total_fee: 1250,
  out_trade_no: 'T1',
})
/**
 * The amount here is in yuan: "99.90" becomes 9990 cents and is written back as "99.90", whereas
 * `wxOrder` starts from cents.
 */
const aliOrder = 'app_id=sandbox&out_trade_no=T2&total_amount=99.90&passback_params=REF'

function service(options: { confirm?: boolean; reply?: { status: number; body: unknown } } = {}) {
  const shown: CashierView[] = []
  const posted: Array<{ url: string; body: string }> = []
  const visited: string[] = []
  // Holds the listeners still registered, so a test can see from its size whether `request`
  // removed its own.
  const kept = new Set<() => void>()
  const payment = createWebPayment({
    rootUrl: 'https://shop.example.com',
    goTo: (address) => void visited.push(address),
    onPageKept: (listener) => {
      kept.add(listener)
      return () => void kept.delete(listener)
    },
    openCashier: async (view) => {
      shown.push(view)
      return options.confirm ?? true
    },
    fetch: async (url, init) => {
      posted.push({ url, body: String(init?.body) })
      const reply = options.reply ?? {
        status: 200,
        body: { status: 1, info: '支付成功', tradeno: 'T1' },
      }
      // A real Response derives `ok` from the status, so a 400 reply takes the refusal branch as
      // it would from a server.
      return new Response(JSON.stringify(reply.body), { status: reply.status })
    },
  })
  /** The browser shows the page again from its history. */
  const showKeptPage = () => [...kept].forEach((listener) => listener())
  return { payment, shown, posted, visited, kept, showKeptPage }
}

describe('web payment service', () => {
  it('lists WeChat Pay and Alipay', async () => {
    const { payment } = service()
    expect((await payment.getChannels()).map((c) => c.id)).toEqual(['wxpay', 'alipay'])
  })

  it.each([
    { channel: 'wxpay', payOrder: wxOrder, amount: '12.50', name: '微信支付' },
    { channel: 'alipay', payOrder: aliOrder, amount: '99.90', name: '支付宝' },
  ])(
    'shows the $channel amount and posts the pay order whole on "确认支付"',
    async ({ channel, payOrder, amount, name }) => {
      const { payment, shown, posted } = service()
      const result = await payment.request({ id: channel }, payOrder)
      expect(shown).toEqual([{ channel, channelName: name, amount }])
      // The order has its own `&` and `=`, so it must be encoded as one `payorder` field to arrive
      // whole.
      expect(posted).toEqual([
        {
          url: 'https://shop.example.com/sandbox/pay',
          body: new URLSearchParams({ payorder: payOrder }).toString(),
        },
      ])
      expect(result.tradeno).toBe('T1')
    },
  )

  it('fails a cancelled payment without posting', async () => {
    const { payment, posted } = service({ confirm: false })
    await expect(payment.request({ id: 'wxpay' }, wxOrder)).rejects.toMatchObject({
      message: '用户取消支付',
    })
    expect(posted).toEqual([])
  })

  it('fails when the sandbox refuses the settlement', async () => {
    const { payment } = service({
      reply: { status: 400, body: { status: 0, info: '支付订单已过期' } },
    })
    await expect(payment.request({ id: 'alipay' }, aliOrder)).rejects.toMatchObject({
      message: '支付订单已过期',
    })
  })

  // 12.5 is no whole number of cents, an array gives no `total_fee`, and 1.005 has more than two
  // decimals. "unionpay" fails the channel lookup before its order is read.
  it.each([
    { channel: 'wxpay', payOrder: 'not json' },
    { channel: 'wxpay', payOrder: '{"total_fee":"12.5"}' },
    { channel: 'wxpay', payOrder: '[{"total_fee":1250}]' },
    { channel: 'alipay', payOrder: 'total_amount=-3' },
    { channel: 'alipay', payOrder: 'total_amount=1.005' },
    { channel: 'unionpay', payOrder: aliOrder },
  ])(
    'refuses an unreadable $channel pay order without showing the cashier',
    async ({ channel, payOrder }) => {
      const { payment, shown } = service()
      await expect(payment.request({ id: channel }, payOrder)).rejects.toHaveProperty('message')
      expect(shown).toEqual([])
      expect(payOrderAmount(channel, payOrder)).toBeNull()
    },
  )

  it("asks for the phone browser's form", () => {
    expect(service().payment.payForm).toBe('h5')
  })

  it.each([
    { channel: 'wxpay', page: 'https://wx.tenpay.example/h5pay?prepay_id=W1&redirect_url=x' },
    { channel: 'alipay', page: 'https://openapi.alipay.example/gateway.do?sign=S&biz_content=B' },
  ])("goes to the $channel provider's page, with no cashier and no settlement", async (c) => {
    const { payment, shown, posted, visited } = service()
    let isSettled = false
    // Not awaited, because this promise stays pending; `finally` would flag either outcome.
    void payment.request({ id: c.channel }, c.page).finally(() => (isSettled = true))
    // A timer runs after the pending microtasks, so a settlement already on its way would show by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(visited).toEqual([c.page])
    expect(shown).toEqual([])
    expect(posted).toEqual([])
    // The page is left: nothing is reported back on this one.
    expect(isSettled).toBe(false)
  })

  it("fails as abandoned when the store goes back from the provider's page", async () => {
    const { payment, kept, showKeptPage } = service()
    const paying = payment.request({ id: 'wxpay' }, 'https://wx.tenpay.example/h5pay?p=1')
    // Works without waiting because `request` registers its listener before any `await`; a wait
    // added ahead of that would leave `kept` empty here and `paying` pending.
    showKeptPage()
    await expect(paying).rejects.toMatchObject({ message: '用户取消支付' })
    expect(kept.size).toBe(0)
  })

  it.each(['javascript:alert(1)', 'ftp://x.example/pay', ' //x.example', 'https://', wxOrder])(
    'follows no address but http(s): %s',
    (text) => {
      expect(providerPage(text)).toBeNull()
    },
  )
})
