/*
 * Drives the order screen from the tap on `sorder` to the success screen, or back to a state where
 * the user can try again. `start` builds the screen over fake server, platform, stack and store,
 * and `ready` also loads the account and chooses a pay method, which `sorder` needs first. Each
 * test then scripts replies, moves the fake clock and reads what was recorded. The thread through
 * them is `state.dd`: 1 when a tap may place an order, 0 while one is in progress or done.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createHarness,
  type FakeActionTable,
  type Harness,
  type ServerReply,
} from '../../app/testing/harness'
import { aCategory, aGoods, anAccount, aSpec } from '../../app/testing/wire-builders'
import type { PaymentChannel, PlatformError } from '../../platform/types'
import { createOrder } from './order'
import { pass } from '../../app/testing/time'

/**
 * One line of goods 5, so the total is 2 × 60.25 = 120.5. The fees expected below follow from it.
 */
const cart = {
  '5': [{ num: '2', goodsid: '5', propid: '0', propname: '斤', price: '60.25', stock: '99' }],
}
/**
 * `paypwd` '1' lets a wallet payment go on to the keypad; the wallet tests replace it with '0' for
 * an account without a pay password.
 */
const account: ServerReply<'getinfowithpwd'> = {
  ...anAccount({ customname: '东门菜馆', balance: '500.00', paypwd: '1' }),
  paytype: '1234',
}
/**
 * The order id 88 has to come back in the pay-order request and in every `qorder` poll, which ties
 * the three steps together.
 */
const placed: ServerReply<'orderok'> = { status: 1, info: '下单成功', orderid: '88' }

function start(
  options: {
    store?: Record<string, string | undefined>
    actions?: FakeActionTable
    channels?: PaymentChannel[] | PlatformError
  } = {},
) {
  // The options are spread after the defaults, so a test names just the entries it changes. By
  // default the server answers each payment poll with "not paid", and a test has to switch
  // `qorder` to status 1, or start with it, to see a payment confirmed.
  const h = createHarness({
    id: 'order',
    store: {
      token: 'T1',
      topoffset: '0',
      cart: JSON.stringify(cart),
      goods: '{}',
      ...options.store,
    },
    actions: {
      getrtime: [{ value: '3', text: '今天 16:00-18:00' }],
      getinfowithpwd: account,
      getyhqfirst: { status: 0, info: '' },
      orderok: placed,
      wxpayOrder: '{"prepayid":"R1","out_trade_no":"T88"}',
      alipayOrder: 'out_trade_no=T88&passback_params=R1',
      qorder: { status: 0, info: '未支付' },
      ...options.actions,
    },
  })
  // The channels are set before `createOrder`, so the screen finds them however early it asks for
  // the list.
  if (options.channels) h.platform.payment.setChannels(options.channels)
  const screen = createOrder(h.ctx)
  return { h, screen }
}

/** Open the screen, let the account arrive, and choose a pay method. */
async function ready(paytype: 1 | 2 | 3 | 4, options: Parameters<typeof start>[0] = {}) {
  const { h, screen } = start(options)
  await pass(h, 500)
  screen.choosePay(paytype)
  return { h, screen }
}

/**
 * Filters by id, so that a length of 1 proves the success screen was opened exactly once, whatever
 * else went through `showOrOpen`.
 */
const orderyesOpens = (h: Harness) =>
  h.stack.callsOf('showOrOpen').filter(([id]) => id === 'orderyes')

