/*
 * Drives `createShop` end to end against a faked server, store, screen stack and platform, and
 * checks what reaches the screen state, the cart store, the badge and the toasts. Each test builds
 * its own shop through `setUp`, lets the first load settle with `h.flush()`, then acts on the shop
 * as the view would. Time moves only when a test advances the fake clock, so delays are pinned to
 * the millisecond from both sides. The tests stand in for the layout too: they hand made-up pixel
 * figures to `setupSync`, and the highlight is then worked out from those.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  TEST_ROOT_URL,
  createHarness,
  offContract,
  type FakeActionTable,
} from '../../app/testing/harness'
import type { WireCategory, WireSpec } from '../../../contract/wire'
import { readCart, readGoods } from '../../store/cart-store'
import { createShop } from './shop'

/**
 * Prices are strings and stocks numbers, as on the wire; the cart store holds both as strings,
 * which is why the assertions below switch between '20' and 20.
 */
const spec = (propid: number, price: string, stock: number, propname = '斤'): WireSpec => ({
  propid,
  propname,
  price,
  stock,
})

/**
 * Each goods covers a case the tests lean on: 11 has two specs with stocks 20 and 2, 12 is out of
 * stock, and 21 has an empty pinyin and a dot in its name. The array is shared between tests, so a
 * test that needs other values works on a copy.
 */
const GOODS: WireCategory[] = [
  {
    id: 1,
    catname: '叶菜类',
    info: [
      {
        id: 11,
        goodsname: '菠菜(精品)',
        goodsimg: '/img/goods/11.png',
        describe: '当天采摘',
        pinyin: 'bocai bc',
        detail: [spec(0, '3.50', 20), spec(1, '30.00', 2, '箱')],
      },
      {
        id: 12,
        goodsname: '生菜',
        goodsimg: '/img/goods/12.png',
        describe: '',
        pinyin: 'shengcai sc',
        detail: [spec(0, '2.00', 0)],
      },
    ],
  },
  {
    id: 2,
    catname: '料理包',
    info: [
      {
        id: 21,
        goodsname: 'v1.5 咖喱鸡',
        goodsimg: '/img/goods/21.png',
        describe: '加热即食',
        pinyin: '',
        detail: [spec(0, '12.50', 100, '包')],
      },
    ],
  },
]
/**
 * In the same order as `GOODS`, because the screen pairs categories with sections by position and
 * not by id.
 */
const CATS = [
  { id: 1, catname: '叶菜类' },
  { id: 2, catname: '料理包' },
]

/**
 * The caller's actions and store entries are spread last, so they replace the defaults of the same
 * name and leave the rest. They are in place before `createShop` runs, which lets a test put a
 * cart or a failing reply under the very first load.
 */
function setUp(options: { actions?: FakeActionTable; store?: Record<string, string> } = {}) {
  const h = createHarness({
    id: 'shop',
    openIds: ['index', 'cart'],
    store: { token: 'T1', ...options.store },
    actions: { getgoods: GOODS, getcats: CATS, myfavarr: [21], getusual: [], ...options.actions },
  })
  const shop = createShop(h.ctx)
  // Looks the goods up anew at each call, so after a reload it gives the object now on screen. An
  // unknown id throws with its name rather than failing later on an undefined value.
  const goods = (id: string) => {
    const found = shop.state.sections.flatMap((s) => s.goods).find((g) => g.id === id)
    if (!found) throw new Error(`no goods ${id} on screen`)
    return found
  }
  // The counts sent to the index screen's `setbadge`, oldest first. Comparing the whole list
  // therefore also proves that no extra update was sent.
  const badges = () =>
    h.stack
      .callsOf('invokeIfOpen')
      .filter(([id, entry]) => id === 'index' && entry === 'setbadge')
      .map(([, , count]) => count)
  return { h, shop, goods, badges }
}

/**
 * Builds the stored cart text: one list per goods, in which a line's position is its spec id.
 * Lower positions without a line are filled with null, so ['11', 1, '7'] on its own gives [null,
 * line]. The stock of '99' differs from the catalogue's figures, which makes it visible when the
 * shop writes the real stock into a line.
 */
const cartWith = (entries: Array<[goodsid: string, propid: number, num: string]>) => {
  const cart: Record<string, unknown[]> = {}
  for (const [goodsid, propid, num] of entries) {
    const list = (cart[goodsid] ??= [])
    while (list.length < propid) list.push(null)
    list[propid] = {
      num,
      goodsid,
      propid: String(propid),
      propname: '斤',
      // At the catalogue's price: a cart built today, which its first read leaves as it is.
      price: priceOf(goodsid, propid) ?? '1.00',
      stock: '99',
    }
  }
  return JSON.stringify(cart)
}

/**
 * The catalogue's price for a spec, or undefined for goods it does not hold, such as '99', where
 * `cartWith` falls back to '1.00'. Wire ids are numbers and cart keys strings, hence the
 * conversion before comparing.
 */
