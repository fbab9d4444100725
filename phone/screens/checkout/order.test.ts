/*
 * Checks the order confirmation screen against a fake server, store and platform: its amounts,
 * start-up requests, coupons, rows and the choices carried over from the last order. Tests that
 * need a screen build one through `start`, which creates the harness first because `createOrder`
 * reads the cart and sends requests as soon as it is called. After that, time drives the flow: a
 * flush lets the immediate requests answer, and 500 ms more bring the account and the best coupon.
 * Assertions then read `screen.state`, the recorded requests, the toasts and the calls on the
 * screen stack. `preselection` is also tested alone, as a pure function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createHarness,
  offContract,
  type FakeActionTable,
  type ServerReply,
} from '../../app/testing/harness'
import { anAccount } from '../../app/testing/wire-builders'
import { AMOUNT_CASES } from '../../../contract/testing/amount-cases'
import { createOrder, preselection, type PayCode } from './order'
import { pass } from '../../app/testing/time'

/** A cart store holding the given (num, price) entries, one goods each, spec 0. */
function cartOf(entries: { num: string; price: string }[]) {
  // Ids count up from 10 in the order of the entries, so the screen's sorting by goods id keeps
  // that order and the expected amounts can be compared by position. A goods id per entry also
  // keeps two entries with equal number and price as separate lines.
  const cart: Record<string, unknown[]> = {}
  const goods: Record<string, { goodsname: string; img: string }> = {}
  entries.forEach((e, i) => {
    const id = String(10 + i)
    cart[id] = [
      { num: e.num, goodsid: id, propid: '0', propname: '斤', price: e.price, stock: '99' },
    ]
    goods[id] = { goodsname: `菜${i}`, img: '' }
  })
  return { cart: JSON.stringify(cart), goods: JSON.stringify(goods) }
}

/**
 * Pay types "1234" reveal all four pay rows, and a `paypwd` other than '0' counts as a password
 * that is set. Tests spread this record and change just the field they are about.
 */
const account: ServerReply<'getinfowithpwd'> = {
  ...anAccount({
    customname: '东门菜馆',
    phone: '13800000001',
    address: '深圳市罗湖区东门路1号',
    balance: '500.00',
    paypwd: '1',
  }),
  paytype: '1234',
}

/**
 * The default cart is 10 × 12, so most totals below start from 120. `options.store` is spread
 * last: a key given as undefined replaces the default, which is how a test gets a store without a
 * cart. An action given in `options.actions` replaces the default reply for that action and leaves
 * the others.
 */
function start(
  options: { store?: Record<string, string | undefined>; actions?: FakeActionTable } = {},
) {
  const h = createHarness({
    id: 'order',
    store: {
      token: 'T1',
      topoffset: '0',
      ...cartOf([{ num: '10', price: '12' }]),
      ...options.store,
    },
    actions: {
      getrtime: [
        { value: '3', text: '今天 16:00-18:00' },
        { value: '4', text: '明天 08:00-10:00' },
      ],
      getinfowithpwd: account,
      getyhqfirst: { status: 0, info: '暂无可用优惠券' },
      ...options.actions,
    },
  })
  // Creating the screen already builds the lines and asks for the slots, so the store and the
  // replies must be in place before this call.
  const screen = createOrder(h.ctx)
  return { h, screen }
}

afterEach(() => {
  // The tests move a fake clock by hand; the real one is put back so that no faked time leaks into
  // the next test.
  vi.useRealTimers()
})

