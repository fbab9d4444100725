/*
 * Runs the store's order actions (list, detail, cancel, confirm receipt, request a refund) against
 * a real app on each database in DATABASES. Most tests put an order straight into the wanted
 * status with `anOrder`, post one action, then compare both the reply and the rows left behind.
 * `store` is the usual caller and `other` stands for a stranger; both live as long as the app, so
 * their orders pile up from test to test. Tests that compare a whole list or a wallet balance
 * therefore make an account of their own. Several actions are also sent twice or at the same
 * moment, to show that their effect happens once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/connect'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { anOrder } from '../testing/orders'
import { makeAccount, post } from '../testing/requests'
import { ORDER_MESSAGES } from './order-list'

/**
 * Stocks come back by ascending spec id, not in the order of `ids`. Comparisons such as `before[0]
 * + 2` thus need the order's `specIds` to ascend like its lines.
 */
const stocks = async (db: Db, ids: number[]) =>
  (
    await db
      .selectFrom('specs')
      .select(['id', 'stock'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute()
  ).map((s) => s.stock)

/**
 * Throws when the order is missing, so a lost row fails the test instead of being compared as
 * undefined.
 */
const statusOf = async (db: Db, id: number) =>
  (await db.selectFrom('orders').select('statusid').where('id', '=', id).executeTakeFirstOrThrow())
    .statusid

for (const dialect of DATABASES) {
  describe(`order list actions on ${dialect}`, () => {
    let t: TestApp
    let store: { phone: string; token: string }
    let other: { phone: string; token: string }

    beforeAll(async () => {
      t = await makeTestApp(dialect)
      store = await makeAccount(t.app, { balance: '300.00' })
      other = await makeAccount(t.app)
    })
    afterAll(async () => {
      await t.close()
    })

    describe('Api/getorder', () => {
      it("lists only the caller's orders, newest first, in the wire form", async () => {
        // `getorder` returns all the account's orders, so the exact comparison below needs an
        // account no other test has ordered with.
        const fresh = await makeAccount(t.app, { balance: '300.00' })
        const older = await anOrder(t.db, fresh.phone, {
          createdAt: 1_700_000_000,
          paytype: 4,
          isPaid: true,
        })
        // Created second and dated 500 seconds later, so it must come first. Its `count` of 3 is
        // the number of lines; the older order shows the same, with a count of 2 for the default
        // lines of 2 and 3 units, not 5.
        const newer = await anOrder(t.db, fresh.phone, {
          createdAt: 1_700_000_500,
          statusid: 3,
          quantities: [1, 1, 1],
        })
        // Would appear as a third entry if the list were not limited to the caller's account.
        await anOrder(t.db, other.phone)
        const reply = await post(t.app, 'getorder', {}, fresh.token)
        expect(reply.body).toEqual([
          {
            id: String(newer.id),
            statusid: '3',
            paytype: '3',
            createtime: 1_700_000_500,
            fee: expect.any(String),
            count: 3,
          },
          {
            id: String(older.id),
            statusid: '1',
            paytype: '4',
            createtime: 1_700_000_000,
            fee: expect.any(String),
            count: 2,
          },
        ])
        expect(reply.body[1].fee).toMatch(/^\d+\.\d{2}$/)
        // The reply is in yuan and `older.fee` in cents. Multiplying a decimal fraction by 100 can
        // miss the whole number (1.1 * 100 gives 110.00000000000001), hence the comparison with a
        // tolerance.
        expect(Number(reply.body[1].fee) * 100).toBeCloseTo(older.fee)
      })

      it('answers an empty list to an account without orders, and a bad token as lapsed', async () => {
        const fresh = await makeAccount(t.app)
        expect((await post(t.app, 'getorder', {}, fresh.token)).body).toEqual([])
        expect((await post(t.app, 'getorder', {}, 'not-a-token')).body).toEqual({
          status: 0,
          info: '登录已过期,请重新登录',
          relogin: 1,
        })
      })
    })

    describe('Api/getorderdetail', () => {
      it("gives the order's record, its goods lines and its coupon", async () => {
        const order = await anOrder(t.db, store.phone, {
          withCoupon: true,
          paytype: 4,
          isPaid: true,
        })
        const reply = await post(t.app, 'getorderdetail', { orderid: order.id }, store.token)
        const fee = (order.fee / 100).toFixed(2)
        const account = await t.db
          .selectFrom('accounts')
          .select('address')
          .where('phone', '=', store.phone)
          .executeTakeFirstOrThrow()
        // Without supplements `total` equals `fee`. The slot and the remark are empty strings when
        // the order has none, and numbers other than `createtime` travel as strings.
        expect(reply.body.info).toEqual({
          createtime: 1_700_000_000,
          fee,
          statusid: '1',
          paytype: '4',
          orderno: String(order.id),
          rtime: '',
          remarks: '',
          address: account.address,
          total: fee,
        })
        expect(reply.body.supplements).toEqual([])
        expect(reply.body.yhq).toEqual({ money: '5' })
        expect(reply.body.detail).toHaveLength(2)
        expect(reply.body.detail.map((l: { onum: string }) => l.onum)).toEqual(['2', '3'])
        // Compares the full set of keys, so a field added to or dropped from a goods line fails
        // here even when the values are right.
        expect(Object.keys(reply.body.detail[0]).sort()).toEqual([
          'goodsid',
          'goodsname',
          'onum',
          'price',
          'propid',
          'propname',
        ])
      })

      it('gives the slot, the remark and the recorded supplements with the new total', async () => {
        // No goods lines and a fixed 10000 cents, so the expected total depends only on the
        // supplements added below.
        const order = await anOrder(t.db, store.phone, { quantities: [], goodsCents: 10_000 })
        await t.db
          .updateTable('orders')
          .set({ delivery_text: '明天 08:00-10:00', remarks: '放门口\n到了打电话' })
          .where('id', '=', order.id)
          .execute()
        const spec = await t.db
          .selectFrom('specs')
          .select(['id', 'goods_id'])
          .orderBy('id')
          .executeTakeFirstOrThrow()
        const account = await t.db
          .selectFrom('accounts')
          .select('id')
          .where('phone', '=', store.phone)
          .executeTakeFirstOrThrow()
        // One recorded, one still waiting for its online payment, one left unpaid.
        for (const [status, cents, at] of [
          ['placed', 2274, 1_700_000_100],
          ['pending', 900, 1_700_000_200],
          ['closed', 800, 1_700_000_300],
        ] as const) {
          // Only the status decides whether a supplement counts. The placed one gives 100.00 +
          // 22.74 = 122.74; with the pending one the total would be 131.74, and with all three
          // 139.74.
          const { id } = await t.db
            .insertInto('supplementary_orders')
            .values({
              order_id: order.id,
              account_id: account.id,
              paytype: 3,
              fee_cents: cents,
              tradeno: null,
              created_at: at,
              status,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          // The line carries its own name and price, and the reply is compared with these: 2 units
          // at 1137 cents make the 2274 of the placed supplement. The other two fees don't match
          // their lines, which doesn't matter as neither is shown.
          await t.db
            .insertInto('supplementary_lines')
            .values({
              supplementary_order_id: id,
              goods_id: spec.goods_id,
              spec_id: spec.id,
              goodsname: '猪前腿肉',
              propname: '斤',
              price_cents: 1137,
              quantity: 2,
              sort: 0,
            })
            .execute()
        }
        const reply = await post(t.app, 'getorderdetail', { orderid: order.id }, store.token)
        expect(reply.body.info).toMatchObject({
          rtime: '明天 08:00-10:00',
          remarks: '放门口\n到了打电话',
          fee: '100.00',
          total: '122.74',
        })
        expect(reply.body.supplements).toEqual([
          {
            createtime: 1_700_000_100,
            fee: '22.74',
            detail: [{ goodsname: '猪前腿肉', propname: '斤', onum: '2', price: '11.37' }],
          },
        ])
      })

      it('answers a null coupon for an order without one', async () => {
        const order = await anOrder(t.db, store.phone)
        const reply = await post(t.app, 'getorderdetail', { orderid: order.id }, store.token)
        expect(reply.body.yhq).toBeNull()
      })

      it("refuses another store's order exactly like a missing one", async () => {
        const theirs = await anOrder(t.db, other.phone)
        // One real order of the other store, then ids that should find nothing: unused, one above
        // the largest signed 32-bit integer (2147483647), far above it, not a number, and empty. A
        // value too large for the column must end in the ordinary refusal, not in a database
        // error.
        const refusals = await Promise.all(
          [String(theirs.id), '99999999', '2147483648', '999999999999', 'abc', ''].map(
            async (orderid) => (await post(t.app, 'getorderdetail', { orderid }, store.token)).body,
          ),
        )
        for (const body of refusals)
          expect(body).toEqual({ status: 0, info: ORDER_MESSAGES.notFound })
      })

      it("lets a branch account read its own customers' orders, and no other branch's", async () => {
        const order = await anOrder(t.db, store.phone)
        // The read below succeeds only because this account and the store belong to the same
        // branch.
        const branch = await makeAccount(t.app, { iswarehouse: '1' })
        const reply = await post(t.app, 'getorderdetail', { orderid: order.id }, branch.token)
        expect(reply.body.info.statusid).toBe('1')
        // Picks a branch other than the account's own; it throws if the database holds just one.
        const elsewhere = await t.db
          .selectFrom('branches')
          .select('id')
          .where(
            'id',
            '!=',
            (
              await t.db
                .selectFrom('accounts')
                .select('branch_id')
                .where('phone', '=', branch.phone)
                .executeTakeFirstOrThrow()
            ).branch_id!,
          )
          .executeTakeFirstOrThrow()
        // Moves the reader and leaves the order alone. The same token then gets `notFound`, so the
        // branch has to be read from the account at each request rather than remembered from
        // sign-in.
        await t.db
          .updateTable('accounts')
          .set({ branch_id: elsewhere.id })
          .where('phone', '=', branch.phone)
          .execute()
        const refused = await post(t.app, 'getorderdetail', { orderid: order.id }, branch.token)
        expect(refused.body).toEqual({ status: 0, info: ORDER_MESSAGES.notFound })
      })
    })

    describe('Api/qxorder', () => {
      it('cancels an order not yet accepted and gives its stock and coupon back, once', async () => {
        const order = await anOrder(t.db, store.phone, { withCoupon: true })
        // Read after the order exists, so the cancellation must add exactly the quantities of its
        // two default lines, 2 and 3.
        const before = await stocks(t.db, order.specIds)
        const first = await post(t.app, 'qxorder', { orderid: order.id }, store.token)
        expect(first.body).toEqual({ status: 1, info: ORDER_MESSAGES.cancelled })
        expect(await statusOf(t.db, order.id)).toBe(5)
        expect(await stocks(t.db, order.specIds)).toEqual([before[0] + 2, before[1] + 3])
        const coupon = await t.db
          .selectFrom('coupons')
          .selectAll()
          .where('id', '=', order.couponId!)
          .executeTakeFirstOrThrow()
        // Both columns must be cleared: the coupon is neither marked as used nor tied to the
        // cancelled order.
        expect([coupon.used_at, coupon.used_order_id]).toEqual([null, null])

        // The order is now in status 5, so the second call is refused and the stock must stay
        // where the first call left it.
        const again = await post(t.app, 'qxorder', { orderid: order.id }, store.token)
        expect(again.body).toEqual({ status: 0, info: ORDER_MESSAGES.cannotCancel })
        expect(await stocks(t.db, order.specIds)).toEqual([before[0] + 2, before[1] + 3])
        // The order's timeline says the store cancelled it, once.
        const events = await t.db
          .selectFrom('order_events')
          .select(['from_status', 'to_status', 'actor'])
          .where('order_id', '=', order.id)
          .execute()
        expect(events).toEqual([{ from_status: 1, to_status: 5, actor: 'store' }])
      })

      it('gives a balance payment back to the wallet with one history row, exactly once', async () => {
        const fresh = await makeAccount(t.app, { balance: '300.00' })
        const order = await anOrder(t.db, fresh.phone, { paytype: 4, isPaid: true })
        const balance = async () =>
          (
            await t.db
              .selectFrom('accounts')
              .select('balance_cents')
              .where('id', '=', order.accountId)
              .executeTakeFirstOrThrow()
          ).balance_cents
        // The helper has already taken the fee from the 300.00 yuan (30000 cents), so a full
        // refund must land on 30000 again.
        expect(await balance()).toBe(30000 - order.fee)
        // Four cancellations at once compete for one order. Whichever wins, a single reply has
        // status 1; a second refund would lift the balance above 30000 and add another wallet row.
        const replies = await Promise.all(
          Array.from({ length: 4 }, () =>
            post(t.app, 'qxorder', { orderid: order.id }, fresh.token),
          ),
        )
        expect(replies.map((r) => r.body.status).sort()).toEqual([0, 0, 0, 1])
        expect(replies.find((r) => r.body.status === 1)?.body.info).toBe(
          ORDER_MESSAGES.cancelledToWallet,
        )
        expect(await balance()).toBe(30000)
        const history = await t.db
          .selectFrom('wallet_entries')
          .selectAll()
          .where('order_id', '=', order.id)
          .execute()
        expect(
          history.map((h) => [h.balancetypeid, h.amount_cents, h.balance_after_cents]),
        ).toEqual([[5, order.fee, 30000]])
      })

      it('marks a settled online payment for refund and closes a pay order still waiting', async () => {
        // Two online orders that differ in whether the money arrived: the paid one has something
        // to give back, the other only a pay order that must no longer be waiting.
        const paid = await anOrder(t.db, store.phone, { paytype: 1, isPaid: true })
        const unpaid = await anOrder(t.db, store.phone, { paytype: 2 })
        const paidReply = await post(t.app, 'qxorder', { orderid: paid.id }, store.token)
        const unpaidReply = await post(t.app, 'qxorder', { orderid: unpaid.id }, store.token)
        expect(paidReply.body.info).toBe(ORDER_MESSAGES.cancelledToChannel)
        expect(unpaidReply.body.info).toBe(ORDER_MESSAGES.cancelled)
        const payOrders = await t.db
          .selectFrom('pay_orders')
          .select(['order_id', 'status'])
          .where('order_id', 'in', [paid.id, unpaid.id])
          .orderBy('order_id')
          .execute()
        // Rows are sorted by order id and the paid order was created first, so 'refund' is
        // expected before 'closed'.
        expect(payOrders.map((p) => p.status)).toEqual(['refund', 'closed'])
      })

      // Together with the tests above, this leaves status 1 as the only one of 1 to 6 that can be
      // cancelled. Status 5 is included: an order already cancelled gives nothing back again.
      it.each([2, 3, 4, 5, 6])(
        'refuses an order in status %i and changes nothing',
        async (statusid) => {
          const order = await anOrder(t.db, store.phone, { statusid, withCoupon: true })
          const before = await stocks(t.db, order.specIds)
          const reply = await post(t.app, 'qxorder', { orderid: order.id }, store.token)
          expect(reply.body).toEqual({ status: 0, info: ORDER_MESSAGES.cannotCancel })
          expect(await statusOf(t.db, order.id)).toBe(statusid)
          expect(await stocks(t.db, order.specIds)).toEqual(before)
          const coupon = await t.db
            .selectFrom('coupons')
            .select('used_order_id')
            .where('id', '=', order.couponId!)
            .executeTakeFirstOrThrow()
          // The coupon stays tied to the order, so a refused cancellation doesn't release it.
          expect(coupon.used_order_id).toBe(order.id)
        },
      )

      it("refuses another store's order like a missing one and leaves it alone", async () => {
        const theirs = await anOrder(t.db, other.phone)
        const reply = await post(t.app, 'qxorder', { orderid: theirs.id }, store.token)
        expect(reply.body).toEqual({ status: 0, info: ORDER_MESSAGES.notFound })
        // The order is in status 1, which its owner could cancel, so the refusal comes from
        // ownership alone.
        expect(await statusOf(t.db, theirs.id)).toBe(1)
      })
    })

    describe('Api/msorder', () => {
      // Receipt can be confirmed from status 2 or 3 and moves the order to 4; from any other
      // status in the table the order keeps the status it had.
      it.each([
        { from: 1, ok: false },
        { from: 2, ok: true },
        { from: 3, ok: true },
        { from: 4, ok: false },
        { from: 5, ok: false },
        { from: 6, ok: false },
      ])('from status $from: confirmed $ok', async ({ from, ok }) => {
        const order = await anOrder(t.db, store.phone, { statusid: from })
        const reply = await post(t.app, 'msorder', { orderid: order.id }, store.token)
        expect(reply.body).toEqual(
          ok
            ? { status: 1, info: ORDER_MESSAGES.confirmed }
            : { status: 0, info: ORDER_MESSAGES.cannotConfirm },
        )
        expect(await statusOf(t.db, order.id)).toBe(ok ? 4 : from)
      })

      it('a repeated confirmation is refused; another store cannot confirm', async () => {
        const order = await anOrder(t.db, store.phone, { statusid: 3 })
        // The stranger tries first, while status 3 still allows confirming. After the owner's
        // confirmation the refusal could be put down to the status instead.
        expect((await post(t.app, 'msorder', { orderid: order.id }, other.token)).body.info).toBe(
          ORDER_MESSAGES.notFound,
        )
        expect(await statusOf(t.db, order.id)).toBe(3)
        expect((await post(t.app, 'msorder', { orderid: order.id }, store.token)).body.status).toBe(
          1,
        )
        expect((await post(t.app, 'msorder', { orderid: order.id }, store.token)).body.status).toBe(
          0,
        )
      })
    })

    describe('Api/refund', () => {
      // A refund request is open from the same statuses as a confirmation, 2 and 3, but it only
      // adds a row: the order itself does not move.
      it.each([
        { from: 1, ok: false },
        { from: 2, ok: true },
        { from: 3, ok: true },
        { from: 4, ok: false },
        { from: 5, ok: false },
      ])('from status $from: recorded $ok, status unchanged', async ({ from, ok }) => {
        const order = await anOrder(t.db, store.phone, { statusid: from })
        const reply = await post(t.app, 'refund', { orderid: order.id }, store.token)
        expect(reply.body).toEqual(
          ok
            ? { status: 1, info: ORDER_MESSAGES.refundRequested }
            : { status: 0, info: ORDER_MESSAGES.cannotRefund },
        )
        expect(await statusOf(t.db, order.id)).toBe(from)
        const rows = await t.db
          .selectFrom('refund_requests')
          .selectAll()
          .where('order_id', '=', order.id)
          .execute()
        // A refused request must leave no row at all, while an accepted one leaves a single
        // 'pending' row under the account that placed the order.
        expect(rows.map((r) => [r.account_id, r.status])).toEqual(
          ok ? [[order.accountId, 'pending']] : [],
        )
      })

      it('records one request per order; a second, even at once, is refused with a message', async () => {
        const order = await anOrder(t.db, store.phone, { statusid: 2 })
        // A request leaves the status at 2, so the status can't turn the later ones away; the
        // request already recorded has to. Three go out together to cover the case where none of
        // them sees another's row at first.
        const replies = await Promise.all(
          Array.from({ length: 3 }, () =>
            post(t.app, 'refund', { orderid: order.id }, store.token),
          ),
        )
        // Which request wins is not fixed, so both sides are sorted and only the mix counts: one
        // recorded, two told that a request exists.
        expect(replies.map((r) => r.body.info).sort()).toEqual(
          [
            ORDER_MESSAGES.refundExists,
            ORDER_MESSAGES.refundExists,
            ORDER_MESSAGES.refundRequested,
          ].sort(),
        )
        const rows = await t.db
          .selectFrom('refund_requests')
          .select('id')
          .where('order_id', '=', order.id)
          .execute()
        // The replies alone could hide a duplicate, so the rows are counted too.
        expect(rows).toHaveLength(1)
      })
    })
  })
}
