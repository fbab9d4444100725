/*
 * Runs WeChat Pay end to end against a simulated provider, once per database dialect. Orders,
 * supplements and recharges go through the app's HTTP routes, while refunds call the refund
 * functions directly. In the usual path a helper places an order, the payment form creates a trade
 * at the simulator, `sim.pay` marks it paid there, and a notification or a poll then settles it in
 * the database. The app, simulator and captured log are shared within a dialect, so trades and
 * refunds pile up: tests make accounts of their own and read the newest trade right after asking
 * for a payment.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeTestApp, type TestApp } from '../../testing/app'
import { DATABASES } from '../../testing/databases'
import { addGoods } from '../../testing/goods'
import { captureLog } from '../../testing/log'
import { encodeFields, makeAccount, post, postForm } from '../../testing/requests'
import { makeKeyPair } from './testing/keys'
import { startWechatSimulator, type WechatSimulator } from './testing/wechat-simulator'
import { NOTIFY_PATHS } from './index'
import { SUPPLEMENT_MESSAGES } from '../../orders/supplement-record'
import { RECHARGE_MESSAGES } from '../endpoints/recharge'
import { WECHAT_TIMESTAMP_SLACK } from './wechatpay'
import { payOrderIdOf } from './trade-numbers'
import {
  ASK_LEASE_SECONDS,
  REFUND_MESSAGES,
  refundNoOf,
  refundPayOrder,
  retryPendingRefunds,
  scheduleRefundRetries,
} from './refunds'
import { offeredSlot } from '../../testing/slots'

for (const dialect of DATABASES) {
  describe(`WeChat Pay on ${dialect}`, () => {
    let t: TestApp
    let sim: WechatSimulator
    let specGoods: number
    const log = captureLog()

    beforeAll(async () => {
      // The simulator runs on real time while the test moves `t.clock` by hand, so the two drift
      // apart by whatever a test advances.
      sim = await startWechatSimulator(() => Math.floor(Date.now() / 1000))
      // The app gets the simulator's own settings, so both sides agree on keys, merchant and
      // gateway. The notify address is only recorded with the trade; the tests inject
      // notifications into the app themselves.
      t = await makeTestApp(dialect, {
        settings: {
          payChannels: { wechatpay: sim.settings, notifyBaseUrl: 'https://shop.example' },
        },
        logStream: log.stream,
      })
      // At 1250 cents a box, `num` boxes cost `num * 12.5`, the fee the helpers below send. The
      // stock is large because the tests of a dialect draw on the same goods.
      specGoods = (
        await addGoods(t.db, { goodsname: '微信支付测试菜', priceCents: 1250, stock: 1000 })
      ).goodsid
    })
    afterAll(async () => {
      await t.close()
      await sim.close()
    })

    // Places an unpaid order and gives its id as text. The fee has to match the cart: two boxes
    // send '25.00'.
    async function placeOrder(token: string, num = 2) {
      const reply = await post(
        t.app,
        'orderok',
        {
          cart: { [specGoods]: { 0: { num: String(num) } } },
          rtimeid: await offeredSlot(t),
          fee: (num * 12.5).toFixed(2),
          paytype: '1',
        },
        token,
      )
      expect(reply.body.status).toBe(1)
      return reply.body.orderid as string
    }
    // Leaves `payform` out of the request unless one is given, so the default call exercises the
    // APP form.
    const payment = (orderid: string, token: string, payform = '') =>
      postForm(
        t.app,
        '/payment/wxpayv3/index.php',
        encodeFields({ orderid, token, ...(payform ? { payform } : {}) }),
      )
    // Sends the body as the exact string it was signed as; parsing and serialising it again on the
    // way could break the signature.
    const notify = (n: { headers: Record<string, string>; body: string }) =>
      t.app.inject({ method: 'POST', url: NOTIFY_PATHS.wxpay, headers: n.headers, payload: n.body })
    const orderRow = (orderid: string) =>
      t.db
        .selectFrom('orders')
        .select(['statusid', 'paid_at'])
        .where('id', '=', Number(orderid))
        .executeTakeFirstOrThrow()
    // The newest trade by insertion order. Read it before another payment is asked for, or it
    // names the wrong one.
    const lastTrade = () => [...sim.trades.values()].at(-1)!

    it('creates a signed APP payment, settles its notification once, and answers WeChat Pay', async () => {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOrder(token)
      const answer = await payment(orderid, token)
      const form = JSON.parse(answer.text)
      // Both lists are sorted, so the check is on the exact set of fields and not on their order.
      expect(Object.keys(form).sort()).toEqual(
        ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
      )
      expect(form).toMatchObject({ appid: sim.settings.appid, partnerid: sim.settings.mchid })
      const trade = lastTrade()
      // Two boxes at 1250 cents make 2500, and the address is the configured base plus the notify
      // path.
      expect(trade).toMatchObject({
        total: 2500,
        notifyUrl: 'https://shop.example/payment/notify/wxpay',
      })
      expect(sim.unsigned).toBe(0)
      // Asking for a payment settles nothing by itself: the order still polls as unpaid.
      expect(await post(t.app, 'qorder', { orderid }, token)).toMatchObject({
        body: { status: 0 },
      })

      sim.pay(trade.outTradeNo)
      const notice = sim.notification(trade.outTradeNo)
      const first = await notify(notice)
      expect(first.statusCode).toBe(204)
      const paid = await orderRow(orderid)
      expect(paid).toEqual({ statusid: 1, paid_at: t.clock.seconds() })
      // Replayed as it came: answered as accepted, settled no second time.
      t.clock.advance(60_000)
      expect((await notify(notice)).statusCode).toBe(204)
      // The clock moved 60 seconds before the replay, so a second settlement would show as a later
      // `paid_at`. A minute is also well inside the 300-second timestamp slack, so the replay is
      // not turned away as stale.
      expect(await orderRow(orderid)).toEqual(paid)
      // Exactly one row is expected: neither the payment nor the replay may leave a second pay
      // order behind.
      const payOrders = await t.db
        .selectFrom('pay_orders')
        .select('status')
        .where('order_id', '=', Number(orderid))
        .execute()
      expect(payOrders).toEqual([{ status: 'paid' }])
    })

    it('answers the H5 form with the cashier address', async () => {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOrder(token, 1)
      const answer = await payment(orderid, token, 'h5')
      expect(answer.text).toMatch(new RegExp(`^${sim.base}/h5pay\\?trade=XSH`))
      // The channel appends this part when the request carries a return address, so it shows that
      // the route passed one.
      expect(answer.text).toContain('redirect_url=')
      expect(lastTrade().total).toBe(1250)
    })

    // The first three changes fail in the signature check. Another merchant and an unpaid trade
    // pass it and are refused once the resource is decrypted. The changed amount and the unknown
    // trade get through the channel's own decoding, so the code that receives the trade has to
    // refuse them; 999999999999 is above the 32-bit limit and yields no pay order id.
    it.each([
      { what: 'a forged signature', change: { key: makeKeyPair().privateKey } },
      { what: 'another platform key', change: { serial: 'PUB_KEY_ID_OTHER' } },
      {
        what: 'an old timestamp',
        change: { at: Math.floor(Date.now() / 1000) - WECHAT_TIMESTAMP_SLACK - 60 },
      },
      { what: 'a changed amount', change: { resource: { amount: { total: 1, currency: 'CNY' } } } },
      { what: 'another merchant', change: { resource: { mchid: '1900000999' } } },
      { what: 'an unknown trade', change: { resource: { out_trade_no: 'XSH999999999999' } } },
      { what: 'an unpaid trade', change: { resource: { trade_state: 'NOTPAY' } } },
    ])('refuses and logs $what, settling nothing', async ({ change }) => {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOrder(token, 1)
      await payment(orderid, token)
      const trade = lastTrade()
      // The trade is really paid at the simulator, which leaves the change under test as the
      // reason for the refusal.
      sim.pay(trade.outTradeNo)
      // The log is shared by the tests, so it is emptied here to make sure the refusal found below
      // belongs to this notification.
      log.lines.length = 0
      const answer = await notify(sim.notification(trade.outTradeNo, change))
      expect(answer.statusCode).toBe(400)
      expect(JSON.parse(answer.body)).toMatchObject({ code: 'FAIL' })
      expect((await orderRow(orderid)).paid_at).toBeNull()
      const refusal = log.lines.find((l) => /refused/.test(l))
      expect(refusal).toBeDefined()
      // The refusal must be logged without the APIv3 key or the signature headers.
      expect(refusal).not.toContain(sim.settings.apiV3Key)
      expect(refusal).not.toContain('Wechatpay-Signature')
    })

    it('refuses a notification whose ciphertext was altered', async () => {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOrder(token, 1)
      await payment(orderid, token)
      const trade = lastTrade()
      sim.pay(trade.outTradeNo)
      const notice = sim.notification(trade.outTradeNo)
      const event = JSON.parse(notice.body)
      const sealed = Buffer.from(event.resource.ciphertext, 'base64')
      // Flips one bit of the encrypted text. AES-GCM authenticates the whole text, so decryption
      // fails rather than giving a slightly different record.
      sealed[3] ^= 1
      event.resource.ciphertext = sealed.toString('base64')
      // Re-signed by the platform, so only the decryption can tell.
      const body = JSON.stringify(event)
      // With the old headers the signature no longer fits the body; with fresh ones it does, and
      // the authentication tag has to catch the change.
      expect((await notify({ headers: notice.headers, body })).statusCode).toBe(400)
      expect((await notify({ headers: sim.signedHeaders(body), body })).statusCode).toBe(400)
      expect((await orderRow(orderid)).paid_at).toBeNull()
    })

    it('settles an order when the polling finds the trade paid, and not before', async () => {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOrder(token, 1)
      await payment(orderid, token)
      // No notification is sent in this test, so the change from 0 to 1 between the two polls can
      // come only from asking the provider.
      expect((await post(t.app, 'qorder', { orderid }, token)).body).toEqual({
        status: 0,
        info: '订单未支付',
      })
      sim.pay(lastTrade().outTradeNo)
      expect((await post(t.app, 'qorder', { orderid }, token)).body).toEqual({
        status: 1,
        info: '支付成功',
      })
      expect((await orderRow(orderid)).statusid).toBe(1)
    })

    it('pays a recharge through a notification', async () => {
      const { token } = await makeAccount(t.app)
      // Takes the amount from the first tier in the database, so the test does not depend on
      // particular tier prices; a tier of 5000 cents would be sent as '50.00'.
      const tier = await t.db
        .selectFrom('recharge_tiers')
        .select('amount_cents')
        .orderBy('sort')
        .executeTakeFirstOrThrow()
      const answer = await postForm(
        t.app,
        '/payment/wxpay/index_charge.php',
        encodeFields({ token, paytype: '1', fee: (tier.amount_cents / 100).toFixed(2) }),
      )
      expect(JSON.parse(answer.text)).toHaveProperty('prepayid')
      const trade = lastTrade()
      expect(trade.total).toBe(tier.amount_cents)
      sim.pay(trade.outTradeNo)
      expect((await notify(sim.notification(trade.outTradeNo))).statusCode).toBe(204)
      // The trade number leads back to the pay order's id, which finds the row without the route
      // having to return it.
      const row = await t.db
        .selectFrom('pay_orders')
        .select(['status', 'purpose'])
        .where('id', '=', payOrderIdOf(trade.outTradeNo)!)
        .executeTakeFirstOrThrow()
      expect(row).toEqual({ status: 'paid', purpose: 'recharge' })
    })

    /** A paid order of the account's, to add a supplement of `num` boxes to. */
    async function supplementForm(num: number, payform = '') {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOrder(token, 1)
      await payment(orderid, token)
      // The base order is settled by polling first, so the supplement is added to an order already
      // paid.
      sim.pay(lastTrade().outTradeNo)
      expect((await post(t.app, 'qorder', { orderid }, token)).body.status).toBe(1)
      // The payment form and the later confirmation send the same fee and cart. `appid` carries
      // the id of the order being supplemented here, not the WeChat app id.
      const fields = {
        appid: orderid,
        fee: (num * 12.5).toFixed(2),
        cart: { [specGoods]: { 0: { num: String(num) } } },
      }
      const answer = await postForm(
        t.app,
        '/payment/wxpayv3/index.php',
        encodeFields({ ...fields, ...(payform ? { payform } : {}), token }),
      )
      const confirm = (tradeno: string) => post(t.app, 'orderap', { ...fields, tradeno }, token)
      return { token, orderid, answer, confirm }
    }
    const supplementOf = (orderid: string) =>
      t.db
        .selectFrom('supplementary_orders')
        .select(['status', 'tradeno', 'fee_cents'])
        .where('order_id', '=', Number(orderid))
        .execute()

    it('pays a supplement through the APP form, confirmed once the query finds it paid', async () => {
      const { orderid, answer, confirm } = await supplementForm(2)
      const form = JSON.parse(answer.text)
      // The APP record, with the supplement's own trade number for the app to take out.
      expect(form).toMatchObject({ appid: sim.settings.appid, package: 'Sign=WXPay' })
      // This BD number is the one the app confirms with. The provider knows the same payment by an
      // XSH number, which is why `sim.pay` is given the trade's `outTradeNo` instead.
      expect(form.out_trade_no).toMatch(/^BD[0-9]{18}$/)
      expect(lastTrade()).toMatchObject({ total: 2500, state: 'NOTPAY' })
      // The app's word is not enough: unpaid at the provider, the confirmation is refused.
      expect((await confirm(form.out_trade_no)).body).toMatchObject({
        status: 0,
        info: SUPPLEMENT_MESSAGES.unknownTrade,
      })
      // The refused confirmation leaves the supplement pending under its number, so the same
      // number can still be confirmed after payment.
      expect(await supplementOf(orderid)).toEqual([
        { status: 'pending', tradeno: form.out_trade_no, fee_cents: 2500 },
      ])
      sim.pay(lastTrade().outTradeNo)
      // Confirming twice gives the same answer, so an app that repeats the request does no harm.
      expect((await confirm(form.out_trade_no)).body).toMatchObject({ status: 1 })
      expect((await confirm(form.out_trade_no)).body).toMatchObject({ status: 1 })
      // The notification that comes after is accepted and settles nothing again.
      expect((await notify(sim.notification(lastTrade().outTradeNo))).statusCode).toBe(204)
      expect(await supplementOf(orderid)).toEqual([
        { status: 'placed', tradeno: form.out_trade_no, fee_cents: 2500 },
      ])
    })

    it("pays a supplement through the H5 form, settled by the provider's notification", async () => {
      const { orderid, answer, confirm } = await supplementForm(1, 'h5')
      const form = JSON.parse(answer.text)
      expect(Object.keys(form).sort()).toEqual(['h5_url', 'out_trade_no'])
      expect(form.h5_url).toMatch(new RegExp(`^${sim.base}/h5pay\\?trade=XSH`))
      expect(form.h5_url).toContain('redirect_url=')
      const trade = lastTrade()
      sim.pay(trade.outTradeNo)
      expect((await notify(sim.notification(trade.outTradeNo))).statusCode).toBe(204)
      // The notification alone places the supplement, before the app has confirmed anything; one
      // box makes 1250 cents.
      expect(await supplementOf(orderid)).toEqual([
        { status: 'placed', tradeno: form.out_trade_no, fee_cents: 1250 },
      ])
      // A confirmation arriving after the notification is still answered as a success.
      expect((await confirm(form.out_trade_no)).body).toMatchObject({ status: 1 })
    })

    /** The H5 form of a recharge of the first tier, for a fresh account. */
    async function rechargeH5() {
      const { token } = await makeAccount(t.app)
      const tier = await t.db
        .selectFrom('recharge_tiers')
        .select('amount_cents')
        .orderBy('sort')
        .executeTakeFirstOrThrow()
      const answer = await postForm(
        t.app,
        '/payment/wxpay/index_charge.php',
        encodeFields({
          token,
          paytype: '1',
          fee: (tier.amount_cents / 100).toFixed(2),
          payform: 'h5',
        }),
      )
      const form = JSON.parse(answer.text) as { h5_url: string; out_trade_no: string }
      const query = (tradeno: string, as = token) => post(t.app, 'qcharge', { tradeno }, as)
      // Reads the balance through the API as the account's owner; it comes as text, so callers
      // convert it before subtracting.
      const balance = async () => (await post(t.app, 'getinfo', {}, token)).body.balance as string
      return { token, tier, form, query, balance }
    }

    it('settles a recharge paid in the browser when the app polls it, once', async () => {
      const { tier, form, query, balance } = await rechargeH5()
      expect(form.h5_url).toMatch(new RegExp(`^${sim.base}/h5pay\\?trade=XSH`))
      // Unlike a supplement, a recharge hands out the provider's trade number itself, so the
      // form's number can go straight to `sim.pay` and `payOrderIdOf`.
      expect(form.out_trade_no).toBe(lastTrade().outTradeNo)
      expect(lastTrade().total).toBe(tier.amount_cents)
      expect((await query(form.out_trade_no)).body).toEqual({
        status: 0,
        info: RECHARGE_MESSAGES.unpaid,
      })
      // Taken after the unpaid poll and before the payment, so the difference below covers the two
      // paid polls and the notification.
      const before = await balance()
      sim.pay(form.out_trade_no)
      expect((await query(form.out_trade_no)).body).toEqual({
        status: 1,
        info: RECHARGE_MESSAGES.paid,
      })
      expect((await query(form.out_trade_no)).body.status).toBe(1)
      expect((await notify(sim.notification(form.out_trade_no))).statusCode).toBe(204)
      // Three reports of one payment must add one tier. The comparison is approximate because
      // subtracting decimal amounts in floating point can leave a tiny remainder.
      expect(Number(await balance()) - Number(before)).toBeCloseTo(tier.amount_cents / 100)
    })

    it("answers another store's recharge and a number that is none as unknown", async () => {
      const { form } = await rechargeH5()
      sim.pay(form.out_trade_no)
      const other = await makeAccount(t.app)
      const unknown = { status: 0, info: RECHARGE_MESSAGES.unknown }
      // The first number is a real, paid recharge of someone else; the others name none. The same
      // answer for all four keeps the caller from learning which numbers exist.
      for (const tradeno of [form.out_trade_no, 'XSH999999999999', 'BD1', ''])
        expect((await post(t.app, 'qcharge', { tradeno }, other.token)).body).toEqual(unknown)
      const row = await t.db
        .selectFrom('pay_orders')
        .select('status')
        .where('id', '=', payOrderIdOf(form.out_trade_no)!)
        .executeTakeFirstOrThrow()
      // Still pending although the provider has the money: a poll by the wrong account must not
      // settle the recharge either.
      expect(row.status).toBe('pending')
    })

    /** An order of `num` boxes paid through a notification; its pay order's id. */
    async function paidOrder(num: number) {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOrder(token, num)
      await payment(orderid, token)
      const trade = lastTrade()
      sim.pay(trade.outTradeNo)
      expect((await notify(sim.notification(trade.outTradeNo))).statusCode).toBe(204)
      return payOrderIdOf(trade.outTradeNo)!
    }
    // The time is read from the test clock at the moment of use, so advancing the clock also ages
    // refund claims.
    const services = () => ({ settings: t.settings, now: () => t.clock.seconds() })
    // Without an amount the refund covers whatever is left of the payment.
    const refund = (payOrderId: number, amountCents?: number) =>
      refundPayOrder(t.db, services(), { payOrderId, amountCents, reason: '订单取消' }, t.app.log)

    it('refunds a paid order in part and then the rest, never more than was paid', async () => {
      const payOrderId = await paidOrder(2)
      // Of the 2500 cents paid, 1000 go back first and the open-ended call returns the remaining
      // 1500. After that even one cent is too much.
      expect(await refund(payOrderId, 1000)).toMatchObject({ state: 'done', amount_cents: 1000 })
      expect(await refund(payOrderId)).toMatchObject({ state: 'done', amount_cents: 1500 })
      await expect(refund(payOrderId, 1)).rejects.toThrow(REFUND_MESSAGES.tooMuch)
      // Looks at the last two refunds because the simulator's list is shared. The total stays the
      // full 2500 in both, since the provider is told the original payment and not the remainder.
      expect(sim.refunds.slice(-2).map((r) => [r.refund, r.total])).toEqual([
        [1000, 2500],
        [1500, 2500],
      ])
    })

    it('keeps a refund the channel fails as pending and retries it under the same number', async () => {
      const payOrderId = await paidOrder(1)
      // The simulator is shared, so refusals are switched on just around this call; left on, they
      // would fail the retry below and later tests.
      sim.refuseRefunds = true
      const kept = await refund(payOrderId)
      sim.refuseRefunds = false
      expect(kept).toMatchObject({ state: 'pending', attempts: 1, amount_cents: 1250 })
      // The kept error carries the provider's HTTP status, which the channel puts at the front of
      // its reason.
      expect(kept.last_error).toMatch(/500/)
      const [retried] = await retryPendingRefunds(t.db, services(), t.app.log)
      expect(retried).toMatchObject({ id: kept.id, state: 'done', attempts: 2 })
      // One refund under this number shows that the retry reused it and that the refused attempt
      // was not recorded as a refund.
      expect(sim.refunds.filter((r) => r.out_refund_no === refundNoOf(kept.id))).toHaveLength(1)
      // Once done, the refund is not picked up again.
      expect(await retryPendingRefunds(t.db, services(), t.app.log)).toEqual([])
    })

    /** A refund of a paid order that the channel failed, kept pending. */
    async function pendingRefund() {
      const payOrderId = await paidOrder(1)
      sim.refuseRefunds = true
      const kept = await refund(payOrderId)
      sim.refuseRefunds = false
      expect(kept.state).toBe('pending')
      // The simulator's refunds under this refund's number: empty until a retry gets through, and
      // longer than one if the money were sent back twice.
      const asked = () => sim.refunds.filter((r) => r.out_refund_no === refundNoOf(kept.id))
      const state = async () =>
        (
          await t.db
            .selectFrom('channel_refunds')
            .select('state')
            .where('id', '=', kept.id)
            .executeTakeFirstOrThrow()
        ).state
      return { id: kept.id, asked, state }
    }

    it('takes a pending refund on the next round of the retry timer, until the server closes', async () => {
      // Other pending rows of this file are refused by no channel now: they just get done too.
      const { asked, state } = await pendingRefund()
      const closing: (() => Promise<void>)[] = []
      const app = {
        log: t.app.log,
        addHook: (_name: string, hook: () => Promise<void>) => closing.push(hook),
      }
      // Only the interval functions are faked; database work and requests to the simulator keep
      // their real timers and can finish.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      try {
        const settings = { ...t.settings, refundRetryMinutes: 5 }
        scheduleRefundRetries(app as unknown as FastifyInstance, t.db, { ...services(), settings })
        // With a period of five minutes nothing may happen after four. The fifth minute brings the
        // first round.
        vi.advanceTimersByTime(4 * 60_000)
        expect(asked()).toEqual([])
        vi.advanceTimersByTime(60_000)
        // Advancing the timer merely starts the round; its queries and the request run on
        // asynchronously, so the result has to be waited for.
        await vi.waitFor(async () => expect(await state()).toBe('done'))
        expect(asked()).toHaveLength(1)
        await Promise.all(closing.map((hook) => hook()))
        // No timer left after the close hooks means the interval was cleared and cannot use a
        // database that has been closed.
        expect(vi.getTimerCount()).toBe(0)
      } finally {
        // Restored even when an expectation fails, or the later tests would run with faked
        // intervals.
        vi.useRealTimers()
      }
    })

    it('asks for a pending refund once when two servers retry at the same moment', async () => {
      const { asked, state } = await pendingRefund()
      // Both rounds can see the same pending row, so a claim on it has to decide which one asks
      // the provider.
      await Promise.all([
        retryPendingRefunds(t.db, services(), t.app.log),
        retryPendingRefunds(t.db, services(), t.app.log),
      ])
      expect(await state()).toBe('done')
      expect(asked()).toHaveLength(1)
    })

    it('takes a refund left asking by a server that stopped, once its claim has lapsed', async () => {
      const { id, asked, state } = await pendingRefund()
      // Puts the row in the state a server leaves when it stops between claiming a refund and
      // recording the outcome.
      await t.db
        .updateTable('channel_refunds')
        .set({ state: 'asking', updated_at: t.clock.seconds() })
        .where('id', '=', id)
        .execute()
      await retryPendingRefunds(t.db, services(), t.app.log)
      // The claim is fresh, so the round must leave it alone: another server might still be
      // waiting for the provider's answer.
      expect([await state(), asked()]).toEqual(['asking', []])
      // One second past the lease, in the milliseconds the clock takes; from here the claim counts
      // as abandoned.
      t.clock.advance((ASK_LEASE_SECONDS + 1) * 1000)
      await retryPendingRefunds(t.db, services(), t.app.log)
      expect(await state()).toBe('done')
      expect(asked()).toHaveLength(1)
    })

    it('refuses to refund a pay order not paid', async () => {
      const { token } = await makeAccount(t.app)
      const orderid = await placeOrder(token, 1)
      await payment(orderid, token)
      // The trade exists at the provider but was neither paid nor notified, so there is no money
      // to send back.
      await expect(refund(payOrderIdOf(lastTrade().outTradeNo)!)).rejects.toThrow(
        REFUND_MESSAGES.notPaid,
      )
    })
  })
}