describe('goods lines and totals', () => {
  it('lists the cart by goods id then spec id, with names from the goods cache', async () => {
    // The null entries stand for specs that are not in the cart and must give no line, even for
    // goods '7', which holds nothing else. The ids 3 and 12 tell numeric order from text order,
    // where "12" would come first.
    const cart = {
      '12': [
        null,
        { num: '2', goodsid: '12', propid: '1', propname: '箱', price: '30.5', stock: '9' },
      ],
      '3': [
        { num: '1.5', goodsid: '3', propid: '0', propname: '斤', price: '2.33', stock: '9' },
        null,
        { num: '1', goodsid: '3', propid: '2', propname: '袋', price: '8', stock: '9' },
      ],
      '7': [null],
    }
    const goods = {
      '3': { goodsname: '土豆', img: '' },
      '12': { goodsname: '鸡腿料理包', img: '' },
    }
    const { screen } = start({
      store: { cart: JSON.stringify(cart), goods: JSON.stringify(goods) },
    })
    // 1.5 × 2.33 = 3.495, rounded to the cent and written in its shortest form as 3.5. With 8 and
    // 2 × 30.5 = 61 the goods total is 72.5, and without a coupon the total to pay is the same.
    expect(screen.state.lines.map(({ name, num, amount }) => [name, num, amount])).toEqual([
      ['土豆(斤)', '1.5', '3.5'],
      ['土豆(袋)', '1', '8'],
      ['鸡腿料理包(箱)', '2', '61'],
    ])
    expect(screen.state.ori).toBe('72.5')
    expect(screen.state.total).toBe('72.5')
  })

  // The cases come from the contract's shared table, so the screen is held to the same line
  // amounts, goods totals and totals to pay as anything else tested with it.
  it.each(AMOUNT_CASES)('$name', async ({ entries, coupon, lines, ori, pay }) => {
    const { h, screen } = start({ store: cartOf(entries) })
    expect(screen.state.lines.map((l) => l.amount)).toEqual(lines)
    expect(screen.state.ori).toBe(ori)
    // Applied before the 500 ms are over, so the best-coupon request has not gone out and the
    // total depends on this coupon alone.
    if (coupon) {
      screen.useyhq(coupon.money, '9', coupon.qyfee)
      await h.flush()
    }
    expect(screen.state.total).toBe(pay)
  })

  it('shows no lines and an empty total for an absent cart; the best coupon is then refused', async () => {
    const { h, screen } = start({
      store: { cart: undefined },
      actions: {
        getyhqfirst: { status: 1, info: '', res: { money: '5.00', id: 8, qyfee: '0.00' } },
      },
    })
    expect(screen.state.lines).toEqual([])
    // The two empty totals differ on purpose: the footer shows nothing, while `ori` stays '0'
    // because the coupon request sends it.
    expect(screen.state.total).toBe('')
    expect(screen.state.ori).toBe('0')
    await pass(h, 500)
    expect(h.server.last('getyhqfirst')?.fields.ori).toBe('0')
    // A coupon of 5 against goods of 0 would leave less than nothing, so `useyhq` toasts and
    // returns before touching the coupon row, which keeps its initial text.
    expect(h.platform.toasts).toEqual(['订单金额为负数,无法使用优惠券'])
    expect(screen.state.coupon.text).toBe('点击选择优惠券')
  })
})

describe("the area's minimum amount", () => {
  it('shows what the total to pay, after the coupon, still lacks', async () => {
    // 10 × 12 = 120 of goods, 30 off: 90 paid against a minimum of 100.
    const { h, screen } = start({
      actions: {
        getinfowithpwd: { ...account, minfee: '100.00' },
        getyhqfirst: { status: 1, info: '', res: { money: '30.00', id: 8, qyfee: '0.00' } },
      },
    })
    // Until the account answers, `minfee` is '0', so no shortfall can show.
    expect(screen.state.shortfall).toBe('')
    await pass(h, 500)
    expect(screen.state.total).toBe('90')
    // The shortfall has two decimals, unlike the total, which is in shortest form: 100 − 90 gives
    // "10.00" beside "90".
    expect(screen.state.shortfall).toBe('10.00')
  })

  // A missing minimum is read as '0', meaning none. A minimum equal to the total is reached, since
  // only a greater one counts as lacking; 132.5 − 120 gives "12.50".
  it.each([
    { minfee: undefined, shortfall: '' },
    { minfee: '0.00', shortfall: '' },
    { minfee: '120.00', shortfall: '' },
    { minfee: '132.5', shortfall: '12.50' },
  ])('a minimum of $minfee against 120 lacks "$shortfall"', async ({ minfee, shortfall }) => {
    const { h, screen } = start({ actions: { getinfowithpwd: { ...account, minfee } } })
    await pass(h, 500)
    expect(screen.state.shortfall).toBe(shortfall)
  })
})

