/*
 * Takes the supplementary order screen from its start to a confirmed or failed supplement, against
 * a fake server, payment service and screen stack. setUp provides a filled cart, the order to add
 * to and replies that succeed; each test changes a reply, a payment result or the pay type, which
 * picks cash, WeChat or Alipay. After a tap the tests compare what was sent, what the user was
 * told, whether the cart survived and whether the guard lets a new tap through. The last block
 * calls the trade number parsers directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type FakeActionTable } from '../../app/testing/harness'
import type { WireRangeGoods } from '../../../contract/wire'
import { FAILURE_TEXTS, STANDARD_FAILURE } from '../../net/reply'
import type { PaymentResult } from '../../platform/types'
import { readCart } from '../../store/cart-store'
import { alipayResultTradeNo, createMyAdd, splitWechatPayOrder } from './myadd'
import { isShort } from './pick-list'

const ALL_GOODS: WireRangeGoods[] = [
  {
    id: 4,
    goodsname: '土豆',
    goodsimg: '/img/goods/4.png',
    detail: [
      { propid: 0, propname: '斤', price: '0.1', stock: 9 },
      { propid: 1, propname: '箱', price: '0.2', stock: 2 },
    ],
  },
]

/** Goods 4 spec 0 holds 2 units; goods 30 was put in on the catalogue. */
const CART = JSON.stringify({
  4: [{ num: '2', goodsid: '4', propid: '0', propname: '斤', price: '0.1', stock: 9 }],
  30: [{ num: '1', goodsid: '30', propid: '0', propname: '包', price: '12.50', stock: 5 }],
})

/**
 * Twenty characters long, inside the 17 to 21 that alipayTradeNo accepts.
 */
const TRADE_NO = '20240501120000123456'
const WX_TEXT = JSON.stringify({ appid: 'wx1', prepayid: 'P1', out_trade_no: TRADE_NO })
/**
 * The doubled backslashes leave one in the text, so the trade number stands between
 * backslash-escaped quotes, the form alipayTradeNo strips.
 */
const ALI_TEXT = `partner="2088"&out_trade_no=\\"${TRADE_NO}\\"&total_fee="0.3"&sign="x"`

/**
 * Without options the order is a cash one, type '3'. The default replaces only a missing pay type,
 * so an empty string reaches the screen as an unknown one.
 */