// The tests run on a fake clock. Without this a stopped clock would carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('submit', () => {
  it('asks for a pay method first and sends nothing', async () => {
    const { h, screen } = start()
    await pass(h, 500)
    screen.sorder()
    await h.flush()
    expect(h.platform.toasts).toEqual(['您尚未选择支付方式'])
    expect(h.server.requests('orderok')).toHaveLength(0)
    expect(h.platform.waiting.isOpen).toBe(false)
  })

  // Online payment, cash and wallet all stop at the network check. For the wallet this means the
  // message comes without the 300 ms wait for the keypad, and `dd` stays 1 so the user can tap
  // again once connected.
  it.each([1, 3, 4] as const)(
    'without a network says so at once for pay method %i and sends nothing',
    async (paytype) => {
      const { h, screen } = await ready(paytype)
      h.platform.setNetwork('none')
      screen.sorder()
      await h.flush()
      expect(h.platform.toasts).toEqual(['网络不可用,请联网后再试'])
      expect(h.server.requests('orderok')).toHaveLength(0)
      expect(h.platform.waiting.isOpen).toBe(false)
      expect(screen.state.dd).toBe(1)
    },
  )

  it('sends the order fields in order, without remark and coupon when there are none', async () => {
    const { h, screen } = await ready(3)
    screen.sorder()
    await h.flush()
    // Comparing the whole list of pairs checks the order of the fields and also their absence: a
    // stray `remarks` or `yhqid` would fail it. A slot that was not picked is still sent, as an
    // empty `rtimeid`, and the fee is written without a trailing zero.
    expect(h.server.last('orderok')?.pairs).toEqual([
      ['cart[5][0][num]', '2'],
      ['cart[5][0][goodsid]', '5'],
      ['cart[5][0][propid]', '0'],
      ['cart[5][0][propname]', '斤'],
      ['cart[5][0][price]', '60.25'],
      ['cart[5][0][stock]', '99'],
      ['rtimeid', ''],
      ['fee', '120.5'],
      ['token', 'T1'],
      ['paytype', '3'],
    ])
  })

  it('sends the remark, the slot and the coupon, with the fee as shown', async () => {
    const { h, screen } = await ready(3, { store: { ddmark: '早点送' } })
    h.platform.answerPick('3')
    screen.pickSlot()
    // The coupon takes 5 off: 120.5 − 5 = 115.5, the fee expected below. Its id '31' travels as
    // `yhqid`.
    screen.useyhq(5, '31', 100)
    await h.flush()
    screen.sorder()
    await h.flush()
    const { fields } = h.server.last('orderok')!
    expect([fields.remarks, fields.rtimeid, fields.fee, fields.yhqid]).toEqual([
      '早点送',
      '3',
      '115.5',
      '31',
    ])
  })

  // The reply takes 1000 ms, so the second tap falls while the first order is still open. Its
  // "处理中" therefore comes before the success message.
  it('answers a second tap while the order is placed with "处理中" and sends one order', async () => {
    const { h, screen } = await ready(3, { actions: { orderok: { delay: 1000, reply: placed } } })
    screen.sorder()
    screen.sorder()
    await pass(h, 1000)
    expect(h.server.requests('orderok')).toHaveLength(1)
    expect(h.platform.toasts).toEqual(['处理中', '下单成功'])
  })
})

describe('cash on delivery', () => {
  it('clears the cart and remark before opening the success screen, and stays disarmed', async () => {
    const { h, screen } = await ready(3, { store: { ddmark: '早点送' } })
    let storedWhenOpened: unknown[] = []
    // Wraps the stack's method to look into the store at the moment the success screen opens.
    // Reading the store at the end would not show whether the clearing came first. The call is
    // passed on, so the harness still records it.
    const showOrOpen = h.stack.showOrOpen
    h.stack.showOrOpen = (id, opts) => {
      if (id === 'orderyes') storedWhenOpened = [h.store.get('cart'), h.store.get('ddmark')]
      showOrOpen(id, opts)
    }
    screen.sorder()
    await h.flush()
    expect(storedWhenOpened).toEqual([null, null])
    expect(orderyesOpens(h)).toEqual([['orderyes', { duration: 200, topOffset: 0 }]])
    expect(h.platform.toasts).toEqual(['下单成功'])
    expect(h.platform.waiting.isOpen).toBe(false)
    // After a success the guard stays at 0, unlike after the failures below, so another tap on
    // this screen cannot place a second order.
    expect(screen.state.dd).toBe(0)
  })

  // A refusal shows the server's own words, a transport failure a fixed text. In both cases the
  // cart must survive, since it is what the next attempt sends.
  it.each([
    { what: 'a refusal', orderok: { status: 0, info: '商品库存不足' }, toast: '商品库存不足' },
    { what: 'a transport failure', orderok: { fail: 'network' }, toast: '网络异常,请稍后重试' },
  ] as const)('re-arms after $what and keeps the cart', async ({ orderok, toast }) => {
    const { h, screen } = await ready(3, { actions: { orderok } })
    screen.sorder()
    await h.flush()
    expect(h.platform.toasts).toEqual([toast])
    expect(screen.state.dd).toBe(1)
    expect(h.store.get('cart')).not.toBeNull()
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(orderyesOpens(h)).toEqual([])
  })
})

