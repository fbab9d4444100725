/**
 * Real parallel requests over HTTP on loopback to the real server, started as child processes:
 * one process and four (WORKERS=4) on SQLite, and the same on PostgreSQL when DATABASE_URL is
 * set. Each scenario races what must happen once (a debit, the last units of a stock, a coupon, a
 * settlement, a refund) and then checks the books.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db, DialectName } from '../db/connect'
import { PLACE_MESSAGES } from '../actions/place-order'
import { PAY_ORDER_MESSAGES } from '../payment/pay-orders'
import { call, httpClient, newStore, type Answer, type Client } from './client'
import { brokenRules, stockLedger, type StockLedger } from './invariants'
import { freshData, startServer, type ServerData, type ServerProcess } from './server-process'
import { accountId, addGoods, claimCoupon, payOrderText, placeOrder, settle } from './shop'

/**
 * Given to newStore as paypwd and to placeOrder as pwd, so the wallet orders below carry the
 * password their store was created with.
 */
const PAY_PASSWORD = '135790'

/**
 * The PostgreSQL pair is spread in only when DATABASE_URL is non-empty; otherwise the list ends
 * after the two SQLite entries and no suite is declared for PostgreSQL.
 */
const SETUPS: { dialect: DialectName; workers: number }[] = [
  { dialect: 'sqlite', workers: 1 },
  { dialect: 'sqlite', workers: 4 },
  ...(process.env.DATABASE_URL
    ? [
        { dialect: 'postgres' as const, workers: 1 },
        { dialect: 'postgres' as const, workers: 4 },
      ]
    : []),
]

/** Requests sent and settlements delivered, for the summary line. */
const tally = { requests: 0 }

/**
 * Wraps a client so that a request is counted before it is sent; one that then fails or times out
 * still counts. The counter lives at module level and is not reset between setups, so the figure
 * printed after a suite is a running total.
 */
function counted(client: Client): Client {
  return {
    send(url, body) {
      tally.requests++
      return client.send(url, body)
    },
  }
}

/**
 * A reply that was not JSON has an undefined body, so this gives undefined, which is neither 1
 * (accepted) nor 0 (refused) and cannot pass for either.
 */
const statusOf = (reply: Answer) => reply.body?.status as number | undefined