function setUp(
  options: { paytype?: string; store?: Record<string, string>; actions?: FakeActionTable } = {},
) {
  const h = createHarness({
    id: 'myadd',
    openIds: ['myorder'],
    store: { token: 'T1', apporder: '77', cart: CART, ddmark: '放门口', ...options.store },
    actions: {
      allgoods: ALL_GOODS,
      orderpaymethod: { paytype: options.paytype ?? '3' },
      orderap: { status: 1, info: '补单成功' },
      wxpayOrder: WX_TEXT,
      alipayOrder: ALI_TEXT,
      ...options.actions,
    },
  })
  // Creating the screen already starts loading the payment channels and the goods range. Tests
  // flush before they tap, since the fee sent is the total of the loaded rows.
  const screen = createMyAdd(h.ctx)
  const getorders: unknown[] = []
  // Gives the stack a myorder screen whose getorder counts its calls, so a finished supplement can
  // be seen refreshing the order list.
  h.stack.register('myorder', { state: {}, entries: { getorder: () => getorders.push(1) } })
  /** A tap on "选好了" and everything it starts that can run now. */
  const tap = async () => {
    screen.submit()
    await h.flush()
  }
  return { h, screen, tap, getorders }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('start', () => {
  it('lists the whole range with steppers from the cart, and totals them exactly', async () => {
    const { h, screen } = setUp()
    await h.flush()
    expect(h.platform.callsOf('getChannels')).toHaveLength(1)
    const [row] = screen.state.goods
    expect([row.id, row.img]).toEqual(['4', 'https://shop.example.com/img/goods/4.png'])
    // The first spec takes its 2 from the cart; the second has no cart entry and starts at 0.
    expect(row.specs.map((s) => [s.num, s.stock])).toEqual([
      [2, 9],
      [0, 2],
    ])
    // The value passed is the new quantity, not a difference: this sets 3, and the cart stores it
    // as text.
    expect(screen.step(row, row.specs[0], 3)).toBe(true)
    expect(readCart(h.store)!['4'][0]).toMatchObject({ num: '3' })
    screen.step(row, row.specs[0], 1)
    screen.step(row, row.specs[1], 1)
    // One at 0.1 and one at 0.2. Plain floating-point addition would give 0.30000000000000004, so
    // this pins the exact sum.
    expect(screen.state.total).toBe('0.3')
    // The stock stops the stepper without a word.
    screen.step(row, row.specs[1], 2)
    expect(screen.step(row, row.specs[1], 3)).toBe(false)
    screen.overlimit(row.specs[1], 'plus')
    expect(h.platform.toasts).toEqual([])
  })

  it('shows and sends what the cart holds above a stock that fell since: marked, + refused', async () => {
    // 5 斤 in the cart at 4.2, the stock lowered to 3 since.
    const lettuce: WireRangeGoods = {
      id: 8,
      goodsname: '生菜',
      goodsimg: '/img/goods/8.png',
      detail: [{ propid: 0, propname: '斤', price: '4.2', stock: 3 }],
    }
    const cart = JSON.stringify({
      8: [{ num: '5', goodsid: '8', propid: '0', propname: '斤', price: '4.2', stock: 3 }],
    })
    const { h, screen, tap } = setUp({ store: { cart }, actions: { allgoods: [lettuce] } })
    await h.flush()
    const [row] = screen.state.goods
    expect([row.specs[0].num, isShort(row.specs[0])]).toEqual([5, true])
    // 5 × 4.2 = 21: the total follows the quantity in the cart, not the stock of 3.
    expect(screen.state.total).toBe('21')
    expect(screen.step(row, row.specs[0], 6)).toBe(false)
    await tap()
    // The stock does not cut the quantity on the way out either: the server gets the same 5 and 21
    // that the screen shows.
    const sent = h.server.last('orderap')!.fields
    expect([sent.cart['8']['0'].num, sent.fee]).toEqual(['5', '21'])
  })

  it('one − on a quantity above the stock takes one off what the cart holds', async () => {
    // A goods' specs sit in the cart at the index of their propid, so spec 1 needs a filler at
    // index 0.
    const cart = JSON.stringify({
      4: [null, { num: '5', goodsid: '4', propid: '1', propname: '箱', price: '0.2', stock: 2 }],
    })
    const { h, screen } = setUp({ store: { cart } })
    await h.flush()
    const [row] = screen.state.goods
    // Going from 5 to 4 is allowed although 4 is still above the stock of 2; only a step up is
    // refused there. The total becomes 4 × 0.2 = 0.8.
    expect(screen.step(row, row.specs[1], 4)).toBe(true)
    expect(readCart(h.store)!['4'][1]).toMatchObject({ num: '4' })
    expect([screen.state.total, isShort(row.specs[1])]).toEqual(['0.8', true])
  })

  it('tells a channel list failure in an alert and a lost range in a toast', async () => {
    const h0 = createHarness({ id: 'myadd', actions: { allgoods: { fail: 'network' } } })
    // Must be set before createMyAdd, which asks for the channels as it is created; setUp would be
    // too late for that.
    h0.platform.payment.setChannels({ message: '服务不可用', code: 1 })
    const screen = createMyAdd(h0.ctx)
    await h0.flush()
    expect(h0.platform.alerts.map((a) => a.message)).toEqual(['获取支付通道失败：服务不可用'])
    expect(h0.platform.toasts).toEqual([STANDARD_FAILURE])
    expect(screen.state.goods).toEqual([])
  })
})

describe('cash on delivery', () => {
  it('sends the whole cart with the shown fee and the order, then clears and goes on', async () => {
    const { h, screen, tap, getorders } = setUp()
    await h.flush()
    await tap()
    expect(h.server.last('orderpaymethod')?.fields).toEqual({ orderid: '77', token: 'T1' })
    const sent = h.server.last('orderap')!.fields
    expect(Object.keys(sent.cart)).toEqual(['4', '30'])
    // Two units at 0.1 make the fee of 0.2. Cash has no payment before it, so no trade number is
    // sent.
    expect([sent.fee, sent.appid, sent.token, sent.tradeno]).toEqual(['0.2', '77', 'T1', undefined])
    expect(h.store.get('cart')).toBeNull()
    expect(h.store.get('ddmark')).toBeNull()
    expect(h.stack.callsOf('invokeIfOpen')).toEqual([['myorder', 'getorder']])
    await vi.advanceTimersByTimeAsync(1)
    expect(getorders).toHaveLength(1)
    expect(h.platform.toasts).toEqual(['补单成功'])
    expect(h.stack.callsOf('open')).toEqual([['orderyes', { duration: 800 }]])
    // Done: the guard stays held while the success screen slides in over this one.
    expect(screen.isPending).toBe(true)
    await tap()
    expect(h.platform.toasts).toEqual(['补单成功', '点击速度过快!'])
    expect(h.server.requests('orderpaymethod')).toHaveLength(1)
  })

  it('two quick taps send one question; the second says too fast', async () => {
    const { h, screen } = setUp({
      actions: { orderpaymethod: { delay: 50, reply: { paytype: '3' } } },
    })
    await h.flush()
    // submit is called directly because tap would flush in between. The 50 ms delay keeps the
    // first question open, so the second call meets a held guard and is told at once, ahead of the
    // first one's success.
    screen.submit()
    screen.submit()
    await vi.advanceTimersByTimeAsync(50)
    await h.flush()
    expect(h.server.requests('orderpaymethod')).toHaveLength(1)
    expect(h.platform.toasts).toEqual(['点击速度过快!', '补单成功'])
  })

  it.each([
    {
      case: 'refused',
      orderap: { status: 0, info: '订单已完成,不能补单' },
      said: '订单已完成,不能补单',
    },
    { case: 'lost', orderap: { fail: 'network' }, said: FAILURE_TEXTS.network },
  ] as const)('$case: tells it, keeps the cart and re-arms', async ({ orderap, said }) => {
    const { h, screen, tap } = setUp({ actions: { orderap } })
    await h.flush()
    await tap()
    expect(h.platform.toasts).toEqual([said])
    expect(h.store.get('cart')).toBe(CART)
    expect(h.store.get('ddmark')).toBe('放门口')
    // Only a finished supplement keeps the guard held. A refusal or a lost reply ends the step
    // without DONE, so the user can tap again with the same cart.
    expect(screen.isPending).toBe(false)
    expect(h.stack.callsOf('open')).toEqual([])
  })
})

describe('online payment', () => {
  it('WeChat: hands the record without its trade number to the service, then confirms with it', async () => {
    const { h, tap } = setUp({ paytype: '1' })
    // An empty result is enough here, because the WeChat trade number comes from the pay order's
    // text and not from what the payment returns.
    h.platform.payment.succeedNext({})
    await h.flush()
    await tap()
    const wx = h.server.last('wxpayOrder')!.fields
    expect([wx.fee, wx.appid, wx.token, wx.tradeno]).toEqual(['0.2', '77', 'T1', undefined])
    expect(h.platform.payments).toEqual([
      { channel: { id: 'wxpay' }, payOrder: JSON.stringify({ appid: 'wx1', prepayid: 'P1' }) },
    ])
    expect(h.server.last('orderap')?.fields.tradeno).toBe(TRADE_NO)
    // The payment toast stands alone: done leaves out its own toast when a trade number was sent.
    expect(h.platform.toasts).toEqual(['支付成功'])
    expect(h.store.get('cart')).toBeNull()
    expect(h.stack.callsOf('open')).toEqual([['orderyes', { duration: 800 }]])
  })

  it.each<{ case: string; result: PaymentResult }>([
    { case: 'its own tradeno', result: { tradeno: 'A2024050112000011' } },
    { case: 'the text of its result', result: { rawdata: `resultStatus=9000&${ALI_TEXT}&x=1` } },
  ])('Alipay: takes the trade number from $case', async ({ result }) => {
    const { h, tap } = setUp({ paytype: '2' })
    h.platform.payment.succeedNext(result)
    await h.flush()
    await tap()
    // Unlike the WeChat record, the Alipay text goes to the payment service unchanged; its trade
    // number is looked for only after payment.
    expect(h.platform.payments).toEqual([{ channel: { id: 'alipay' }, payOrder: ALI_TEXT }])
    // A trade number in the result itself wins and is used as it is. Otherwise the one inside the
    // raw text is cut out.
    expect(h.server.last('orderap')?.fields.tradeno).toBe(result.tradeno ?? TRADE_NO)
    expect(h.store.get('cart')).toBeNull()
  })

  it('an abandoned payment sends no supplement and keeps the cart', async () => {
    const { h, screen, tap } = setUp({ paytype: '1' })
    h.platform.payment.failNext({ message: '用户取消', code: -2 })
    await h.flush()
    await tap()
    // The channel code has already told the user, so pay answers null and the submit ends without
    // a toast of its own.
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['用户支付失败'])
    expect(h.server.requests('orderap')).toEqual([])
    expect(h.store.get('cart')).toBe(CART)
    expect(screen.isPending).toBe(false)
  })

  it('after a lost confirmation the next tap confirms the same payment again, paying nothing', async () => {
    const { h, tap } = setUp({ paytype: '1', actions: { orderap: { fail: 'timeout' } } })
    h.platform.payment.succeedNext({})
    await h.flush()
    await tap()
    // Moves the clock far enough for the confirmation to end as timed out, which is what makes the
    // screen remember the payment.
    await vi.advanceTimersByTimeAsync(30000)
    await h.flush()
    expect(h.platform.toasts.at(-1)).toBe(FAILURE_TEXTS.timeout)
    expect(h.store.get('cart')).toBe(CART)

    // The next confirmation succeeds. No new payment result is queued, since this tap must not
    // reach the payment service.
    h.server.actions.orderap = { status: 1, info: 'ok' }
    await tap()
    // Still one question and one payment after two taps: a remembered payment goes straight to
    // place, before the cart is even read.
    expect(h.server.requests('orderpaymethod')).toHaveLength(1)
    expect(h.platform.payments).toHaveLength(1)
    const [first, again] = h.server.requests('orderap').map((r) => r.fields)
    // The fields are those of the first try, trade number included, so the server is asked to
    // confirm the same supplement.
    expect(again).toEqual(first)
    expect(again.tradeno).toBe(TRADE_NO)
    expect(h.store.get('cart')).toBeNull()
  })
})

