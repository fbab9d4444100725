/*
 * Exercises the cart and goods cache that the store keeps as JSON text: changing one spec, reading
 * and summing, repricing from a catalogue, and the points where data is cleared. Tests write
 * through the store functions and then look either at the parsed record or at the exact stored
 * text. Some also reach into the fake platform's storage directly, to play another writer or to
 * see what remains. The cart maps a goods id to a list in which a spec's position is its id, with
 * null at positions that hold nothing.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStore } from './local-store'
import { createFakePlatform } from '../platform/fake'
import {
  cartTotal,
  changeorder,
  clearCartAndRemark,
  isnull,
  listCart,
  readCart,
  readGoods,
  repriceCart,
  savegoods,
  signOutClear,
  unitCount,
  type CartEntry,
} from './cart-store'

/**
 * Seeds go straight into the platform's storage, so broken text can be planted that the store
 * functions would not write. The platform is returned as well, for tests that change or inspect
 * storage behind the store's back.
 */
function aStore(seed: Record<string, string> = {}) {
  const platform = createFakePlatform()
  for (const [k, v] of Object.entries(seed)) platform.storageData.set(k, v)
  return { platform, store: createLocalStore(platform.storage, platform.protectedStorage) }
}

const anEntry = (over: Partial<CartEntry> = {}): CartEntry => ({
  num: '1',
  goodsid: '12',
  propid: '0',
  propname: '斤',
  price: '3.50',
  stock: '99',
  ...over,
})

/** Set one spec: [goodsid, propid, num], with fixed name, price and stock. */
type Step = [goodsid: string, propid: number | string, num: string | number]
/**
 * Runs the steps in order on one store and returns the raw cart text. Without a seed the cart key
 * is absent, which differs from a seeded empty record.
 */
const apply = (steps: Step[], seed?: string) => {
  const { store } = aStore(seed === undefined ? {} : { cart: seed })
  for (const [g, p, n] of steps) changeorder(store, g, p, '斤', '3.50', n, '99')
  return store.get('cart')
}
/**
 * The entry a step should leave behind: ids and quantity are text here even where the step passed
 * numbers.
 */
const e = (goodsid: string, propid: string, num: string) =>
  anEntry({ goodsid, propid, num, stock: '99' })