function priceOf(goodsid: string, propid: number): string | undefined {
  const goods = GOODS.flatMap((c) => c.info).find((g) => String(g.id) === goodsid)
  return goods?.detail.find((d) => d.propid === propid)?.price
}

// A fake clock left in place would carry over into whichever test runs next.
afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('loads goods, then categories, then the favourite marks 3000 ms later', async () => {
    const { h, shop, goods } = setUp()
    await h.flush()
    // The log keeps the order of sending, so this also pins that categories are asked for after
    // the goods. The marks are missing here because their timer has not run out.
    expect(h.server.log.map((r) => r.target)).toEqual(['getgoods', 'getcats', 'getusual'])
    expect(h.server.last('getgoods')?.fields).toEqual({ token: 'T1' })
    expect(shop.state.sections.map((s) => [s.catname, s.goods.length])).toEqual([
      ['叶菜类', 2],
      ['料理包', 1],
    ])
    expect(goods('11')).toMatchObject({
      img: `${TEST_ROOT_URL}/img/goods/11.png`,
      describe: '当天采摘',
    })
    expect(goods('11').specs.map((s) => [s.propid, s.price, s.stock, s.num])).toEqual([
      ['0', '3.50', 20, 0],
      ['1', '30.00', 2, 0],
    ])
    expect(shop.state.categories.map((c) => c.catname)).toEqual(['叶菜类', '料理包'])
    expect(shop.state.selected).toBe(0)

    // One millisecond short of the delay nothing has been sent; the next millisecond sends the
    // request.
    await vi.advanceTimersByTimeAsync(2999)
    expect(h.server.requests('myfavarr')).toHaveLength(0)
    expect(shop.state.hasMarks).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(shop.state.hasMarks).toBe(true)
    expect(['11', '12', '21'].map((id) => goods(id).isFavourite)).toEqual([false, false, true])
  })

  it('a failed goods request toasts and keeps what the columns showed', async () => {
    const { h, shop } = setUp()
    await h.flush()
    // Changed only after the first load has settled, so that load fills the columns and just the
    // reload fails.
    h.server.actions.getgoods = { fail: 'network' }
    shop.getall()
    await h.flush()
    expect(h.platform.toasts).toEqual(['网络异常,请稍后重试'])
    expect(shop.state.sections).toHaveLength(2)
    // Still the one request of the first load: a goods request that fails ends its load before the
    // categories are asked for.
    expect(h.server.requests('getcats')).toHaveLength(1)
  })

  it('a refused goods request shows the refusal', async () => {
    // A reply that arrives with status 0 is a refusal, and its own `info` is shown instead of the
    // standard network message.
    const { h, shop } = setUp({ actions: { getgoods: { status: 0, info: '请重新登录' } } })
    await h.flush()
    expect(h.platform.toasts).toEqual(['请重新登录'])
    expect(shop.state.sections).toEqual([])
  })

  it('after a failed category request the favourite marks wait for the next load', async () => {
    const { h, shop } = setUp({ actions: { getcats: { fail: 'timeout' } } })
    await h.flush()
    await vi.advanceTimersByTimeAsync(30000)
    await h.flush()
    expect(h.platform.toasts).toEqual(['网络异常,请稍后重试'])
    // Longer than both the 3000 ms start delay and the 30000 ms retry period, so a timer left
    // running for the marks would have shown itself by now.
    await vi.advanceTimersByTimeAsync(60000)
    expect(h.server.requests('myfavarr')).toHaveLength(0)
    expect(shop.state.hasMarks).toBe(false)
  })

  it('retries the favourite marks every 30000 ms until they arrive', async () => {
    const { h, shop, goods } = setUp({ actions: { myfavarr: { fail: 'network' } } })
    await h.flush()
    await vi.advanceTimersByTimeAsync(3000)
    await h.flush()
    expect(h.platform.toasts).toEqual(['网络异常,请稍后重试'])
    // The retry period counts from the failure: 29999 ms later there is still one request, and one
    // more millisecond brings the second.
    await vi.advanceTimersByTimeAsync(29999)
    expect(h.server.requests('myfavarr')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(h.server.requests('myfavarr')).toHaveLength(2)
    h.server.actions.myfavarr = [11]
    await vi.advanceTimersByTimeAsync(30000)
    await h.flush()
    expect(h.server.requests('myfavarr')).toHaveLength(3)
    expect(shop.state.hasMarks).toBe(true)
    expect(goods('11').isFavourite).toBe(true)
    // Two further retry periods pass without a fourth request, so success has ended the retries.
    await vi.advanceTimersByTimeAsync(60000)
    expect(h.server.requests('myfavarr')).toHaveLength(3)
  })

  it('a newer load drops the replies and timers of an older one', async () => {
    const { h, shop } = setUp({ actions: { getgoods: { delay: 500, reply: GOODS } } })
    await vi.advanceTimersByTimeAsync(100)
    // The second load starts at 100 ms and is answered without delay, while the first reply is due
    // at 500 ms. When the clock reaches 600 ms the older reply has come in last, yet it must not
    // replace the newer goods.
    h.server.actions.getgoods = [GOODS[1]]
    shop.getall()
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(shop.state.sections.map((s) => s.catname)).toEqual(['料理包'])
    // One category request means the dropped load did not go on to its next step either.
    expect(h.server.requests('getcats')).toHaveLength(1)
  })

  it('a newer load also drops an older reply that arrived but is not built yet', async () => {
    const { h, shop } = setUp({ actions: { getgoods: { delay: 500, reply: GOODS } } })
    await vi.advanceTimersByTimeAsync(500)
    // The reply is due at exactly this moment, but `builds` is still 0: receiving and building are
    // separate steps, and a newer load can come between them.
    expect(shop.state.builds).toBe(0)
    h.server.actions.getgoods = [GOODS[1]]
    shop.getall()
    await h.flush()
    expect(shop.state.sections.map((s) => s.catname)).toEqual(['料理包'])
    expect(shop.state.builds).toBe(1)
    expect(h.server.requests('getcats')).toHaveLength(1)
  })

  it('a spec id the cart cannot hold is left out', async () => {
    const odd = [
      {
        id: 1,
        catname: 'x',
        info: [
          { id: 5, goodsname: 'a', detail: [{ ...spec(0, '1', 1), propid: 'a' }, spec(2, '1', 1)] },
        ],
      },
    ]
    // Another server's spec id, which is no whole number.
    const { h, goods } = setUp({ actions: { getgoods: offContract(odd) } })
    await h.flush()
    expect(goods('5').specs.map((s) => s.propid)).toEqual(['2'])
  })
})

