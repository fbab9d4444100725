/*
 * Drives the browser payment service through a whole request with both outside edges replaced: the
 * cashier answers from a flag and the fetch returns a canned reply. Each test builds its own
 * service, so the recorded views and posts start empty. The views show what the person would have
 * seen and the posts what reached the server, which lets a test tell a refusal before the cashier
 * from one after it.
 */
import { describe, expect, it } from 'vitest'
import { createWebPayment, payOrderAmount, type CashierView } from './payment'

/**
 * The fee is in whole cents, so 1250 has to reach the cashier as "12.50".
 */
const wxOrder = JSON.stringify({
  appid: 'sandbox',
  prepayid: 'REF',
  total_fee: 1250,
  out_trade_no: 'T1',
})
/**
 * The amount is already in yuan. The text itself holds & and =, so it arrives whole only when it
 * is encoded as a single form value.
 */
const aliOrder = 'app_id=sandbox&out_trade_no=T2&total_amount=99.90&passback_params=REF'

function service(options: { confirm?: boolean; reply?: { status: number; body: unknown } } = {}) {
  const shown: CashierView[] = []
  const posted: Array<{ url: string; body: string }> = []
  const payment = createWebPayment({
    rootUrl: 'https://shop.example.com',
    openCashier: async (view) => {
      shown.push(view)
      return options.confirm ?? true
    },
    fetch: async (url, init) => {
      posted.push({ url, body: String(init?.body) })
      // Settling needs both an ok HTTP status and status 1 in the body; this default meets both.
      const reply = options.reply ?? {
        status: 200,
        body: { status: 1, info: '支付成功', tradeno: 'T1' },
      }
      return new Response(JSON.stringify(reply.body), { status: reply.status })
    },
  })
  return { payment, shown, posted }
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

  // In order: text that does not parse, a fee of 12.5 that is not a whole number of cents, a minus
  // sign the amount pattern rejects, and an unknown channel with an otherwise valid order.
  it.each([
    { channel: 'wxpay', payOrder: 'not json' },
    { channel: 'wxpay', payOrder: '{"total_fee":"12.5"}' },
    { channel: 'alipay', payOrder: 'total_amount=-3' },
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
})