describe('changeorder', () => {
  // Two rules work together here. A list grows with nulls up to the spec id and keeps its length
  // when a position is emptied, so clearing spec 3 leaves four positions. Once no entry is left in
  // a list, the goods member goes altogether, and the cart may end as the empty record.
  it.each([
    {
      name: 'quantity 0 for the only entry leaves the empty record',
      steps: [
        ['7', 0, 2],
        ['7', 0, 0],
      ] as Step[],
      cart: {},
    },
    {
      name: 'spec 5 of a new goods fills positions 0 to 4 with null',
      steps: [['7', 5, 2]] as Step[],
      cart: { 7: [null, null, null, null, null, e('7', '5', '2')] },
    },
    {
      name: 'quantity 0 for that spec removes the goods member',
      steps: [
        ['7', 5, 2],
        ['8', 0, 1],
        ['7', 5, '0'],
      ] as Step[],
      cart: { 8: [e('8', '0', '1')] },
    },
    {
      name: 'spec 1 after spec 3 keeps both, null at 0 and 2',
      steps: [
        ['7', 3, 1],
        ['7', 1, 4],
      ] as Step[],
      cart: { 7: [null, e('7', '1', '4'), null, e('7', '3', '1')] },
    },
    {
      name: 'emptying a position never shortens the list',
      steps: [
        ['7', 1, 1],
        ['7', 3, 1],
        ['7', 3, 0],
      ] as Step[],
      cart: { 7: [null, e('7', '1', '1'), null, null] },
    },
    {
      name: 'the text "0.0" counts as 0',
      steps: [
        ['7', 0, 1],
        ['7', 0, '0.0'],
      ] as Step[],
      cart: {},
    },
    {
      name: 'a spec id given as text is the same position',
      steps: [['7', '2', 1]] as Step[],
      cart: { 7: [null, null, e('7', '2', '1')] },
    },
  ])('$name', ({ steps, cart }) => {
    // Compares parsed values, so the order of members is not checked here; the test of the exact
    // text does that.
    expect(JSON.parse(apply(steps)!)).toEqual(cart)
  })

  // Quantity and ids are turned into text, while the stock is stored as given: the number 5 stays
  // a number beside the text "3".
  it('replaces an entry whole, price and stock included', () => {
    const { store } = aStore()
    changeorder(store, 12, 0, '斤', '3.50', '2', '99')
    changeorder(store, 12, 0, '箱', '30.00', 3, 5)
    expect(readCart(store)).toEqual({
      12: [{ num: '3', goodsid: '12', propid: '0', propname: '箱', price: '30.00', stock: 5 }],
    })
  })

  // Compares the raw text, because parsed objects would count as equal whatever the order of their
  // members.
  it('writes its members in the order they travel', () => {
    expect(apply([['7', 0, 1]])).toBe(
      '{"7":[{"num":"1","goodsid":"7","propid":"0","propname":"斤","price":"3.50","stock":"99"}]}',
    )
  })

  // The last seed is valid JSON but a list, so parsing without an error is not enough for a cart
  // to be accepted.
  it.each([
    { seed: undefined, label: 'an absent cart' },
    { seed: 'not json{', label: 'an unreadable cart' },
    { seed: '[1,2]', label: 'a cart that is not a record' },
  ])('starts from the empty record on $label', ({ seed }) => {
    expect(JSON.parse(apply([['3', 0, 1]], seed)!)).toEqual({ 3: [e('3', '0', '1')] })
  })

  // The spec id is a list position, so it has to be a whole number from 0 up. A very large id
  // would also pad the list with that many nulls, and 10000 is already refused.
  it.each([
    { propid: 1.5 },
    { propid: '-1' },
    { propid: 'abc' },
    { propid: '' },
    { propid: 10000 },
  ])('refuses spec id $propid and changes nothing', ({ propid }) => {
    const before = '{"7":[{"num":"1","goodsid":"7","propid":"0"}]}'
    const { store } = aStore({ cart: before })
    expect(() => changeorder(store, '7', propid, '斤', '1', '1', '9')).toThrow('spec id')
    // The raw text is unchanged, so the refusal comes before anything is written.
    expect(store.get('cart')).toBe(before)
  })

  // An empty quantity is an error and not a zero; taking it for 0 would silently remove the entry.
  // The cart stays null afterwards, so not even an empty record is written.
  it.each([{ num: '' }, { num: 'x' }, { num: -1 }])('refuses quantity $num', ({ num }) => {
    const { store } = aStore()
    expect(() => changeorder(store, '7', 0, '斤', '1', num, '9')).toThrow('quantity')
    expect(store.get('cart')).toBeNull()
  })
})

describe('reading and summing the cart', () => {
  // Null is kept for a cart that was never stored. Unreadable text and a stored JSON null both
  // read as the empty record.
  it.each([
    { stored: null, expected: null },
    { stored: '{}', expected: {} },
    { stored: '{oops', expected: {} },
    { stored: 'null', expected: {} },
  ])('reads $stored as $expected', ({ stored, expected }) => {
    const { store } = aStore(stored === null ? {} : { cart: stored })
    expect(readCart(store)).toEqual(expected)
  })

  // The answer is the number 1 or 0, not a boolean. It is 1 when the list or record has no member
  // other than null, so an empty one counts as well.
  it.each([
    { list: [], expected: 1 },
    { list: [null, null], expected: 1 },
    { list: [null, anEntry()], expected: 0 },
    { list: {}, expected: 1 },
    { list: { a: null }, expected: 1 },
    { list: { a: 1 }, expected: 0 },
  ])('isnull($list) is $expected', ({ list, expected }) => {
    expect(isnull(list)).toBe(expected)
  })

  // The quantity 2.5 and the price 1.005 are there to test whole unit counting and rounding to the
  // cent.
  const cart = {
    '100': [null, anEntry({ goodsid: '100', propid: '1', num: '2.5', price: '0.1' })],
    '9': [
      null,
      null,
      anEntry({ goodsid: '9', propid: '2', num: '3', price: '1.005' }),
      anEntry({ goodsid: '9', propid: '3', num: '1', price: '0.2' }),
    ],
    '12': [anEntry({ goodsid: '12', propid: '0', num: '1', price: '12.50' })],
  }

  // Sorting the ids as text would give 100, 12, 9. Null positions do not appear in the listing.
  it('lists goods by ascending numeric id, then specs by ascending id', () => {
    expect(listCart(cart).map((x) => `${x.goodsid}/${x.propid}`)).toEqual([
      '9/2',
      '9/3',
      '12/0',
      '100/1',
    ])
  })

  it('totals quantity × price to the cent and counts whole units', () => {
    // 3 × 1.005 = 3.015, + 0.2 + 12.5 + 0.25 = 15.965 → 15.97
    expect(cartTotal(cart).toString()).toBe('15.97')
    // The quantity 2.5 adds only its whole part, 2, which makes 7 units.
    expect(unitCount(cart)).toBe(3 + 1 + 1 + 2)
    expect(cartTotal({}).toString()).toBe('0')
    expect(cartTotal(null).toString()).toBe('0')
    expect(unitCount(null)).toBe(0)
  })
})

