/*
 * Drives the Alipay channel through the app's HTTP routes against a simulated gateway, once per
 * database. A test puts an order at the cashier, has the simulator mark the trade paid, and then
 * lets the app learn of it from a signed notification or from its own polling. The app, the
 * simulator and one goods item are shared by a dialect's tests, so each test places an order of
 * its own, and a switch set on the simulator has to be set back.
 */
import type { KeyObject } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../../testing/app'
import { DATABASES } from '../../testing/databases'
import { addGoods } from '../../testing/goods'
import { encodeFields, makeAccount, post, postForm } from '../../testing/requests'
import { makeKeyPair } from './testing/keys'
import { startAlipaySimulator, type AlipaySimulator } from './testing/alipay-simulator'
import { NOTIFY_PATHS } from './index'
import { payOrderIdOf } from './trade-numbers'
import { refundPayOrder, retryPendingRefunds } from './refunds'
import { offeredSlot } from '../../testing/slots'

for (const dialect of DATABASES) {
  describe(`Alipay on ${dialect}`, () => {
    let t: TestApp
    let sim: AlipaySimulator
    let specGoods: number

    beforeAll(async () => {
      // The simulator has to be up first, since the app's Alipay settings come from it.
      sim = await startAlipaySimulator()
      t = await makeTestApp(dialect, {
        settings: { payChannels: { alipay: sim.settings, notifyBaseUrl: 'https://shop.example' } },
      })
      specGoods = (
        await addGoods(t.db, { goodsname: '支付宝测试菜', priceCents: 1250, stock: 1000 })
      ).goodsid
    })
    afterAll(async () => {
      await t.close()
      await sim.close()
    })

    /** An order of `num` boxes whose APP form the gateway took; its trade number. */
    async function orderAtCashier(num = 1) {
      const { token } = await makeAccount(t.app)
      // The goods cost 1250 cents, so `num` 2 sends the fee "25.00"; pay type "2" is Alipay's
      // code.
      const placed = await post(
        t.app,
        'orderok',
        {
          cart: { [specGoods]: { 0: { num: String(num) } } },
          rtimeid: await offeredSlot(t),
          fee: (num * 12.5).toFixed(2),
          paytype: '2',
        },
        token,
      )
      const orderid = placed.body.orderid as string
      // No `payform` is sent, so the answer is the APP form: a signed query string rather than an
      // address.
      const form = await postForm(
        t.app,
        '/payment/alipay/index.php',
        encodeFields({ orderid, token }),
      )
      expect(sim.accept(form.text)).toBe(true)
      const params = new URLSearchParams(form.text)
      expect(params.get('notify_url')).toBe('https://shop.example/payment/notify/alipay')
      // The trade number travels inside the JSON of `biz_content`; the simulator's later calls go
      // by it, not by the order id.
      const tradeNo = JSON.parse(params.get('biz_content')!).out_trade_no as string
      return { token, orderid, tradeNo }
    }
    const notify = (body: string) =>
      t.app.inject({
        method: 'POST',
        url: NOTIFY_PATHS.alipay,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: body,
      })
    const paidAt = async (orderid: string) =>
      (
        await t.db
          .selectFrom('orders')
          .select('paid_at')
          .where('id', '=', Number(orderid))
          .executeTakeFirstOrThrow()
      ).paid_at

    it('settles a signed notification once and answers "success"', async () => {
      const { orderid, tradeNo } = await orderAtCashier(2)
      expect(sim.trades.get(tradeNo)?.totalAmount).toBe('25.00')
      sim.pay(tradeNo)
      const notice = sim.notification(tradeNo)
      const first = await notify(notice)
      expect([first.statusCode, first.body]).toEqual([200, 'success'])
      const at = await paidAt(orderid)
      expect(at).toBe(t.clock.seconds())
      // Moving the clock makes a second settlement visible: if the repeated notice were settled
      // anew, `paid_at` would take the later time.
      t.clock.advance(60_000)
      expect((await notify(notice)).body).toBe('success')
      expect(await paidAt(orderid)).toBe(at)
    })

    // The cases stop at different places. The forged key, the other app and the unpaid state are
    // refused by `decodeNotification`. The changed amount is readable (0.01 is one cent) and
    // passes it, so that refusal has to come from `settleTrade`, which knows what the pay order is
    // worth.
    it.each<{ what: string; change: Record<string, string>; key?: KeyObject }>([
      { what: 'a forged signature', change: {}, key: makeKeyPair().privateKey },
      { what: 'a changed amount', change: { total_amount: '0.01' } },
      { what: 'another app', change: { app_id: '2021000199999999' } },
      { what: 'an unpaid trade', change: { trade_status: 'WAIT_BUYER_PAY' } },
    ])('refuses $what', async ({ change, key }) => {
      const { orderid, tradeNo } = await orderAtCashier()
      sim.pay(tradeNo)
      const answer = await notify(sim.notification(tradeNo, change, key))
      expect([answer.statusCode, answer.body]).toEqual([400, 'failure'])
      expect(await paidAt(orderid)).toBeNull()
    })

    it('refuses a notification altered after signing', async () => {
      const { orderid, tradeNo } = await orderAtCashier()
      sim.pay(tradeNo)
      // One box costs 12.50, so this text is in the body; were it not, `replace` would change
      // nothing and the untouched notice would settle the order.
      const altered = sim.notification(tradeNo).replace('total_amount=12.50', 'total_amount=1.00')
      expect((await notify(altered)).body).toBe('failure')
      expect(await paidAt(orderid)).toBeNull()
    })

    it('settles through the polling once the query finds the trade paid', async () => {
      const { token, orderid, tradeNo } = await orderAtCashier()
      // No notification is sent in this test, so the change from status 0 to 1 can come only from
      // asking the gateway.
      expect((await post(t.app, 'qorder', { orderid }, token)).body.status).toBe(0)
      sim.pay(tradeNo)
      expect((await post(t.app, 'qorder', { orderid }, token)).body).toEqual({
        status: 1,
        info: '支付成功',
      })
    })

    it("pays a supplement through the APP form signed whole, settled by Alipay's word only", async () => {
      const { token, orderid, tradeNo } = await orderAtCashier()
      sim.pay(tradeNo)
      await notify(sim.notification(tradeNo))
      // Two more boxes at 12.50 make the fee of 25. The same fields go to the form and to each
      // confirmation, which adds the supplement's trade number.
      const fields = { appid: orderid, fee: '25', cart: { [specGoods]: { 0: { num: '2' } } } }
      const form = await postForm(
        t.app,
        '/payment/alipay/index.php',
        encodeFields({ ...fields, token }),
      )
      // Unchanged, so that its signature holds; the trade number comes back with the result.
      expect(sim.accept(form.text)).toBe(true)
      const trade = JSON.parse(new URLSearchParams(form.text).get('biz_content')!)
      expect(trade).toMatchObject({ total_amount: '25.00' })
      const { tradeno } = await t.db
        .selectFrom('supplementary_orders')
        .select('tradeno')
        .where('order_id', '=', Number(orderid))
        .executeTakeFirstOrThrow()
      const confirm = () => post(t.app, 'orderap', { ...fields, tradeno }, token)
      // The app's own claim to have paid is not enough: the same call gives 0 here and 1 once the
      // notification has arrived.
      expect((await confirm()).body.status).toBe(0)
      sim.pay(trade.out_trade_no)
      expect((await notify(sim.notification(trade.out_trade_no))).body).toBe('success')
      expect((await confirm()).body).toMatchObject({ status: 1 })
    })

    it('refunds in part, keeps a failed refund pending and retries it', async () => {
      const { tradeNo } = await orderAtCashier(2)
      sim.pay(tradeNo)
      await notify(sim.notification(tradeNo))
      const services = { settings: t.settings, now: () => t.clock.seconds() }
      // Refunds go by the pay order's id, which is recovered from the trade number.
      const payOrderId = payOrderIdOf(tradeNo)!
      const part = await refundPayOrder(
        t.db,
        services,
        { payOrderId, amountCents: 500, reason: '称重差价' },
        t.app.log,
      )
      expect(part.state).toBe('done')
      sim.refuseRefunds = true
      // Without `amountCents` the refund covers what is left: 2500 − 500 = 2000 cents.
      const rest = await refundPayOrder(t.db, services, { payOrderId, reason: '退货' }, t.app.log)
      sim.refuseRefunds = false
      expect(rest).toMatchObject({ state: 'pending', amount_cents: 2000 })
      expect((await retryPendingRefunds(t.db, services, t.app.log))[0].state).toBe('done')
      // The refused attempt leaves no entry, and the retry adds the 20.00 exactly once.
      expect(sim.refunds.map((r) => r.refund_amount)).toEqual(['5.00', '20.00'])
    })
  })
}