describe('steppers and the cart store', () => {
  it('each stepper shows the cart quantity for its spec, also above the stock; the badge shows the cart', async () => {
    const store = {
      cart: cartWith([
        ['11', 0, '5'],
        ['11', 1, '7'],
        ['99', 0, '4'],
      ]),
    }
    // The badge goes out twice: 5 + 7 + 4 = 16 for the cart as kept, then 5 + 7 = 12 once the line
    // of goods 99 has been dropped.
    const { h, goods, badges } = setUp({ store })
    await h.flush()
    // Stock 2 under a cart of 7: the stepper shows 7 (its + disabled), as the badge and the cart do.
    expect(goods('11').specs.map((s) => s.num)).toEqual([5, 7])
    expect(goods('21').specs[0].num).toBe(0)
    // The line of a goods no longer sold leaves the kept cart at this first read.
    expect(badges()).toEqual([16, 12])
  })

  it('above a stock that fell: + is refused, − writes one less than the cart, and the cart learns the stock', async () => {
    const { h, shop, goods } = setUp({ store: { cart: cartWith([['11', 0, '50']]) } })
    await h.flush()
    const spinach = goods('11').specs[0]
    expect(spinach.num).toBe(50)
    // `cartWith` wrote '99' here; the load has replaced it with the catalogue's 20 while leaving
    // the quantity of 50 alone.
    expect(readCart(h.store)?.['11'][0]?.stock).toBe('20')
    // `step` takes the quantity to move to, not a difference, and its answer says whether the
    // stepper may move.
    expect(shop.step(goods('11'), spinach, 51)).toBe(false)
    expect(h.platform.toasts).toEqual(['已到物品库存上限'])
    // 49 is still far above the stock of 20, but it is a step down. Refusing it would leave the
    // customer stuck at 50 with no way to reduce the line one by one.
    expect(shop.step(goods('11'), spinach, 49)).toBe(true)
    expect(readCart(h.store)?.['11'][0]?.num).toBe('49')
  })

  it('reread shows the cart store again after a sign-in emptied it, badge included', async () => {
    const { h, shop, goods, badges } = setUp({ store: { cart: cartWith([['11', 0, '3']]) } })
    await h.flush()
    expect(goods('11').specs[0].num).toBe(3)
    // Changes made straight in the store do not reach the steppers by themselves; `reread` is what
    // brings them over.
    h.store.remove('cart')
    shop.reread()
    expect(goods('11').specs[0].num).toBe(0)
    expect(badges().at(-1)).toBe(0)
    h.store.set('cart', cartWith([['21', 0, '2']]))
    shop.reread()
    expect([goods('11').specs[0].num, goods('21').specs[0].num]).toEqual([0, 2])
    expect(badges().at(-1)).toBe(2)
  })

  it('a + on a spec already in the cart adds to its quantity', async () => {
    const { h, shop, goods, badges } = setUp()
    await h.flush()
    h.store.set(
      'cart',
      cartWith([
        ['11', 0, '5'],
        ['99', 0, '4'],
      ]),
    )
    shop.reread()
    const spinach = goods('11')
    // `pressPlus` only answers whether the + may go on. The quantity is then given to
    // `changeQuantity` as an absolute figure, here 6 on top of a cart of 5.
    expect(shop.pressPlus(spinach.specs[0])).toBe(true)
    shop.changeQuantity(spinach, spinach.specs[0], 6)
    // The line is compared in full: besides the new quantity it carries the catalogue's price and
    // stock, all as strings.
    expect(readCart(h.store)?.['11'][0]).toEqual({
      num: '6',
      goodsid: '11',
      propid: '0',
      propname: '斤',
      price: '3.50',
      stock: '20',
    })
    // Name and picture are kept apart from the cart lines, once per goods, with the picture's
    // address already completed by the server's root.
    expect(readGoods(h.store)['11']).toEqual({
      goodsname: '菠菜(精品)',
      img: `${TEST_ROOT_URL}/img/goods/11.png`,
    })
    // The badge counts the whole cart, also goods this screen does not show.
    expect(badges().at(-1)).toBe(10)
  })

  it('lowering a quantity to 0 removes the entry and drops the badge by as much', async () => {
    const { h, shop, goods, badges } = setUp({
      store: {
        cart: cartWith([
          ['11', 0, '3'],
          ['21', 0, '2'],
        ]),
      },
    })
    await h.flush()
    shop.changeQuantity(goods('11'), goods('11').specs[0], 0)
    // Goods 11 is gone as a key; an empty list left behind would fail this comparison. The badge
    // falls from 3 + 2 = 5 to 2.
    expect(readCart(h.store)).toEqual({ 21: [expect.objectContaining({ num: '2' })] })
    expect(badges()).toEqual([5, 2])
  })

  it('a + at the stock limit tells so once and disables that +', async () => {
    const { h, shop, goods } = setUp()
    await h.flush()
    const lettuce = goods('12').specs[0]
    // With a stock of 0 the first press is already too many: it toasts and disables the +. The
    // second press is refused as well, but without another toast.
    expect(shop.pressPlus(lettuce)).toBe(false)
    expect(shop.pressPlus(lettuce)).toBe(false)
    expect(lettuce).toMatchObject({ num: 0, isPlusDisabled: true })
    expect(h.platform.toasts).toEqual(['已到物品库存上限'])
    // A refused + writes nothing, so a customer without a cart still has none, not an empty one.
    expect(h.store.get('cart')).toBeNull()

    const crate = goods('11').specs[1]
    shop.changeQuantity(goods('11'), crate, 1)
    shop.changeQuantity(goods('11'), crate, 2)
    expect(shop.pressPlus(crate)).toBe(false)
    expect(crate.isPlusDisabled).toBe(true)
    // Going back from 2 to 1 leaves room under the stock of 2, so the + must work again. The toast
    // count of two comes from one refusal for each spec.
    shop.changeQuantity(goods('11'), crate, 1)
    expect(crate.isPlusDisabled).toBe(false)
    expect(h.platform.toasts).toEqual(['已到物品库存上限', '已到物品库存上限'])
  })

  it('gui0 sets every stepper to 0 and leaves the cart store and the badge alone', async () => {
    const cart = cartWith([
      ['11', 0, '3'],
      ['21', 0, '2'],
    ])
    const { h, shop, goods, badges } = setUp({ store: { cart } })
    await h.flush()
    // The load wrote the catalogue's stocks into the entries; gui0 writes nothing.
    const loaded = h.store.get('cart')
    shop.gui0()
    expect(['11', '12', '21'].flatMap((id) => goods(id).specs.map((s) => s.num))).toEqual([
      0, 0, 0, 0,
    ])
    expect(h.store.get('cart')).toBe(loaded)
    // The single entry is the 5 sent by the load; a second one would mean that `gui0` had touched
    // the badge.
    expect(badges()).toEqual([5])
  })
})