// The scenarios of one setup share its server, database and connection, so each makes its own
// stores and goods instead of relying on what an earlier one left behind. `ledger` is shared too:
// a scenario must take a new one after adding its goods and before its first order, because
// expectBooksRight reads whichever was taken last.
for (const { dialect, workers } of SETUPS) {
  describe(`races on ${dialect} with ${workers} server process(es)`, () => {
    let data: ServerData
    let server: ServerProcess
    let db: Db
    let client: Client
    let ledger: StockLedger

    // The data has to exist before the server processes start on it. `db` is the test's own
    // connection to the same data, so the checks read rows directly instead of trusting the
    // server's answers.
    beforeAll(async () => {
      data = await freshData(dialect)
      server = await startServer(data, { workers, env: { PG_POOL_SIZE: '5' } })
      db = data.open()
      client = counted(httpClient(server.url))
    }, 120000)
    // Optional calls let the cleanup run when beforeAll failed halfway and some of these were not
    // assigned. The server and the test's connection let go of the data before it is dropped.
    afterAll(async () => {
      await server?.stop()
      await db?.destroy()
      await data?.drop()
      console.log(`${dialect}, ${workers} process(es): ${tally.requests} requests so far`)
    }, 60000)

    /** Books right after every scenario, and every process still up. */
    async function expectBooksRight() {
      // Comparing with an empty list, rather than checking a length, makes a failure print the
      // rules that were broken.
      expect(await brokenRules(db, ledger)).toEqual([])
      expect(server.output()).not.toMatch(/ended \(|unexpected error/)
    }

    // Prices are in cents and the account's balance in yuan: 100 yuan is 10000 cents, and three
    // units at 900 cost 2700 without a coupon. Three such orders take 8100 and leave 1900, too
    // little for a fourth, so most of the hundred requests must be refused.
    it('100 wallet orders over one balance: never below zero, debits = accepted orders, refused ones take nothing', async () => {
      const store = await newStore(client, { paypwd: PAY_PASSWORD, balance: '100' })
      const goods = await addGoods(db, 900, 1000)
      const coupons = await Promise.all(
        [0, 1, 2].map(() => claimCoupon(client, db, store, '5', '20')),
      )
      ledger = await stockLedger(db)
      // The requests are all started before any reply is awaited, so they overlap. The first 30
      // share three coupons through i % 3, ten orders to a coupon; the other 70 carry none. Coupon
      // and balance are thus contested in the same burst.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          placeOrder(client, store, [{ goods, num: 3 }], {
            pay: 'balance',
            pwd: PAY_PASSWORD,
            coupon: i < 30 ? coupons[i % 3] : undefined,
          }),
        ),
      )
      for (const r of replies) expect(r.code).toBe(200)
      const accepted = replies.filter((r) => statusOf(r) === 1)
      const refused = replies.filter((r) => statusOf(r) === 0)
      // Proves that no reply fell outside the two outcomes: one without a status of 0 or 1 would
      // be in neither list, and the sum would miss 100.
      expect(accepted.length + refused.length).toBe(100)
      expect(accepted.length).toBeGreaterThan(0)
      // The pay password's attempt limit counts the checks still running, so a flood of right
      // passwords from one store is partly turned away before it is checked: it takes nothing.
      const limited = refused.filter((r) => /^支付密码错误次数过多/.test(String(r.body.info)))
      for (const r of refused) {
        // The accepted reasons are insufficient balance, coupon already used, server busy, and too
        // many pay password attempts. The pattern is anchored at both ends, so any other text,
        // such as an out-of-stock message, fails the scenario.
        expect(r.body.info).toMatch(
          /^(余额不足,当前可用余额\d+\.\d\d元|优惠券已使用|服务器繁忙,请稍后再试|支付密码错误次数过多,请\d+分钟后再试)$/,
        )
      }
      const id = await accountId(db, store.phone)
      const orders = await db
        .selectFrom('orders')
        .select(['id', 'fee_cents', 'coupon_id'])
        .where('account_id', '=', id)
        .execute()
      // Row ids are turned into text to match the orderid in the replies, and both sides are
      // sorted because the replies follow request order, not the order in which rows were written.
      expect(orders.map((o) => String(o.id)).sort()).toEqual(
        accepted.map((r) => r.body.orderid).sort(),
      )
      const spent = orders.reduce((sum, o) => sum + o.fee_cents, 0)
      const { balance_cents } = await db
        .selectFrom('accounts')
        .select('balance_cents')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // 10000 is the opening balance in cents. The fees come from the order rows, so coupon orders
      // are counted at what they really cost.
      expect(balance_cents).toBe(10000 - spent)
      expect(balance_cents).toBeGreaterThanOrEqual(0)
      // Enough was tried that the balance ran out (unless the limit turned some away): what is
      // left cannot pay another order.
      if (limited.length === 0) expect(balance_cents).toBeLessThan(2700)
      const debits = await db
        .selectFrom('wallet_entries')
        .select('amount_cents')
        .where('account_id', '=', id)
        .where('balancetypeid', '=', 1)
        .execute()
      // sort() without a comparator orders numbers by their text. That is enough here, since both
      // lists are ordered the same way and only need to hold the same amounts.
      expect(debits.map((d) => d.amount_cents).sort()).toEqual(
        orders.map((o) => o.fee_cents).sort(),
      )
      const stock = await db
        .selectFrom('specs')
        .select('stock')
        .where('id', '=', goods.specId)
        .executeTakeFirstOrThrow()
      // An accepted order takes three units and a refused one none; with three orders accepted,
      // for example, 991 must be left.
      expect(stock.stock).toBe(1000 - 3 * orders.length)
      const used = await db
        .selectFrom('coupons')
        .select(['id', 'used_order_id'])
        .where(
          'id',
          'in',
          coupons.map((c) => c.id),
        )
        .execute()
      for (const c of used) {
        const users = orders.filter((o) => o.coupon_id === c.id).map((o) => o.id)
        expect(users.length).toBeLessThanOrEqual(1)
        // The link must agree from both sides: the coupon names the one order that names it, or
        // holds null when none of its ten contenders was accepted.
        expect(c.used_order_id).toBe(users[0] ?? null)
      }
      await expectBooksRight()
    }, 180000)

    it('100 orders for a spec with stock 10: exactly 10 sold, every refusal says the stock ran out', async () => {
      const goods = await addGoods(db, 350, 10)
      const stores = await Promise.all(Array.from({ length: 10 }, () => newStore(client)))
      ledger = await stockLedger(db)
      // Ten stores send ten orders each, paid in cash, so neither a wallet balance nor a pay
      // password can be the reason for a refusal.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          placeOrder(client, stores[i % 10], [{ goods, num: 1 }], { pay: 'cash' }),
        ),
      )
      // Exactly ten, not at most ten: this catches overselling and also an order refused while
      // units were still left.
      expect(replies.filter((r) => statusOf(r) === 1)).toHaveLength(10)
      // The expected name contains 350-10, the price and stock given to addGoods above, so the two
      // have to be changed together.
      const refusal = PLACE_MESSAGES.outOfStock('压测菜350-10(份)')
      for (const r of replies.filter((r) => statusOf(r) !== 1))
        expect(r.body).toEqual({ status: 0, info: refusal })
      const { stock } = await db
        .selectFrom('specs')
        .select('stock')
        .where('id', '=', goods.specId)
        .executeTakeFirstOrThrow()
      expect(stock).toBe(0)
      await expectBooksRight()
    }, 180000)

    it('one coupon in 20 parallel orders: used once, the others refused and taking no stock', async () => {
      const store = await newStore(client)
      const goods = await addGoods(db, 1000, 100)
      const coupon = await claimCoupon(client, db, store, '5', '20')
      ledger = await stockLedger(db)
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          placeOrder(client, store, [{ goods, num: 2 }], { pay: 'cash', coupon }),
        ),
      )
      const accepted = replies.filter((r) => statusOf(r) === 1)
      expect(accepted).toHaveLength(1)
      for (const r of replies.filter((r) => statusOf(r) !== 1))
        expect(r.body).toEqual({ status: 0, info: PLACE_MESSAGES.couponUsed })
      const row = await db
        .selectFrom('coupons')
        .select('used_order_id')
        .where('id', '=', coupon.id)
        .executeTakeFirstOrThrow()
      expect(String(row.used_order_id)).toBe(accepted[0].body.orderid)
      const { stock } = await db
        .selectFrom('specs')
        .select('stock')
        .where('id', '=', goods.specId)
        .executeTakeFirstOrThrow()
      // 100 less the two units of the single accepted order; the nineteen refused ones must leave
      // no trace in the stock.
      expect(stock).toBe(98)
      await expectBooksRight()
    }, 120000)

    it('a settlement delivered twice, and cancels racing settlements: paid once, refunded at most once', async () => {
      const store = await newStore(client, { paypwd: PAY_PASSWORD, balance: '200' })
      const goods = await addGoods(db, 1500, 100)
      ledger = await stockLedger(db)
      // Twice at once.
      const twice = await placeOrder(client, store, [{ goods, num: 1 }], { pay: 'wechat' })
      const text = await payOrderText(client, store, twice.body.orderid, 'wxpay')
      const both = await Promise.all([settle(client, text), settle(client, text)])
      // The repeated delivery is answered as settled too, not as an error, so the replies alone
      // cannot show a double payment; that is left to the books check at the end.
      expect(both.map((r) => r.body)).toEqual([
        { status: 1, info: PAY_ORDER_MESSAGES.settled, tradeno: expect.any(String) },
        { status: 1, info: PAY_ORDER_MESSAGES.settled, tradeno: expect.any(String) },
      ])
      // Ten online orders of ten stores (a store's next order would release its last one), each
      // settled while the store cancels it: either the payment comes first and the cancel owes it
      // back, or the cancel releases the order and the payment goes to the wallet.
      const raced = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const racer = await newStore(client)
          const placed = await placeOrder(client, racer, [{ goods, num: 1 }], {
            pay: i % 2 ? 'alipay' : 'wechat',
          })
          const payOrder = await payOrderText(
            client,
            racer,
            placed.body.orderid,
            i % 2 ? 'alipay' : 'wxpay',
          )
          // Sent together so that either can reach the order first. Both must succeed in either
          // case; which one won is read from the rows afterwards.
          const [settled, cancelled] = await Promise.all([
            settle(client, payOrder),
            call(client, 'qxorder', { orderid: placed.body.orderid }, racer.token),
          ])
          expect(settled.body.status).toBe(1)
          expect(statusOf(cancelled)).toBe(1)
          return { orderid: placed.body.orderid }
        }),
      )
      for (const { orderid } of raced) {
        const order = await db
          .selectFrom('orders')
          .select(['statusid', 'paid_at'])
          .where('id', '=', Number(orderid))
          .executeTakeFirstOrThrow()
        expect(order.statusid).toBe(5)
        const pays = await db
          .selectFrom('pay_orders')
          .select('status')
          .where('order_id', '=', Number(orderid))
          .execute()
        // paid_at tells which came first: null means the cancel won and the payment was credited
        // to the wallet, a value means the payment won and is owed back. The one-element list also
        // requires that the order has exactly one pay order.
        expect(pays.map((p) => p.status)).toEqual([order.paid_at === null ? 'credited' : 'refund'])
      }
      // A wallet order cancelled ten times at once: given back once.
      const wallet = await placeOrder(client, store, [{ goods, num: 2 }], {
        pay: 'balance',
        pwd: PAY_PASSWORD,
      })
      const cancels = await Promise.all(
        Array.from({ length: 10 }, () =>
          call(client, 'qxorder', { orderid: wallet.body.orderid }, store.token),
        ),
      )
      expect(cancels.filter((r) => statusOf(r) === 1)).toHaveLength(1)
      const refunds = await db
        .selectFrom('wallet_entries')
        .select('amount_cents')
        .where('order_id', '=', Number(wallet.body.orderid))
        .where('balancetypeid', '=', 5)
        .execute()
      // Two units at 1500 cents, returned in a single entry; a second successful cancel would add
      // another row.
      expect(refunds).toEqual([{ amount_cents: 3000 }])
      await expectBooksRight()
    }, 180000)

    it('a settlement delivered 20 times, 10 at once and some for a superseded pay order: one payment', async () => {
      const store = await newStore(client)
      const goods = await addGoods(db, 800, 100)
      ledger = await stockLedger(db)
      const placed = await placeOrder(client, store, [{ goods, num: 1 }], { pay: 'alipay' })
      const older = await payOrderText(client, store, placed.body.orderid, 'alipay')
      // Asking again for the same order supersedes the first pay order, so the two calls must stay
      // in sequence for `older` to be the closed one.
      const newer = await payOrderText(client, store, placed.body.orderid, 'alipay')
      // Indexes 0, 3, 6 and 9 deliver the older text and the other six the newer. Promise.all
      // keeps the input order, so the check below can tell from the index which text a reply
      // belongs to.
      const burst = await Promise.all(
        Array.from({ length: 10 }, (_, i) => settle(client, i % 3 === 0 ? older : newer)),
      )
      const later: Answer[] = []
      for (const text of [newer, older, newer, newer, older, newer, older, newer, newer, older])
        later.push(await settle(client, text))
      for (const [i, r] of burst.entries()) {
        expect(r.body.status).toBe(i % 3 === 0 ? 0 : 1)
      }
      // Follows the delivery list above position by position: 1 for newer, 0 for older. A change
      // to one list needs the same change in the other.
      expect(later.map((r) => r.body.status)).toEqual([1, 0, 1, 1, 0, 1, 0, 1, 1, 0])
      for (const r of [...burst, ...later].filter((r) => statusOf(r) === 0)) {
        expect(r).toMatchObject({ code: 400, body: { info: PAY_ORDER_MESSAGES.closed } })
      }
      const pays = await db
        .selectFrom('pay_orders')
        .select(['status', 'paid_at'])
        .where('order_id', '=', Number(placed.body.orderid))
        .orderBy('id')
        .execute()
      // Ordered by id, so the superseded pay order comes first.
      expect(pays.map((p) => p.status)).toEqual(['closed', 'paid'])
      await expectBooksRight()
    }, 120000)

    it('a settlement with a wrong amount or a forged reference: refused, logged, nothing paid', async () => {
      const store = await newStore(client)
      const goods = await addGoods(db, 1250, 100)
      ledger = await stockLedger(db)
      // Two stores: a store's second order would release its first.
      const other = await newStore(client)
      const wx = await placeOrder(client, store, [{ goods, num: 2 }], { pay: 'wechat' })
      const ali = await placeOrder(client, other, [{ goods, num: 2 }], { pay: 'alipay' })
      const wxText = await payOrderText(client, store, wx.body.orderid, 'wxpay')
      const aliText = await payOrderText(client, other, ali.body.orderid, 'alipay')
      const record = JSON.parse(wxText)
      const reference: string = record.out_trade_no
      const parts = reference.split('.')
      // Replaces only the fifth dot-separated part and leaves the rest, the signature included, as
      // it was issued.
      const forgedAmount = [...parts.slice(0, 4), '1', ...parts.slice(5)].join('.')
      // Swaps the last two characters, choosing BB when they are already AA, so the result always
      // differs from the real reference.
      const forgedSignature = reference.slice(0, -2) + (reference.endsWith('AA') ? 'BB' : 'AA')
      // Two units at 1250 cents make the 25.00 replaced here. If price or quantity changes,
      // replace() finds nothing, the genuine text is delivered, and the 400 expected below does
      // not come.
      const bad = [
        JSON.stringify({ ...record, total_fee: 1 }),
        aliText.replace('total_amount=25.00', 'total_amount=0.01'),
        JSON.stringify({ ...record, prepayid: forgedAmount, out_trade_no: forgedAmount }),
        JSON.stringify({ ...record, prepayid: forgedSignature, out_trade_no: forgedSignature }),
      ]
      const logBefore = server.output().length
      for (const text of bad) {
        const r = await settle(client, text)
        expect(r.code).toBe(400)
        expect(r.body.status).toBe(0)
      }
      const paid = await db
        .selectFrom('orders')
        .select('paid_at')
        .where('id', 'in', [Number(wx.body.orderid), Number(ali.body.orderid)])
        .execute()
      expect(paid).toEqual([{ paid_at: null }, { paid_at: null }])
      // Each refusal is in the server's log, for the operator to look into.
      await new Promise((resolve) => setTimeout(resolve, 200))
      // Only output written since logBefore is searched, so refusals from earlier scenarios do not
      // count. With no match the result is undefined, which fails the comparison as it should.
      expect(
        server
          .output()
          .slice(logBefore)
          .match(/settlement refused/g)?.length,
      ).toBe(bad.length)
      // The genuine ones still settle.
      expect((await settle(client, wxText)).body.status).toBe(1)
      // Succeeding now shows that the refused attempts left both pay orders open for their real
      // settlement.
      expect((await settle(client, aliText)).body.status).toBe(1)
      await expectBooksRight()
    }, 120000)
  })
}
