/*
 * Checks the order detail screen: what it shows for an order, the confirmation of receipt and
 * ordering the same goods again. `aDetail` builds the server's reply and `openDetail` loads it as
 * order 42, after which a test reads the state or goes on to `confirmorder` or `orderagain`. Those
 * two also act on other screens, so their tests look at the recorded stack calls and at which
 * screens stay open. Replies are answered by flushing the harness, and a confirm dialog's answer
 * has to be set before the action that opens it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, offContract, type FakeActionTable } from '../../app/testing/harness'
import { aCategory, aGoods, anOrderDetail, aSpec } from '../../app/testing/wire-builders'
import type { WireOrderDetail } from '../../../contract/wire'
import { businessSeconds } from '../../app/testing/time'
import { STANDARD_FAILURE } from '../../net/reply'
import { createOrderDetail } from './orderdetail'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The month counts from 1: this moment must be shown as 2016-05-01 08:05:09.
 */
const createtime = businessSeconds(2016, 5, 1, 8, 5, 9)

/**
 * `info` changes single fields of the order, while `more` replaces top-level parts whole: a test
 * that passes its own `detail` loses both default lines. The first default price, 0.125, is there
 * to force rounding to the cent.
 */
const aDetail = (
  info: Partial<WireOrderDetail['info']> = {},
  more: Partial<WireOrderDetail> = {},
): WireOrderDetail =>
  anOrderDetail(
    { createtime, fee: '12.50', statusid: '3', paytype: '4', ...info },
    {
      detail: [
        { goodsname: '西红柿', propname: '斤', onum: '1', price: '0.125', goodsid: 10, propid: 0 },
        { goodsname: '土豆', propname: '袋', onum: '3', price: '2.5', goodsid: 12, propid: 1 },
      ],
      yhq: { money: '5' },
      ...more,
    },
  )

/**
 * The order list is registered as open beneath the detail, so that confirming a receipt has a list
 * to reload. The returned screen has already handled its reply, whether that was an order, a
 * refusal or a failure.
 */
async function openDetail(reply: FakeActionTable['getorderdetail'], more: FakeActionTable = {}) {
  const h = createHarness({
    id: 'orderdetail',
    store: { token: 'T1' },
    openIds: ['myorder'],
    actions: { getorderdetail: reply, ...more },
  })
  const screen = createOrderDetail(h.ctx)
  screen.getdetail('42')
  await h.flush()
  return { h, screen }
}

