/*
 * Runs the cart merge, the usual goods, the keyword filter and the price and stock marks against
 * one small catalogue. The catalogue passes through `buildSections` and then `offersOf`, so a
 * merge sees offers made the way the screens make them. Merge tests write through `mergeIntoCart`
 * into a store on the fake platform and read the result back with `readCart` and `readGoods`. The
 * keyword and mark tests are tables of inputs and need no store.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createLocalStore } from '../../store/local-store'
import { createFakePlatform } from '../../platform/fake'
import { changeorder, readCart, readGoods } from '../../store/cart-store'
import { buildSections } from './catalogue-data'
import { linesOfDetail, mergeIntoCart, mergeToast, offersOf } from './reorder'
import { usualRows } from '../shop/usual-goods'
import { matchesKeyword } from '../shop/keyword-match'
import { priceMark, stockNote } from '../shop/spec-marks'

/**
 * Each test that merges calls this for a store of its own, so its cart begins empty and the
 * quantities it expects depend on no other test.
 */
function aStore() {
  const platform = createFakePlatform()
  return createLocalStore(platform.storage, platform.protectedStorage)
}

/** Today's catalogue: 西红柿 (two specs), 白菜 sold out, 土豆 low on stock. */
const catalogue = [
  {
    id: 1,
    catname: '蔬菜',
    info: [
      {
        id: 10,
        goodsname: '西红柿',
        goodsimg: '/img/10.png',
        pinyin: 'xihongshi xhs',
        detail: [
          { propid: 0, propname: '斤', price: '4.60', stock: 50, lastprice: '4.10' },
          { propid: 1, propname: '箱', price: '80.00', stock: 5, lastprice: '80.00' },
        ],
      },
      {
        id: 11,
        goodsname: '白菜',
        goodsimg: '/img/11.png',
        pinyin: 'baicai bc',
        detail: [{ propid: 0, propname: '斤', price: '1.80', stock: 0 }],
      },
      {
        id: 12,
        goodsname: '土豆',
        goodsimg: '/img/12.png',
        pinyin: 'tudou td',
        detail: [{ propid: 0, propname: '斤', price: '2.00', stock: 8 }],
      },
    ],
  },
]
/**
 * The root given here ends up in front of the picture path, which the first test reads back from
 * the saved goods.
 */
const offers = () => offersOf(buildSections(catalogue, 'https://x', null))
const line = (goodsid: string, propid: string, num: number) => ({ goodsid, propid, num })

describe('putting an order into the cart again', () => {
  it("adds to what the cart holds, at today's price, capped at the stock", () => {
    const store = aStore()
    // The held entry carries an old price (3.00) and an old stock (99), so the assertions below
    // can tell that the merge replaced both with the catalogue's 4.60 and 50.
    changeorder(store, '10', '0', '斤', '3.00', '45', '99')
    // Spec 10/0 aims at 45 + 30 = 75 and stops at its stock of 50; 12/0 aims at 20 and stops at 8.
    // The two lines of 10/1 are summed to 3 before the stock of 5 is looked at, so they count as
    // one added spec and are not capped.
    const result = mergeIntoCart(
      store,
      [line('10', '0', 30), line('10', '1', 2), line('10', '1', 1), line('12', '0', 20)],
      offers(),
      'add',
    )
    expect(result).toEqual({
      added: 3,
      skipped: 0,
      capped: [
        { goodsname: '西红柿', num: 50 },
        { goodsname: '土豆', num: 8 },
      ],
    })
    expect(mergeToast(result)).toBe(
      '已加入购物车: 3种商品; 西红柿 库存不足,加入50; 土豆 库存不足,加入8',
    )
    // The cart is indexed by goods id and then by the spec's number, so `['10'][1]` is the entry
    // of propid 1. Quantities are stored as text.
    const cart = readCart(store)!
    expect(cart['10'][0]).toMatchObject({ num: '50', price: '4.60', stock: 50 })
    expect(cart['10'][1]).toMatchObject({ num: '3', price: '80.00' })
    expect(cart['12'][0]).toMatchObject({ num: '8', price: '2.00' })
    expect(readGoods(store)['12']).toMatchObject({ goodsname: '土豆', img: 'https://x/img/12.png' })
  })

  it('skips goods sold out or no longer sold, and says so', () => {
    const store = aStore()
    // Three ways to be skipped, one line each: 11/0 is listed with stock 0, goods 99 is not in the
    // catalogue, and goods 10 has no spec 7.
    const result = mergeIntoCart(
      store,
      [line('10', '0', 2), line('11', '0', 5), line('99', '0', 1), line('10', '7', 1)],
      offers(),
      'add',
    )
    expect(result).toEqual({ added: 1, skipped: 3, capped: [] })
    // A skipped line must leave no entry behind, not even an empty one under its goods id.
    expect(Object.keys(readCart(store)!)).toEqual(['10'])
    expect(mergeToast(result)).toBe('已加入1种, 3种已下架或无货')
    expect(mergeToast({ added: 12, skipped: 0, capped: [] })).toBe('已加入购物车: 12种商品')
  })

  it('puts the usual quantity in at least once, so a second press does not double it', () => {
    const store = aStore()
    const lines = [line('10', '0', 12)]
    // The first press gives max(0, 12) = 12 and the second max(12, 12) = 12; in `add` mode the
    // second would have made 24.
    mergeIntoCart(store, lines, offers(), 'atLeast')
    mergeIntoCart(store, lines, offers(), 'atLeast')
    expect(readCart(store)!['10'][0]!.num).toBe('12')
    // With 20 already held, more than the usual 12, the merge must not lower the quantity: max(20,
    // 12) = 20.
    changeorder(store, '10', '0', '斤', '4.60', '20', '50')
    mergeIntoCart(store, lines, offers(), 'atLeast')
    expect(readCart(store)!['10'][0]!.num).toBe('20')
  })

  it('reads the lines of an order detail, leaving out those without a spec', () => {
    // Numeric ids come out as text, since the offers are keyed by text, and 2.5 is cut to 2 whole
    // units. The line without ids, the line of quantity 0 and the null entry are dropped.
    expect(
      linesOfDetail([
        { goodsid: 10, propid: 0, onum: '3' },
        { goodsid: '12', propid: '0', onum: '2.5' },
        { goodsname: '旧商品', onum: '1' },
        { goodsid: 11, propid: 0, onum: '0' },
        null,
      ]),
    ).toEqual([line('10', '0', 3), line('12', '0', 2)])
    expect(linesOfDetail(undefined)).toEqual([])
  })
})

