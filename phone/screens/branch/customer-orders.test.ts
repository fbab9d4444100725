/*
 * Tests the branch's customer order list and its read-only detail against a fake server and a fake
 * platform. Each test puts canned replies into a harness, creates the screen on the harness's
 * context, and flushes so that the replies can land. It then reads the screen state, the recorded
 * requests, the toasts and the calls made to the screen stack. The list sends its request as soon
 * as it is created, while the detail is loaded by `getdetail` with an order id, the same call the
 * list makes once the detail is shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { anOrderDetail } from '../../app/testing/wire-builders'
import type { WireCustomerOrder, WireOrderLine } from '../../../contract/wire'
import { STANDARD_FAILURE } from '../../net/reply'
import { createFcdd } from './fcdd'
import { createOrderDetailFc } from './orderdetailfc'

afterEach(() => {
  // The tests step through time with fake timers, so the real clock is put back to keep one test's
  // timers out of the next.
  vi.useRealTimers()
})

/** 2016-05-01 08:05:09 and 2016-05-02 09:00:00 on the business's clock. */
const MAY_1 = 1462061109
/**
 * 90000 seconds past midnight UTC on May 1 is 01:00 UTC on May 2, so 09:00 holds only on a clock
 * eight hours ahead.
 */
const MAY_2 = 1462150800

const anOrder = (over: Partial<WireCustomerOrder> = {}): WireCustomerOrder => ({
  id: '7',
  createtime: MAY_1,
  paytype: '1',
  statusid: '2',
  fee: '12.50',
  customname: '幸福小店',
  ...over,
})

function openList(getorderfc: FakeActionTable['getorderfc']) {
  const h = createHarness({ id: 'fcdd', store: { token: 'T1' }, actions: { getorderfc } })
  return { h, screen: createFcdd(h.ctx) }
}

describe('fcdd: the list', () => {
  it('lists each order with its labels and customer, once, and stops the spinner', async () => {
    const { h, screen } = openList([
      anOrder(),
      anOrder({ id: '8', createtime: MAY_2, paytype: '9', statusid: '0', customname: '老街菜铺' }),
    ])
    // Creating the screen has already started the request, but no reply can arrive before the
    // flush, so the spinner must still be turning here.
    expect(screen.state.isLoading).toBe(true)
    await h.flush()
    // The screen passes no fields of its own; the token from the store is added on the way out.
    // The one-element list also proves that a single request was sent.
    expect(h.server.requests('getorderfc').map((r) => r.fields)).toEqual([{ token: 'T1' }])
    expect(screen.state.isLoading).toBe(false)
    expect(screen.state.rows).toMatchObject([
      {
        id: '7',
        timeText: '2016-05-01 08:05:09',
        payLabel: '微信支付',
        statusLabel: '待出库',
        fee: '12.50',
        customname: '幸福小店',
      },
      // Codes outside the tables: empty labels, the customer's own name still shown.
      { id: '8', payLabel: '', statusLabel: '', customname: '老街菜铺' },
    ])
    expect(h.platform.toasts).toEqual([])
  })

  it.each<{ case: string; reply: FakeActionTable['getorderfc']; toast: string }>([
    { case: 'an empty list', reply: [], toast: '暂无订单' },
    { case: 'a reply that is not a list', reply: offContract(false), toast: '暂无订单' },
    // A refusal says why, not "暂无订单".
    {
      case: 'a refusal',
      reply: { status: 0, info: '仅限分仓账号使用' },
      toast: '仅限分仓账号使用',
    },
  ])('after $case toasts "$toast" and stops the spinner', async ({ reply, toast }) => {
    const { h, screen } = openList(reply)
    await h.flush()
    expect(h.platform.toasts).toEqual([toast])
    expect(screen.state.rows).toEqual([])
    expect(screen.state.isLoading).toBe(false)
  })

  it('after a transport failure toasts the standard failure and stops the spinner', async () => {
    const { h, screen } = openList({ fail: 'network' })
    // The spinner is stopped before the result is sorted into ok, refused or failed, so this path
    // must end it as well.
    await h.flush()
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
    expect(screen.state.isLoading).toBe(false)
  })
})

