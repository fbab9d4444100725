/*
 * Runs the favourites screen against a harness that stands in for the server, the platform, the
 * screen stack and the store, and checks what reaches each of them. `setUp` fills the fake actions
 * and the store before it creates the screen, because creation itself sends `isruntime` and
 * `myfav`. The tests therefore flush once before they read `state`, step a row or tap the star.
 * Steps are followed from the screen row into the cart store and the total, while star and order
 * taps are followed through further requests to toasts and opened screens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type FakeActionTable } from '../../app/testing/harness'
import type { WireFavourite } from '../../../contract/wire'
import { STANDARD_FAILURE } from '../../net/reply'
import { readCart, readGoods } from '../../store/cart-store'
import { createMyFav } from './myfav'
import { isShort } from './pick-list'
import { LIMIT_REACHED } from './stepper-steps'

/** A favourite as `Api/myfav` lists it. */
const aFav = (goodsid: number, detail: Array<[number, string, string, number]>): WireFavourite => ({
  goodsid,
  goodsname: `菜${goodsid}`,
  goodsimg: `/img/goods/${goodsid}.png`,
  detail: detail.map(([propid, propname, price, stock]) => ({ propid, propname, price, stock })),
})

/**
 * The prices 0.1 and 0.2 expose binary rounding in the total, and the stock of 0 on goods 12 makes
 * its very first + a refused one. Spec ids 0 and 1 double as positions in the cart's list for
 * goods 4.
 */
const FAVS = [
  aFav(4, [
    [0, '斤', '0.1', 9],
    [1, '箱', '0.2', 3],
  ]),
  aFav(12, [[0, '袋', '5.00', 0]]),
]

/** Goods 4, spec 0 holds 2 units already; goods 30 is in the cart from the catalogue only. */
const CART = JSON.stringify({
  4: [{ num: '2', goodsid: '4', propid: '0', propname: '斤', price: '0.1', stock: 9 }],
  30: [{ num: '1', goodsid: '30', propid: '0', propname: '包', price: '12.50', stock: 5 }],
})

/**
 * A test's own store entries and actions are spread after the defaults, so it replaces just what
 * it names: passing `myfav` alone still leaves `isruntime` answering open.
 */
function setUp(options: { store?: Record<string, string>; actions?: FakeActionTable } = {}) {
  const h = createHarness({
    id: 'myfav',
    store: { token: 'T1', ...options.store },
    actions: {
      isruntime: { status: 1, message: '营业中' },
      myfav: FAVS,
      // The status is compared with the text '1' because the fake server receives fields as
      // strings, although `cfav` passes a number.
      cfav: (f) => ({ status: 1, info: f.status === '1' ? '收藏成功' : '取消成功' }),
      ...options.actions,
    },
  })
  // Both opening requests leave here but are not answered yet; the caller has to flush before rows
  // exist.
  const screen = createMyFav(h.ctx)
  return { h, screen }
}

afterEach(() => {
  // A faked clock must not carry over into the next test.
  vi.useRealTimers()
})