describe('a cart kept from an earlier session', () => {
  // One line of three units whose stock of '50' differs from the catalogue's 20, so that learning
  // the stock can be told from leaving the line alone.
  const kept = (price: string, goodsid = '11') =>
    JSON.stringify({
      [goodsid]: [{ num: '3', goodsid, propid: '0', propname: '斤', price, stock: '50' }],
    })

  // A row without `price` expects the catalogue's 3.50 to stand, and `gone` marks the row whose
  // only line must disappear.
  it.each([
    { title: "at today's prices stays, learning the stock", cart: kept('3.50'), toasts: [] },
    {
      title: "at an old price takes today's",
      cart: kept('3.00'),
      toasts: ['购物车已按今日商品更新: 1种价格已更新'],
      price: '3.50',
    },
    {
      title: 'of goods no longer sold loses them',
      cart: kept('3.00', '99'),
      toasts: ['购物车已按今日商品更新: 1种已下架'],
      gone: true,
    },
  ])('$title at the first read of the catalogue', async ({ cart, toasts, price, gone }) => {
    const { h, shop, goods } = setUp({ store: { cart } })
    await h.flush()
    expect(h.platform.toasts).toEqual(toasts)
    // The cart is written back as an empty object rather than removed from the store.
    if (gone) expect(h.store.get('cart')).toBe('{}')
    else {
      expect(readCart(h.store)?.['11'][0]).toMatchObject({ price: price ?? '3.50', stock: '20' })
      expect(goods('11').specs[0].num).toBe(3)
    }
    // A later read leaves the cart to the order screen's own price check.
    h.server.actions.getgoods = GOODS.map((c) => ({
      ...c,
      info: c.info.map((g) => ({ ...g, detail: g.detail.map((d) => ({ ...d, price: '9.90' })) })),
    }))
    // The prices now differ from the cart's, so a second comparison would add a toast; the
    // unchanged list shows that it is made at the first read only.
    shop.getall()
    await h.flush()
    expect(h.platform.toasts).toEqual(toasts)
  })
})

