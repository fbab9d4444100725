/*
 * Pays an abandoned online order again from the order list and from the order detail, on a harness
 * whose server answers from a table of actions and records the requests. Tests tap, let pending
 * work finish with `flush`, and move the clock with `pass`, which drives both the countdown and
 * the polling. Answers in the table are replaced between polls to play a server that confirms the
 * payment later. The two time calculations, `holdEndOf` and `minutesLeft`, are also checked
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type FakeActionTable } from '../../app/testing/harness'
import { anOrderDetail } from '../../app/testing/wire-builders'
import { businessSeconds, pass } from '../../app/testing/time'
import type { WireOrder } from '../../../contract/wire'
import { createMyOrder } from '../checkout/myorder'
import { createOrderDetail } from '../checkout/orderdetail'
import { holdEndOf, minutesLeft } from './continue-payment'

// Faked timers must not outlast their test, or the next one would start on a stopped clock.
afterEach(() => {
  vi.useRealTimers()
})

const MINUTE = 60_000
const WX_PAY_ORDER = '{"prepayid":"R7","out_trade_no":"T7"}'
const REFUSED = '{"status":0,"info":"订单已失效,无法支付"}'

/** An online order left unpaid at the cashier, held for `payleft` more seconds. */
const held = (over: Partial<WireOrder> = {}): WireOrder => ({
  id: '7',
  statusid: '6',
  paytype: '1',
  createtime: businessSeconds(2016, 5, 1, 8, 5, 9),
  fee: '9.00',
  payleft: 600,
  ...over,
})

/**
 * Opens the list and waits for its first `getorder`, so request counts in the tests begin at one.
 * `qorder` answers unpaid until a test replaces it, and entries in `more` win over the defaults.
 * The cart has content so that a test can see it survive a payment.
 */
async function openList(orders: WireOrder[], more: FakeActionTable = {}) {
  const h = createHarness({
    id: 'myorder',
    store: { token: 'T1', phone: '13800000000', cart: '{"5":[]}' },
    actions: {
      getorder: orders,
      wxpayOrder: WX_PAY_ORDER,
      alipayOrder: 'out_trade_no=T7',
      qorder: { status: 0, info: '订单未支付' },
      ...more,
    },
  })
  const screen = createMyOrder(h.ctx)
  await h.flush()
  return { h, screen }
}

describe('the hold of an order waiting for its payment', () => {
  it.each([
    { payleft: 600, at: 0, end: 600_000 },
    { payleft: '90', at: 5, end: 90_005 },
    { payleft: 0, at: 0, end: null },
    { payleft: -3, at: 0, end: null },
    { payleft: '', at: 0, end: null },
    { payleft: 'abc', at: 0, end: null },
    { payleft: undefined, at: 0, end: null },
    { payleft: null, at: 0, end: null },
  ])('payleft $payleft received at $at ends at $end', ({ payleft, at, end }) => {
    // The end is the arrival time plus the seconds in milliseconds: '90' received at 5 gives 5 +
    // 90,000 = 90,005. Numbers and numeric text count alike; zero, negative, empty, unreadable or
    // missing values mean no hold.
    expect(holdEndOf(payleft, at)).toBe(end)
  })

  it.each([
    { left: 600_000, minutes: 10 },
    { left: 540_001, minutes: 10 },
    { left: 540_000, minutes: 9 },
    { left: 1, minutes: 1 },
    { left: 0, minutes: 0 },
    { left: -1, minutes: 0 },
  ])('$left ms before its end reads $minutes minutes', ({ left, minutes }) => {
    // Minutes round up, so 540,001 ms still reads 10 and 540,000 ms reads exactly 9. Anything
    // above zero reads at least 1, and the end itself already reads 0.
    expect(minutesLeft(1_000_000, 1_000_000 - left)).toBe(minutes)
  })

  it('reads no minutes without a hold', () => {
    expect(minutesLeft(null, 0)).toBe(0)
  })

  it('counts the minutes down on the list and takes "继续支付" away when the hold ends', async () => {
    // Order 8 has a hold but its pay type is not an online one, order 9 is online but has no hold,
    // and order 10 is past payment. Only order 7 meets both conditions.
    const { h, screen } = await openList([
      held(),
      held({ id: '8', paytype: '3', payleft: 600 }),
      held({ id: '9', payleft: undefined }),
      held({ id: '10', statusid: '1', paytype: '2', payleft: undefined }),
    ])
    const minutes = () => screen.state.rows.map((row) => screen.holdMinutes(row))
    // Only an online order the server still holds can be paid again.
    expect(minutes()).toEqual([10, 0, 0, 0])
    await pass(h, MINUTE)
    expect(minutes()).toEqual([9, 0, 0, 0])
    // One second of the ten minutes is left here, which still rounds up to 1; the next second
    // reaches the end exactly and gives 0.
    await pass(h, 9 * MINUTE - 1000)
    expect(minutes()).toEqual([1, 0, 0, 0])
    await pass(h, 1000)
    expect(minutes()).toEqual([0, 0, 0, 0])
    // A tap that comes after the hold has ended must not fetch a pay order.
    screen.continuepay('7')
    await h.flush()
    expect(h.server.requests('wxpayOrder')).toHaveLength(0)
  })
})