describe('start-up', () => {
  it('asks for channels and slots at once, the account and the best coupon 500 ms later', async () => {
    const { h } = start()
    // Flushing answers what was sent at once without reaching the 500 ms timers, so the account
    // request must still be absent below.
    await h.flush()
    expect(h.platform.callsOf('getChannels')).toHaveLength(1)
    expect(h.server.requests('getrtime')).toHaveLength(1)
    expect(h.server.requests('getinfowithpwd')).toHaveLength(0)
    await pass(h, 500)
    expect(h.server.last('getinfowithpwd')?.pairs).toEqual([['token', 'T1']])
    // The goods total goes out as `ori`, which is why the lines have to be built before the
    // requests are started.
    expect(h.server.last('getyhqfirst')?.pairs).toEqual([
      ['ori', '120'],
      ['token', 'T1'],
    ])
  })

  it('fills the address block, balance and the allowed pay rows from the account', async () => {
    const { h, screen } = start({ actions: { getinfowithpwd: { ...account, paytype: '13' } } })
    await pass(h, 500)
    const { customname, phone, address, balance, revealed, paypwd } = screen.state
    expect({ customname, phone, address, balance, paypwd }).toEqual({
      customname: '东门菜馆',
      phone: '13800000001',
      address: '深圳市罗湖区东门路1号',
      balance: '500.00',
      paypwd: '1',
    })
    // `paytype` is a run of one-digit codes, each looked up in the text: "13" reveals rows 1 and 3
    // only.
    expect(revealed).toEqual({ 1: true, 2: false, 3: true, 4: false })
    expect(h.platform.waiting.isOpen).toBe(false)
  })

  it('keeps revealed rows and the digest when a later reply lacks them', async () => {
    const { h, screen } = start()
    await pass(h, 500)
    // Another server's account record, without the pay types and the pay password.
    h.server.actions.getinfowithpwd = offContract({
      status: 1,
      customname: '东门菜馆',
      balance: '20',
    })
    // Revealed rows are only ever switched on, and `paypwd` is overwritten only by a value that is
    // neither empty nor '0'. The balance has no such protection and takes each reply's value.
    screen.getinfo()
    await h.flush()
    expect(screen.state.revealed).toEqual({ 1: true, 2: true, 3: true, 4: true })
    expect(screen.state.paypwd).toBe('1')
    expect(screen.state.balance).toBe('20')
  })

  it('picks up a pay password set later', async () => {
    const { h, screen } = start({ actions: { getinfowithpwd: { ...account, paypwd: '0' } } })
    await pass(h, 500)
    expect(screen.state.paypwd).toBe('0')
    // Only the reply changes here; the screen learns of the new password when `getinfo` is run
    // again through its entry point.
    h.server.actions.getinfowithpwd = account
    screen.entries.getinfo()
    await h.flush()
    expect(screen.state.paypwd).toBe('1')
  })

  it('opens the sign-in screen on status 0 and fills nothing', async () => {
    const { h, screen } = start({
      // A refusal that still carries an account, as another server might send it.
      actions: { getinfowithpwd: offContract({ status: 0, customname: 'x', paytype: '1234' }) },
    })
    await pass(h, 500)
    // A refused reply that is still a record is taken as a lapsed sign-in. `showAccount` does not
    // run for it, so the name and the pay types it carries must not reach the state.
    expect(h.stack.callsOf('showOrOpen')).toContainEqual(['login', { duration: 200, topOffset: 0 }])
    expect(screen.state.customname).toBe('')
    expect(screen.state.revealed[1]).toBe(false)
  })

  // The coupon text shows that one failed request does not hold back the others: the best-coupon
  // reply still arrives and says none is usable. When that request itself fails, neither of its
  // handlers runs and the row keeps its initial text.
  const failures: { what: string; actions: FakeActionTable; coupon: string }[] = [
    { what: 'account', actions: { getinfowithpwd: { fail: 'network' } }, coupon: '暂无可用优惠券' },
    { what: 'slots', actions: { getrtime: { fail: 'timeout' } }, coupon: '暂无可用优惠券' },
    {
      what: 'best coupon',
      actions: { getyhqfirst: { fail: 'unreadable' } },
      coupon: '点击选择优惠券',
    },
  ]
  it.each(failures)(
    'tells a failed $what request with the standard toast',
    async ({ actions, coupon }) => {
      const { h, screen } = start({ actions })
      // The first 500 ms start the delayed requests; the 30 seconds after them give the slots
      // request time to run out.
      await pass(h, 30500)
      expect(h.platform.toasts).toEqual(['网络异常,请稍后重试'])
      expect(h.platform.waiting.isOpen).toBe(false)
      expect(screen.state.coupon.text).toBe(coupon)
    },
  )
})

