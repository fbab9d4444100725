/*
 * Drives the withdrawal, payment and reconciliation desks end to end, once for each database
 * dialect. Stores are set up through the phone app's own endpoints, staff then act through the
 * office driver, and the results are checked in the replies, the tables and the exported sheets.
 * All tests of a dialect share one app and one database, so rows made by one are still there for
 * the next. A test that damages rows by hand must therefore put them back before it ends, or the
 * reconciliation of the same day would report them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MONEY_MESSAGES, type Reconciliation } from '../../../contract/office/money'
import { OFFICE_MESSAGES } from '../../../contract/office/staff'
import { businessDay } from '../../base/time-zone'
import { PAY_TYPE, STATUS } from '../../orders/vocabulary'
import { brokenRules, stockLedger, type StockLedger } from '../../reliability/invariants'
import { makeTestApp, type TestApp } from '../../testing/app'
import { DATABASES } from '../../testing/databases'
import { addGoods } from '../../testing/goods'
import { signInDemoStaff, type OfficeDriver } from '../../testing/office'
import { anOrder } from '../../testing/orders'
import { encodeFields, makeAccount, post, postForm } from '../../testing/requests'
import { readXlsx } from '../xlsx'
import { offeredSlot } from '../../testing/slots'

/**
 * The payment password given to each account `recharged` makes; withdrawals and the wallet-paid
 * order must send the same one.
 */
const PAY = '246810'
/**
 * The full card number is kept as a constant so the tests can assert that it never shows in the
 * withdrawal list or the export, where only its last four digits may appear.
 */
const ICBC = '6222021000000076363'

