/*
 * Runs the usual goods section against a harness with canned replies, first its pure helpers for
 * the last order's label and the fold record, then the whole object that createUsualGoods returns.
 * The object tests share one path: load starts getusual, its reply fills the rows and starts
 * getorder, and a flush lets both replies arrive before anything is expected. What the section
 * does is then read from the stored cart, the toasts, the screen stack calls and the stored fold
 * record. The clock is fixed, so day words and fold days come out the same on every run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type FakeActionTable } from '../../app/testing/harness'
import { businessSeconds } from '../../app/testing/time'
import type { WireCategory, WireOrder } from '../../../contract/wire'
import { buildSections } from '../orders/catalogue-data'
import { readCart } from '../../store/cart-store'
import { createUsualGoods, dayWord, lastOrderOf, opensUnfolded } from './usual-goods'

/** 09:00 on 2026-05-12, business time. */
const NOW_MS = businessSeconds(2026, 5, 12, 9) * 1000

/**
 * The stock of 11 for goods 40 is below both its usual quantity of 15 and the 12 of the last
 * order, so the cap shows. Goods 41 has stock to spare.
 */
const CATALOGUE: WireCategory[] = [
  {
    id: 1,
    catname: '肉类',
    info: [
      {
        id: 40,
        goodsname: '猪前腿肉',
        goodsimg: '/img/40.png',
        describe: '',
        pinyin: '',
        detail: [{ propid: 0, propname: '斤', price: '16.80', stock: 11 }],
      },
      {
        id: 41,
        goodsname: '鸡蛋',
        goodsimg: '/img/41.png',
        describe: '',
        pinyin: '',
        detail: [{ propid: 0, propname: '板', price: '25.00', stock: 50 }],
      },
    ],
  },
]

/**
 * Status 4 is outside the two statuses lastOrderOf skips, and the time falls on the day before
 * NOW_MS, so the unchanged order qualifies and reads "昨天".
 */
const order = (over: Partial<WireOrder>): WireOrder => ({
  id: '7',
  statusid: '4',
  paytype: '3',
  createtime: businessSeconds(2026, 5, 11, 7, 30),
  fee: '1128.80',
  count: 16,
  ...over,
})

// Puts the real timers back after each test so that no faked clock carries over into the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('the last order beside the usual goods', () => {
  // Calendar days count, not elapsed hours: 23:59 on the 11th is about nine hours before 09:00 on
  // the 12th and still reads "昨天". The 30th of April is 12 days back, past the three words, so its
  // month and day show. A time that cannot be formatted gives an empty word.
  it.each([
    { at: businessSeconds(2026, 5, 12, 0, 10), word: '今天' },
    { at: businessSeconds(2026, 5, 11, 23, 59), word: '昨天' },
    { at: businessSeconds(2026, 5, 10, 8), word: '前天' },
    { at: businessSeconds(2026, 4, 30, 8), word: '04-30' },
    { at: 'x', word: '' },
  ])('an order of $at reads "$word"', ({ at, word }) => {
    expect(dayWord(at, NOW_MS)).toBe(word)
  })

  // The reply is taken as newest first: the first order whose status is neither 5 nor 6 wins, so 9
  // and 8 are passed over for 7.
  it.each([
    { title: 'the newest order', reply: [order({}), order({ id: '6' })], last: '7' },
    {
      title: 'past orders cancelled or left unpaid',
      reply: [order({ id: '9', statusid: '5' }), order({ id: '8', statusid: '6' }), order({})],
      last: '7',
    },
    { title: 'none without orders', reply: [], last: null },
  ])('is $title', ({ reply, last }) => {
    expect(lastOrderOf(reply, NOW_MS)?.id ?? null).toBe(last)
  })

  // A missing count becomes an empty part, which is filtered out before joining, so no double
  // space is left in the label.
  it('reads "昨天 16种 ￥1128.80", without the count from a server that sends none', () => {
    expect(lastOrderOf([order({})], NOW_MS)?.label).toBe('昨天 16种 ￥1128.80')
    expect(lastOrderOf([order({ count: undefined })], NOW_MS)?.label).toBe('昨天 ￥1128.80')
  })
})

/**
 * Options are spread last, so a test replaces a whole canned reply by naming its action. The order
 * detail holds 16.00 for goods 40 where the catalogue says 16.80, which tells an old price from
 * today's.
 */