describe('start', () => {
  it('asks the business hours, then lists the favourites under the waiting dialog', async () => {
    // The 100 ms delay holds the list back, so the dialog can be seen open after the hours have
    // been answered.
    const { h, screen } = setUp({ actions: { myfav: { delay: 100, reply: FAVS } } })
    await h.flush()
    expect(h.server.log.map((r) => r.target)).toEqual(['isruntime', 'myfav'])
    expect(h.platform.waiting).toEqual({ isOpen: true, text: undefined })
    await vi.advanceTimersByTimeAsync(100)
    await h.flush()
    expect(h.platform.waiting.isOpen).toBe(false)
    // Numeric ids from the reply have become strings, and each image path has the server root in
    // front.
    expect(screen.state.goods.map((g) => [g.id, g.goodsname, g.img, g.isFavourite])).toEqual([
      ['4', '菜4', 'https://shop.example.com/img/goods/4.png', true],
      ['12', '菜12', 'https://shop.example.com/img/goods/12.png', true],
    ])
    expect(screen.state.goods[0].specs.map((s) => [s.price, s.propname, s.stock])).toEqual([
      ['0.1', '斤', 9],
      ['0.2', '箱', 3],
    ])
    expect(screen.state.isOpen).toBe(true)
  })

  it('starts each stepper at the cart quantity of its spec, so a + adds to it', async () => {
    const { h, screen } = setUp({ store: { cart: CART } })
    await h.flush()
    const [row] = screen.state.goods
    // Spec 0 takes its 2 from the cart's text '2'; spec 1 has no entry at position 1 of that list
    // and starts at 0.
    expect(row.specs.map((s) => s.num)).toEqual([2, 0])
    // 0.1 × 2 gives 0.2. The 12.50 of goods 30 is left out, since that goods has no row here.
    expect(screen.state.total).toBe('0.2')
    // `step` takes the quantity to reach, not the amount to add: 3 is the held 2 plus one.
    expect(screen.step(row, row.specs[0], 3)).toBe(true)
    const cart = readCart(h.store)!
    expect(cart['4'][0]).toMatchObject({ num: '3', price: '0.1', propname: '斤', stock: 9 })
    expect(cart['30'][0]).toMatchObject({ num: '1' })
    expect(readGoods(h.store)['4']).toEqual({
      goodsname: '菜4',
      img: 'https://shop.example.com/img/goods/4.png',
    })
  })

  it('closed: tells the message and turns the button grey; an empty list keeps the footer', async () => {
    const { h, screen } = setUp({
      actions: { isruntime: { status: 0, message: '非营业时间,请在8:00-20:00下单' }, myfav: [] },
    })
    await h.flush()
    expect(h.platform.toasts).toEqual(['非营业时间,请在8:00-20:00下单'])
    expect(screen.state.isOpen).toBe(false)
    expect(screen.state.goods).toEqual([])
    // With no rows to show, this flag is what tells an answered empty list from one still awaited.
    expect(screen.state.isLoaded).toBe(true)
    expect(screen.state.total).toBe('0')
  })

  it('a lost list closes the waiting dialog and shows the standard failure', async () => {
    const { h, screen } = setUp({ actions: { myfav: { fail: 'network' } } })
    await h.flush()
    expect(h.platform.waiting.isOpen).toBe(false)
    expect(h.platform.toasts).toEqual([STANDARD_FAILURE])
    expect(screen.state.goods).toEqual([])
  })
})

describe('steppers', () => {
  it('totals price × quantity over the screen, exactly: 0.1 + 0.2 gives 0.3', async () => {
    const { h, screen } = setUp()
    await h.flush()
    const [row] = screen.state.goods
    screen.step(row, row.specs[0], 1)
    screen.step(row, row.specs[1], 1)
    // Plain floating point would give 0.30000000000000004 here; the decimal sum keeps it exact.
    expect(screen.state.total).toBe('0.3')
  })

  it('a quantity above a stock that fell shows as the cart holds it, marked; + refused, − takes one off', async () => {
    // The null keeps position 0 for spec 0, so that spec 1 stands at index 1, where the lookup by
    // spec id finds it.
    const cart = JSON.stringify({
      4: [null, { num: '5', goodsid: '4', propid: '1', propname: '箱', price: '0.2', stock: 5 }],
    })
    const { h, screen } = setUp({ store: { cart } })
    await h.flush()
    const [row] = screen.state.goods
    const spec = row.specs[1]
    // Held 5 against a stock of 3 is short, and the total still counts all five: 5 × 0.2 = 1.
    expect([spec.num, spec.stock, isShort(spec), screen.state.total]).toEqual([5, 3, true, '1'])
    expect(screen.step(row, spec, 6)).toBe(false)
    expect(h.platform.toasts).toEqual([LIMIT_REACHED])
    // 4 is still above the stock of 3, yet it passes because it lowers the quantity. The entry
    // then takes the stock of 3 from the reply in place of the old 5.
    expect(screen.step(row, spec, 4)).toBe(true)
    expect(readCart(h.store)!['4'][1]).toMatchObject({ num: '4', stock: 3 })
  })

  it('a + at the stock tells so once and disables it, writing nothing; stock 0 at the first +', async () => {
    const { h, screen } = setUp()
    await h.flush()
    const [, empty] = screen.state.goods
    expect(screen.step(empty, empty.specs[0], 1)).toBe(false)
    expect(empty.specs[0].isPlusDisabled).toBe(true)
    // The + is already disabled by the refused step, so this second report adds no toast.
    screen.overlimit(empty.specs[0], 'plus')
    expect(h.platform.toasts).toEqual([LIMIT_REACHED])
    // A refused step returns before `writePick`, so no cart is even created.
    expect(readCart(h.store)).toBeNull()
  })
})