describe('coupons', () => {
  it('applies the best coupon as received', async () => {
    const { h, screen } = start({
      actions: {
        getyhqfirst: { status: 1, info: '', res: { money: '5.00', id: 31, qyfee: '100.00' } },
      },
    })
    await pass(h, 500)
    // The numeric id becomes text, and the value keeps its "5.00" as sent. The threshold of 100 is
    // met by 120, which leaves 115 to pay.
    expect(screen.state.coupon).toEqual({ id: '31', text: '5.00元优惠券', isApplied: true })
    expect(screen.state.total).toBe('115')
  })

  it('reads "暂无可用优惠券" when the server has none', async () => {
    const { h, screen } = start()
    await pass(h, 500)
    expect(screen.state.coupon.text).toBe('暂无可用优惠券')
  })

  it.each([
    {
      reply: 'a best coupon',
      getyhqfirst: { status: 1, info: '', res: { money: '5', id: 31, qyfee: '0' } },
    },
    { reply: 'no usable coupon', getyhqfirst: { status: 0, info: '' } },
  ] as const)(
    'keeps a coupon picked on the chooser before the reply with $reply came',
    async ({ getyhqfirst }) => {
      // The pick happens before the best-coupon request is even sent. Its reply then finds a
      // coupon applied and is ignored in both cases, so the total stays 120 − 10 = 110 and the
      // row's text is not replaced.
      const { h, screen } = start({ actions: { getyhqfirst } })
      screen.useyhq(10, '7', 100)
      await pass(h, 500)
      expect(screen.state.coupon).toEqual({ id: '7', text: '10元优惠券', isApplied: true })
      expect(screen.state.total).toBe('110')
    },
  )

  it('computes each coupon from the goods total; a refused one leaves the applied one', async () => {
    const { h, screen } = start()
    screen.useyhq(10, '1', 100)
    screen.useyhq(5, '2', 100)
    // The second coupon replaces the first: 120 − 5 = 115, where adding them up would give 105.
    expect(screen.state.total).toBe('115')
    // One refusal of each kind: 200 is more than the goods total of 120, and a threshold of 121
    // lies just above it. Both return before the applied coupon is changed.
    screen.useyhq(200, '3', 0)
    screen.useyhq(5, '4', 121)
    expect(h.platform.toasts).toEqual([
      '订单金额为负数,无法使用优惠券',
      '订单满121元才能使用该优惠券哦',
    ])
    expect(screen.state.coupon).toEqual({ id: '2', text: '5元优惠券', isApplied: true })
    expect(screen.state.total).toBe('115')
  })

  it('names the threshold as received in its toast', () => {
    const { h, screen } = start({ store: cartOf([{ num: '1', price: '99.99' }]) })
    // Goods of 99.99 miss the threshold of 100.00. The toast repeats the threshold's text, so its
    // two decimals must survive.
    screen.useyhq('10.00', '1', '100.00')
    expect(h.platform.toasts).toEqual(['订单满100.00元才能使用该优惠券哦'])
  })
})

