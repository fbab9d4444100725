/*
 * Runs the cart screen logic from createCart against a fake harness that stands in for store,
 * server, platform and screen stack. Each test seeds a stored cart as a JSON string, calls the
 * screen's functions as a user or another screen would, then checks three places that must agree:
 * the reactive state, the store and the badge counts sent to the index screen. Server answers
 * arrive only after a flush, so anything checked before it shows what happens synchronously.
 * Several tests compare the full list of platform calls, which makes the order of toasts and
 * waiting dialogs part of the contract.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type FakeActionTable, type Harness } from '../../app/testing/harness'
import { readCart } from '../../store/cart-store'
import { createCart } from './cart'

/**
 * Quantities are strings because that is how the store keeps them, while stock may be a string or
 * a number. Omitted fields get defaults in aCart, so a test names only the values it depends on.
 */
type Entry = {
  goodsid: string
  propid: number
  num: string
  price?: string
  stock?: string | number
  propname?: string
}

/** A stored cart built entry by entry, in the order given (which is not the listing order). */
function aCart(entries: Entry[]): string {
  const cart: Record<string, unknown[]> = {}
  for (const { goodsid, propid, num, price = '1.00', stock = '99', propname = '斤' } of entries) {
    const list = (cart[goodsid] ??= [])
    // A spec's position in the list is its propid, so lower positions are padded with null: propid
    // 2 in a new list gives two nulls and then the entry. A lower propid given later replaces its
    // null.
    while (list.length < propid) list.push(null)
    list[propid] = { num, goodsid, propid: String(propid), propname, price, stock }
  }
  return JSON.stringify(cart)
}

const GOODS_CACHE = JSON.stringify({
  4: { goodsname: '土豆', img: 'https://shop.example.com/img/goods/4.png' },
  12: { goodsname: '西红柿', img: 'https://shop.example.com/img/goods/12.png' },
  30: { goodsname: '咖喱鸡', img: 'https://shop.example.com/img/goods/30.png' },
})

/**
 * Options are spread after the defaults, so a test can replace the goods cache or the isruntime
 * answer. Without a cart in options.store the cart key is absent, which the screen treats
 * differently from an empty record.
 */
function setUp(options: { store?: Record<string, string>; actions?: FakeActionTable } = {}) {
  const h = createHarness({
    id: 'cart',
    openIds: ['index', 'shop'],
    store: { token: 'T1', goods: GOODS_CACHE, ...options.store },
    actions: { isruntime: { status: 1, message: '营业中' }, ...options.actions },
  })
  const cart = createCart(h.ctx)
  // Other calls also go through invokeIfOpen, such as gui0 and reread for the shop screen, so only
  // setbadge calls to index are kept. The counts stay in call order, and a superfluous badge
  // update fails a test as surely as a missing one.
  const badges = () =>
    h.stack
      .callsOf('invokeIfOpen')
      .filter(([id, entry]) => id === 'index' && entry === 'setbadge')
      .map(([, , count]) => count)
  return { h, cart, badges }
}

/**
 * Seven units over four lines: 1 + 3 + 2 + 1. Goods 4 has its spec 2 given before spec 0 and
 * leaves position 1 null, and the stocks mix numbers and strings.
 */
const STORED = aCart([
  { goodsid: '30', propid: 0, num: '1', price: '12.50', propname: '包' },
  { goodsid: '4', propid: 2, num: '3', price: '1.15', stock: 5 },
  { goodsid: '12', propid: 0, num: '2', price: '2.335' },
  { goodsid: '4', propid: 0, num: '1', price: '20.00', propname: '袋', stock: '8' },
])