for (const dialect of DATABASES) {
  describe(`the money desks on ${dialect}`, () => {
    let t: TestApp
    let office: OfficeDriver
    let ledger: StockLedger

    // The order matters: staff sign in to the app just made, and the stock ledger is taken before
    // any test adds goods or orders, as the starting point for the later checks.
    beforeAll(async () => {
      t = await makeTestApp(dialect)
      office = await signInDemoStaff(t)
      ledger = await stockLedger(t.db)
    })
    afterAll(() => t.close())

    // `brokenRules` returns a list, so comparing it with an empty one makes a failure print the
    // rules that broke.
    const booksAreRight = async () => expect(await brokenRules(t.db, ledger)).toEqual([])
    // Taken from the test app's clock and settings, not the machine's date, so it names the same
    // business day the server uses.
    const today = () => businessDay(t.settings, t.clock.seconds())

    /** A store that recharged 5000 online (six bonus coupons) and has a card. */
    async function recharged() {
      const me = await makeAccount(t.app, { paypwd: PAY })
      // The charge endpoint answers with the pay order as plain text. That text goes unchanged to
      // the sandbox cashier, which settles it; until then the wallet has nothing to withdraw.
      const text = (
        await postForm(
          t.app,
          '/payment/wxpay/index_charge.php',
          encodeFields({ fee: '5000', paytype: '1', token: me.token }),
        )
      ).text
      expect(
        (await postForm(t.app, '/sandbox/pay', encodeFields({ payorder: text }))).body,
      ).toMatchObject({ status: 1 })
      await post(t.app, 'addcard', { cardnum: ICBC, custom: '张三', cardname: '' }, me.token)
      // `addcard` is not asked for an id, so the card is read back as the default one; `applywd`
      // needs its id.
      const cardid = String((await post(t.app, 'querydefcard', {}, me.token)).body.mylist.id)
      const account = await t.db
        .selectFrom('accounts')
        .select(['id', 'customname'])
        .where('phone', '=', me.phone)
        .executeTakeFirstOrThrow()
      // Asks for a withdrawal as the store does and returns its id, found as the account's newest
      // row. That holds as long as one account's withdrawals are requested one at a time.
      const withdraw = async (txmoney: string) => {
        const reply = await post(t.app, 'applywd', { pwd: PAY, txmoney, cardid }, me.token)
        expect(reply.body.status).toBe(1)
        const { id } = await t.db
          .selectFrom('withdrawals')
          .select('id')
          .where('account_id', '=', account.id)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
        return id
      }
      // Counts unused coupons only. Those a withdrawal voids drop out of the count, and those a
      // return restores come back into it.
      const coupons = async () =>
        (
          await t.db
            .selectFrom('coupons')
            .select('id')
            .where('account_id', '=', account.id)
            .where('used_at', 'is', null)
            .execute()
        ).length
      // Reads the wallet as the store sees it. The kinds come newest first, so the recharge that
      // opened the wallet stands last.
      const wallet = async () => ({
        balance: (await post(t.app, 'getinfo', {}, me.token)).body.balance as string,
        kinds: (
          (await post(t.app, 'getgoldlist', { flag: '3' }, me.token)).body as {
            balancetypeid: string
          }[]
        ).map((r) => r.balancetypeid),
      })
      return { ...me, accountId: account.id, withdraw, coupons, wallet }
    }

    // Lists as the finance member; `query` carries its own question mark.
    const list = async (query = '') =>
      (await office.send('caiwu', 'GET', `/withdrawals${query}`)).json()

    // Follows two equal withdrawals of one store to opposite ends, then checks that neither can be
    // decided again.
    it('pays one withdrawal out with its transfer reference and returns another with its coupons', async () => {
      const me = await recharged()
      expect(await me.coupons()).toBe(6)
      // 2485 paid out at 0.6 % takes 2500.00 and voids three coupons; the second, the other three.
      const paid = await me.withdraw('2485')
      const returned = await me.withdraw('2485')
      expect(await me.coupons()).toBe(0)
      const pending = await list(`?day=${today()}`)
      // 0.6 % of 2500.00 is exactly 15.00, so amount and fee add up to the deduction.
      // `balanceAfter` belongs to this withdrawal alone: 5000.00 - 2500.00, before the second one
      // was taken.
      expect(pending.rows.find((r: { id: number }) => r.id === paid)).toMatchObject({
        card: '**** 6363',
        amount: '2485.00',
        fee: '15.00',
        deducted: '2500.00',
        balanceAfter: '2500.00',
        status: 'pending',
      })
      expect(JSON.stringify(pending)).not.toContain(ICBC)

      // Four references are refused: an empty one, one of five characters, one with a hyphen and
      // one of 65 characters. Each must leave the withdrawal pending, because the next call pays
      // that same one.
      for (const transferRef of ['', '12345', 'abc-123456', 'x'.repeat(65)]) {
        const bad = await office.send('caiwu', 'POST', `/withdrawals/${paid}/pay`, { transferRef })
        expect([bad.statusCode, bad.json()]).toEqual([400, { message: MONEY_MESSAGES.badRef }])
      }
      // The spaces around the reference are deliberate: the list and the event below must show it
      // trimmed.
      const ok = await office.send('caiwu', 'POST', `/withdrawals/${paid}/pay`, {
        transferRef: ' HX20270103000123 ',
      })
      expect([ok.statusCode, ok.json()]).toEqual([200, { message: MONEY_MESSAGES.paid }])

      // A reason of nothing but spaces counts as none, and the withdrawal stays open for the real
      // return that follows.
      const noReason = await office.send('caiwu', 'POST', `/withdrawals/${returned}/reject`, {
        reason: '  ',
      })
      expect([noReason.statusCode, noReason.json()]).toEqual([
        400,
        { message: MONEY_MESSAGES.noReason },
      ])
      const back = await office.send('caiwu', 'POST', `/withdrawals/${returned}/reject`, {
        reason: '户名与卡号不符',
      })
      expect([back.statusCode, back.json()]).toEqual([200, { message: MONEY_MESSAGES.returned }])

      // The wallet: the two deductions, then the second given back; its three coupons usable again.
      expect(await me.wallet()).toEqual({ balance: '2500.00', kinds: ['3', '2', '2', '4'] })
      // Three of the six: the coupons voided by the withdrawal that was paid out stay void.
      expect(await me.coupons()).toBe(3)
      const decided = await list('?status=all')
      expect(decided.rows.find((r: { id: number }) => r.id === paid)).toMatchObject({
        status: 'paid',
        transferRef: 'HX20270103000123',
        decidedBy: '陈财务',
      })
      expect(decided.rows.find((r: { id: number }) => r.id === returned)).toMatchObject({
        status: 'rejected',
        reason: '户名与卡号不符',
      })
      // The exact list proves more than the two decisions: neither asking for a withdrawal nor a
      // refused attempt leaves an event here.
      const events = await t.db
        .selectFrom('withdrawal_events')
        .select(['withdrawal_id', 'to_status', 'actor', 'note'])
        .where('withdrawal_id', 'in', [paid, returned])
        .orderBy('id')
        .execute()
      expect(events).toEqual([
        { withdrawal_id: paid, to_status: 'paid', actor: 'staff', note: 'HX20270103000123' },
        { withdrawal_id: returned, to_status: 'rejected', actor: 'staff', note: '户名与卡号不符' },
      ])
      const audit = await t.db
        .selectFrom('audit_entries')
        .select(['action', 'subject_id', 'after'])
        .where('subject', '=', 'withdrawal')
        .where('subject_id', 'in', [String(paid), String(returned)])
        .orderBy('id')
        .execute()
      expect(audit.map((a) => [a.action, a.subject_id])).toEqual([
        ['withdrawal.pay', String(paid)],
        ['withdrawal.reject', String(returned)],
      ])
      // `after` is stored as JSON text. Entries are ordered by id, so index 1 is the return,
      // decided after the payout.
      expect(JSON.parse(audit[1].after)).toMatchObject({ givenBack: '2500.00', couponsRestored: 3 })

      // Decided once: neither the desk nor a colleague decides it again.
      const again = await office.send('admin', 'POST', `/withdrawals/${paid}/reject`, {
        reason: '重复',
      })
      expect([again.statusCode, again.json()]).toEqual([409, { message: MONEY_MESSAGES.decided }])
      expect(
        (await postForm(t.app, `/sandbox/withdrawals/${returned}/status`, 'status=paid')).code,
      ).toBe(409)
      // The reference is valid here, so it is the unknown id that fails, with a 404 and not a 400.
      const unknown = await office.send('caiwu', 'POST', '/withdrawals/999999/pay', {
        transferRef: 'ABC123456',
      })
      expect([unknown.statusCode, unknown.json()]).toEqual([
        404,
        { message: MONEY_MESSAGES.notFound },
      ])

      // The sheet is opened again as a workbook, since a search of the raw bytes of a compressed
      // file would find neither the reference nor the card number.
      const sheet = await office.send('caiwu', 'GET', '/withdrawals/export?status=all')
      expect(sheet.headers['content-type']).toContain('spreadsheetml')
      const rows = (await readXlsx(sheet.rawPayload)).worksheets[0].getSheetValues()
      expect(JSON.stringify(rows)).toContain('HX20270103000123')
      expect(JSON.stringify(rows)).not.toContain(ICBC)
      await booksAreRight()
    })

    // Guards against a withdrawal that is both paid out and returned, or returned twice.
    it('decides a withdrawal once when two members decide it at the same moment', async () => {
      const me = await recharged()
      const id = await me.withdraw('100')
      // The test does not know which call wins, so all it expects is one 200 and two 409s; the
      // sort removes the order of arrival.
      const replies = await Promise.all([
        office.send('caiwu', 'POST', `/withdrawals/${id}/reject`, { reason: '卡号有误' }),
        office.send('admin', 'POST', `/withdrawals/${id}/pay`, { transferRef: 'BANK0000001' }),
        office.send('caiwu', 'POST', `/withdrawals/${id}/reject`, { reason: '卡号有误' }),
      ])
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409])
      for (const r of replies.filter((r) => r.statusCode === 409))
        expect(r.json()).toEqual({ message: MONEY_MESSAGES.decided })
      const events = await t.db
        .selectFrom('withdrawal_events')
        .select('to_status')
        .where('withdrawal_id', '=', id)
        .execute()
      // One event means the losers wrote nothing, even where they had started.
      expect(events).toHaveLength(1)
      // The money must agree with the winner: one return row (kind 3) if a rejection won, none if
      // the payout did. Two would mean the store was given its money twice.
      const givenBack = (await me.wallet()).kinds.filter((k) => k === '3').length
      expect(givenBack).toBe(events[0].to_status === 'rejected' ? 1 : 0)
      await booksAreRight()
    })

    // Shows that the sandbox route keeps the same rules on references, yet records the system, not
    // a staff member, as the one who decided.
    it("decides on the sandbox's desk through the same function, as the system", async () => {
      const me = await recharged()
      const byRef = await me.withdraw('100')
      const byDefault = await me.withdraw('100')
      const desk = (id: number, body: string) =>
        postForm(t.app, `/sandbox/withdrawals/${id}/status`, body)
      // A bad reference is refused here as well, and the withdrawal stays open for the valid call
      // after it.
      expect((await desk(byRef, 'status=paid&ref=12-34')).code).toBe(400)
      expect((await desk(byRef, 'status=paid&ref=DESK20270103')).code).toBe(200)
      expect((await desk(byDefault, 'status=paid')).code).toBe(200)
      const rows = (await list('?status=paid')).rows as { id: number }[]
      expect(rows.find((r) => r.id === byRef)).toMatchObject({
        transferRef: 'DESK20270103',
        decidedBy: '系统',
      })
      // With no reference given, one is built from the id, padded to six digits: withdrawal 7 gets
      // SBX000007.
      expect(rows.find((r) => r.id === byDefault)).toMatchObject({
        transferRef: `SBX${String(byDefault).padStart(6, '0')}`,
      })
      const events = await t.db
        .selectFrom('withdrawal_events')
        .select(['actor', 'staff_id'])
        .where('withdrawal_id', '=', byRef)
        .execute()
      // No staff member stands behind the decision, so `staff_id` is null, and the list shows the
      // system's name instead.
      expect(events).toEqual([{ actor: 'system', staff_id: null }])
      await booksAreRight()
    })

    // Covers the reads, the exports and both decisions, so a route that lost its permission check
    // would fail by name of its url.
    it('refuses the money desks to 运营 and 调度, and opens them to 财务', async () => {
      const routes: ['GET' | 'POST', string, object?][] = [
        ['GET', '/withdrawals'],
        ['GET', '/withdrawals/export'],
        ['POST', '/withdrawals/1/pay', { transferRef: 'ABC123456' }],
        ['POST', '/withdrawals/1/reject', { reason: '不符' }],
        ['GET', '/payments'],
        ['GET', '/payments/export'],
        ['GET', '/reconciliation'],
        ['GET', '/reconciliation/export'],
      ]
      // The two POST routes name withdrawal 1 with valid bodies, so a 403 can come only from the
      // role and not from the input.
      for (const [method, url, body] of routes) {
        for (const who of ['yunying', 'diaodu'] as const) {
          const refused = await office.send(who, method, url, body)
          expect([refused.statusCode, refused.json()]).toEqual([
            403,
            { message: OFFICE_MESSAGES.forbidden },
          ])
        }
        // Finance is tried on the GET routes only: a POST would really decide withdrawal 1, which
        // belongs to another test.
        if (method === 'GET') expect((await office.send('caiwu', method, url)).statusCode).toBe(200)
      }
      // February has no 30th, so the date has the right form and still must be refused.
      const bad = await office.send('caiwu', 'GET', '/reconciliation?day=2026-02-30')
      expect([bad.statusCode, bad.json()]).toEqual([400, { message: MONEY_MESSAGES.badDay }])
    })

    // Uses one payment that settled its order and one that came too late, and checks the channel
    // filter, the state filter and the export on them.
    it('lists the payments of a day with their refunds, a late one marked as credited to the wallet', async () => {
      const { phone } = await makeAccount(t.app)
      const now = t.clock.seconds()
      const online = await anOrder(t.db, phone, {
        paytype: PAY_TYPE.alipay,
        isPaid: true,
        createdAt: now,
      })
      // Left unpaid at the cashier, its payment arriving only after the order was released.
      const late = await anOrder(t.db, phone, {
        paytype: PAY_TYPE.wechat,
        statusid: STATUS.paymentCancelled,
        createdAt: now,
      })
      // `anOrder` also leaves a pay order behind for an online pay type; the refund below needs
      // its id.
      const payOrder = await t.db
        .selectFrom('pay_orders')
        .select(['id', 'account_id', 'amount_cents'])
        .where('order_id', '=', online.id)
        .executeTakeFirstOrThrow()
      // The refund is written straight into the table, so no channel is involved. Its 100 cents
      // must show as 1.00 under the payment.
      await t.db
        .insertInto('channel_refunds')
        .values({
          pay_order_id: payOrder.id,
          amount_cents: 100,
          reason: '实发不足',
          state: 'done',
          created_at: now,
          updated_at: now,
        })
        .execute()
      // Imitates the late arrival by changing the status alone. No wallet row is written, which is
      // why the end of the test must take it back.
      await t.db
        .updateTable('pay_orders')
        .set({ status: 'credited', paid_at: now })
        .where('order_id', '=', late.id)
        .execute()
      const all = (
        await office.send('caiwu', 'GET', `/payments?day=${today()}&channel=alipay`)
      ).json()
      expect(all.rows.find((r: { orderId: number }) => r.orderId === online.id)).toMatchObject({
        channel: 'alipay',
        purpose: 'order',
        state: 'paid',
        creditedToWallet: false,
        refunds: [{ amount: '1.00', state: 'done', reason: '实发不足' }],
      })
      // The late payment came through WeChat, so the Alipay filter has to leave it out.
      expect(all.rows.some((r: { orderId: number }) => r.orderId === late.id)).toBe(false)
      // No day is given: the route has to fill in the current one for this payment to be found.
      const credited = (await office.send('caiwu', 'GET', `/payments?state=credited`)).json()
      expect(credited.rows.find((r: { orderId: number }) => r.orderId === late.id)).toMatchObject({
        channel: 'wxpay',
        creditedToWallet: true,
      })
      const sheet = await office.send('caiwu', 'GET', `/payments/export?state=credited`)
      const values = JSON.stringify(
        (await readXlsx(sheet.rawPayload)).worksheets[0].getSheetValues(),
      )
      expect(values).toContain('已到账(订单已释放,转入余额)')
      // Leave the books as a real settlement would: the late payment's money in the wallet.
      await t.db.deleteFrom('channel_refunds').where('pay_order_id', '=', payOrder.id).execute()
      // Left as credited, this payment would have no matching wallet row, and the reconciliation
      // test, which works on the same day, could not start from a balanced state.
      await t.db
        .updateTable('pay_orders')
        .set({ status: 'closed', paid_at: null })
        .where('order_id', '=', late.id)
        .execute()
    })

    // Builds a day with each kind of record, expects it to balance, then breaks it in two stages
    // and checks the wording of what is reported.
    it('balances a day of orders, payments, a recharge and withdrawals, and names each difference', async () => {
      const reconcile = async () =>
        (
          await office.send('caiwu', 'GET', `/reconciliation?day=${today()}`)
        ).json() as Reconciliation
      const me = await recharged()
      // Three at 1000 cents make the 30.00 sent as `fee` below.
      const goods = await addGoods(t.db, { goodsname: '对账白菜', priceCents: 1000, stock: 100 })
      const placed = await post(
        t.app,
        'orderok',
        {
          cart: {
            [goods.goodsid]: { '0': { num: '3', goodsid: String(goods.goodsid), propid: '0' } },
          },
          rtimeid: await offeredSlot(t),
          paytype: '4',
          fee: '30.00',
          pwd: PAY,
          remarks: '',
        },
        me.token,
      )
      expect(placed.body.status).toBe(1)
      const now = t.clock.seconds()
      // One order paid online and one on cash terms. The cash order has no online payment, which
      // makes it the one to falsify later.
      await anOrder(t.db, me.phone, { paytype: PAY_TYPE.wechat, isPaid: true, createdAt: now })
      const cash = await anOrder(t.db, me.phone, { createdAt: now })
      const paidOut = await me.withdraw('100')
      expect(
        (
          await office.send('caiwu', 'POST', `/withdrawals/${paidOut}/pay`, {
            transferRef: 'BANK20270103',
          })
        ).statusCode,
      ).toBe(200)

      // The starting point: unless the day balances here, the differences below could not be put
      // down to the changes made by hand.
      const balanced = await reconcile()
      expect(balanced.differences).toEqual([])
      expect(balanced.balanced).toBe(true)
      const wechat = balanced.takings.find((l) => l.payType === PAY_TYPE.wechat)!
      // At least, not exactly: other tests of this dialect recharge on the same day in the same
      // database. The count of paid withdrawals below is a lower bound for the same reason.
      expect(Number(wechat.recharges)).toBeGreaterThanOrEqual(5000)
      expect(wechat.difference).toBe('0.00')
      expect(balanced.takings.find((l) => l.payType === PAY_TYPE.balance)).toMatchObject({
        difference: '0.00',
      })
      expect(balanced.withdrawals.paid).toBeGreaterThanOrEqual(1)

      // A cash order marked paid by WeChat Pay with no payment, and a balance moved by hand.
      await t.db
        .updateTable('orders')
        .set({ paytype: PAY_TYPE.wechat, paid_at: now })
        .where('id', '=', cash.id)
        .execute()
      await t.db
        .updateTable('accounts')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', 100) }))
        .where('id', '=', me.accountId)
        .execute()
      // The two changes should surface in three places: the order without a payment, the wallet
      // that no longer matches its history by 100 cents (¥1.00), and the WeChat line.
      const off = await reconcile()
      expect(off.balanced).toBe(false)
      const texts = off.differences.map((d) => d.text)
      expect(texts).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^订单 ${cash.id}(.*)标记为微信支付已付款 ¥${(cash.fee / 100).toFixed(2)},但没有到账的支付记录$`,
          ),
        ),
      )
      expect(texts).toContainEqual(expect.stringContaining(`(${me.phone})余额`))
      expect(texts).toContainEqual(expect.stringContaining('相差 ¥1.00'))
      // The falsified order adds its fee to what WeChat should have brought in while nothing more
      // arrived, so the channel line is off too.
      expect(off.differences.find((d) => d.subject === 'channel')?.text).toMatch(/^微信支付:应收/)

      // A wallet row whose balance does not follow from the one before it.
      await t.db
        .updateTable('accounts')
        .set((eb) => ({ balance_cents: eb('balance_cents', '-', 100) }))
        .where('id', '=', me.accountId)
        .execute()
      // The newest row is chosen because no later row builds on it, so changing it breaks a single
      // link of the chain.
      const last = await t.db
        .selectFrom('wallet_entries')
        .select(['id', 'balance_after_cents'])
        .where('account_id', '=', me.accountId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      // Only the recorded balance moves, by one cent. The row's amount is untouched, so the
      // history still sums to the account balance and the chain check alone can notice.
      await t.db
        .updateTable('wallet_entries')
        .set({ balance_after_cents: last.balance_after_cents + 1 })
        .where('id', '=', last.id)
        .execute()
      // Exactly one wallet difference is expected, which also proves that the balance moved by
      // hand earlier was restored.
      const chain = (await reconcile()).differences.filter((d) => d.subject === 'wallet')
      expect(chain.map((d) => d.text)).toEqual([expect.stringContaining(`的钱包流水 ${last.id}(`)])
      // The cash order is still falsified at this point, so the export must name it.
      const sheet = await office.send('caiwu', 'GET', `/reconciliation/export?day=${today()}`)
      expect(
        JSON.stringify((await readXlsx(sheet.rawPayload)).worksheets[0].getSheetValues()),
      ).toContain(`订单 ${cash.id}`)

      // Undoes both remaining changes; the final reconciliation then shows that the differences
      // came from them and from nothing else.
      await t.db
        .updateTable('wallet_entries')
        .set({ balance_after_cents: last.balance_after_cents })
        .where('id', '=', last.id)
        .execute()
      await t.db
        .updateTable('orders')
        .set({ paytype: PAY_TYPE.cash, paid_at: null })
        .where('id', '=', cash.id)
        .execute()
      expect((await reconcile()).balanced).toBe(true)
      await booksAreRight()
    })
  })
}