describe('the usual goods', () => {
  it('pairs each usual spec with its catalogue line, in reply order, once', () => {
    const sections = buildSections(catalogue, 'https://x', null)
    // Goods 77 is not in the catalogue, the repeated 10/0 gives one row, and 10/1 has a usual
    // quantity of 0, so two rows remain of five.
    const rows = usualRows(
      [
        { goodsid: 12, propid: 0, num: '6' },
        { goodsid: 10, propid: 0, num: '30' },
        { goodsid: 10, propid: 0, num: '30' },
        { goodsid: 77, propid: 0, num: '1' },
        { goodsid: 10, propid: 1, num: '0' },
      ],
      sections,
    )
    expect(rows.map((r) => [r.goods.goodsname, r.usual])).toEqual([
      ['土豆', 6],
      ['西红柿', 30],
    ])
    // The very spec line of the catalogue: a stepper of either shows the other's number.
    expect(rows[1].spec).toBe(sections[0].goods[0].specs[0])
    // A reply that is an object instead of a list gives no rows and does not throw.
    expect(usualRows({ status: 0 }, sections)).toEqual([])
    // Read from the screen's reactive sections, the rows still hold the catalogue's own lines,
    // which the usual section's state shows through the very views the catalogue rows use.
    const view = reactive(sections)
    const [row] = usualRows([{ goodsid: 10, propid: 0, num: '2' }], view)
    expect(row.spec).toBe(sections[0].goods[0].specs[0])
    // Vue keeps one proxy for each raw object, so wrapping the raw line again yields the very view
    // the catalogue holds. A row that held a copy would fail here.
    expect(reactive({ rows: [row] }).rows[0].spec).toBe(view[0].goods[0].specs[0])
  })
})

describe('the keyword filter', () => {
  // 番茄 occurs only in `describe`, so the case that finds it proves that the description is
  // searched too.
  const tomato = { goodsname: '西红柿', pinyin: 'xihongshi xhs', describe: '沙瓤番茄,当天采摘' }
  it.each([
    { keyword: '西红', expected: true },
    { keyword: '番茄', expected: true },
    { keyword: '土豆', expected: false },
    { keyword: 'xhs', expected: true },
    { keyword: 'XHS', expected: true },
    { keyword: 'xihongshi', expected: true },
    { keyword: 'hong', expected: true },
    { keyword: 'xh s', expected: true },
    { keyword: 'bc', expected: false },
    { keyword: 'x1', expected: false },
    { keyword: '', expected: true },
  ])('"$keyword" finds 西红柿: $expected', ({ keyword, expected }) => {
    // The Latin cases show that letter case and inner spaces do not matter (`XHS`, `xh s`) and
    // that a match may start inside a syllable run (`hong`). An empty keyword keeps the goods.
    expect(matchesKeyword(tomato, keyword)).toBe(expected)
  })

  it('matches the name alone when the server sent no pinyin', () => {
    expect(matchesKeyword({ goodsname: '白菜' }, 'bc')).toBe(false)
    expect(matchesKeyword({ goodsname: '白菜' }, '白')).toBe(true)
  })
})

describe('the marks beside a price', () => {
  it.each([
    { price: '4.60', last: '4.10', expected: { text: '↑0.50', label: '比上次贵0.50元' } },
    { price: '1.20', last: '1.50', expected: { text: '↓0.30', label: '比上次便宜0.30元' } },
    { price: '4.60', last: '4.6', expected: null },
    { price: '4.60', last: undefined, expected: null },
    { price: 'x', last: '1.00', expected: null },
  ])('$price after $last', ({ price, last, expected }) => {
    // The difference is taken between amounts, not texts: 4.60 after 4.6 gives no mark, while 4.60
    // after 4.10 gives 0.50. A missing last price or an unreadable price gives none either.
    const mark = priceMark(price, last)
    expect(mark && { text: mark.text, label: mark.label }).toEqual(expected)
  })

  it.each([
    { stock: 0, expected: '售罄' },
    { stock: 1, expected: '仅剩1' },
    { stock: 9, expected: '仅剩9' },
    { stock: 10, expected: '' },
  ])('stock $stock shows "$expected"', ({ stock, expected }) => {
    // 9 and 10 are the two sides of the limit: the remaining count is shown up to 9 and nothing
    // from 10 on.
    expect(stockNote(stock)).toBe(expected)
  })

  it('keeps a last price only where it differs from today', () => {
    const [tomato] = buildSections(catalogue, '', null)[0].goods
    // The second spec's last price equals today's 80.00, so it is dropped to undefined.
    expect(tomato.specs.map((s) => s.lastprice)).toEqual(['4.10', undefined])
  })
})
