/*
 * Drives online payment end to end: references are signed and checked on their own, then, for each
 * database dialect, an order is placed, a channel endpoint returns a pay-order text, and that text
 * is posted to the sandbox cashier. `qorder` and direct table reads check what came of it. Tests
 * of one dialect share an app, a goods row and a clock that they move forward, so unpaid orders
 * and used stock carry over from test to test, and each test makes its own accounts. The last
 * block starts an app with the sandbox off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { addGoods } from '../testing/goods'
import { encodeFields, makeAccount, post, postForm } from '../testing/requests'
import { ORDER_PAYMENT_MESSAGES } from './endpoints/order-payment'
import { PAY_ORDER_MESSAGES } from './pay-orders'
import { referenceOf } from './pay-order'
import { signReference, verifyReference } from './reference'
import { offeredSlot } from '../testing/slots'

/**
 * Milliseconds, the unit `clock.advance` takes; `clock.seconds()`, `payleft` and a reference's
 * expiry count seconds.
 */
const MINUTE_MS = 60 * 1000

describe('pay-order references', () => {
  // The numbers differ from each other so that a replacement such as `.12.` to `.13.` below hits
  // just one part of `v1.order.12.3.1250.1000.<nonce>.<signature>`.
  const fields = {
    purpose: 'order',
    targetId: 12,
    accountId: 3,
    amountCents: 1250,
    expiresAt: 1000,
  } as const

  it('verifies its own references until they expire', () => {
    const reference = signReference('k1', fields)
    // The expiry second itself still counts as valid, because the check is `now > expiresAt`: 1000
    // passes and 1001 is the first refusal.
    expect(verifyReference('k1', reference, 1000)).toEqual({ ok: true, fields })
    expect(verifyReference('k1', reference, 1001)).toEqual({ ok: false, reason: 'expired' })
    expect(signReference('k1', fields)).not.toBe(reference)
  })

  // The changed amount, order and expiry still fit the reference pattern, so only the signature
  // comparison can refuse them. The cut signature has 42 characters instead of 43 and fails the
  // pattern itself.
  it.each([
    { what: 'another key', change: (r: string) => r, key: 'k2' },
    { what: 'a changed amount', change: (r: string) => r.replace('.1250.', '.1.'), key: 'k1' },
    { what: 'a changed order', change: (r: string) => r.replace('.12.', '.13.'), key: 'k1' },
    { what: 'a later expiry', change: (r: string) => r.replace('.1000.', '.9999.'), key: 'k1' },
    { what: 'a cut signature', change: (r: string) => r.slice(0, -1), key: 'k1' },
  ])('refuses $what as forged', ({ change, key }) => {
    const reference = change(signReference('k1', fields))
    // Time 0 lies before both 1000 and 9999, so expiry cannot be what refuses these.
    expect(verifyReference(key, reference, 0)).toEqual({ ok: false, reason: 'forged' })
  })
})

