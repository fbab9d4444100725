/*
 * Checks the median's rounding on its own, then runs the app on each dialect of DATABASES. Orders
 * are written straight into the tables, and the replies of getusual and getgoods are compared with
 * what those orders should give. The tests of one dialect share an app, a clock and a database, so
 * each test makes its own stores to keep order histories apart. Changes to spec prices are left in
 * place for the tests after them, while the spec rows read at the start stay as they were first
 * loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES } from '../testing/databases'
import { makeTestApp, type TestApp } from '../testing/app'
import { makeAccount, post } from '../testing/requests'
import { medianQuantity, USUAL_LIMIT } from './usual'

/**
 * In seconds, the unit of the test clock's seconds() and of created_at.
 */
const DAY = 86400

describe('the usual quantity', () => {
  // An even count takes the mean of the two middle values, rounded half up: 30, 2, 2, 30 sorts to
  // 2, 2, 30, 30 and gives floor((2 + 30 + 1) / 2) = 16. The last row shows one outsized order
  // leaving the result at 4, where a mean would give 36.
  it.each([
    { quantities: [7], expected: 7 },
    { quantities: [1, 5, 3], expected: 3 },
    { quantities: [10, 20], expected: 15 },
    { quantities: [1, 2], expected: 2 },
    { quantities: [30, 2, 2, 30], expected: 16 },
    { quantities: [4, 4, 100], expected: 4 },
  ])('of $quantities is $expected', ({ quantities, expected }) => {
    expect(medianQuantity(quantities)).toBe(expected)
  })
})