describe('favourite marks', () => {
  it('stars do nothing until the marks have loaded', async () => {
    const { h, shop, goods } = setUp()
    await h.flush()
    // The clock has not been moved the 3000 ms, so the marks are unknown and a toggle could not
    // tell marking from unmarking.
    shop.cfav(goods('11'))
    await h.flush()
    expect(h.server.requests('cfav')).toHaveLength(0)
  })

  it('toggles a mark with the server', async () => {
    const { h, shop, goods } = setUp({ actions: { cfav: { status: 1, info: 'ok' } } })
    await h.flush()
    await vi.advanceTimersByTimeAsync(3000)
    await h.flush()
    // Two presses in a row make one request: the second comes while the first is still waiting for
    // its answer and is ignored. Otherwise a double tap would set the mark and clear it again.
    shop.cfav(goods('11'))
    shop.cfav(goods('11'))
    await h.flush()
    expect(h.server.requests('cfav').map((r) => r.fields)).toEqual([
      { goodsid: '11', status: '1', token: 'T1' },
    ])
    expect(goods('11').isFavourite).toBe(true)
    // Goods 21 is marked by the default reply, so its toggle sends '0' to clear the mark where an
    // unmarked goods sends '1'.
    shop.cfav(goods('21'))
    await h.flush()
    expect(h.server.last('cfav')?.fields.status).toBe('0')
    expect(goods('21').isFavourite).toBe(false)
    expect(h.platform.toasts).toEqual(['收藏成功', '取消成功'])
  })

  it('a refusal shows its info and leaves the star; a failure shows the standard toast', async () => {
    const { h, shop, goods } = setUp({ actions: { cfav: { status: 0, info: '商品不存在' } } })
    await h.flush()
    await vi.advanceTimersByTimeAsync(3000)
    await h.flush()
    shop.cfav(goods('11'))
    await h.flush()
    h.server.actions.cfav = { fail: 'network' }
    shop.cfav(goods('21'))
    await h.flush()
    expect(h.platform.toasts).toEqual(['商品不存在', '网络异常,请稍后重试'])
    // 21 was marked before and stays so: the star turns only when the server has accepted the
    // change, not at the press.
    expect([goods('11').isFavourite, goods('21').isFavourite]).toEqual([false, true])
  })
})

describe('keyword filter', () => {
  // The keyword is matched as plain text: as a pattern, '(' would be a syntax error and '.' would
  // match every name. Case counts, so 'V1' misses 'v1.5', and '即食' is found in a description
  // rather than a name.
  it.each([
    { keyword: '(', shown: ['11'], toast: '搜索完毕' },
    { keyword: '.', shown: ['21'], toast: '搜索完毕' },
    { keyword: '', shown: ['11', '12', '21'], toast: '搜索完毕' },
    { keyword: '菜', shown: ['11', '12'], toast: '搜索完毕' },
    { keyword: '即食', shown: ['21'], toast: '搜索完毕' },
    { keyword: 'V1', shown: [], toast: '暂无结果' },
    { keyword: '西瓜', shown: [], toast: '暂无结果' },
  ])('"$keyword" shows $shown', async ({ keyword, shown, toast }) => {
    const { h, shop } = setUp()
    await h.flush()
    shop.state.keyword = keyword
    const filters = shop.state.filters
    shop.search()
    await vi.advanceTimersByTimeAsync(0)
    expect(shop.state.filters).toBe(filters + 1)
    const visible = shop.state.sections.flatMap((s) => s.goods).filter((g) => !g.isHidden)
    expect(visible.map((g) => g.id)).toEqual(shown)
    // Nothing found is said in place of the sections' headers and counts.
    expect(shop.state.unmatched).toBe(shown.length === 0 ? keyword : '')
    // The sections stay in the list even when nothing matches; only their goods are flagged as
    // hidden, which keeps categories and sections paired by position.
    expect(shop.state.sections).toHaveLength(2)
    expect(h.platform.callsOf('showWaiting')).toEqual([{ type: 'showWaiting', text: '搜索中...' }])
    // The rows are already filtered at this point, but the waiting dialog stays for a full 1000
    // ms. The result toast comes after the dialog has closed, in that order.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.platform.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.calls.slice(-2)).toEqual([
      { type: 'closeWaiting' },
      { type: 'toast', text: toast },
    ])
  })
})