describe("in a phone's browser through a provider", () => {
  const PAGE = 'https://pay.example/h5pay?trade=XSH000000000012'
  // One record serves both pay types: it names a page to go to and carries the trade number, so
  // Alipay too has its number before paying here.
  const H5_TEXT = JSON.stringify({ h5_url: PAGE, out_trade_no: TRADE_NO })

  it.each(['1', '2'])(
    'pay type %s: keeps the supplement and goes to the page; abandoned, forgets it',
    async (paytype) => {
      const endpoint = paytype === '1' ? 'wxpayOrder' : 'alipayOrder'
      const { h, screen, tap } = setUp({
        paytype,
        store: { phone: '13800000001' },
        actions: { [endpoint]: H5_TEXT },
      })
      // Setting this after the screen was created still works, because the form is read at each
      // online payment.
      h.platform.payment.payForm = 'h5'
      await h.flush()
      // No payment result is queued, so the payment stays open when tap returns. The checks that
      // follow see the state while the user is away on the provider's page.
      await tap()
      expect(h.server.last(endpoint)?.fields).toMatchObject({ appid: '77', payform: 'h5' })
      expect(h.platform.payments.map((p) => p.payOrder)).toEqual([PAGE])
      // Written before the app leaves, with all that a confirmation after a reload needs; the
      // phone number tells whose supplement it is.
      expect(JSON.parse(h.store.get('payingorder') ?? 'null')).toMatchObject({
        kind: 'supplement',
        appid: '77',
        fee: '0.2',
        tradeno: TRADE_NO,
        phone: '13800000001',
      })
      expect(h.server.requests('orderap')).toEqual([])
      // Back from the page through the history: abandoned, as "取消" at the cashier.
      h.platform.payment.fail({ message: '用户取消支付', code: -2 })
      await h.flush()
      expect(h.platform.alerts.map((a) => a.message)).toEqual(['用户支付失败'])
      expect(h.store.get('payingorder')).toBeNull()
      expect(h.store.get('cart')).toBe(CART)
      expect(screen.isPending).toBe(false)
    },
  )

  it("keeps the sandbox cashier's texts as they are", async () => {
    const { h, tap } = setUp({ paytype: '1' })
    h.platform.payment.payForm = 'h5'
    h.platform.payment.succeedNext({})
    await h.flush()
    await tap()
    // The h5 form was asked for, but this answer names no page, so the ordinary WeChat path runs:
    // the record is split and nothing is stored for a return.
    expect(h.platform.payments[0].payOrder).toBe(JSON.stringify({ appid: 'wx1', prepayid: 'P1' }))
    expect(h.store.get('payingorder')).toBeNull()
    expect(h.server.last('orderap')?.fields.tradeno).toBe(TRADE_NO)
  })
})