describe('online payment', () => {
  it('places the order, fetches the pay order with the order id, pays and polls until paid', async () => {
    const { h, screen } = await ready(1)
    // `succeedNext` is arranged before the tap and answers the coming payment at once; `succeed`
    // and `fail`, used further down, answer one that is already waiting.
    h.platform.payment.succeedNext({})
    screen.sorder()
    await h.flush()
    const payOrder = h.server.last('wxpayOrder')!
    expect(payOrder.pairs.at(-1)).toEqual(['orderid', '88'])
    expect(payOrder.fields.paytype).toBe('1')
    expect(h.platform.payments).toEqual([
      { channel: { id: 'wxpay' }, payOrder: '{"prepayid":"R1","out_trade_no":"T88"}' },
    ])
    expect(h.platform.waiting.isOpen).toBe(false)
    // Polls come every 2000 ms. At 1999 ms there is none; the next 2000 ms reach 3999 ms and hold
    // just the poll at 2000, answered "not paid". With the reply switched, the poll at 4000
    // confirms the payment.
    await pass(h, 1999)
    expect(h.server.requests('qorder')).toHaveLength(0)
    await pass(h, 2000)
    expect(h.server.last('qorder')?.pairs).toEqual([
      ['orderid', '88'],
      ['token', 'T1'],
    ])
    h.server.actions.qorder = { status: 1, info: '已支付' }
    await pass(h, 2000)
    expect(h.platform.toasts).toEqual(['支付成功'])
    expect(h.store.get('cart')).toBeNull()
    expect(orderyesOpens(h)).toHaveLength(1)
    // Another 6000 ms would fit three more polls, so an unchanged count shows that the timer was
    // stopped on success.
    const polls = h.server.requests('qorder').length
    await pass(h, 6000)
    expect(h.server.requests('qorder')).toHaveLength(polls)
  })

  it('polls on time without waiting for slow replies, and settles once', async () => {
    const { h, screen } = await ready(2, {
      actions: { qorder: { delay: 5000, reply: { status: 1, info: '已支付' } } },
    })
    screen.sorder()
    await h.flush()
    h.platform.payment.succeed({})
    // Polls leave at 2000, 4000 and 6000 ms although the first reply is due only at 7000. By 11100
    // ms all three replies have arrived, each saying "paid", yet there must be one message and one
    // success screen.
    await vi.advanceTimersByTimeAsync(6100)
    expect(h.server.requests('qorder')).toHaveLength(3)
    expect(h.server.requests('alipayOrder')).toHaveLength(1)
    await pass(h, 5000)
    expect(h.platform.toasts).toEqual(['支付成功'])
    expect(orderyesOpens(h)).toHaveLength(1)
  })

  it('keeps polling through refusals and failures, and stops when the screen closes', async () => {
    const { h, screen } = await ready(1)
    h.platform.payment.succeedNext({})
    screen.sorder()
    await h.flush()
    // The polls at 2000 and 4000 ms are refused, those at 6000 and 8000 ms fail on the network:
    // four in all, and none may show a message. After `close` the next 10000 ms would hold five
    // more if the timer lived on.
    await pass(h, 4000)
    h.server.actions.qorder = { fail: 'network' }
    await pass(h, 4000)
    expect(h.server.requests('qorder').length).toBe(4)
    expect(h.platform.toasts).toEqual([])
    h.close()
    await pass(h, 10000)
    expect(h.server.requests('qorder').length).toBe(4)
  })

  it('re-arms after an abandoned payment; the next tap makes a new order', async () => {
    const { h, screen } = await ready(2)
    // A reported failure ends the polling, hence no `qorder` in the following 6000 ms. The
    // abandoned order is not taken up again: the second tap sends a new `orderok`. The cart is
    // still there at the end because no poll has confirmed the second payment yet.
    h.platform.payment.failNext({ message: '用户取消', code: -100 })
    screen.sorder()
    await h.flush()
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['用户支付失败'])
    expect(screen.state.dd).toBe(1)
    expect(h.platform.waiting.isOpen).toBe(false)
    await pass(h, 6000)
    expect(h.server.requests('qorder')).toHaveLength(0)
    h.platform.payment.succeedNext({})
    screen.sorder()
    await h.flush()
    expect(h.server.requests('orderok')).toHaveLength(2)
    expect(h.store.get('cart')).not.toBeNull()
  })

  it('still succeeds when a confirming poll answers after the service reported a failure', async () => {
    const { h, screen } = await ready(1, {
      actions: { qorder: { delay: 3000, reply: { status: 1, info: '已支付' } } },
    })
    screen.sorder()
    await h.flush()
    // Polling starts once the payment is handed over, not when the service reports back. The poll
    // sent at 2000 ms is still under way when the failure arrives at 2500, and its reply at 5000
    // settles the order as paid. The server's word outranks the service's, even after the alert.
    await vi.advanceTimersByTimeAsync(2500)
    h.platform.payment.fail({ message: 'x', code: 1 })
    await pass(h, 3000)
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['用户支付失败'])
    expect(h.platform.toasts).toEqual(['支付成功'])
    expect(orderyesOpens(h)).toHaveLength(1)
  })

  // With an HTTP error the body is not shown to the user, even though it holds readable text; the
  // fixed message appears instead and the payment service is never called.
  it('tells a failed pay-order request with "网络异常" and leaves the order unpaid', async () => {
    const { h, screen } = await ready(1, {
      actions: { wxpayOrder: { raw: '订单已支付', httpStatus: 409 } },
    })
    screen.sorder()
    await h.flush()
    expect(h.platform.toasts).toEqual(['网络异常'])
    expect(screen.state.dd).toBe(1)
    expect(h.platform.payments).toEqual([])
    expect(h.platform.waiting.isOpen).toBe(false)
  })

  // The two bodies differ in the ways a refusal must be recognised: status as a number or a
  // string, the reason under `info` or `message`, and a leading space before the JSON.
  it.each([
    { body: '{"status":0,"info":"订单已失效,无法支付"}', toast: '订单已失效,无法支付' },
    { body: ' {"status":"0","message":"订单已支付"}', toast: '订单已支付' },
  ])(
    'shows the server refusing the pay order ($toast) and hands nothing to the payment service',
    async ({ body, toast }) => {
      const { h, screen } = await ready(1, { actions: { wxpayOrder: body } })
      screen.sorder()
      await h.flush()
      expect(h.platform.toasts).toEqual([toast])
      expect(h.platform.payments).toEqual([])
      expect(h.platform.alerts).toEqual([])
      expect(screen.state.dd).toBe(1)
      expect(h.platform.waiting.isOpen).toBe(false)
    },
  )

  // A real pay order can be JSON too, but carries no `status`, so being JSON must not count as a
  // refusal. The string has to arrive unchanged, not parsed and written again.
  it('hands a pay order written as JSON to the payment service as it came', async () => {
    const { h, screen } = await ready(1)
    screen.sorder()
    await h.flush()
    expect(h.platform.payments.map((p) => p.payOrder)).toEqual([
      '{"prepayid":"R1","out_trade_no":"T88"}',
    ])
  })

  // The channel is checked before `orderok` is sent. Checked later, the server would be left with
  // an order that this phone has no way to pay.
  it('creates no order when the service has no channel for the pay type', async () => {
    const { h, screen } = await ready(2, { channels: [{ id: 'wxpay' }] })
    screen.sorder()
    await h.flush()
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['支付通道不可用'])
    expect(h.server.requests('orderok')).toHaveLength(0)
    expect(screen.state.dd).toBe(1)
    expect(h.platform.waiting.isOpen).toBe(false)
  })

  // The alert already appears while the screen opens, before any tap. Cash needs no channel, so
  // the order still goes through.
  it('alerts a failed channel list and stays usable', async () => {
    const { h, screen } = await ready(3, { channels: { message: '未安装支付组件', code: 5 } })
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['获取支付通道失败：未安装支付组件'])
    screen.sorder()
    await h.flush()
    expect(h.platform.toasts).toEqual(['下单成功'])
  })

  it('answers a tap while the payment is confirmed with "处理中" and leaves no waiting dialog up', async () => {
    const { h, screen } = await ready(1)
    h.platform.payment.succeedNext({})
    screen.sorder()
    await h.flush()
    // The payment has succeeded but no poll has run, so the guard is still 0. The second tap must
    // return before it opens a waiting dialog, since nothing would close that one.
    screen.sorder()
    await h.flush()
    expect(h.platform.toasts).toEqual(['处理中'])
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.server.requests('orderok')).toHaveLength(1)
  })

  it('re-arms the guard when a pay method is chosen while a payment is confirmed', async () => {
    const { h, screen } = await ready(1)
    h.platform.payment.succeedNext({})
    screen.sorder()
    await h.flush()
    expect(screen.state.dd).toBe(0)
    // Choosing sets `dd` back to 1 even when the pay method is the same as before.
    screen.choosePay(1)
    expect(screen.state.dd).toBe(1)
  })
})