describe('"继续支付" on the order list', () => {
  it('pays the same order again by its id and pay type, polls, and reads the list anew once paid', async () => {
    const { h, screen } = await openList([held({ paytype: '2' })])
    // The outcome is set before the tap, because the payment service is called while `flush` runs.
    h.platform.payment.succeedNext({})
    screen.continuepay('7')
    await h.flush()
    // `orderok` must stay unused: the existing order is paid by its id, with no second order
    // placed. The pay order request carries just the id and the token, as `payform` is added only
    // when the platform names one.
    expect(h.server.requests('orderok')).toHaveLength(0)
    expect(h.server.last('alipayOrder')?.pairs).toEqual([
      ['orderid', '7'],
      ['token', 'T1'],
    ])
    expect(h.platform.payments).toEqual([
      { channel: { id: 'alipay' }, payOrder: 'out_trade_no=T7' },
    ])
    expect(h.platform.waiting.isOpen).toBe(false)
    // The note of the order being paid outlives the service's success report; only the server's
    // confirmation clears it on this path.
    expect(JSON.parse(h.store.get('payingorder') ?? '{}')).toMatchObject({ orderid: '7' })

    // The first poll, after 2000 ms, is answered unpaid and is ignored, so polling goes on.
    await pass(h, 2000)
    expect(h.server.last('qorder')?.fields).toMatchObject({ orderid: '7' })
    // Both answers change before the second poll: the confirmation triggers a new read of the
    // list, which must already find the order paid.
    h.server.actions.getorder = [held({ statusid: '1', payleft: undefined })]
    h.server.actions.qorder = { status: 1, info: '支付成功' }
    await pass(h, 2000)
    expect(h.platform.toasts).toEqual(['支付成功'])
    expect(h.server.requests('getorder')).toHaveLength(2)
    expect(screen.state.rows[0]).toMatchObject({ statusLabel: '待接单', holdEnd: null })
    expect(h.store.get('payingorder')).toBeNull()
    // The cart is the store's next order: paying an earlier one leaves it alone.
    expect(h.store.get('cart')).toBe('{"5":[]}')
    const polls = h.server.requests('qorder').length
    // Three more intervals pass; a timer left running would have added three requests.
    await pass(h, 6000)
    expect(h.server.requests('qorder')).toHaveLength(polls)
  })

  it('after an abandoned payment stops polling, and the next tap pays the same order', async () => {
    const { h, screen } = await openList([held()])
    // Polling starts before the order is handed to the service, so a failure has to stop it. The
    // 6000 ms below would otherwise show three polls.
    h.platform.payment.failNext({ message: '用户取消', code: -100 })
    screen.continuepay('7')
    await h.flush()
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['用户支付失败'])
    expect(h.store.get('payingorder')).toBeNull()
    await pass(h, 6000)
    expect(h.server.requests('qorder')).toHaveLength(0)

    h.platform.payment.succeedNext({})
    // This tap is accepted because the first attempt cleared `paying` when it settled.
    screen.continuepay('7')
    await h.flush()
    expect(h.server.requests('wxpayOrder').map((r) => r.fields.orderid)).toEqual(['7', '7'])
    expect(h.server.requests('orderok')).toHaveLength(0)
  })

  it('says "处理中" to a second tap while the first is with the payment service', async () => {
    const { h, screen } = await openList([held(), held({ id: '8' })])
    // No outcome is set for the service, so the first payment stays pending and `paying` keeps
    // order 7. The tap on order 8 then gets the toast and fetches nothing.
    screen.continuepay('7')
    await h.flush()
    screen.continuepay('8')
    await h.flush()
    expect(h.platform.toasts).toEqual(['处理中'])
    expect(h.server.requests('wxpayOrder')).toHaveLength(1)
  })

  it.each([
    {
      what: 'the server no longer takes payment for it',
      reply: REFUSED,
      toast: '订单已失效,无法支付',
      reloads: 1,
    },
    {
      what: 'the pay order does not come',
      reply: { fail: 'network' },
      toast: '网络异常',
      reloads: 0,
    },
  ] as const)('tells when $what and hands nothing on', async ({ reply, toast, reloads }) => {
    // Only a refusal means that the order changed on the server, so only that case reads the list
    // again; a network failure leaves it as it is.
    const { h, screen } = await openList([held()], { wxpayOrder: reply })
    screen.continuepay('7')
    await h.flush()
    expect(h.platform.toasts).toEqual([toast])
    expect(h.platform.payments).toEqual([])
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.server.requests('getorder')).toHaveLength(1 + reloads)
    // The order is noted only once a pay order has arrived, so neither case leaves a note behind.
    expect(h.store.get('payingorder')).toBeNull()
  })

  it.each([
    { what: 'lists no channel for it', channels: [{ id: 'alipay' }], alert: '支付通道不可用' },
    {
      what: 'fails to list its channels',
      channels: { message: '未安装支付组件', code: 5 },
      alert: '获取支付通道失败：未安装支付组件',
    },
  ])('asks for no pay order when the payment service $what', async ({ channels, alert }) => {
    const { h, screen } = await openList([held()])
    // A list stands for the channels on offer, while an object with a message makes the listing
    // fail with it. The channel is looked up before the pay order is fetched, hence no
    // `wxpayOrder` request in either case.
    h.platform.payment.setChannels(channels)
    screen.continuepay('7')
    await h.flush()
    expect(h.platform.alerts.map((a) => a.message)).toEqual([alert])
    expect(h.server.requests('wxpayOrder')).toHaveLength(0)
    expect(h.platform.waiting.isOpen).toBe(false)
  })
})