for (const dialect of DATABASES) {
  describe(`order payment on ${dialect}`, () => {
    let t: TestApp
    let spec: { goodsid: number; propid: number; specId: number }

    beforeAll(async () => {
      t = await makeTestApp(dialect)
      // The price must stay 1250 cents, since `placeOnline` computes its fee from 12.5 a box. The
      // stock is shared by all tests of the dialect and has to outlast their orders.
      spec = await addGoods(t.db, { goodsname: '支付测试菜', priceCents: 1250, stock: 1000 })
    })
    afterAll(() => t.close())

    const cart = (num: string) => ({ [spec.goodsid]: { [spec.propid]: { num } } })
    const stock = async () =>
      (
        await t.db
          .selectFrom('specs')
          .select('stock')
          .where('id', '=', spec.specId)
          .executeTakeFirstOrThrow()
      ).stock
    const orderOf = (orderid: string) =>
      t.db
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', Number(orderid))
        .executeTakeFirstOrThrow()

    /** Places an online order of `num` boxes at 12.50 and returns its id. */
    async function placeOnline(
      token: string,
      paytype: '1' | '2',
      num = '2',
      extra: Record<string, string> = {},
    ) {
      // Two boxes give 25.00. `extra` is spread last in the request, so a caller can replace this
      // fee, as the coupon test does with 20.
      const fee = String((Number(num) * 12.5).toFixed(2))
      const reply = await post(
        t.app,
        'orderok',
        { cart: cart(num), rtimeid: await offeredSlot(t), fee, paytype, ...extra },
        token,
      )
      // Checked here so that a refused order fails at its cause and not later through an undefined
      // id.
      expect(reply.body.status).toBe(1)
      return reply.body.orderid as string
    }

    // Cart, fee and paytype are the same whatever order is named. A one-box order is still charged
    // 12.50 in the Alipay test although 25 is posted here, which shows that the amount comes from
    // the stored order.
    const payOrder = (path: string, orderid: string, token: string) =>
      postForm(
        t.app,
        path,
        encodeFields({ cart: cart('2'), fee: '25', paytype: '1', orderid, token }),
      )
    const wxpay = (orderid: string, token: string) =>
      payOrder('/payment/wxpayv3/index.php', orderid, token)
    const alipay = (orderid: string, token: string) =>
      payOrder('/payment/alipay/index.php', orderid, token)
    const settle = (text: string) =>
      postForm(t.app, '/sandbox/pay', encodeFields({ payorder: text }))
    const qorder = async (orderid: string, token: string) =>
      (await post(t.app, 'qorder', { orderid }, token)).body

    it('keeps an online order out of the queue until WeChat Pay is settled, then settles it once', async () => {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOnline(token, '1')
      // Status 6 is an order waiting for payment. Settlement moves it to 1; in the tests further
      // down, cancelling or lapsing moves it to 5.
      expect((await orderOf(orderid)).statusid).toBe(6)
      expect(await qorder(orderid, token)).toEqual({ status: 0, info: '订单未支付' })

      const answer = await wxpay(orderid, token)
      expect(answer.headers['content-type']).toMatch(/^text\/plain/)
      const record = JSON.parse(answer.text)
      // WeChat amounts are in cents: 2 boxes at 1250 make 2500. `out_trade_no` and `prepayid`
      // carry the same reference.
      expect(record).toMatchObject({ total_fee: 2500, out_trade_no: expect.any(String) })
      expect(record.prepayid).toBe(record.out_trade_no)

      const first = await settle(answer.text)
      expect(first.body).toEqual({
        status: 1,
        info: PAY_ORDER_MESSAGES.settled,
        tradeno: record.out_trade_no,
      })
      expect(await qorder(orderid, token)).toEqual({ status: 1, info: '支付成功' })
      const paid = await orderOf(orderid)
      expect([paid.statusid, paid.paid_at]).toEqual([1, t.clock.seconds()])

      // A minute passes before the same text is settled again, so a second settlement that rewrote
      // `paid_at` would make the row differ from `paid`. The repeat must give the same answer as
      // the first.
      t.clock.advance(MINUTE_MS)
      expect((await settle(answer.text)).body).toEqual(first.body)
      expect(await orderOf(orderid)).toEqual(paid)
      const payOrders = await t.db
        .selectFrom('pay_orders')
        .selectAll()
        .where('order_id', '=', Number(orderid))
        .execute()
      expect(payOrders.map((p) => [p.status, p.amount_cents, p.channel])).toEqual([
        ['paid', 2500, 'wxpay'],
      ])
    })

    it('pays Alipay by a parameter string, also without the WeChat-only prepayid', async () => {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOnline(token, '2', '1')
      const answer = await alipay(orderid, token)
      // Alipay's text is a query string with the amount in yuan, unlike the WeChat JSON in cents,
      // so `settle` goes through the other branch of the cashier's amount check here.
      const params = new URLSearchParams(answer.text)
      expect(params.get('total_amount')).toBe('12.50')
      expect(referenceOf(answer.text)).toBe(params.get('out_trade_no'))
      expect((await settle(answer.text)).body.status).toBe(1)
      expect(await qorder(orderid, token)).toMatchObject({ status: 1 })
    })

    it('settles a WeChat record whose out_trade_no was taken out', async () => {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOnline(token, '1', '1')
      // `prepayid` stays and holds the same reference, so the trade can still be found.
      // `total_fee` stays too, because the cashier refuses a text whose amount does not match.
      const { out_trade_no: _taken, ...rest } = JSON.parse((await wxpay(orderid, token)).text)
      expect((await settle(JSON.stringify(rest))).body.status).toBe(1)
    })

    it.each([
      { what: 'another store', who: 'other', path: 'wx', info: ORDER_PAYMENT_MESSAGES.notFound },
      {
        what: 'the other channel',
        who: 'me',
        path: 'ali',
        info: ORDER_PAYMENT_MESSAGES.wrongChannel,
      },
    ])('refuses a pay order for $what', async ({ who, path, info }) => {
      const me = await makeAccount(t.app)
      const other = await makeAccount(t.app)
      const orderid = await placeOnline(me.token, '1')
      const token = who === 'other' ? other.token : me.token
      const answer = path === 'wx' ? await wxpay(orderid, token) : await alipay(orderid, token)
      expect(JSON.parse(answer.text)).toEqual({ status: 0, info })
      // A refusal must come before a pay order is stored, so no row may exist for this order.
      expect(
        await t.db
          .selectFrom('pay_orders')
          .select('id')
          .where('order_id', '=', Number(orderid))
          .execute(),
      ).toEqual([])
    })

    it('refuses a pay order for a cash order and for a paid one', async () => {
      const { token } = await makeAccount(t.app)
      const cash = await post(
        t.app,
        'orderok',
        { cart: cart('1'), rtimeid: await offeredSlot(t), fee: '12.5', paytype: '3' },
        token,
      )
      // A cash order (paytype 3) has nothing to pay online, so it gets a different message from
      // the order below, which was payable and has been paid.
      expect(JSON.parse((await wxpay(cash.body.orderid, token)).text).info).toBe(
        ORDER_PAYMENT_MESSAGES.cannotPay,
      )
      const orderid = await placeOnline(token, '1', '1')
      await settle((await wxpay(orderid, token)).text)
      expect(JSON.parse((await wxpay(orderid, token)).text).info).toBe(ORDER_PAYMENT_MESSAGES.paid)
    })

    it('settles only the newest pay order of an order', async () => {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOnline(token, '1', '1')
      const older = (await wxpay(orderid, token)).text
      const newer = (await wxpay(orderid, token)).text
      // The older text is correctly signed and unexpired; it is refused because asking for the
      // newer one closed its pay order. It is tried first, while the order is still unpaid, so
      // "already paid" cannot explain the refusal.
      expect((await settle(older)).body).toEqual({ status: 0, info: PAY_ORDER_MESSAGES.closed })
      expect((await settle(newer)).body.status).toBe(1)
    })

    const listed = async (orderid: string, token: string) =>
      (
        (await post(t.app, 'getorder', {}, token)).body as Array<{ id: string; payleft?: number }>
      ).find((o) => o.id === orderid)
    const detailInfo = async (orderid: string, token: string) =>
      (await post(t.app, 'getorderdetail', { orderid }, token)).body.info

    it('pays an abandoned order again while it is held, counting its minutes down, and once', async () => {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOnline(token, '1')
      // The store leaves the cashier without paying: the order waits, its pay order unused.
      await wxpay(orderid, token)
      expect(await listed(orderid, token)).toMatchObject({ statusid: '6', payleft: 15 * 60 })

      // 5 minutes 20 seconds are 320 seconds, and 900 - 320 = 580, which is 9 * 60 + 40.
      t.clock.advance(5 * MINUTE_MS + 20_000)
      expect((await listed(orderid, token))?.payleft).toBe(9 * 60 + 40)
      expect(await detailInfo(orderid, token)).toMatchObject({ statusid: '6', payleft: 580 })

      const again = await wxpay(orderid, token)
      expect((await settle(again.text)).body.status).toBe(1)
      expect(await qorder(orderid, token)).toMatchObject({ status: 1 })
      const row = await listed(orderid, token)
      expect(row).toMatchObject({ statusid: '1' })
      // `payleft` exists only while the order waits for payment; once it is paid the field is
      // absent, not zero.
      expect(row).not.toHaveProperty('payleft')
      expect(await detailInfo(orderid, token)).not.toHaveProperty('payleft')
      const payOrders = await t.db
        .selectFrom('pay_orders')
        .select('status')
        .where('order_id', '=', Number(orderid))
        .orderBy('id')
        .execute()
      expect(payOrders.map((p) => p.status)).toEqual(['closed', 'paid'])
      expect(JSON.parse((await wxpay(orderid, token)).text).info).toBe(ORDER_PAYMENT_MESSAGES.paid)
    })

    it.each([
      {
        what: 'a new order released it',
        // Placing another online order from the same account gives up the one still waiting.
        // `listed` looks rows up by id, so the new order is not mistaken for the old one.
        release: (token: string) => placeOnline(token, '1', '1'),
      },
      {
        what: 'the store cancelled it',
        release: (token: string, orderid: string) => post(t.app, 'qxorder', { orderid }, token),
      },
      {
        what: 'its 15 minutes passed',
        release: async (token: string, orderid: string) => {
          // Exactly 15 minutes is already too late: nothing is left of the 900 seconds, and the
          // field is gone.
          t.clock.advance(15 * MINUTE_MS)
          expect(await listed(orderid, token)).not.toHaveProperty('payleft')
        },
      },
    ])('refuses to pay an order again once $what', async ({ release }) => {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOnline(token, '2', '1')
      await alipay(orderid, token)
      await release(token, orderid)
      expect(JSON.parse((await alipay(orderid, token)).text)).toEqual({
        status: 0,
        info: ORDER_PAYMENT_MESSAGES.cannotPay,
      })
      const row = await listed(orderid, token)
      expect(row).toMatchObject({ statusid: '5' })
      expect(row).not.toHaveProperty('payleft')
      expect(await detailInfo(orderid, token)).not.toHaveProperty('payleft')
    })

    it('refuses a forged or unreadable pay order with HTTP 400 and settles nothing', async () => {
      const { token } = await makeAccount(t.app)
      // Four boxes make 5000 cents, the `.5000.` that the next step replaces in the reference.
      const orderid = await placeOnline(token, '1', '4')
      const record = JSON.parse((await wxpay(orderid, token)).text)
      const cheaper = record.prepayid.replace('.5000.', '.1.')
      // Both copies of the reference and `total_fee` are changed to the same 1 cent, so the text
      // agrees with itself and only the signature gives it away.
      const forged = await settle(
        JSON.stringify({ ...record, prepayid: cheaper, out_trade_no: cheaper, total_fee: 1 }),
      )
      expect([forged.code, forged.body]).toEqual([
        400,
        { status: 0, info: PAY_ORDER_MESSAGES.forged },
      ])
      expect((await settle('hello')).body).toEqual({
        status: 0,
        info: PAY_ORDER_MESSAGES.unreadable,
      })
      expect((await settle('')).code).toBe(400)
      expect(await qorder(orderid, token)).toMatchObject({ status: 0 })
    })

    it('expires an order left unpaid for 15 minutes: stock and coupon back, payment refused', async () => {
      const { token, phone } = await makeAccount(t.app)
      const account = await t.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
      const now = t.clock.seconds()
      const { id: couponId } = await t.db
        .insertInto('coupons')
        .values({
          account_id: account.id,
          issuer_name: '鲜蔬汇',
          money_cents: 500,
          qyfee_cents: 0,
          expires_at: now + 86400,
          used_at: null,
          used_order_id: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Every unpaid order of this file expires now, so the count is checked as a difference.
      const before = await stock()
      const orderid = await placeOnline(token, '2', '2', { fee: '20', yhqid: String(couponId) })
      const text = (await alipay(orderid, token)).text
      // Stock is taken when the order is placed, not when it is paid.
      expect(await stock()).toBe(before - 2)

      t.clock.advance(14 * MINUTE_MS)
      expect(await qorder(orderid, token)).toMatchObject({ status: 0 })
      expect((await orderOf(orderid)).statusid).toBe(6)
      // Counts boxes held by other unpaid orders, which lapse together with this one. With 900 in
      // stock before and 3 such boxes, this order leaves 898 and the lapse returns 5, making 903,
      // or `before` + 3. No other order may lapse between reading `before` and this query, since
      // its boxes would come back uncounted.
      const othersDue = await t.db
        .selectFrom('order_lines')
        .innerJoin('orders', 'orders.id', 'order_lines.order_id')
        .select((eb) => eb.fn.sum<number>('order_lines.quantity').as('n'))
        .where('orders.statusid', '=', 6)
        .where('orders.id', '!=', Number(orderid))
        .executeTakeFirstOrThrow()
      t.clock.advance(2 * MINUTE_MS)
      expect(await qorder(orderid, token)).toMatchObject({ status: 0 })
      expect((await orderOf(orderid)).statusid).toBe(5)
      const after = await stock()
      // A sum over no rows is null, hence `?? 0`; some database drivers return sums as text, hence
      // `Number`.
      expect(after).toBe(before + Number(othersDue.n ?? 0))
      const coupon = await t.db
        .selectFrom('coupons')
        .selectAll()
        .where('id', '=', couponId)
        .executeTakeFirstOrThrow()
      expect([coupon.used_at, coupon.used_order_id]).toEqual([null, null])
      // The text kept from before the lapse is answered as expired, while asking for a new pay
      // order is refused because of the order's own state.
      expect((await settle(text)).body).toEqual({ status: 0, info: PAY_ORDER_MESSAGES.expired })
      expect(JSON.parse((await alipay(orderid, token)).text).info).toBe(
        ORDER_PAYMENT_MESSAGES.cannotPay,
      )
      // A second sweep gives nothing back twice.
      await qorder(orderid, token)
      expect(await stock()).toBe(after)
    })

    it("answers qorder for an unknown order, and for another store's, as not there", async () => {
      const { token } = await makeAccount(t.app)
      const other = await makeAccount(t.app)
      const orderid = await placeOnline(token, '1')
      expect(await qorder('999999', token)).toEqual({ status: 0, info: '订单不存在' })
      // The same words as for an id that does not exist, so a store cannot learn which order ids
      // are in use.
      expect(await qorder(orderid, other.token)).toEqual({ status: 0, info: '订单不存在' })
      expect(await qorder('abc', token)).toMatchObject({ status: 0 })
    })
  })
}

describe('without the sandbox', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp('sqlite', { settings: { sandbox: false } })
  })
  afterAll(() => t.close())

  it('has no cashier settlement', async () => {
    const reply = await postForm(t.app, '/sandbox/pay', 'payorder=x')
    // 404 means the route does not exist at all; with the sandbox on, an unreadable pay order such
    // as this one gets 400.
    expect(reply.code).toBe(404)
  })
})