describe('cases with no flow of their own: told, the guard re-armed, the cart kept', () => {
  // Each case stops before orderap. A case gives only what differs from the working cash order,
  // and only the paid one queues a payment result.
  it.each<{
    case: string
    paytype?: string
    actions?: FakeActionTable
    said: string
    paid?: PaymentResult
    store?: Record<string, string>
  }>([
    { case: 'a wallet-paid order', paytype: '4', said: '该订单不支持补单' },
    { case: 'an unknown order', paytype: '', said: '该订单不支持补单' },
    {
      case: 'the question lost',
      actions: { orderpaymethod: { fail: 'network' } },
      said: '网络异常',
    },
    {
      case: 'a pay order lost',
      paytype: '1',
      actions: { wxpayOrder: { fail: 'network' } },
      said: '网络异常',
    },
    {
      case: 'our refusal for a pay order',
      paytype: '2',
      actions: { alipayOrder: '{"status":0,"info":"金额不符,请刷新后重试"}' },
      said: '金额不符,请刷新后重试',
    },
    {
      case: 'a WeChat text that is no record',
      paytype: '1',
      actions: { wxpayOrder: 'FAIL' },
      said: '网络异常',
    },
    {
      case: 'a WeChat record without trade number',
      paytype: '1',
      actions: { wxpayOrder: '{"appid":"wx1","prepayid":"P1"}' },
      said: '网络异常',
    },
    {
      case: 'a paid Alipay result without trade number',
      paytype: '2',
      paid: { rawdata: 'resultStatus=9000' },
      said: '补单未确认,请联系客服',
    },
    { case: 'an empty cart', store: { cart: '{}' }, said: '您什么也没选' },
  ])('$case', async ({ paytype, actions, said, paid, store }) => {
    const { h, screen, tap } = setUp({ paytype, actions, store })
    if (paid) h.platform.payment.succeedNext(paid)
    await h.flush()
    await tap()
    // Exactly one toast. In the paid Alipay case the missing trade number is noticed before the
    // success toast, so the user reads only that the supplement is unconfirmed.
    expect(h.platform.toasts).toEqual([said])
    expect(h.server.requests('orderap')).toEqual([])
    expect(h.store.get('cart')).toBe(store?.cart ?? CART)
    expect(screen.isPending).toBe(false)
    // Only the empty cart case passes a store: the cart is checked before the server is asked how
    // the order was paid.
    if (store) expect(h.server.requests('orderpaymethod')).toEqual([])
  })
})

