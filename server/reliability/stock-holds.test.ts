/**
 * Stock held without being paid for: a supplement waiting for its online payment holds at most
 * its share of a spec, one at a time per store, for the payment window of orders; a store's open
 * cash-on-delivery orders hold at most their share of a spec together. Each case sends more than
 * the limit, at once where a race is the fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { formatCents } from '../base/money'
import { call, encode, injectClient, newStore, type Store } from './client'
import { brokenRules, stockLedger, type StockLedger } from './invariants'
import {
  accountId,
  addGoods,
  orderFields,
  payOrderText,
  placeOrder,
  settle,
  type Goods,
} from './shop'

/**
 * Drives an app inside the test process through an injected client and reads stock, supplements
 * and pay orders straight from its database. For each dialect the cases share one app, one clock
 * and one ledger, so each makes its own stores and goods to keep its numbers exact. Supplements
 * need a paid order first: one is placed, turned into a pay-order text and settled, and its id
 * then travels as `appid`. Cases end by checking the books against the shared ledger.
 */
const MINUTE_MS = 60 * 1000
const WX = '/payment/wxpayv3/index.php'

for (const dialect of DATABASES) {
  describe(`stock held without payment on ${dialect}`, () => {
    let t: TestApp
    let ledger: StockLedger
    // A function and not a constant, because `t` is assigned in `beforeAll`, after the body of
    // `describe` has run; reading `t.app` here directly would fail.
    const client = () => injectClient(t.app)

    // The ledger is read before any case adds goods or orders, so it is the common starting point
    // for every later `booksAreRight`.
    beforeAll(async () => {
      t = await makeTestApp(dialect)
      ledger = await stockLedger(t.db)
    })
    afterAll(() => t.close())

    const booksAreRight = async () => expect(await brokenRules(t.db, ledger)).toEqual([])
    const stockOf = async (goods: Goods) =>
      (
        await t.db
          .selectFrom('specs')
          .select('stock')
          .where('id', '=', goods.specId)
          .executeTakeFirstOrThrow()
      ).stock

    /** A store with a paid WeChat order, which takes supplements; the order's id. */
    async function storeWithPaidOrder(): Promise<Store & { orderid: string }> {
      const store = await newStore(client())
      const goods = await addGoods(t.db, 100, 1000)
      const placed = await placeOrder(client(), store, [{ goods, num: 1 }], { pay: 'wechat' })
      const orderid = String(placed.body.orderid)
      // The order has to be settled, not just placed, before the helper returns: the cases rely on
      // a paid order to attach supplements to.
      expect(
        (await settle(client(), await payOrderText(client(), store, orderid, 'wxpay'))).code,
      ).toBe(200)
      return { ...store, orderid }
    }

    /** The WeChat pay-order request of a supplement of `num` units; its reply text. */
    async function supplement(store: Store & { orderid: string }, goods: Goods, num: number) {
      // Only the cart is borrowed from `orderFields`; the fee is worked out below and `appid` ties
      // the request to the paid order. The raw text is returned because a refusal and a pay order
      // are both JSON, which the cases tell apart by `info` and `out_trade_no`.
      const { cart } = orderFields([{ goods, num }], { pay: 'wechat' })
      const fee = formatCents(goods.priceCents * num)
      return (
        await client().send(WX, encode({ cart, fee, appid: store.orderid, token: store.token }))
      ).text
    }
    const waiting = async (store: Store) =>
      t.db
        .selectFrom('supplementary_orders')
        .select('id')
        .where('account_id', '=', await accountId(t.db, store.phone))
        .where('status', '=', 'pending')
        .execute()

    describe('a supplement waiting for its online payment', () => {
      it('holds at most its share of a spec, and up to 10 units of any', async () => {
        const store = await storeWithPaidOrder()
        const goods = await addGoods(t.db, 100, 100)
        // All 100 units are past the half share, and the refusal must leave stock at 100. Exactly
        // half, 50, is then accepted and leaves 50.
        expect(JSON.parse(await supplement(store, goods, 100)).info).toMatch(/库存不足/)
        expect(await stockOf(goods)).toBe(100)
        expect(JSON.parse(await supplement(store, goods, 50)).out_trade_no).toMatch(/^BD/)
        expect(await stockOf(goods)).toBe(50)
        // Half of 12 is 6, so the 10 units accepted here show the ten-unit allowance at work and
        // not the share.
        const small = await addGoods(t.db, 100, 12)
        expect(JSON.parse(await supplement(store, small, 10)).out_trade_no).toMatch(/^BD/)
        await booksAreRight()
      })

      it('is one per store: twenty sent at once leave one waiting, and a late payment of another goes to the wallet', async () => {
        const store = await storeWithPaidOrder()
        const goods = await addGoods(t.db, 100, 10000)
        // Together the twenty ask for 1000 of 10000 units, well under half, so the share cannot be
        // what limits them; the rule of one per store is.
        const texts = await Promise.all(
          Array.from({ length: 20 }, () => supplement(store, goods, 50)),
        )
        // Accepted requests carry `out_trade_no`. How many of the twenty are accepted depends on
        // timing, so the checks below count from `made.length` and not from a fixed number.
        const made = texts.filter((text) => JSON.parse(text).out_trade_no)
        expect(made.length).toBeGreaterThanOrEqual(1)
        expect(await waiting(store)).toHaveLength(1)
        expect(await stockOf(goods)).toBe(10000 - 50)
        await booksAreRight()
        // The one that waits is the one that holds; an earlier one's payment still comes.
        const released = await t.db
          .selectFrom('pay_orders')
          .select('reference')
          .where('account_id', '=', await accountId(t.db, store.phone))
          .where('purpose', '=', 'supplement')
          .where('status', '=', 'released')
          .execute()
        // Each accepted supplement but the one still waiting must have been released: with 4
        // accepted, 3 are released.
        expect(released).toHaveLength(made.length - 1)
        // If just one request was accepted, nothing was released and there is no late payment to
        // try.
        if (released.length > 0) {
          // The reply's `prepayid` equals the pay order's `reference`, which is how the text of a
          // released supplement is found again.
          const early = made.find((text) => JSON.parse(text).prepayid === released[0].reference)!
          const { out_trade_no: _tradeno, ...payOrder } = JSON.parse(early)
          const balance = async () =>
            (await call(client(), 'getinfo', {}, store.token)).body.balance as string
          expect(await balance()).toBe('0.00')
          expect((await settle(client(), JSON.stringify(payOrder))).code).toBe(200)
          // 50 units at 100 cents are 5000 cents, so the whole late payment lands in the wallet as
          // 50.00.
          expect(await balance()).toBe('50.00')
        }
        await booksAreRight()
      })

      it('gives its stock back with the orders left unpaid, after the same window', async () => {
        const store = await storeWithPaidOrder()
        const goods = await addGoods(t.db, 100, 100)
        const text = await supplement(store, goods, 40)
        expect(await stockOf(goods)).toBe(60)
        // Moving the clock does not by itself return the stock; the order placed below sets off
        // the sweep. The clock is shared, so the advance also holds for later cases.
        t.clock.advance(t.settings.unpaidOrderMinutes * MINUTE_MS)
        // Any sweep of unpaid orders: here another store's order.
        const other = await newStore(client())
        // Separate goods, so the other store's purchase does not disturb the count expected below:
        // 60 left plus 40 given back is 100.
        const plain = await addGoods(t.db, 100, 100)
        expect(
          (await placeOrder(client(), other, [{ goods: plain, num: 1 }], { pay: 'cash' })).body
            .status,
        ).toBe(1)
        expect(await stockOf(goods)).toBe(100)
        expect(await waiting(store)).toEqual([])
        const { out_trade_no: _tradeno, ...payOrder } = JSON.parse(text)
        // Once the window has passed, the payment is refused with 400, unlike the superseded
        // supplement above, whose late payment was taken with 200 and credited.
        expect((await settle(client(), JSON.stringify(payOrder))).code).toBe(400)
        await booksAreRight()
      })
    })

    describe("a store's open cash-on-delivery orders", () => {
      it('hold at most half a spec together, however many are sent at once', async () => {
        const store = await newStore(client())
        const goods = await addGoods(t.db, 100, 100)
        // Each `placeOrder` first asks for a delivery slot and then sends the order. The thirty
        // want 150 units of 100; ten orders of 5 reach the limit of 50 and the other twenty are
        // refused.
        const replies = await Promise.all(
          Array.from({ length: 30 }, () =>
            placeOrder(client(), store, [{ goods, num: 5 }], { pay: 'cash' }),
          ),
        )
        const placed = replies.filter((r) => r.body.status === 1)
        expect(placed).toHaveLength(10)
        for (const r of replies.filter((r) => r.body.status !== 1))
          expect(r.body.info).toMatch(/库存不足/)
        expect(await stockOf(goods)).toBe(50)
        // One more unit is past the share; a cancelled order frees its units for the same store.
        const more = (num: number) => placeOrder(client(), store, [{ goods, num }], { pay: 'cash' })
        // A 51st unit is refused even though 50 are still in stock, so it is the store's share
        // that stops it.
        expect((await more(1)).body.status).toBe(0)
        const cancelled = await call(
          client(),
          'qxorder',
          { orderid: placed[0].body.orderid },
          store.token,
        )
        expect(cancelled.body.status).toBe(1)
        // The cancelled order gave back 5 units, so the store holds 45 and another 5 brings it to
        // 50 again.
        expect((await more(5)).body.status).toBe(1)
        // Another store still buys what is left, up to its own share.
        const other = await newStore(client())
        // 25 is half of the 50 units still in stock.
        expect(
          (await placeOrder(client(), other, [{ goods, num: 25 }], { pay: 'cash' })).body.status,
        ).toBe(1)
        await booksAreRight()
      })

      it('always take up to 10 units of a spec, however small its stock', async () => {
        const store = await newStore(client())
        const goods = await addGoods(t.db, 100, 12)
        expect(
          (await placeOrder(client(), store, [{ goods, num: 10 }], { pay: 'cash' })).body.status,
        ).toBe(1)
        // An eleventh unit is refused while 2 remain in stock: the store is past both ten units
        // and half of 12.
        const more = await placeOrder(client(), store, [{ goods, num: 1 }], { pay: 'cash' })
        expect(more.body.info).toMatch(/库存不足/)
        await booksAreRight()
      })

      it('count their cash supplements with them', async () => {
        const store = await newStore(client())
        const goods = await addGoods(t.db, 100, 100)
        const first = await placeOrder(client(), store, [{ goods, num: 40 }], { pay: 'cash' })
        expect(first.body.status).toBe(1)
        const add = (num: number) =>
          call(
            client(),
            'orderap',
            { ...orderFields([{ goods, num }], { pay: 'cash' }), appid: first.body.orderid },
            store.token,
          )
        // The open order's 40 units count too: 40 + 20 = 60 is past the limit of 50, though 60
        // units are in stock, while 40 + 10 = 50 just fits.
        expect((await add(20)).body.info).toMatch(/库存不足/)
        expect((await add(10)).body.status).toBe(1)
        expect(await stockOf(goods)).toBe(50)
        await booksAreRight()
      })
    })
  })
}
