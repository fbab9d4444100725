/*
 * Runs the life of an unpaid online order against each database in `DATABASES`, in two groups that
 * each open their own app. The first group writes bare orders straight to the database and calls
 * the sweep with chosen times, to pin down when an order falls due. The second goes through the
 * app's client: `abandoned` leaves an order at the cashier, then a test orders again, cancels,
 * waits or pays late. Those tests end by passing the ledger that `abandoned` took to
 * `brokenRules`, which must find nothing. Tests in a group share one app and clock, so each builds
 * its own orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { DEMO } from '../db/seed'
import { anOrder } from '../testing/orders'
import { brokenRules, stockLedger } from '../reliability/invariants'
import { call, injectClient, newStore, type Answer, type Client } from '../reliability/client'
import { addGoods, claimCoupon, payOrderText, placeOrder, settle } from '../reliability/shop'
import { PAY_TYPE, STATUS, WALLET_KIND } from './vocabulary'
import { AWAITING_PAYMENT, PAYMENT_WINDOW_SECONDS, expireUnpaidOrders } from './unpaid'

for (const dialect of DATABASES) {
  describe(`the sweep of unpaid online orders on ${dialect}`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await makeTestApp(dialect)
    })
    afterAll(() => t.close())

    /** `count` online orders awaiting payment, placed at `createdAt`, without lines. */
    async function unpaidOrders(count: number, createdAt: number) {
      for (let i = 0; i < count; i++) {
        await anOrder(t.db, DEMO.store.phone, {
          statusid: AWAITING_PAYMENT,
          paytype: PAY_TYPE.wechat,
          quantities: [],
          createdAt,
        })
      }
    }

    it('expires every due order in one sweep, however many', async () => {
      // The sweep remembers per database the last second it ran, so the two tests need different
      // times: 10 windows ahead here, 20 in the next.
      const now = t.clock.seconds() + 10 * PAYMENT_WINDOW_SECONDS
      await unpaidOrders(51, now - PAYMENT_WINDOW_SECONDS - 1)
      expect(await expireUnpaidOrders(t.db, now)).toBe(51)
      // One second later, because a second sweep at `now` itself would return 0 without reading
      // the orders.
      expect(await expireUnpaidOrders(t.db, now + 1)).toBe(0)
    })

    it('finds in the next second an order that falls due then', async () => {
      const now = t.clock.seconds() + 20 * PAYMENT_WINDOW_SECONDS
      // Created 899 seconds before `now` with the window at 900: at `now` it has a second left,
      // and at `now + 1` its age equals the window, which already counts as due.
      await unpaidOrders(1, now - PAYMENT_WINDOW_SECONDS + 1)
      expect(await expireUnpaidOrders(t.db, now)).toBe(0)
      expect(await expireUnpaidOrders(t.db, now + 1)).toBe(1)
    })
  })
}