for (const dialect of DATABASES) {
  describe(`usual goods and last prices on ${dialect}`, () => {
    let t: TestApp
    /** Spec table rows of the demo catalogue, by goods name and propid. */
    let specs: { id: number; goods_id: number; propid: number; price_cents: number; name: string }[]
    // Only listed goods are loaded, in id order. Tests name specs by their index here, so a lower
    // index also means a lower id, which is the last tie-break in usualSpecs.
    beforeAll(async () => {
      t = await makeTestApp(dialect)
      specs = await t.db
        .selectFrom('specs')
        .innerJoin('goods', 'goods.id', 'specs.goods_id')
        .select([
          'specs.id',
          'specs.goods_id',
          'specs.propid',
          'specs.price_cents',
          'goods.goodsname as name',
        ])
        .where('goods.is_listed', '=', 1)
        .orderBy('specs.id')
        .execute()
    })
    afterAll(() => t.close())

    // An index past the end gives undefined, and the property read that follows throws, so the
    // catalogue must hold at least as many specs as the tests index.
    const specAt = (i: number) => specs[i]

    // Stores are known to the tests by phone and token, but order rows need the account's id.
    async function accountOf(phone: string) {
      const row = await t.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
      return row.id
    }

    // A line's price is in cents and falls back to the price the spec had at loading. The status
    // falls back to 4, the one these tests expect to be counted.
    type OrderOf = { daysAgo: number; status?: number; lines: [number, number, number?][] }

    /** A fresh store with orders `daysAgo` old, each holding [spec index, quantity, price] lines. */
    async function storeWithOrders(orders: OrderOf[]) {
      const store = await makeAccount(t.app)
      await addOrders(store, orders)
      return store
    }

    /** Adds orders to a store; their ids, in the same order. */
    async function addOrders(store: { phone: string }, orders: OrderOf[]) {
      const accountId = await accountOf(store.phone)
      const now = t.clock.seconds()
      const ids: number[] = []
      for (const o of orders) {
        // Rounding keeps whole seconds for fractional ages: 59.9 days is 5175360 seconds and 60.1
        // days is 5192640, on either side of the 5184000 second window.
        const created = now - Math.round(o.daysAgo * DAY)
        // Writing the row directly allows any age and status. The totals stay at 100 whatever the
        // lines hold, as no test here reads them.
        const { id } = await t.db
          .insertInto('orders')
          .values({
            account_id: accountId,
            statusid: o.status ?? 4,
            paytype: 3,
            goods_cents: 100,
            fee_cents: 100,
            customname: 'test',
            phone: store.phone,
            address: '',
            branch_id: null,
            created_at: created,
            updated_at: created,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await t.db
          .insertInto('order_lines')
          .values(
            o.lines.map(([i, quantity, price], sort) => ({
              order_id: id,
              goods_id: specAt(i).goods_id,
              spec_id: specAt(i).id,
              goodsname: specAt(i).name,
              propname: '',
              price_cents: price ?? specAt(i).price_cents,
              quantity,
              sort,
            })),
          )
          .execute()
        ids.push(id)
      }
      return ids
    }

    // The cast assumes a list. A refused call answers an object with a status instead, so the bad
    // token test posts by itself.
    const usual = async (token: string) =>
      (await post(t.app, 'getusual', {}, token)).body as {
        goodsid: number
        propid: number
        num: string
        price: string
        stock: number
      }[]
    // Replies identify a spec by its goods id and propid together; the spec's own id is not sent.
    const keyOf = (i: number) => ({ goodsid: specAt(i).goods_id, propid: specAt(i).propid })

    // Spec 0 is in three orders with 9 units in all and comes before spec 1, which has 30 units in
    // two orders. Specs 1 and 2 tie on orders, so 30 units beat 4. Spec 3 comes last despite its
    // 50 units, being in a single order.
    it('ranks by the number of orders, then by quantity, with the median as usual quantity', async () => {
      const store = await storeWithOrders([
        {
          daysAgo: 1,
          lines: [
            [0, 1],
            [1, 10],
            [2, 3],
          ],
        },
        {
          daysAgo: 2,
          lines: [
            [0, 5],
            [1, 20],
            [2, 1],
          ],
        },
        { daysAgo: 3, lines: [[0, 3]] },
        { daysAgo: 4, lines: [[3, 50]] },
      ])
      expect(await usual(store.token)).toEqual([
        { ...keyOf(0), num: '3', price: expect.any(String), stock: expect.any(Number) },
        { ...keyOf(1), num: '15', price: expect.any(String), stock: expect.any(Number) },
        { ...keyOf(2), num: '2', price: expect.any(String), stock: expect.any(Number) },
        { ...keyOf(3), num: '50', price: expect.any(String), stock: expect.any(Number) },
      ])
    })

    // Each order holds a different spec, so a spec that wrongly appears in the reply tells which
    // rule failed: age, status 5, status 6 or the listing.
    it("counts only the store's own received orders of the last 60 days, and only listed goods", async () => {
      const store = await storeWithOrders([
        { daysAgo: 59.9, lines: [[0, 2]] },
        { daysAgo: 60.1, lines: [[1, 2]] },
        { daysAgo: 1, status: 5, lines: [[2, 2]] },
        { daysAgo: 1, status: 6, lines: [[3, 2]] },
        { daysAgo: 1, lines: [[4, 2]] },
      ])
      // Another store's order for spec 5 must not show up in the first store's list.
      await storeWithOrders([{ daysAgo: 1, lines: [[5, 9]] }])
      const goodsOf4 = specAt(4).goods_id
      await t.db.updateTable('goods').set({ is_listed: 0 }).where('id', '=', goodsOf4).execute()
      // Later tests look goods up in the same catalogue, so the listing is restored even when the
      // expectation fails.
      try {
        expect((await usual(store.token)).map((u) => u.propid + ':' + u.goodsid)).toEqual([
          `${specAt(0).propid}:${specAt(0).goods_id}`,
        ])
      } finally {
        await t.db.updateTable('goods').set({ is_listed: 1 }).where('id', '=', goodsOf4).execute()
      }
      const fresh = await makeAccount(t.app)
      expect(await usual(fresh.token)).toEqual([])
      expect((await post(t.app, 'getusual', {}, 'not-a-token')).body).toMatchObject({ status: 0 })
    })

    it("answers at most 20 specs, with today's price and stock", async () => {
      // All 25 specs tie on orders and units, so the lowest id wins and spec 0 leads the list. The
      // lines are priced at 1 cent, so the 7.77 below can only come from the spec row.
      const lines = Array.from({ length: 25 }, (_, i) => [i, 1, 1] as [number, number, number])
      const store = await storeWithOrders([{ daysAgo: 1, lines }])
      await t.db
        .updateTable('specs')
        .set({ price_cents: 777, stock: 4 })
        .where('id', '=', specAt(0).id)
        .execute()
      const list = await usual(store.token)
      expect(list).toHaveLength(USUAL_LIMIT)
      expect(list[0]).toEqual({ ...keyOf(0), num: '1', price: '7.77', stock: 4 })
    })

    // Last prices have no 60 day limit: the order 400 days old still gives spec 6 its 1.00. For
    // spec 7 the newest order has status 5 and is passed over, so 3.00 from two days ago wins over
    // the older 2.50.
    it('gives each spec the price of the last order that held it, to that store alone', async () => {
      const store = await storeWithOrders([
        { daysAgo: 400, lines: [[6, 1, 100]] },
        { daysAgo: 30, lines: [[7, 1, 250]] },
        { daysAgo: 2, lines: [[7, 1, 300]] },
        { daysAgo: 1, status: 5, lines: [[7, 1, 999]] },
      ])
      const other = await makeAccount(t.app)
      type Spec = { propid: number; price: string; lastprice?: string }
      type Goods = { id: number; goodsname: string; pinyin: string; detail: Spec[] }
      const specOf = (catalogue: { info: Goods[] }[], i: number) =>
        catalogue
          .flatMap((c) => c.info)
          .find((g) => g.id === specAt(i).goods_id)!
          .detail.find((d) => d.propid === specAt(i).propid)!
      // Two stores read in turn, twice, so a reply kept from one store's read would be noticed in
      // the other's.
      for (let round = 0; round < 2; round++) {
        const mine = (await post(t.app, 'getgoods', {}, store.token)).body
        expect(specOf(mine, 6).lastprice).toBe('1.00')
        expect(specOf(mine, 7).lastprice).toBe('3.00')
        // A spec the store never ordered lacks the field altogether, rather than carrying an empty
        // one.
        expect(specOf(mine, 8)).not.toHaveProperty('lastprice')
        const theirs = (await post(t.app, 'getgoods', {}, other.token)).body
        expect(specOf(theirs, 7)).not.toHaveProperty('lastprice')
      }
      // Today's price moves to 3.45 while the last price stays at 3.00, since that one comes from
      // the order line.
      await t.db
        .updateTable('specs')
        .set({ price_cents: 345 })
        .where('id', '=', specAt(7).id)
        .execute()
      const after = (await post(t.app, 'getgoods', {}, store.token)).body
      expect(specOf(after, 7)).toMatchObject({ price: '3.45', lastprice: '3.00' })
    })

    it("shows a store's new order and its cancellation in the very next catalogue", async () => {
      const store = await storeWithOrders([])
      const lastPrice = async () => {
        const catalogue = (await post(t.app, 'getgoods', {}, store.token)).body as {
          info: { id: number; detail: { propid: number; lastprice?: string }[] }[]
        }[]
        return catalogue
          .flatMap((c) => c.info)
          .find((g) => g.id === specAt(9).goods_id)!
          .detail.find((d) => d.propid === specAt(9).propid)!.lastprice
      }
      // Each step is read twice: the second read is the one a kept reply would answer.
      for (let round = 0; round < 2; round++) expect(await lastPrice()).toBeUndefined()
      await addOrders(store, [{ daysAgo: 2, lines: [[9, 1, 150]] }])
      for (let round = 0; round < 2; round++) expect(await lastPrice()).toBe('1.50')
      const [newer] = await addOrders(store, [{ daysAgo: 1, lines: [[9, 1, 175]] }])
      for (let round = 0; round < 2; round++) expect(await lastPrice()).toBe('1.75')
      // The status is changed in the table itself, without going through an action. With the newer
      // order out, the last price falls back from 1.75 to the 1.50 of the order before it.
      await t.db.updateTable('orders').set({ statusid: 5 }).where('id', '=', newer).execute()
      for (let round = 0; round < 2; round++) expect(await lastPrice()).toBe('1.50')
    })

    // The expected value is the full spelling, a space, then the first letter of each syllable.
    it('sends the pinyin of each name with the catalogue', async () => {
      const catalogue = (await post(t.app, 'getgoods', {}, (await makeAccount(t.app)).token)).body
      const goods = catalogue.flatMap((c: { info: { goodsname: string }[] }) => c.info)
      expect(goods.find((g: { goodsname: string }) => g.goodsname === '西红柿')).toMatchObject({
        pinyin: 'xihongshi xhs',
      })
      expect(goods.find((g: { goodsname: string }) => g.goodsname === '大白菜')).toMatchObject({
        pinyin: 'dabaicai dbc',
      })
    })
  })
}