describe("in a phone's browser", () => {
  it("asks for the browser's form and keeps the order on the device until it is paid", async () => {
    const { h, screen } = await ready(1)
    // Set after the screen was created, so the form has to be read when the payment starts.
    // `payform` is then added behind `orderid`, which is otherwise the last field.
    h.platform.payment.payForm = 'h5'
    screen.sorder()
    await h.flush()
    expect(h.server.last('wxpayOrder')?.pairs.slice(-2)).toEqual([
      ['orderid', '88'],
      ['payform', 'h5'],
    ])
    // The `?? 'null'` turns a missing record into a plain failed match instead of a type problem
    // for `JSON.parse`.
    expect(JSON.parse(h.store.get('payingorder') ?? 'null')).toMatchObject({ orderid: '88' })
    h.server.actions.qorder = { status: 1, info: '已支付' }
    await pass(h, 2000)
    expect(h.platform.toasts).toEqual(['支付成功'])
    expect(h.store.get('payingorder')).toBeNull()
  })

  it('forgets the kept order when the payment fails', async () => {
    const { h, screen } = await ready(2)
    h.platform.payment.failNext({ message: '用户取消', code: -100 })
    screen.sorder()
    await h.flush()
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['用户支付失败'])
    expect(h.store.get('payingorder')).toBeNull()
  })
})