describe('typing in the search field', () => {
  const shownIds = (shop: ReturnType<typeof setUp>['shop']) =>
    shop.state.sections
      .flatMap((s) => s.goods)
      .filter((g) => !g.isHidden)
      .map((g) => g.id)

  it('filters 200 ms after the last key, by name or pinyin, without the waiting dialog', async () => {
    // A deep copy, because assigning to the shared `GOODS` would give goods 21 a pinyin in the
    // later tests too.
    const withPinyin = structuredClone(GOODS)
    Object.assign(withPinyin[1].info[0], { pinyin: 'galiji glj' })
    const { h, shop } = setUp({ actions: { getgoods: withPinyin } })
    await h.flush()
    // Keys fall at 0, 150 and 300 ms, and the loop ends at 450 ms, 150 ms into the last pause. A
    // pause counted from the first key would have filtered at 200 ms, with only part of the word
    // typed.
    for (const key of ['g', 'l', 'j']) {
      shop.state.keyword += key
      shop.typed()
      await vi.advanceTimersByTimeAsync(150)
    }
    // Each key restarted the pause: nothing filtered yet.
    expect(shownIds(shop)).toEqual(['11', '12', '21'])
    // 150 + 49 = 199 ms after the last key, one short of the pause.
    await vi.advanceTimersByTimeAsync(49)
    expect(shownIds(shop)).toEqual(['11', '12', '21'])
    await vi.advanceTimersByTimeAsync(1)
    expect(shownIds(shop)).toEqual(['21'])
    shop.state.keyword = '生'
    shop.typed()
    await vi.advanceTimersByTimeAsync(200)
    expect(shownIds(shop)).toEqual(['12'])
    expect(h.platform.callsOf('showWaiting')).toEqual([])
    expect(h.platform.toasts).toEqual([])
  })
})

describe('after a keyword filter', () => {
  const column = { colView: 100, colMax: 50, itemHeight: 50, itemBottoms: [50, 100] }

  it('the clear button shows every goods again, without a search', async () => {
    const { h, shop } = setUp()
    await h.flush()
    shop.state.keyword = '咖喱'
    shop.search()
    await vi.advanceTimersByTimeAsync(1000)
    // Read after the search, which asks for measurements itself, so that the difference below
    // belongs to the clear button alone.
    const syncs = shop.state.syncs
    shop.clearSearch()
    expect(shop.state.keyword).toBe('')
    const visible = shop.state.sections.flatMap((s) => s.goods).filter((g) => !g.isHidden)
    expect(visible.map((g) => g.id)).toEqual(['11', '12', '21'])
    // The columns are measured again for the rows shown now.
    expect(shop.state.syncs).toBe(syncs + 1)
    // The one waiting dialog is that of the search; clearing opens none.
    expect(h.platform.callsOf('showWaiting')).toHaveLength(1)
  })

  it('asks for new measurements, skips a category with no shown rows and scrolls to the shown ones', async () => {
    const { h, shop } = setUp()
    await h.flush()
    shop.setupSync({ tops: [0, 900], heights: [900, 300], goodsMax: 1000 }, column)
    const syncs = shop.state.syncs
    shop.state.keyword = '咖喱'
    shop.search()
    // `syncs` is the shop's request to the view: each rise asks for the columns to be measured and
    // handed back through `setupSync`. Old figures would still count the rows that are now hidden.
    expect(shop.state.syncs).toBe(syncs + 1)
    // Hidden rows take no room: the first section is a bare header, the second follows it.
    shop.setupSync({ tops: [0, 40], heights: [40, 300], goodsMax: 0 }, column)
    // The first category shows nothing now: the highlight moves to the first one that does.
    expect(shop.state.selected).toBe(1)
    // A category whose rows are hidden has no place to scroll to, so the tap gives null and must
    // not take the highlight either.
    expect(shop.tapCategory(0)).toBeNull()
    expect(shop.state.selected).toBe(1)
    expect(shop.tapCategory(1)).toBe(40)
    expect(shop.onGoodsScroll(0, 0)).toBeNull()
    expect(shop.state.selected).toBe(1)
  })

  it('between two categories with shown rows, the bare header of an emptied one belongs to the next', async () => {
    // The spread reuses the out-of-stock goods, with a new id and a name that also contains the
    // keyword, so that the outer two of three sections keep their rows.
    const pickles: WireCategory = {
      id: 3,
      catname: '腌菜类',
      info: [{ ...GOODS[0].info[1], id: 31, goodsname: '酸菜', pinyin: '' }],
    }
    const { h, shop } = setUp({
      actions: { getgoods: [...GOODS, pickles], getcats: [...CATS, { id: 3, catname: '腌菜类' }] },
    })
    await h.flush()
    shop.state.keyword = '菜'
    shop.search()
    // 叶菜类's rows, 料理包's bare header, 腌菜类's rows.
    const columns = { colView: 150, colMax: 0, itemHeight: 50, itemBottoms: [50, 100, 150] }
    // Only sections 0 and 2 take part, so section 2 is taken to start at 600, where section 0
    // ends, and not at its own header at 636. The triggers are 0 and 600: offset 595 stays with
    // the first, and 605 already selects 腌菜类.
    shop.setupSync({ tops: [0, 600, 636], heights: [600, 36, 600], goodsMax: 936 }, columns)
    // 5 px before the last row of 叶菜类 leaves the top of the view, and 5 px after.
    shop.onGoodsScroll(595, 0)
    expect(shop.state.selected).toBe(0)
    shop.onGoodsScroll(605, 0)
    expect(shop.state.selected).toBe(2)
    // A tap brings the category's own header to the top.
    expect(shop.tapCategory(2)).toBe(636)
    // Its bare header is on screen, but a category without shown rows cannot be tapped to.
    expect(shop.tapCategory(1)).toBeNull()
  })

  // 叶菜类 (2 rows) and 料理包 (1 row); a tall view, so the end of the range lies in 叶菜类.
  const unfiltered = { tops: [0, 400], heights: [400, 200], goodsMax: 300 }
  // With `unfiltered`, the second top (400) lies past the range's end (300), so its trigger is
  // moved to 300. An offset of 250 is still before that and gives category 0. With the filter on,
  // only the second section takes part, and offset 0 belongs to it.
  it.each([
    {
      state: 'the filter on',
      keyword: '咖喱',
      measured: { tops: [0, 36], heights: [36, 200], goodsMax: 0, offset: 0 },
      expected: 1,
    },
    {
      state: 'the filter cleared',
      keyword: '',
      measured: { ...unfiltered, offset: 0 },
      expected: 0,
    },
    {
      state: 'the filter cleared, the column scrolled into 叶菜类',
      keyword: '',
      measured: { ...unfiltered, offset: 250 },
      expected: 0,
    },
  ])('with $state the highlight is the category of the first row in view', async (c) => {
    const { h, shop } = setUp()
    await h.flush()
    // The highlight is first put on the second category, so a result of 0 can only come from the
    // new measurement and not from a starting value that was never changed.
    shop.setupSync({ ...unfiltered, offset: 0 }, column)
    // Scrolled to 料理包, then filtered or cleared: the measurement that follows decides.
    shop.tapCategory(1)
    shop.onGoodsScroll(400, 0)
    shop.state.keyword = c.keyword
    if (c.keyword) shop.search()
    else shop.clearSearch()
    shop.setupSync(c.measured, column)
    expect(shop.state.selected).toBe(c.expected)
  })
})