describe('orderdetail: getdetail', () => {
  it('shows 0 paid and nothing else until the reply', () => {
    const h = createHarness({ store: { token: 'T1' }, actions: { getorderdetail: aDetail() } })
    // `getdetail` is not called here, so these are the values the screen is created with.
    const screen = createOrderDetail(h.ctx)
    expect(screen.state).toMatchObject({
      fee: '0',
      statusText: '',
      lines: [],
      coupon: '',
      canConfirm: false,
    })
  })

  it('fills the screen from the reply under a waiting dialog', async () => {
    const h = createHarness({ store: { token: 'T1' }, actions: { getorderdetail: aDetail() } })
    const screen = createOrderDetail(h.ctx)
    screen.getdetail('42')
    // Read before the flush: the dialog has to open with the call itself, not with the reply.
    expect(h.platform.waiting.isOpen).toBe(true)
    await h.flush()
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.server.last('getorderdetail')?.pairs).toEqual([
      ['orderid', '42'],
      ['token', 'T1'],
    ])
    // 1 × 0.125 is rounded up to 0.13, and 3 × 2.5 stays in its short form 7.5. The fee is the
    // server's own figure and is not worked out from the lines, which with the coupon of 5 would
    // come to 2.63.
    expect(screen.state).toMatchObject({
      statusText: '订单配送中',
      picture: 'progress',
      timeText: '2016-05-01 08:05:09',
      payLabel: '余额支付',
      fee: '12.50',
      coupon: '5',
      canConfirm: true,
      lines: [
        { name: '西红柿(斤)', quantity: '1', amount: '0.13' },
        { name: '土豆(袋)', quantity: '3', amount: '7.5' },
      ],
    })
  })

  // Receipt can be confirmed only in statuses 2 and 3. A status without a text, such as 0, shows
  // neither words nor a picture and offers no confirmation.
  it.each([
    { statusid: '1', text: '订单待接单', picture: 'progress', canConfirm: false },
    { statusid: '2', text: '订单待出库', picture: 'progress', canConfirm: true },
    { statusid: '3', text: '订单配送中', picture: 'progress', canConfirm: true },
    { statusid: '4', text: '订单已完成', picture: 'completed', canConfirm: false },
    { statusid: '5', text: '订单已取消', picture: 'cancelled', canConfirm: false },
    { statusid: '6', text: '用户取消支付', picture: 'cancelled', canConfirm: false },
    { statusid: '0', text: '', picture: null, canConfirm: false },
  ])(
    'status $statusid shows "$text", the $picture picture',
    async ({ statusid, text, picture, canConfirm }) => {
      const { screen } = await openDetail(aDetail({ statusid }))
      expect(screen.state).toMatchObject({ statusText: text, picture, canConfirm })
    },
  )

  // Anything without a `money` value has to read as no coupon, whether it is missing, null, a
  // list, a text or an empty record. A numeric value is shown as text.
  it.each([
    { yhq: undefined, coupon: '' },
    { yhq: null, coupon: '' },
    { yhq: [], coupon: '' },
    { yhq: '', coupon: '' },
    { yhq: {}, coupon: '' },
    { yhq: { money: 5 }, coupon: '5' },
  ])('a coupon of $yhq shows "$coupon"', async ({ yhq, coupon }) => {
    // Ours sends null or the coupon's money as text; the others are how another server might.
    const reply = { ...aDetail(), yhq }
    // Null is a reply the contract's type allows and is passed as such; the other shapes go
    // through `offContract`.
    const { screen } = await openDetail(yhq === null ? aDetail({}, { yhq }) : offContract(reply))
    expect(screen.state.coupon).toBe(coupon)
  })

  it('shows a line weighed short and a refund request turned down, as the server words them', async () => {
    const note = '实发3.8斤,已退0.90元到余额'
    const { screen } = await openDetail(
      aDetail(
        {},
        {
          detail: [
            {
              goodsname: '西红柿',
              propname: '斤',
              onum: '4',
              price: '4.5',
              goodsid: 10,
              propid: 0,
              sfnum: '3.8',
              sfnote: note,
            },
            { goodsname: '土豆', propname: '袋', onum: '3', price: '2.5', goodsid: 12, propid: 1 },
          ],
          tkinfo: '退款申请未通过:货已签收',
        },
      ),
    )
    // The second line has no `sfnote` and must give an empty note rather than undefined.
    expect(screen.state.lines.map((l) => l.note)).toEqual([note, ''])
    // The line's amount stays what was ordered: the refund went to the wallet.
    expect(screen.state.lines[0]).toMatchObject({ quantity: '4', amount: '18' })
    expect(screen.state.refundNote).toBe('退款申请未通过:货已签收')
    // Loaded in a harness of its own, this order has no `tkinfo`, so the note from the first one
    // cannot be what is seen.
    const { screen: plain } = await openDetail(aDetail())
    expect(plain.state.refundNote).toBe('')
  })

  it('shows the amount paid exactly as the server sent it', async () => {
    // Three decimals would expose any rounding or reformatting on the way to the screen.
    const { screen } = await openDetail(aDetail({ fee: '115.505' }))
    expect(screen.state.fee).toBe('115.505')
  })

  it('a transport failure closes the waiting dialog, toasts, and leaves the screen empty', async () => {
    const { h, screen } = await openDetail({ fail: 'network' })
    expect(h.platform.waiting.isOpen).toBe(false)
    // With no reply to quote, the standard message is toasted; the refusal in the next test brings
    // its own wording.
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
    expect(screen.state).toMatchObject({ fee: '0', statusText: '', lines: [] })
  })

  it('a refusal (an order that is not there) toasts its message and fills nothing', async () => {
    const { h, screen } = await openDetail({ status: 0, info: '订单不存在' })
    expect(h.platform.toasts).toEqual(['订单不存在'])
    expect(screen.state).toMatchObject({ fee: '0', statusText: '', canConfirm: false })
  })
})