describe('wallet balance', () => {
  // Types a string key by key: 'x' presses delete, '_' the blank key, and other characters their
  // own digit.
  const type = (screen: ReturnType<typeof createOrder>, keys: string) => {
    for (const key of keys)
      screen.keypad.press(key === 'x' ? 'delete' : key === '_' ? 'blank' : (key as '0'))
  }

  it('without a pay password alerts, then opens the pay-password screen, and never shows the keypad', async () => {
    const { h, screen } = await ready(4, {
      actions: { getinfowithpwd: { ...account, paypwd: '0' } },
    })
    screen.sorder()
    // 300 ms is when the keypad would have appeared, so finding it closed here means it was
    // skipped, not merely late.
    await pass(h, 300)
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['您没有支付密码,请先设置密码'])
    expect(h.stack.callsOf('open')).toEqual([['changepwd', { duration: 200, topOffset: 0 }]])
    expect(screen.keypad.state.isOpen).toBe(false)
    expect(screen.state.dd).toBe(1)
  })

  it('shows the keypad 300 ms later and sends the six digits with the order', async () => {
    const { h, screen } = await ready(4)
    screen.sorder()
    expect(h.platform.waiting.isOpen).toBe(false)
    await pass(h, 299)
    expect(screen.keypad.state.isOpen).toBe(false)
    await pass(h, 1)
    expect(screen.keypad.state).toMatchObject({ isOpen: true, isRaised: true, digits: [] })
    // The blank key and a delete on an empty entry do nothing. Then 12345 loses its 5 and gains
    // 56, giving 123456. The sixth digit sends the order by itself; there is no confirm key.
    type(screen, '_x12345x56')
    expect(screen.keypad.filledCount()).toBe(6)
    await h.flush()
    expect(h.server.last('orderok')?.pairs.at(-1)).toEqual(['pwd', '123456'])
    expect(h.server.last('orderok')?.fields.paytype).toBe('4')
    expect(screen.keypad.state.isOpen).toBe(false)
    expect(h.platform.toasts).toEqual(['下单成功'])
    expect(orderyesOpens(h)).toHaveLength(1)
  })

  it('shows the server refusing the password like a mismatch: keypad gone 500 ms later, re-armed', async () => {
    const { h, screen } = await ready(4, {
      actions: { orderok: { status: 0, info: '您输入的支付密码不正确' } },
    })
    screen.sorder()
    await pass(h, 300)
    // The seventh key, 9, comes after the entry is complete and must be dropped: one request goes
    // out, not two.
    type(screen, '1111119')
    await h.flush()
    expect(h.server.requests('orderok')).toHaveLength(1)
    expect(h.platform.toasts).toEqual(['您输入的支付密码不正确'])
    expect(screen.state.dd).toBe(1)
    expect(screen.keypad.state.isOpen).toBe(true)
    // `dd` is back to 1 at once, but the keypad stays for 500 ms more. The next attempt must start
    // with no digits left over, or six new keys would not make a clean entry.
    await pass(h, 500)
    expect(screen.keypad.state).toMatchObject({ isOpen: false, digits: [] })
    h.server.actions.orderok = placed
    screen.sorder()
    await pass(h, 300)
    expect(screen.keypad.filledCount()).toBe(0)
    type(screen, '123456')
    await h.flush()
    expect(h.platform.toasts.at(-1)).toBe('下单成功')
  })

  it('leaves a pay password that another server sends as a digest to that server to check', async () => {
    const { h, screen } = await ready(4, {
      actions: { getinfowithpwd: { ...account, paypwd: 'c33367701511b4f6020ec61ded352059' } },
    })
    screen.sorder()
    await pass(h, 300)
    type(screen, '123456')
    // Checked before the request is answered: the screen does not compare the entry with `paypwd`
    // and complain on its own. The digits go out as typed.
    expect(h.platform.toasts).toEqual([])
    await h.flush()
    expect(h.server.last('orderok')?.fields.pwd).toBe('123456')
    expect(h.platform.toasts.at(-1)).toBe('下单成功')
  })

  it('closes on "×" 500 ms later without a request and re-arms', async () => {
    const { h, screen } = await ready(4)
    screen.sorder()
    await pass(h, 300)
    type(screen, '12')
    screen.keypad.cancel()
    // The guard is released only when the keypad has gone, not at the press of "×", so a tap
    // during the 500 ms cannot start a second entry.
    expect(screen.state.dd).toBe(0)
    await pass(h, 500)
    expect(screen.keypad.state).toMatchObject({ isOpen: false, digits: [] })
    expect(screen.state.dd).toBe(1)
    expect(h.server.requests('orderok')).toHaveLength(0)
  })

  it('takes a back press for "×" while the keypad shows, and leaves it to the screen otherwise', async () => {
    const { h, screen } = await ready(4, { actions: { orderok: { delay: 2000, reply: placed } } })
    // `false` leaves the back press to the screen; `undefined` means the keypad has dealt with it.
    expect(screen.onBack()).toBe(false)
    screen.sorder()
    await pass(h, 300)
    type(screen, '12')
    expect(screen.onBack()).toBeUndefined()
    await pass(h, 500)
    expect(screen.keypad.state.isOpen).toBe(false)
    expect(screen.state.dd).toBe(1)
    // While the entry is checked, a back press neither closes the keypad nor leaves the screen.
    screen.sorder()
    await pass(h, 300)
    type(screen, '123456')
    expect(screen.onBack()).toBeUndefined()
    // 600 ms is longer than the 500 ms a closing keypad takes, so one that had accepted the back
    // press would be gone by now.
    await pass(h, 600)
    expect(screen.keypad.state.isOpen).toBe(true)
    await pass(h, 2000)
    expect(h.server.requests('orderok')).toHaveLength(1)
  })

  it('takes no digits after "×", so no order starts while the keypad goes', async () => {
    const { h, screen } = await ready(4)
    screen.sorder()
    await pass(h, 300)
    type(screen, '12')
    screen.keypad.cancel()
    // These four would complete the six digits begun with 12 and so send an order, if keys still
    // counted after "×".
    type(screen, '3456')
    await pass(h, 500)
    expect(h.server.requests('orderok')).toHaveLength(0)
    expect(screen.keypad.state.isOpen).toBe(false)
    expect(screen.state.dd).toBe(1)
  })

  it('ignores "×" and further keys while the server checks the entry', async () => {
    const { h, screen } = await ready(4, { actions: { orderok: { delay: 2000, reply: placed } } })
    screen.sorder()
    await pass(h, 300)
    type(screen, '123456')
    // Accepted, these two keys would turn 123456 into 123457 and complete the entry a second time.
    type(screen, 'x7')
    screen.keypad.cancel()
    await pass(h, 600)
    expect(screen.state.dd).toBe(0)
    expect(screen.keypad.state.digits.join('')).toBe('123456')
    await pass(h, 2000)
    expect(h.server.requests('orderok')).toHaveLength(1)
    expect(h.platform.toasts).toEqual(['下单成功'])
  })
})