describe('idle rule', () => {
  const MINUTE = 60 * 1000

  // The limit is exclusive: exactly 60 minutes does not reload, only more than that does.
  it.each([
    { away: 59 * MINUTE, reloads: false },
    { away: 60 * MINUTE, reloads: false },
    { away: 61 * MINUTE, reloads: true },
  ])('a touch $away ms after the last one reloads: $reloads', async ({ away, reloads }) => {
    const { h, shop } = setUp()
    await h.flush()
    // The fake clock stands still unless advanced, so this value can be compared exactly with the
    // time that `touchEnded` stores.
    const now = Date.now()
    h.store.set('lasttime', String(now - away))
    shop.touchEnded()
    await h.flush()
    // The touch is recorded whether or not it reloads; otherwise the next touch would be measured
    // from the old time again.
    expect(h.store.get('lasttime')).toBe(String(now))
    expect(h.server.requests('getgoods')).toHaveLength(reloads ? 2 : 1)
    // A reload also tells the cart screen, if open, to run its `cleanlist`, exactly once; a touch
    // within the limit leaves that screen alone.
    const cleanlists = h.stack
      .callsOf('invokeIfOpen')
      .filter(([id, entry]) => id === 'cart' && entry === 'cleanlist')
    expect(cleanlists).toHaveLength(reloads ? 1 : 0)
  })

  it('a stored time that is no number counts as now', async () => {
    const { h, shop } = setUp({ store: { lasttime: 'abc' } })
    await h.flush()
    const now = Date.now()
    shop.touchEnded()
    // The unreadable value is also replaced, so the next touch is measured from a real time.
    expect(h.store.get('lasttime')).toBe(String(now))
    await h.flush()
    expect(h.server.requests('getgoods')).toHaveLength(1)
  })
})