describe('what is parsed once', () => {
  // The counts follow the text in storage: 5, then 5 + 2 for the 2.5, then 1 + 2 after the first
  // spec drops to 1. The replaced text gives 4, emptying it gives 0, and deleting the key gives 0
  // again. A parsed copy trusted without comparing it to storage would fail at the replaced text.
  it('follows the stored text, whoever wrote it, and keeps the badge count exact', () => {
    const { platform, store } = aStore()
    const counts: number[] = []
    const count = () => counts.push(unitCount(readCart(store)))
    changeorder(store, 12, 0, '斤', '3.50', 5, '99')
    count()
    changeorder(store, 12, 1, '斤', '3.50', '2.5', '99')
    count()
    changeorder(store, 12, 0, '斤', '3.50', 1, '99')
    count()
    // Another writer replaces the stored text: the next read sees it.
    platform.storageData.set('cart', JSON.stringify({ 7: [anEntry({ goodsid: '7', num: '4' })] }))
    count()
    changeorder(store, 7, 0, '斤', '3.50', 0, '99')
    count()
    // With the key gone the cart must read as null, not as the record parsed last.
    platform.storageData.delete('cart')
    count()
    expect(counts).toEqual([5, 7, 3, 4, 0, 0])
    expect(readCart(store)).toBeNull()
  })

  // A caller may hold a record across a write, so a write must not alter objects already handed
  // out. The earlier cart still shows 5 although that spec has since been removed.
  it('a value read earlier is not changed by a later write', () => {
    const { store } = aStore()
    changeorder(store, 12, 0, '斤', '3.50', 5, '99')
    const earlier = readCart(store)
    savegoods(store, 12, '白菜', 'a.png')
    const goodsEarlier = readGoods(store)
    changeorder(store, 12, 0, '斤', '3.50', 0, '99')
    savegoods(store, 13, '土豆', 'b.png')
    expect(earlier).toEqual({ 12: [anEntry({ num: '5' })] })
    expect(goodsEarlier).toEqual({ 12: { goodsname: '白菜', img: 'a.png' } })
    expect(readCart(store)).toEqual({})
  })

  // The seed holds what could trip a partial rewrite: brackets inside a name, a note with quotes
  // and a line break, a numeric stock and a goods id that is not a number. The steps pad a list,
  // add a goods before the others, empty goods 7 and a1, and remove a spec from goods 7 when it is
  // already gone.
  it('writes the text JSON.stringify would, re-encoding only the list it changed', () => {
    const seed = JSON.stringify({
      7: [null, anEntry({ goodsid: '7', propid: '1', propname: '箱(10斤)' })],
      12: [anEntry({ num: '3', stock: 40 }), null, { ...anEntry({ propid: '2' }), note: '"x"\n' }],
      a1: [anEntry({ goodsid: 'a1' })],
    })
    const { store } = aStore({ cart: seed })
    const steps: Step[] = [
      ['12', 4, 2],
      ['3', 0, 1],
      ['7', 1, 0],
      ['12', 0, '2.5'],
      ['7', 0, 0],
      ['a1', 0, 0],
    ]
    for (const [g, p, n] of steps) {
      changeorder(store, g, p, '斤', '3.50', n, '99')
      // Checked after every step, so a slip in escaping or member order shows at the write that
      // caused it.
      expect(store.get('cart')).toBe(JSON.stringify(readCart(store)))
    }
    // Goods 3 was added after 12 but comes first, as JavaScript puts integer keys in ascending
    // order.
    expect(Object.keys(readCart(store)!)).toEqual(['3', '12'])
  })

  // Skipping a repeated save is right only while the stored text still holds the record. After the
  // key is deleted, the same save has to write it again.
  it('saving a goods record already cached as it is writes nothing, unless the cache is gone', () => {
    const { platform, store } = aStore()
    savegoods(store, 12, '白菜', 'a.png')
    const text = store.get('goods')
    savegoods(store, 12, '白菜', 'a.png')
    expect(store.get('goods')).toBe(text)
    platform.storageData.delete('goods')
    savegoods(store, 12, '白菜', 'a.png')
    expect(readGoods(store)).toEqual({ 12: { goodsname: '白菜', img: 'a.png' } })
  })
})