describe('trade numbers', () => {
  // An empty trade number counts as none, and '[1]' is valid JSON that holds no out_trade_no, so
  // both give null.
  it.each([
    { text: WX_TEXT, expected: { tradeno: TRADE_NO, payOrder: '{"appid":"wx1","prepayid":"P1"}' } },
    { text: '{"out_trade_no":""}', expected: null },
    { text: '[1]', expected: null },
  ])('WeChat $text', ({ text, expected }) => {
    expect(splitWechatPayOrder(text)).toEqual(expected)
  })

  // The limits, case by case: 16 digits are too short once the escaped quotes are stripped (with
  // them the length would be 20 and pass), 22 are too long and 17 just fit. The last has a valid
  // 21, but no "&" closes the value, so it is not taken.
  it.each([
    { result: { rawdata: 'a&out_trade_no=\\"1234567890123456\\"&b' }, expected: null },
    { result: { rawdata: 'a&out_trade_no=1234567890123456789012&b' }, expected: null },
    { result: { rawdata: 'a&out_trade_no=12345678901234567&b' }, expected: '12345678901234567' },
    { result: { rawdata: 'a&out_trade_no=\\"123456789012345678901\\"' }, expected: null },
  ])('Alipay $result.rawdata → $expected', ({ result, expected }) => {
    expect(alipayResultTradeNo(result)).toBe(expected)
  })
})