// Some tests advance vitest's fake clock; restoring the real one keeps it from leaking into the
// next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('cartlist', () => {
  it('lists goods in ascending id and their lines in ascending spec id, with total and badge', () => {
    const { cart, badges } = setUp({ store: { cart: STORED } })
    cart.cartlist()
    expect(cart.state.isEmptyView).toBe(false)
    expect(
      cart.state.rows.map((r) => [r.goodsid, r.goodsname, r.lines.map((l) => l.propid)]),
    ).toEqual([
      ['4', '土豆', ['0', '2']],
      ['12', '西红柿', ['0']],
      ['30', '咖喱鸡', ['0']],
    ])
    expect(cart.state.rows[0].img).toBe('https://shop.example.com/img/goods/4.png')
    // Stored strings come out as numbers here: num '3' becomes 3, and stock '8' and 5 both become
    // a numeric max.
    expect(cart.state.rows[0].lines.map((l) => [l.price, l.propname, l.num, l.max])).toEqual([
      ['20.00', '袋', 1, 8],
      ['1.15', '斤', 3, 5],
    ])
    // 20 + 3.45 + 4.67 + 12.5, rounded to the cent.
    expect(cart.state.total).toBe('40.62')
    expect(badges()).toEqual([7])
  })

  it('an absent cart keeps what is shown and leaves the badge alone', () => {
    const { cart, badges } = setUp()
    cart.cartlist()
    expect(cart.state).toMatchObject({ isEmptyView: true, rows: [], total: '0' })
    // cartlist returns before showBadge when the key is absent, so no call is made at all, not
    // even one with 0.
    expect(badges()).toEqual([])
  })

  it('an empty cart record gives an empty list (not the empty-cart view), total 0 and no badge', () => {
    // The record '{}' is present, so cartlist runs to its end: it switches the empty view off and
    // sends a badge of 0.
    const { cart, badges } = setUp({ store: { cart: '{}' } })
    cart.cartlist()
    expect(cart.state).toMatchObject({ isEmptyView: false, rows: [], total: '0' })
    expect(badges()).toEqual([0])
  })
})

describe('reread after a new sign-in', () => {
  it('shows the empty-cart view and badge 0 once the sign-in removed the cart, the list again when one is stored', () => {
    const { h, cart, badges } = setUp({ store: { cart: STORED } })
    cart.cartlist()
    expect(badges()).toEqual([7])
    // Removing the key directly plays the part of the sign-in. A plain cartlist would now leave
    // the old rows standing, which is why reread has its own branch for an absent cart.
    h.store.remove('cart')
    cart.reread()
    expect(cart.state).toMatchObject({ isEmptyView: true, rows: [], total: '0' })
    expect(badges()).toEqual([7, 0])
    h.store.set('cart', STORED)
    cart.reread()
    expect(cart.state.isEmptyView).toBe(false)
    expect(badges()).toEqual([7, 0, 7])
  })
})

describe('quantity change', () => {
  it('writes the store at once, recomputes the total and the badge from the steppers', () => {
    const { h, cart, badges } = setUp({ store: { cart: STORED } })
    cart.cartlist()
    // Lines are sorted by propid, so the first is spec 0 at 20.00 and the second is spec 2 at
    // 1.15.
    const [bag, loose] = cart.state.rows[0].lines
    cart.changeQuantity(loose, 4)
    // The new quantity is written as a string, and stock keeps the number type it was stored with.
    expect(readCart(h.store)?.['4'][2]).toEqual({
      num: '4',
      goodsid: '4',
      propid: '2',
      propname: '斤',
      price: '1.15',
      stock: 5,
    })
    // One more unit at 1.15 takes 40.62 to 41.77; dropping the bag below takes off 20.00 and
    // leaves 21.77.
    expect(cart.state.total).toBe('41.77')
    cart.changeQuantity(bag, 0)
    // The line at 0 leaves the list; its goods stays with its other line.
    expect(cart.state.rows[0].lines.map((l) => [l.propid, l.num])).toEqual([['2', 4]])
    // The removed spec leaves null in its place, so spec 2 keeps position 2 and can still be found
    // by its propid.
    expect(readCart(h.store)?.['4']).toEqual([null, null, expect.objectContaining({ num: '4' })])
    expect(cart.state.total).toBe('21.77')
    expect(badges()).toEqual([7, 8, 7])
  })

  it('every line at 0: the order button answers that the cart is empty, without asking the server', () => {
    const { h, cart } = setUp({ store: { cart: aCart([{ goodsid: '12', propid: 1, num: '2' }]) } })
    cart.cartlist()
    cart.changeQuantity(cart.state.rows[0].lines[0], 0)
    // Dropping the last line removes the goods key as well, but the cart key itself stays as an
    // empty record.
    expect(h.store.get('cart')).toBe('{}')
    expect(cart.state).toMatchObject({ rows: [], isEmptyView: true, total: '0' })
    cart.sorder()
    expect(h.platform.toasts).toEqual(['您的购物车为空,请继续挑选'])
    expect(h.server.requests('isruntime')).toHaveLength(0)
  })

  it('a + at the entry stock tells so once and disables that +', () => {
    const { h, cart } = setUp({
      store: { cart: aCart([{ goodsid: '12', propid: 0, num: '2', stock: '2' }]) },
    })
    cart.cartlist()
    const line = cart.state.rows[0].lines[0]
    expect(cart.pressPlus(line)).toBe(false)
    // The second press is refused silently: the first one already disabled the plus, so just one
    // toast appears.
    expect(cart.pressPlus(line)).toBe(false)
    expect(line.isPlusDisabled).toBe(true)
    expect(h.platform.toasts).toEqual(['已到物品库存上限'])
    cart.changeQuantity(line, 1)
    expect(line.isPlusDisabled).toBe(false)
    expect(cart.pressPlus(line)).toBe(true)
  })
})