describe('goods cache and clearing points', () => {
  // The number 12 and the text "12" name the same record, so the third save replaces the first.
  // The unreadable seed is treated as an empty cache.
  it('creates the cache from nothing and overwrites a goods record', () => {
    const { store } = aStore({ goods: 'broken' })
    savegoods(store, 12, '白菜', 'https://x/1.png')
    savegoods(store, '13', '土豆', 'https://x/2.png')
    savegoods(store, '12', '大白菜', 'https://x/3.png')
    expect(readGoods(store)).toEqual({
      12: { goodsname: '大白菜', img: 'https://x/3.png' },
      13: { goodsname: '土豆', img: 'https://x/2.png' },
    })
  })

  // The protected password goes with the sign-in data, but regpwd stays. Comparing everything that
  // is left catches a key removed by mistake as well as one forgotten.
  it('sign-out removes the cart, remark, sign-in data and token, and keeps the rest', async () => {
    const kept = { goods: '{}', lasttime: '1', scanurl: 'u', userInfo: '{}', topoffset: '0' }
    const { platform, store } = aStore({
      ...kept,
      cart: '{}',
      ddmark: 'm',
      phone: '138',
      autoLogin: 'true',
      token: 'T',
    })
    platform.protectedData.set('password', 'p')
    platform.protectedData.set('regpwd', 'r')
    // Awaited so that both storages are compared only after the clearing has finished.
    await signOutClear(store)
    expect(Object.fromEntries(platform.storageData)).toEqual(kept)
    expect(Object.fromEntries(platform.protectedData)).toEqual({ regpwd: 'r' })
  })

  // The token survives here, so the account stays signed in, unlike after signOutClear.
  it('the other clearing points remove only the cart and the remark', () => {
    const { platform, store } = aStore({ cart: '{}', ddmark: 'm', token: 'T', goods: '{}' })
    clearCartAndRemark(store)
    expect([...platform.storageData.keys()]).toEqual(['token', 'goods'])
  })
})

describe('repricing from the catalogue', () => {
  // A function, so that each test reprices a fresh store.
  const seed = () =>
    aStore({
      cart: JSON.stringify({
        '12': [anEntry({ num: '3' }), anEntry({ propid: '1', num: '2', price: '30' })],
        '40': [anEntry({ goodsid: '40', num: '5', price: '8.00' })],
      }),
    })

  // Spec 12/0 moves from 3.50 to 4.20 and counts as repriced. For 12/1 the stored "30" equals the
  // offered "30.00" as an amount, so it is not counted and keeps its text. Goods 40 has no offer
  // and is dropped. The total is 3 × 4.20 + 2 × 30 = 72.60.
  it('takes the new prices, keeps quantities, drops what is no longer sold', () => {
    const { store } = seed()
    const offers: Record<string, { price: string; stock: number }> = {
      '12/0': { price: '4.20', stock: 99 },
      '12/1': { price: '30.00', stock: 99 },
    }
    expect(repriceCart(store, (g, p) => offers[`${g}/${p}`])).toEqual({ repriced: 1, dropped: 1 })
    const entries = listCart(readCart(store))
    expect(entries.map((x) => [x.goodsid, x.propid, x.num, x.price])).toEqual([
      ['12', '0', '3', '4.20'],
      ['12', '1', '2', '30'],
    ])
    expect(unitCount(readCart(store))).toBe(5)
    expect(cartTotal(readCart(store)).toFixed(2)).toBe('72.60')
  })

  it('writes nothing when every price and stock is as the catalogue says', () => {
    const { store } = seed()
    const text = store.get('cart')
    // Answers with the cart's own price and a numeric stock of 99. The cart holds "99" as text,
    // and that difference of type must not count as a change.
    const same = (g: string, p: string) =>
      listCart(readCart(store))
        .filter((x) => x.goodsid === g && x.propid === p)
        .map((x) => ({ price: x.price, stock: 99 }))[0]
    expect(repriceCart(store, same)).toEqual({ repriced: 0, dropped: 0 })
    expect(store.get('cart')).toBe(text)
  })
})