for (const dialect of DATABASES) {
  describe(`an online order left at the cashier on ${dialect}`, () => {
    let t: TestApp
    let client: Client
    beforeAll(async () => {
      t = await makeTestApp(dialect)
      client = injectClient(t.app)
    })
    afterAll(() => t.close())

    /** A store with a coupon of 5 (from 20), and the last 5 units of a goods of 12.50. */
    async function abandoned() {
      const store = await newStore(client)
      const coupon = await claimCoupon(client, t.db, store, '5', '20')
      // The order takes all 5 units, so any later order for these goods succeeds only once they
      // are given back. Five is also within `FREELY_HELD_UNITS`, so the percentage limit on unpaid
      // holds never refuses it.
      const goods = await addGoods(t.db, 1250, 5)
      // Taken after the goods exist and before the order, so the ledger starts from all 5 units
      // unsold.
      const ledger = await stockLedger(t.db)
      const first = await placeOrder(client, store, [{ goods, num: 5 }], { pay: 'wechat', coupon })
      expect(first.body.status).toBe(1)
      // Opens the payment but does not settle it; a test that needs the late payment passes this
      // text to `settle`.
      const text = await payOrderText(client, store, first.body.orderid, 'wxpay')
      return { store, coupon, goods, ledger, orderid: first.body.orderid as string, text }
    }

    const statusOf = async (orderid: string) =>
      (
        await t.db
          .selectFrom('orders')
          .select('statusid')
          .where('id', '=', Number(orderid))
          .executeTakeFirstOrThrow()
      ).statusid
    const balanceOf = async (phone: string) =>
      (
        await t.db
          .selectFrom('accounts')
          .select('balance_cents')
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow()
      ).balance_cents

    it.each(['wechat', 'alipay', 'cash'] as const)(
      'is released when the store taps "确认下单" again and pays by %s: coupon and stock go to the new order',
      async (pay) => {
        const { store, coupon, goods, ledger, orderid } = await abandoned()
        // With no stock left and the coupon in use, this can succeed only if the earlier order is
        // released first, within the same placing.
        const again = await placeOrder(client, store, [{ goods, num: 5 }], { pay, coupon })
        expect(again.body).toMatchObject({ status: 1 })
        expect(await statusOf(orderid)).toBe(STATUS.cancelled)
        const used = await t.db
          .selectFrom('coupons')
          .select('used_order_id')
          .where('id', '=', coupon.id)
          .executeTakeFirstOrThrow()
        expect(used.used_order_id).toBe(Number(again.body.orderid))
        expect(await brokenRules(t.db, ledger)).toEqual([])
      },
    )

    it('keeps the earlier order when the new one is refused', async () => {
      const { store, coupon, goods, ledger, orderid } = await abandoned()
      const refused = await placeOrder(client, store, [{ goods, num: 5 }], {
        pay: 'cash',
        coupon,
        fee: '1.00',
      })
      expect(refused.body.status).toBe(0)
      expect(await statusOf(orderid)).toBe(AWAITING_PAYMENT)
      expect(await brokenRules(t.db, ledger)).toEqual([])
    })

    it('is cancelled by Api/qxorder, giving back its coupon and stock', async () => {
      const { store, goods, ledger, orderid } = await abandoned()
      const cancel = await call(client, 'qxorder', { orderid }, store.token)
      expect(cancel.body).toEqual({ status: 1, info: '订单已取消' })
      expect(await statusOf(orderid)).toBe(STATUS.cancelled)
      const other = await newStore(client)
      // A different store takes all 5 units, which shows the stock is back on sale and not merely
      // reusable by the store that cancelled.
      expect(
        (await placeOrder(client, other, [{ goods, num: 5 }], { pay: 'cash' })).body.status,
      ).toBe(1)
      expect(await brokenRules(t.db, ledger)).toEqual([])
    })

    it('holds the stock from other stores for 15 minutes at most', async () => {
      const { goods, ledger } = await abandoned()
      const other = await newStore(client)
      // `advance` takes milliseconds: this stops at 14 minutes, and the next 60,000 reach exactly
      // 15, when the order is due.
      t.clock.advance(PAYMENT_WINDOW_SECONDS * 1000 - 60_000)
      const early = await placeOrder(client, other, [{ goods, num: 1 }], { pay: 'cash' })
      expect(early.body).toMatchObject({ status: 0, info: expect.stringContaining('库存不足') })
      t.clock.advance(60_000)
      const late = await placeOrder(client, other, [{ goods, num: 1 }], { pay: 'cash' })
      expect(late.body.status).toBe(1)
      expect(await brokenRules(t.db, ledger)).toEqual([])
    })

    it('puts a payment that comes after the release into the wallet, once', async () => {
      const { store, goods, ledger, orderid, text } = await abandoned()
      // Ordering a single unit is enough to release the whole earlier order, whose pay order can
      // still be settled late.
      await placeOrder(client, store, [{ goods, num: 1 }], { pay: 'cash' })
      const before = await balanceOf(store.phone)
      // A repeated notice of the same payment must be answered as a success each time yet credit
      // the wallet once.
      for (let i = 0; i < 3; i++) expect((await settle(client, text)).body.status).toBe(1)
      // 5 × 12.50 less the coupon's 5.00 is 57.50, the amount paid, so 5750 cents.
      expect(await balanceOf(store.phone)).toBe(before + 5 * 1250 - 500)
      const entries = await t.db
        .selectFrom('wallet_entries')
        .select(['balancetypeid', 'amount_cents', 'order_id'])
        .where('order_id', '=', Number(orderid))
        .execute()
      expect(entries).toEqual([
        { balancetypeid: WALLET_KIND.cancelRefund, amount_cents: 5750, order_id: Number(orderid) },
      ])
      expect(await statusOf(orderid)).toBe(STATUS.cancelled)
      expect(await brokenRules(t.db, ledger)).toEqual([])
    })

    it('keeps the books right when a late payment races a new order', async () => {
      for (let round = 0; round < 6; round++) {
        const { store, coupon, goods, ledger, orderid, text } = await abandoned()
        const before = await balanceOf(store.phone)
        // Even rounds send the payment first; odd rounds delay it by 1 ms so the new order gets
        // ahead. Neither order of arrival is guaranteed, so the checks below follow the status
        // found.
        const [paid, again] = await Promise.all(
          round % 2 === 0
            ? [
                settle(client, text),
                placeOrder(client, store, [{ goods, num: 5 }], { pay: 'cash', coupon }),
              ]
            : [
                new Promise<Answer>((r) => setTimeout(() => void settle(client, text).then(r), 1)),
                placeOrder(client, store, [{ goods, num: 5 }], { pay: 'cash', coupon }),
              ],
        )
        // The payer's money is accepted whichever side wins; only where it ends up differs.
        expect(paid.body.status).toBe(1)
        const status = await statusOf(orderid)
        // Either the payment came first (the order goes ahead, the new one finds no stock or
        // coupon) or the new order did (the payment goes to the wallet).
        if (status === STATUS.awaiting) {
          expect(again.body.status).toBe(0)
          expect(await balanceOf(store.phone)).toBe(before)
        } else {
          expect(status).toBe(STATUS.cancelled)
          expect(again.body.status).toBe(1)
          expect(await balanceOf(store.phone)).toBe(before + 5750)
        }
        expect(await brokenRules(t.db, ledger)).toEqual([])
      }
    })
  })
}