function setUp(options: { store?: Record<string, string>; actions?: FakeActionTable } = {}) {
  const h = createHarness({
    id: 'shop',
    now: NOW_MS,
    openIds: ['index'],
    store: { token: 'T1', phone: '13800000001', ...options.store },
    actions: {
      getusual: [{ goodsid: 40, propid: 0, num: '15', price: '16.80', stock: 11 }],
      getorder: [order({})],
      getorderdetail: {
        info: { createtime: 1, fee: '1128.80', statusid: '4', paytype: '3' },
        detail: [
          {
            goodsname: '猪前腿肉',
            propname: '斤',
            onum: '12',
            price: '16.00',
            goodsid: 40,
            propid: 0,
          },
          { goodsname: '鸡蛋', propname: '板', onum: '2', price: '25.00', goodsid: 41, propid: 0 },
        ],
        yhq: null,
      },
      ...options.actions,
    },
  })
  const usual = createUsualGoods(h.ctx)
  const sections = buildSections(CATALOGUE, 'https://x', null)
  return { h, usual, sections }
}

describe('"再来一单" and "按常购量加入购物车"', () => {
  it("puts the last order's lines in at today's prices, capped at the stock and said so", async () => {
    const { h, usual, sections } = setUp()
    usual.load(sections)
    await h.flush()
    expect(usual.state.last).toEqual({ id: '7', label: '昨天 16种 ￥1128.80' })
    // The promise is kept unawaited until the flush has let the detail reply through.
    const asked = usual.orderLastAgain()
    await h.flush()
    await asked
    expect(h.server.last('getorderdetail')?.fields.orderid).toBe('7')
    // The order asks for 12, the stock allows 11, and the price is the catalogue's 16.80 rather
    // than the 16.00 paid then.
    expect(readCart(h.store)?.['40'][0]).toMatchObject({ num: '11', price: '16.80' })
    expect(readCart(h.store)?.['41'][0]).toMatchObject({ num: '2' })
    expect(h.platform.toasts).toEqual(['已加入购物车: 2种商品; 猪前腿肉 库存不足,加入11'])
    // The cart tab is opened only when the merge added something.
    expect(h.stack.callsOf('invokeIfOpen')).toContainEqual(['index', 'opencart'])
  })

  // Empty rows stop load before it calls getorder, so the last order stays null and no request is
  // made.
  it('offers no last order to a store without usual goods, and asks for none', async () => {
    const { h, usual, sections } = setUp({ actions: { getusual: [] } })
    usual.load(sections)
    await h.flush()
    expect(usual.state.last).toBeNull()
    expect(h.server.requests('getorder')).toHaveLength(0)
  })

  // The refusal returns before mergeIntoCart runs, so the cart is still absent rather than an
  // empty record.
  it('a refused detail says why and leaves the cart', async () => {
    const { h, usual, sections } = setUp({
      actions: { getorderdetail: { status: 0, info: '订单不存在' } },
    })
    usual.load(sections)
    await h.flush()
    const asked = usual.orderLastAgain()
    await h.flush()
    await asked
    expect(h.platform.toasts).toEqual(['订单不存在'])
    expect(readCart(h.store)).toBeNull()
  })
})

describe('folding', () => {
  it.each([
    { title: 'nothing stored', stored: null, open: true },
    {
      title: 'folded by this account today',
      stored: { phone: 'P', day: 'D', open: false },
      open: false,
    },
    { title: 'unfolded again today', stored: { phone: 'P', day: 'D', open: true }, open: true },
    {
      title: 'folded by another account',
      stored: { phone: 'Q', day: 'D', open: false },
      open: true,
    },
    { title: 'folded on another day', stored: { phone: 'P', day: 'E', open: false }, open: true },
  ])('opens unfolded with $title: $open', ({ stored, open }) => {
    // A null passes through unstringified, standing for a key that was never stored.
    expect(opensUnfolded(stored && JSON.stringify(stored), 'P', 'D')).toBe(open)
  })

  it('opens unfolded for an unreadable stored value', () => {
    expect(opensUnfolded('{', 'P', 'D')).toBe(true)
  })

  // Using the section writes a folded record but leaves isOpen alone, so only an object created
  // later opens folded. A toggle changes both: the two toggles here fold and then unfold, and the
  // record ends as open.
  it('folds from the next opening after the first use of the day, and remembers a toggle', async () => {
    const { h, usual, sections } = setUp()
    usual.load(sections)
    await h.flush()
    expect(usual.state.isOpen).toBe(true)
    usual.addAll()
    // Still open while the store looks at it; the next opening today shows it folded.
    expect(usual.state.isOpen).toBe(true)
    // A second object over the same store stands for the next opening, since the fold record is
    // read once at creation.
    expect(createUsualGoods(h.ctx).state.isOpen).toBe(false)
    usual.toggle()
    usual.toggle()
    expect(usual.state.isOpen).toBe(true)
    expect(createUsualGoods(h.ctx).state.isOpen).toBe(true)
    expect(JSON.parse(h.store.get('usualfold') ?? '')).toEqual({
      phone: '13800000001',
      day: '2026-05-12',
      open: true,
    })
  })
})