describe('"继续支付" on the order detail', () => {
  it('marks the amount unpaid, pays the order again, then reads it and the list anew', async () => {
    // `myorder` is set as open because the detail has to tell the list to read itself again after
    // the payment.
    const h = createHarness({
      id: 'orderdetail',
      store: { token: 'T1' },
      openIds: ['myorder'],
      actions: {
        getorderdetail: anOrderDetail({ statusid: '6', paytype: '1', payleft: 125 }),
        wxpayOrder: WX_PAY_ORDER,
        qorder: { status: 1, info: '支付成功' },
      },
    })
    const screen = createOrderDetail(h.ctx)
    screen.getdetail('42')
    await h.flush()
    expect(screen.state.isUnpaid).toBe(true)
    // 125 seconds are just over two minutes and round up to 3.
    expect(screen.holdMinutes()).toBe(3)

    h.platform.payment.succeedNext({})
    screen.continuepay()
    await h.flush()
    expect(h.server.last('wxpayOrder')?.fields.orderid).toBe('42')
    // The paid detail is put in place before the first poll, which is confirmed at once and makes
    // the screen read the order a second time.
    h.server.actions.getorderdetail = anOrderDetail({ statusid: '1', paytype: '1' })
    await pass(h, 2000)
    expect(h.platform.toasts).toEqual(['支付成功'])
    expect(h.stack.calls.map((c) => [c.method, ...c.args])).toContainEqual([
      'invokeIfOpen',
      'myorder',
      'getorder',
    ])
    expect(h.server.requests('getorderdetail')).toHaveLength(2)
    expect(screen.state.isUnpaid).toBe(false)
    expect(screen.holdMinutes()).toBe(0)
  })

  it.each([
    { statusid: '5', paytype: '1', payleft: undefined },
    { statusid: '1', paytype: '2', payleft: undefined },
  ])('offers nothing for an order in status $statusid', async (info) => {
    // Both pay types are online ones, so it is the status and the missing `payleft` that keep the
    // order from being offered for payment.
    const h = createHarness({
      id: 'orderdetail',
      store: { token: 'T1' },
      actions: { getorderdetail: anOrderDetail(info) },
    })
    const screen = createOrderDetail(h.ctx)
    screen.getdetail('42')
    await h.flush()
    expect([screen.state.isUnpaid, screen.holdMinutes()]).toEqual([false, 0])
  })
})