describe('fcdd: the day search', () => {
  // Runs one whole search and returns the ids of the rows still shown. Hidden rows stay in `rows`
  // with `isShown` false, which is how a later search can bring them back.
  async function search(
    h: ReturnType<typeof openList>['h'],
    screen: ReturnType<typeof createFcdd>,
  ) {
    screen.startsearch()
    expect(h.platform.waiting.text).toBe('搜索中...')
    // The dialog stays up for 1000 ms: still open after 999, closed one millisecond later. Waiting
    // it out also lets the result toast land before the next search begins.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.platform.waiting.isOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.waiting.isOpen).toBe(false)
    return screen.state.rows.filter((r) => r.isShown).map((r) => r.id)
  }

  it('filters by the day, hides all on no match, and brings them back', async () => {
    const { h, screen } = openList([anOrder(), anOrder({ id: '8', createtime: MAY_2 })])
    await h.flush()
    // No day is chosen yet, so every row passes the filter.
    expect(await search(h, screen)).toEqual(['7', '8'])
    screen.setday('2016-05-02')
    // The day is looked for in the row's header text: '2016-05-02 09:00:00' contains '2016-05-02',
    // while order 7's text starts with '2016-05-01'.
    expect(await search(h, screen)).toEqual(['8'])
    screen.setday('2016-05-03')
    expect(await search(h, screen)).toEqual([])
    screen.setday('2016-05-01')
    expect(await search(h, screen)).toEqual(['7'])
    // One toast for each of the four searches, in order; only the third, for May 3, left no row
    // shown.
    expect(h.platform.toasts).toEqual(['搜索完毕', '搜索完毕', '该日期无结果', '搜索完毕'])
    // Local only: the list was asked for once.
    expect(h.server.requests('getorderfc')).toHaveLength(1)
  })

  it('with no day and no orders says "该日期无结果"', async () => {
    const { h, screen } = openList([])
    await h.flush()
    // The message depends on the count of shown rows alone, so an empty list reports no result
    // even though no day was set.
    expect(await search(h, screen)).toEqual([])
    expect(h.platform.toasts).toEqual(['暂无订单', '该日期无结果'])
  })

  it('opens the detail over 300 ms and hands it the order id once shown', async () => {
    const { h, screen } = openList([anOrder()])
    await h.flush()
    screen.opendetail('7')
    const [[id, options]] = h.stack.callsOf('open') as [
      [string, { duration: number; onShown(): void }],
    ]
    expect([id, options.duration]).toEqual(['orderdetailfc', 300])
    // The test plays the end of the slide-in itself. The id is handed over only in this callback,
    // so the detail's loading starts after the screen is up.
    options.onShown()
    expect(h.stack.callsOf('invoke')).toEqual([['orderdetailfc', 'getdetail', '7']])
  })
})

describe('orderdetailfc', () => {
  // Opens the detail alone, without the list, so each test calls `getdetail` itself.
  function openDetail(getorderdetail: FakeActionTable['getorderdetail']) {
    const h = createHarness({
      id: 'orderdetailfc',
      store: { token: 'T1' },
      actions: { getorderdetail },
    })
    return { h, screen: createOrderDetailFc(h.ctx) }
  }

  // The first line comes to 1 × 0.125 = 0.125, exactly halfway between two cents, so it tells
  // rounding half up from cutting off; the second is 3 × 2.5 = 7.5.
  const lines: WireOrderLine[] = [
    { goodsname: '菠菜', propname: '500g', onum: '1', price: '0.125', goodsid: 1, propid: 1 },
    { goodsname: '土豆', propname: '1kg', onum: '3', price: '2.5', goodsid: 2, propid: 2 },
  ]
  const aDetail = (over: Partial<Parameters<typeof anOrderDetail>[1]> = {}) =>
    anOrderDetail(
      { createtime: MAY_1, fee: '8.125', statusid: '4', paytype: '4' },
      { detail: lines, ...over },
    )

  it('shows the lines rounded half up, the fee as sent, and no coupon row', async () => {
    const { h, screen } = openDetail(aDetail())
    expect(screen.state.fee).toBe('0')
    // Not awaited, because the reply arrives only during the flush and the waiting dialog has to
    // be seen open before that.
    void screen.getdetail('7')
    expect(h.platform.waiting.isOpen).toBe(true)
    await h.flush()
    expect(h.server.last('getorderdetail')?.fields).toEqual({ token: 'T1', orderid: '7' })
    expect(h.platform.waiting.isOpen).toBe(false)
    // The fee keeps its three decimals and is not the sum of the lines: 0.125 + 7.5 would be
    // 7.625, not 8.125.
    expect(screen.state).toMatchObject({
      statusText: '订单已完成',
      picture: 'completed',
      timeText: '2016-05-01 08:05:09',
      payLabel: '余额支付',
      lines: [
        { name: '菠菜(500g)', quantity: '1', amount: '0.13' },
        { name: '土豆(1kg)', quantity: '3', amount: '7.5' },
      ],
      coupon: '',
      fee: '8.125',
    })
  })

  it('shows the coupon used', async () => {
    const { h, screen } = openDetail(aDetail({ yhq: { money: '5' } }))
    void screen.getdetail('7')
    await h.flush()
    expect(screen.state.coupon).toBe('5')
  })

  it.each<{ case: string; reply: FakeActionTable['getorderdetail']; toast: string }>([
    { case: 'a refusal', reply: { status: 0, info: '订单不存在' }, toast: '订单不存在' },
    // Another server's answers: a message without status, a detail that is no list.
    {
      case: 'a record without lines',
      reply: offContract({ info: '订单不存在' }),
      toast: '订单不存在',
    },
    {
      case: 'lines that are no list',
      reply: offContract({ info: {}, detail: 'x' }),
      toast: STANDARD_FAILURE,
    },
    { case: 'a transport failure', reply: { fail: 'network' }, toast: STANDARD_FAILURE },
  ])('after $case toasts "$toast" and stays empty', async ({ reply, toast }) => {
    const { h, screen } = openDetail(reply)
    void screen.getdetail('7')
    await h.flush()
    expect(h.platform.toasts).toEqual([toast])
    expect(h.platform.waiting.isOpen).toBe(false)
    // These are the values the screen starts with, so a failed load must leave no part of a reply
    // behind.
    expect(screen.state).toMatchObject({ lines: [], fee: '0', statusText: '', timeText: '' })
  })
})