describe('orderdetail: 确认订单', () => {
  it('on "朕已确定" confirms the receipt, reloads the order list and goes back', async () => {
    const { h, screen } = await openDetail(aDetail({ statusid: '2' }), {
      msorder: { status: 1, info: '确认收货成功' },
    })
    // Sets the dialog's answer in advance: 0 is the position of "朕已确定" in the button list below.
    h.platform.answerConfirm(0)
    await screen.confirmorder()
    expect(h.platform.confirms).toEqual([
      {
        message: '您确定已收到货了吗?',
        options: { title: '友情提示', buttons: ['朕已确定', '没有'] },
      },
    ])
    await h.flush()
    // Loading the order already used one waiting dialog, so a count of one means that confirming
    // the receipt adds none.
    expect(h.platform.callsOf('showWaiting')).toHaveLength(1)
    expect(h.server.last('msorder')?.pairs).toEqual([
      ['orderid', '42'],
      ['token', 'T1'],
    ])
    expect(h.platform.toasts).toEqual(['确认收货成功'])
    // The order matters: the list is told to reload first, then the detail closes, so the store
    // returns to a list that is already being refreshed.
    expect(h.stack.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['invokeIfOpen', 'myorder', 'getorder'],
      ['back', 'orderdetail'],
    ])
  })

  // 1 is the position of "没有", and -1 matches neither button. Only an answer of 0 may send the
  // receipt.
  it.each([{ answer: 1 }, { answer: -1 }])(
    'answered with $answer sends nothing',
    async ({ answer }) => {
      const { h, screen } = await openDetail(aDetail({ statusid: '3' }), {
        msorder: { status: 1, info: '' },
      })
      h.platform.answerConfirm(answer)
      await screen.confirmorder()
      await h.flush()
      expect(h.server.requests('msorder')).toEqual([])
      expect(h.stack.calls).toEqual([])
    },
  )

  // A refusal is told in the server's words and a transport failure with the standard text. In
  // both cases the stack stays untouched, so the list is not reloaded and the detail remains open.
  it.each([
    { outcome: { status: 0, info: '订单状态已改变' }, toast: '订单状态已改变' },
    { outcome: { fail: 'network' }, toast: STANDARD_FAILURE },
  ] as const)('a receipt that fails ($toast) toasts and stays', async ({ outcome, toast }) => {
    const { h, screen } = await openDetail(aDetail({ statusid: '3' }), { msorder: outcome })
    h.platform.answerConfirm(0)
    await screen.confirmorder()
    await h.flush()
    expect(h.platform.toasts).toEqual([toast])
    expect(h.stack.calls).toEqual([])
  })
})

describe('orderdetail: 再来一单', () => {
  // Offers the goods and spec the order below refers to, 10 and 0, at the same price and with 50
  // in stock, so the ordered quantity of 2 can be added in full.
  const catalogue = [
    aCategory({
      id: 1,
      catname: '蔬菜',
      info: [
        aGoods({ id: 10, goodsname: '西红柿', detail: [aSpec({ price: '4.60', stock: 50 })] }),
      ],
    }),
  ]
  // Replaces the two default lines with one. Goods 12 would not be found in this catalogue and
  // would change the count in the toast.
  const order = aDetail(
    {},
    {
      detail: [
        { goodsid: 10, propid: 0, goodsname: '西红柿', propname: '斤', onum: '2', price: '4.60' },
      ],
    },
  )

  // `under` lists the screens open beneath the detail and `left` those that must remain. After an
  // order, the checkout and its success screen close along with the list; after a supplement,
  // `myadd` stays open.
  it.each([
    { from: 'the me tab', under: ['login', 'index', 'myorder'], left: ['login', 'index'] },
    {
      from: 'the success screen of an order',
      under: ['login', 'index', 'order', 'orderyes', 'myorder'],
      left: ['index'],
    },
    {
      from: 'the success screen of a supplement',
      under: ['index', 'myadd', 'orderyes', 'myorder'],
      left: ['index', 'myadd'],
    },
  ])('reached from $from, ends on the cart tab, the finished checkout closed', async (c) => {
    const { h, screen } = await openDetail(order, { getgoods: catalogue })
    // Drops the screens registered by `openDetail`, so that just those of the case and the detail
    // itself are open.
    h.stack.openIds.clear()
    for (const id of [...c.under, 'orderdetail']) h.stack.openIds.add(id)
    // The promise is kept and awaited only after the flush, which lets the catalogue request it
    // depends on be answered first.
    const done = screen.orderagain()
    await h.flush()
    await done
    // The toast counts kinds of goods, not pieces: a quantity of 2 of one kind reads as 1.
    expect(h.platform.toasts).toEqual(['已加入购物车: 1种商品'])
    expect(h.stack.callsOf('invokeIfOpen')).toContainEqual(['index', 'opencart'])
    // Both sides are sorted because only which screens remain matters here. The detail itself is
    // in none of the expected lists, so it has to close in every case.
    expect([...h.stack.openIds].sort()).toEqual([...c.left].sort())
    // The frame comes to the top, over a supplement's screen left below it.
    expect(h.stack.callsOf('show').at(-1)).toEqual(['index', { duration: 0 }])
  })
})