describe('a total the server finds stale', () => {
  /** The catalogue now: goods 5 at 61.00 a jin; goods 7 (also in the cart) is no longer sold. */
  const catalogue = [
    aCategory({
      id: 1,
      catname: '叶菜类',
      info: [aGoods({ id: 5, goodsname: '菠菜', detail: [aSpec({ price: '61.00', stock: 40 })] })],
    }),
  ]
  // Goods 7 adds 1 × 3.00 to the 120.5, so the screen starts at 123.5. The catalogue above has no
  // goods 7, and its price for goods 5 gives 2 × 61.00 = 122, the one fee the fake server accepts.
  const staleCart = {
    ...cart,
    '7': [{ num: '1', goodsid: '7', propid: '0', propname: '袋', price: '3.00', stock: '9' }],
  }
  /** The server's rule: the fee must be the catalogue's total. */
  const orderok = (fields: Record<string, string>): ServerReply<'orderok'> =>
    Number(fields.fee) === 122
      ? placed
      : { status: 0, info: '订单金额有误,应付122.00元,请返回购物车重新下单' }

  it('takes the catalogue prices, shows the new total once, and the next "确认下单" goes through', async () => {
    const { h, screen } = await ready(3, {
      store: { cart: JSON.stringify(staleCart) },
      actions: { orderok, getgoods: catalogue },
    })
    expect(screen.state.total).toBe('123.5')
    screen.sorder()
    await h.flush()
    expect(h.platform.toasts).toEqual([
      '订单金额有误,应付122.00元,请返回购物车重新下单',
      '商品价格已更新,请确认后重新下单',
    ])
    expect(screen.state.total).toBe('122')
    // The line of goods 7 is dropped and goods 5 keeps its quantity at the new price.
    expect(screen.state.lines.map((l) => [l.num, l.amount])).toEqual([['2', '122']])
    expect(h.stack.callsOf('invokeIfOpen').map(([id, entry]) => `${id}.${entry}`)).toEqual(
      expect.arrayContaining(['cart.cartlist', 'shop.getall']),
    )
    // The corrected order is not sent by itself: the user has to see 122 and tap again, which
    // makes exactly two `orderok` requests.
    screen.sorder()
    await h.flush()
    expect(h.server.requests('orderok')).toHaveLength(2)
    expect(h.server.last('orderok')?.fields.fee).toBe('122')
    expect(orderyesOpens(h)).toHaveLength(1)
  })

  it('reads no catalogue after another refusal', async () => {
    const { h, screen } = await ready(3, {
      actions: { orderok: { status: 0, info: '优惠券已使用' }, getgoods: catalogue },
    })
    screen.sorder()
    await h.flush()
    // `getgoods` would have answered, so a count of zero shows that this refusal does not set off
    // the price update.
    expect(h.server.requests('getgoods')).toHaveLength(0)
    expect(h.platform.toasts).toEqual(['优惠券已使用'])
  })
})