describe('scroll synchronisation', () => {
  // 叶菜类 and 料理包 of 500 px, then 水果 without goods, which the column cannot bring to the top.
  const goodsMeasured = { tops: [0, 500, 1000], heights: [500, 500, 36], goodsMax: 800 }
  const column = { colView: 100, colMax: 50, itemHeight: 50, itemBottoms: [50, 100, 150] }
  const withFruit = {
    getgoods: [...GOODS, { id: 3, catname: '水果', info: [] }],
    getcats: [...CATS, { id: 3, catname: '水果' }],
  }

  it('selects the category of the scroll offset and says where the category column goes', async () => {
    const { h, shop } = setUp({ actions: withFruit })
    await h.flush()
    // The triggers come out as 0, 500 and 800: the third top (1000) is out of reach, and as the
    // only section of the tail it triggers at the very end. Null means the category column can
    // stay where it is.
    expect(shop.setupSync(goodsMeasured, column)).toBeNull()
    // The second argument is the category column's own offset. At 0 with a view of 100 px, the
    // second item ends exactly at the bottom edge and counts as in sight.
    expect(shop.onGoodsScroll(505, 0)).toBeNull()
    expect(shop.state.selected).toBe(1)
    expect(shop.onGoodsScroll(495, 0)).toBeNull()
    expect(shop.state.selected).toBe(0)
    // The very end highlights the last category, and its item comes into sight.
    expect(shop.onGoodsScroll(800, 0)).toBe(50)
    expect(shop.state.selected).toBe(2)
    // An overscroll past the end keeps the last category. With the column at 50, its item spans
    // 100 to 150 and fills the lower half of the view, so nothing moves.
    expect(shop.onGoodsScroll(805, 50)).toBeNull()
    // The category column, scrolled past 叶菜类's item, goes back to its start.
    expect(shop.onGoodsScroll(10, 50)).toBe(0)
    expect(shop.state.selected).toBe(0)
  })

  it('a tap highlights its category at once and keeps it for the scroll it causes', async () => {
    // Four more categories without goods: with those of the tail, triggers at 0, 500, 1000,
    // 1450, 1466 and 1500.
    const more = ['水果', '干货', '粮油', '冻品'].map((catname, i) => ({ id: 3 + i, catname }))
    const { h, shop } = setUp({
      actions: {
        getgoods: [...GOODS, ...more.map((c) => ({ ...c, info: [] }))],
        getcats: [...CATS, ...more],
      },
    })
    await h.flush()
    const six = { ...column, itemBottoms: [50, 100, 150, 200, 250, 300] }
    // The last three sections form a tail that shares the final 100 px by height: 300, 400 and 600
    // of 600 in total give 1400 + 50, 1400 + 66 and 1400 + 100.
    shop.setupSync(
      {
        tops: [0, 500, 1000, 1500, 1800, 1900],
        heights: [500, 500, 500, 300, 100, 200],
        goodsMax: 1500,
      },
      six,
    )
    expect(shop.tapCategory(1)).toBe(500)
    expect(shop.state.selected).toBe(1)
    // At 1466 the scroll alone would highlight 干货 (16 px past its trigger): the tap keeps 粮油.
    expect(shop.tapCategory(4)).toBe(1466)
    // Item 4 ends at 250, well below a 100 px view at offset 0, and would normally send the
    // category column to 50. The scroll caused by a tap moves neither the highlight nor that
    // column.
    expect(shop.onGoodsScroll(1466, 0)).toBeNull()
    expect(shop.state.selected).toBe(4)
    // The store's own scroll afterwards follows the triggers again.
    shop.onGoodsScroll(1455, 0)
    // Only the scroll that lands on the tapped position is exempt. 1455 is 5 px past the trigger
    // at 1450, so the fourth category takes over again.
    expect(shop.state.selected).toBe(3)
    shop.onGoodsScroll(1500, 0)
    expect(shop.state.selected).toBe(5)
  })

  it('a new build of the goods is measured again, and the highlight follows its offset', async () => {
    const { h, shop } = setUp()
    await h.flush()
    shop.setupSync({ tops: [0, 500], heights: [500, 500], goodsMax: 700 }, column)
    shop.onGoodsScroll(600, 0)
    expect(shop.state.selected).toBe(1)
    // Back from the cart tab: the catalogue loads again, changed; its categories have not.
    h.server.actions.getgoods = [GOODS[0], { ...GOODS[1], catname: '冻品' }]
    // Taken just before the reload, so that a rise can only come from the new build, although the
    // category list has stayed the same.
    const syncs = shop.state.syncs
    shop.getall()
    await h.flush()
    expect(shop.state.syncs).toBeGreaterThan(syncs)
    expect(shop.onGoodsScroll(600, 0)).toBeNull()
    // The rebuilt column stands at its top again.
    shop.setupSync({ tops: [0, 500], heights: [500, 500], goodsMax: 700, offset: 0 }, column)
    expect(shop.state.selected).toBe(0)
  })

  it('pairs categories and sections by position up to the shorter list', async () => {
    const { h, shop } = setUp({ actions: { getcats: [...CATS, { id: 9, catname: '多余' }] } })
    await h.flush()
    expect(shop.state.categories).toHaveLength(3)
    shop.setupSync({ tops: [0, 500], heights: [500, 500], goodsMax: 700 }, column)
    // The third category has no section of its own. It is listed but cannot be tapped to, and the
    // end of the range selects the last category that has a section, index 1.
    expect(shop.tapCategory(1)).toBe(500)
    expect(shop.tapCategory(2)).toBeNull()
    expect(shop.onGoodsScroll(700, 0)).toBeNull()
    expect(shop.state.selected).toBe(1)
  })

  it('without measurements a scroll selects nothing', async () => {
    const { h, shop } = setUp()
    await h.flush()
    // Before the first `setupSync` there are no triggers to compare an offset with, so scrolls and
    // taps both give null and the highlight stays on the first category.
    expect(shop.onGoodsScroll(600, 0)).toBeNull()
    expect(shop.tapCategory(1)).toBeNull()
    expect(shop.state.selected).toBe(0)
  })
})