describe('star', () => {
  it('unmarks and marks again, keeping the row; a refusal keeps the star', async () => {
    const { h, screen } = setUp()
    await h.flush()
    const [row] = screen.state.goods
    // The change is started without awaiting it, so that the flush can bring the reply in before
    // the promise is awaited.
    const tap = async () => {
      const done = screen.cfav(row)
      await h.flush()
      await done
    }
    await tap()
    expect(h.server.last('cfav')?.fields).toEqual({ goodsid: '4', status: '0', token: 'T1' })
    expect(row.isFavourite).toBe(false)
    expect(screen.state.goods).toHaveLength(2)
    await tap()
    expect(h.server.last('cfav')?.fields.status).toBe('1')
    expect(row.isFavourite).toBe(true)
    // Replacing the action affects later requests only. The third tap asks to unmark, is refused,
    // and returns before `isFavourite` is touched.
    h.server.actions.cfav = { status: 0, info: '操作失败' }
    await tap()
    expect(row.isFavourite).toBe(true)
    expect(h.platform.toasts).toEqual(['取消成功', '收藏成功', '操作失败'])
  })
})

describe('sorder', () => {
  it('with nothing chosen here says so, even with catalogue entries in the cart', async () => {
    // Only goods 12 is listed and the cart holds none of it, so the screen's total is '0' although
    // the cart has goods 4 and 30.
    const { h, screen } = setUp({ store: { cart: CART }, actions: { myfav: [FAVS[1]] } })
    await h.flush()
    screen.sorder()
    await h.flush()
    expect(h.platform.toasts).toEqual(['您什么也没选'])
    // The single request is the one sent at creation; `sorder` stopped before asking again.
    expect(h.server.requests('isruntime')).toHaveLength(1)
    expect(h.stack.callsOf('open')).toEqual([])
  })

  it('asks the hours again: open goes on to the order screen, closed tells and turns grey', async () => {
    const { h, screen } = setUp({ store: { cart: CART } })
    await h.flush()
    screen.sorder()
    await h.flush()
    expect(h.server.requests('isruntime')).toHaveLength(2)
    expect(h.stack.callsOf('open')).toEqual([['order', { duration: 200 }]])

    // The 2 units of goods 4 keep the total at '0.2', so each further tap gets past the check for
    // nothing chosen and asks the hours anew.
    h.server.actions.isruntime = { status: 0, message: '休息中' }
    screen.sorder()
    await h.flush()
    expect(h.platform.toasts).toEqual(['休息中'])
    expect(screen.state.isOpen).toBe(false)
    expect(h.stack.callsOf('open')).toHaveLength(1)

    // The button is grey by now, but `sorder` looks at the total and not at `isOpen`, so the
    // request still goes out.
    h.server.actions.isruntime = { fail: 'network' }
    screen.sorder()
    await h.flush()
    expect(h.platform.toasts).toEqual(['休息中', STANDARD_FAILURE])
  })
})