describe('business hours', () => {
  it('a closed business greys the button with the reply message; the next open check turns it back', async () => {
    const { h, cart } = setUp({
      actions: { isruntime: { status: 0, message: '非营业时间,请在8:00-22:00下单' } },
    })
    cart.ison()
    await h.flush()
    expect(h.server.last('isruntime')?.fields).toEqual({})
    expect(cart.state.isOpen).toBe(false)
    expect(h.platform.toasts).toEqual(['非营业时间,请在8:00-22:00下单'])
    // The fake answers are read at call time, so replacing one here changes what the next check
    // receives.
    h.server.actions.isruntime = { status: 1, message: '' }
    cart.ison()
    await h.flush()
    expect(cart.state.isOpen).toBe(true)
  })

  it('a failed check toasts and leaves the button as it was', async () => {
    const { h, cart } = setUp({ actions: { isruntime: { fail: 'network' } } })
    cart.ison()
    await h.flush()
    expect(h.platform.toasts).toEqual(['网络异常,请稍后重试'])
    expect(cart.state.isOpen).toBe(true)
  })
})

describe('sorder', () => {
  it('asks the server under the waiting dialog, then opens the order screen', async () => {
    const { h, cart } = setUp({ store: { cart: STORED } })
    cart.cartlist()
    cart.sorder()
    // The second tap arrives while the first request is pending and returns at once, hence one
    // dialog and one request.
    cart.sorder()
    expect(h.platform.calls).toEqual([{ type: 'showWaiting', text: undefined }])
    await h.flush()
    expect(h.server.requests('isruntime')).toHaveLength(1)
    expect(h.platform.calls.at(-1)).toEqual({ type: 'closeWaiting' })
    expect(h.stack.callsOf('open')).toEqual([['order', { duration: 200 }]])
  })

  it('a closed business: the message, the dialog closed, the button grey and still answering', async () => {
    const { h, cart } = setUp({
      store: { cart: STORED },
      actions: { isruntime: { status: 0, message: '已打烊' } },
    })
    cart.cartlist()
    cart.sorder()
    await h.flush()
    // The first call is showWaiting and is skipped. A refusal toasts before the dialog closes,
    // while a failure does it the other way round.
    expect(h.platform.calls.slice(1)).toEqual([
      { type: 'toast', text: '已打烊' },
      { type: 'closeWaiting' },
    ])
    expect(cart.state.isOpen).toBe(false)
    h.server.actions.isruntime = { status: 1, message: '' }
    // sorder does not look at isOpen, so a grey button still asks the server and can open the
    // order screen.
    cart.sorder()
    await h.flush()
    expect(h.stack.callsOf('open')).toEqual([['order', { duration: 200 }]])
  })

  it('a failure closes the dialog first, then shows the standard toast', async () => {
    const { h, cart } = setUp({
      store: { cart: STORED },
      actions: { isruntime: { fail: 'timeout' } },
    })
    cart.cartlist()
    cart.sorder()
    await vi.advanceTimersByTimeAsync(30000)
    await h.flush()
    expect(h.platform.calls.slice(1)).toEqual([
      { type: 'closeWaiting' },
      { type: 'toast', text: '网络异常,请稍后重试' },
    ])
    expect(h.stack.callsOf('open')).toEqual([])
    // A failure must release the pending state, otherwise this tap would be ignored and no second
    // request counted.
    cart.sorder()
    await h.flush()
    expect(h.server.requests('isruntime')).toHaveLength(2)
  })
})