describe('rows', () => {
  it('opens the address, remark and coupon screens for 100 ms below the top offset', () => {
    const { h, screen } = start()
    screen.openAddress()
    screen.openRemark()
    screen.openCoupons()
    expect(h.stack.callsOf('showOrOpen')).toEqual([
      ['myaddress', { duration: 100, topOffset: 0 }],
      ['txbzwin', { screen: 'txbz', duration: 100, topOffset: 0 }],
      ['yhq', { duration: 100, topOffset: 0 }],
    ])
  })

  it('offers the slots only once they arrived, and keeps the chosen id', async () => {
    const { h, screen } = start({
      actions: { getrtime: { delay: 1000, reply: [{ value: '4', text: '明天 08:00-10:00' }] } },
    })
    // While the slots are null the row does nothing, so no picker may open.
    screen.pickSlot()
    await h.flush()
    expect(h.platform.callsOf('pickFromList')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    // The answer is prepared before the row is tapped, because the picker's promise resolves
    // during the flush that follows.
    h.platform.answerPick('4')
    screen.pickSlot()
    await h.flush()
    expect(h.platform.callsOf('pickFromList')[0].items).toEqual([
      { value: '4', text: '明天 08:00-10:00' },
    ])
    expect(screen.state.slot).toEqual({ value: '4', text: '明天 08:00-10:00' })
  })

  it("shows the remark's first line on its row, and a remark saved later", async () => {
    const { h, screen } = start({ store: { ddmark: '放门口\n到了打电话' } })
    expect(screen.state.remark).toBe('放门口')
    // The row holds a copy of the remark taken at creation, so writing to the store does not
    // change it until `showRemark` reads the store again.
    h.store.set('ddmark', '蔬菜请挑新鲜的')
    screen.entries.showRemark()
    expect(screen.state.remark).toBe('蔬菜请挑新鲜的')
  })

  it('ticks one pay method at a time and re-arms the guard', () => {
    const { screen } = start()
    // Puts the payment in mid-order, which turns the derived guard `dd` to 0. Choosing a pay row
    // re-arms it, and tapping the same row twice keeps it ticked rather than clearing it.
    screen.state.pay = 'placing'
    expect(screen.state.dd).toBe(0)
    screen.choosePay(1)
    screen.choosePay(4)
    screen.choosePay(4)
    expect(screen.state.paymethod).toBe(4)
    expect(screen.state.dd).toBe(1)
  })
})

describe("the last order's choices", () => {
  const SLOTS = [
    { value: '2026-05-13_2', text: '今天 10:00-12:00' },
    { value: '2026-05-14_1', text: '明天 08:00-10:00' },
  ]
  // Mirrors how the screen reads the account's pay types, as codes contained in one string.
  const allowedOf = (codes: string) => (code: PayCode) => codes.includes(String(code))

  // Slot and pay type are judged separately, so one can be kept while the other falls to null.
  // Code 7 is allowed by its case and still gives null, since no pay row has it.
  it.each([
    {
      title: 'both still offered',
      last: { rtimeid: '2026-05-14_1', paytype: '3' },
      allowed: '1234',
      chosen: { slot: SLOTS[1], paymethod: 3 },
    },
    {
      title: 'a slot no longer offered',
      last: { rtimeid: '2026-05-13_1', paytype: '4' },
      allowed: '1234',
      chosen: { slot: null, paymethod: 4 },
    },
    {
      title: 'a pay type no longer allowed',
      last: { rtimeid: '2026-05-13_2', paytype: '4' },
      allowed: '13',
      chosen: { slot: SLOTS[0], paymethod: null },
    },
    {
      title: 'nothing to choose again (a first order, an older server)',
      last: { rtimeid: '', paytype: '' },
      allowed: '1234',
      chosen: { slot: null, paymethod: null },
    },
    {
      title: 'a pay type the app does not know',
      last: { rtimeid: '', paytype: '7' },
      allowed: '1234567',
      chosen: { slot: null, paymethod: null },
    },
  ])('$title', ({ last, allowed, chosen }) => {
    expect(preselection(last, SLOTS, allowedOf(allowed))).toEqual(chosen)
  })

  it('chooses them on the screen once slots and account answered, sending nothing', async () => {
    const { h, screen } = start({
      actions: {
        getrtime: SLOTS,
        getinfowithpwd: { ...account, lastrtimeid: '2026-05-14_1', lastpaytype: '3' },
      },
    })
    // The slots arrive first and find no last choices to match; the account's reply then completes
    // the pair and triggers the choice. Its pay types are revealed before that, or type 3 would be
    // rejected.
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(screen.state.slot).toEqual(SLOTS[1])
    expect(screen.state.paymethod).toBe(3)
    expect(h.server.requests('orderok')).toHaveLength(0)
  })

  it("leaves the store's own choice as it is when the account answers after it", async () => {
    const { h, screen } = start({
      actions: {
        getrtime: SLOTS,
        getinfowithpwd: { ...account, lastrtimeid: '2026-05-14_1', lastpaytype: '3' },
      },
    })
    // Slots are in and the account is still to come, which leaves room for the store to choose
    // first. The later preselection fills only a slot that is null and a pay method that is 0.
    await h.flush()
    h.platform.answerPick('2026-05-13_2')
    screen.pickSlot()
    await h.flush()
    screen.choosePay(1)
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(screen.state.slot).toEqual(SLOTS[0])
    expect(screen.state.paymethod).toBe(1)
  })
})