describe('cleanlist and emptycart', () => {
  it('"清空列表" clears cart and remark, shows the empty view, zeroes the catalogue and the badge', async () => {
    const { h, cart, badges } = setUp({ store: { cart: STORED, ddmark: '放门口', lasttime: '1' } })
    const gui0 = vi.fn()
    // Registering a shop screen with a spy lets the gui0 call land somewhere it can be counted.
    h.stack.register('shop', { state: {}, entries: { gui0 } })
    cart.cartlist()
    cart.clearList()
    await h.flush()
    expect([h.store.get('cart'), h.store.get('ddmark'), h.store.get('lasttime')]).toEqual([
      null,
      null,
      '1',
    ])
    expect(cart.state).toMatchObject({ isEmptyView: true, rows: [], total: '0' })
    expect(gui0).toHaveBeenCalledTimes(1)
    expect(badges()).toEqual([7, 0])
    expect(h.platform.toasts).toEqual(['购物车已清空'])
  })

  it('"撤销" within 5 s brings the cart and the remark back to the list, the catalogue and the badge', async () => {
    const { h, cart, badges } = setUp({ store: { cart: STORED, ddmark: '放门口' } })
    cart.cartlist()
    cart.clearList()
    expect(cart.state.canUndo).toBe(true)
    // 4900 ms is just inside UNDO_MS, so the timer that forgets the kept cart has not fired yet.
    await vi.advanceTimersByTimeAsync(4900)
    cart.undoClear()
    expect([h.store.get('cart'), h.store.get('ddmark')]).toEqual([STORED, '放门口'])
    expect(cart.state).toMatchObject({ isEmptyView: false, total: '40.62', canUndo: false })
    expect(cart.state.rows.map((r) => r.goodsid)).toEqual(['4', '12', '30'])
    expect(badges()).toEqual([7, 0, 7])
    expect(h.stack.callsOf('invokeIfOpen')).toContainEqual(['shop', 'reread'])
  })

  const REFILLED = aCart([{ goodsid: '4', propid: 0, num: '1' }])
  it.each([
    { title: 'after 5 s', act: () => vi.advanceTimersByTimeAsync(5000), left: null },
    {
      title: 'once the cart was filled again',
      // The refill goes straight to the store, so the undo is still pending; undoClear must notice
      // the new lines and not overwrite them.
      act: (h: Harness) => h.store.set('cart', REFILLED),
      left: REFILLED,
    },
  ])('"撤销" $title changes nothing', async ({ act, left }) => {
    const { h, cart } = setUp({ store: { cart: STORED } })
    cart.cartlist()
    cart.clearList()
    await act(h)
    cart.undoClear()
    expect(h.store.get('cart')).toBe(left)
    // Holds in both cases because undoClear forgets the pending undo before it decides whether to
    // restore.
    expect(cart.state.canUndo).toBe(false)
  })

  // The toast and the undo belong to clearList; cleanlist alone just empties.
  it('cleanlist from the idle rule shows no toast', () => {
    const { h, cart } = setUp({ store: { cart: STORED } })
    cart.cleanlist()
    expect(h.platform.toasts).toEqual([])
    expect(h.store.get('cart')).toBeNull()
  })

  it('emptycart shows the empty view with total 0 and leaves the store', () => {
    const { h, cart } = setUp({ store: { cart: STORED } })
    cart.cartlist()
    cart.emptycart()
    expect(cart.state).toMatchObject({ isEmptyView: true, rows: [], total: '0' })
    // Only the view is emptied, so a later cartlist could show the same cart again.
    expect(h.store.get('cart')).toBe(STORED)
  })
})
