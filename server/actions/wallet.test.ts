/*
 * Takes recharges through the app's own endpoints on each dialect of DATABASES: a charge answers a
 * pay order as text, posting that text to the sandbox settles it, and balance, history and coupons
 * are then read back. Tests that charge use a new account, while the demo store is only read, so
 * its history and balance stay as seeded. The app, its database and its clock are shared by a
 * dialect's tests, and the last test moves the clock forward without setting it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../db/seed'
import { brokenRules, stockLedger, type StockLedger } from '../reliability/invariants'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { encodeFields, makeAccount, post, postForm, signIn } from '../testing/requests'
import { PAY_ORDER_MESSAGES } from '../payment/pay-orders'

/**
 * In milliseconds, because the test clock is advanced in them, although its seconds() answers
 * seconds.
 */
const MINUTE_MS = 60 * 1000
const WX = '/payment/wxpay/index_charge.php'
const ALI = '/payment/alipay/index_charge.php'

for (const dialect of DATABASES) {
  describe(`wallet and recharge on ${dialect}`, () => {
    let t: TestApp
    let ledger: StockLedger

    beforeAll(async () => {
      t = await makeTestApp(dialect)
      // Taken before any test runs, as the starting point handed to each brokenRules call.
      ledger = await stockLedger(t.db)
    })
    afterAll(() => t.close())

    const history = async (token: string, flag: string) =>
      (await post(t.app, 'getgoldlist', { flag }, token)).body
    // The reply's text is the pay order itself: JSON from the WeChat endpoint, a query string from
    // the Alipay one. It goes to settle unchanged.
    const charge = (path: string, fields: Record<string, string>) =>
      postForm(t.app, path, encodeFields(fields))
    const settle = (payorder: string) => postForm(t.app, '/sandbox/pay', encodeFields({ payorder }))
    const balance = async (token: string) => (await post(t.app, 'getinfo', {}, token)).body.balance
    // Counts an account's wallet entries, coupons and pay orders, so that a test can compare
    // before and after and show that a refusal left no row behind.
    const counts = async (accountPhone: string) => {
      const account = await t.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', accountPhone)
        .executeTakeFirstOrThrow()
      const [entries, coupons, payOrders] = await Promise.all([
        t.db
          .selectFrom('wallet_entries')
          .select('id')
          .where('account_id', '=', account.id)
          .execute(),
        t.db.selectFrom('coupons').select('id').where('account_id', '=', account.id).execute(),
        t.db.selectFrom('pay_orders').select('id').where('account_id', '=', account.id).execute(),
      ])
      return { entries: entries.length, coupons: coupons.length, payOrders: payOrders.length }
    }
    // Comparing with an empty list, rather than checking a length, makes a failure print what
    // brokenRules returned.
    const booksAreRight = async () => expect(await brokenRules(t.db, ledger)).toEqual([])

    it('lists the demo history by period, newest first, unsigned, summing to the balance', async () => {
      const token = await signIn(t.app)
      const [week, month, all] = [
        await history(token, '1'),
        await history(token, '2'),
        await history(token, '3'),
      ]
      // The periods widen from flag 1 to flag 3, and the last holds the whole history, which the
      // sum below depends on.
      expect([week.length, month.length, all.length]).toEqual([3, 5, 9])
      expect(new Set(all.map((r: { balancetypeid: string }) => r.balancetypeid))).toEqual(
        new Set(['1', '2', '3', '4', '5']),
      )
      expect(week[0]).toEqual({
        balancetypeid: '1',
        changemomey: '114.00',
        createtime: expect.any(Number),
      })
      const times = all.map((r: { createtime: number }) => r.createtime)
      // The copy matters: sort works in place, and sorting times itself would make the comparison
      // pass whatever the order was.
      expect([...times].sort((a, b) => b - a)).toEqual(times)
      // Amounts come unsigned, so the sign is taken from the kind: 1 and 2 are subtracted, the
      // others added. The 114.00 of kind 1 above counts as -11400. Rounding each amount to cents
      // keeps floating point errors out of the sum, which must reach 50000, the demo balance of
      // 500.00.
      const sum = all.reduce(
        (s: number, r: { balancetypeid: string; changemomey: string }) =>
          s +
          (['1', '2'].includes(r.balancetypeid) ? -1 : 1) * Math.round(Number(r.changemomey) * 100),
        0,
      )
      expect(sum).toBe(50000)
      await booksAreRight()
    })

    // The flag must match exactly: '1 ' with its trailing space is refused, not trimmed to 1.
    it.each(['0', '4', '', '1 ', 'abc'])(
      'refuses the period %j with an empty list',
      async (flag) => {
        expect(await history(await signIn(t.app), flag)).toEqual([])
      },
    )

    it("lists only the caller's own rows", async () => {
      const fresh = await makeAccount(t.app)
      expect(await history(fresh.token, '3')).toEqual([])
      const branch = await signIn(t.app, DEMO.branch.phone, DEMO.branch.password)
      expect(await history(branch, '3')).toEqual([])
    })

    it('answers the tiers with balance and phone', async () => {
      const reply = (await post(t.app, 'gettidu', {}, await signIn(t.app))).body
      expect(reply.status).toBe(1)
      expect(reply.info).toEqual({ balance: '500.00', phone: DEMO.store.phone })
      // Only the first three tiers are compared, so further ones may follow. The 500 tier's bonus
      // of 60 matches the two coupons of 30 that the settlement test finds.
      expect(reply.tidu.slice(0, 3)).toEqual([
        expect.objectContaining({ tiduname: '充100元', tidure: '100', coupons: [] }),
        expect.objectContaining({ tidure: '200', coupons: [{ money: '20', qyfee: '100' }] }),
        expect.objectContaining({
          tidure: '500',
          bonus: '60',
          coupons: [expect.anything(), expect.anything()],
        }),
      ])
    })

    // Several fees would pass if merely converted to a number: '1e2' and ' 100' both become 100,
    // which is a real tier. Their refusal shows that the written form counts too. Each endpoint
    // also takes its own pay type alone, 1 for WeChat and 2 for Alipay.
    it.each([
      { what: 'a fee that is no tier', path: WX, fee: '150', paytype: '1' },
      { what: 'three decimal places', path: WX, fee: '200.001', paytype: '1' },
      { what: 'an exponent', path: WX, fee: '1e2', paytype: '1' },
      { what: 'a leading space', path: WX, fee: ' 100', paytype: '1' },
      { what: 'a negative fee', path: WX, fee: '-100', paytype: '1' },
      { what: 'Alipay on the WeChat endpoint', path: WX, fee: '100', paytype: '2' },
      { what: 'WeChat on the Alipay endpoint', path: ALI, fee: '100', paytype: '1' },
      { what: 'no pay type', path: ALI, fee: '100', paytype: '' },
      { what: 'no token', path: WX, fee: '100', paytype: '1', token: '' },
    ])('refuses $what with HTTP 400 and creates nothing', async ({ path, fee, paytype, token }) => {
      const me = await makeAccount(t.app)
      const before = await counts(me.phone)
      // The fallback applies only to undefined, so the empty token of the last case is sent as it
      // is.
      const answer = await charge(path, { fee, paytype, token: token ?? me.token })
      expect(answer.code).toBe(400)
      expect(answer.text.length).toBeLessThan(40)
      expect(await counts(me.phone)).toEqual(before)
    })

    it("refuses a retired tier's amount: it is no longer offered, nor paid for", async () => {
      // The row does exist with a matching amount of 30000 cents, so the 400 shows that a match is
      // not enough once a tier is retired. The row stays in the database for the tests that
      // follow.
      await t.db
        .insertInto('recharge_tiers')
        .values({ tiduname: '充300元', amount_cents: 30000, retired: 1 })
        .execute()
      const me = await makeAccount(t.app)
      const before = await counts(me.phone)
      expect((await charge(WX, { fee: '300', paytype: '1', token: me.token })).code).toBe(400)
      expect(await counts(me.phone)).toEqual(before)
    })

    it('credits a settled recharge once: the tier amount, one kind-4 row, the bonus coupons', async () => {
      const me = await makeAccount(t.app)
      const text = (await charge(ALI, { fee: '500.00', paytype: '2', token: me.token })).text
      expect(new URLSearchParams(text).get('total_amount')).toBe('500.00')
      // Creating a pay order credits nothing; the money arrives with the settlement.
      expect(await balance(me.token)).toBe('0.00')
      const first = await settle(text)
      expect(first.body).toMatchObject({ status: 1, info: PAY_ORDER_MESSAGES.settled })
      // A repeated settlement gets the same reply as the first, and the balance below stays at
      // 500.00. The bonus is not part of that balance: it comes as coupons.
      expect((await settle(text)).body).toEqual(first.body)
      expect(await balance(me.token)).toBe('500.00')
      // The exact createtime relies on the test clock standing still between the settlement and
      // this read.
      expect(await history(me.token, '1')).toEqual([
        { balancetypeid: '4', changemomey: '500.00', createtime: t.clock.seconds() },
      ])
      const coupons = (await post(t.app, 'getallyhq', {}, me.token)).body
      expect(coupons.map((c: { money: string }) => c.money)).toEqual(['30', '30'])
      await booksAreRight()
    })

    it('credits a settlement delivered 20 times, 10 of them at once, exactly once', async () => {
      const me = await makeAccount(t.app)
      const text = (await charge(WX, { fee: '200', paytype: '1', token: me.token })).text
      // The first ten race one another before any credit is known to be stored; the ten after them
      // arrive when it already is. Both must end in one entry and the 200 tier's single coupon,
      // and repeats are still answered with status 1.
      const answers = await Promise.all(Array.from({ length: 10 }, () => settle(text)))
      for (let i = 0; i < 10; i++) answers.push(await settle(text))
      expect(answers.every((a) => a.body.status === 1)).toBe(true)
      expect(await balance(me.token)).toBe('200.00')
      expect(await counts(me.phone)).toEqual({ entries: 1, coupons: 1, payOrders: 1 })
      await booksAreRight()
    })

    it('refuses a forged, an altered and an expired pay order and credits nothing', async () => {
      const me = await makeAccount(t.app)
      const record = JSON.parse(
        (await charge(WX, { fee: '100', paytype: '1', token: me.token })).text,
      )
      // The pay order's id carries the amount in cents between dots, so this turns 100.00 into
      // 5000.00. The other two fields are changed to agree with it, leaving no mismatch between
      // fields as the cause of the refusal.
      const bigger = record.prepayid.replace('.10000.', '.500000.')
      const altered = await settle(
        JSON.stringify({ ...record, prepayid: bigger, out_trade_no: bigger, total_fee: 500000 }),
      )
      expect(altered.body).toEqual({ status: 0, info: PAY_ORDER_MESSAGES.forged })
      // Here the id is intact and only the displayed fee differs, which is refused as well.
      const moreShown = await settle(JSON.stringify({ ...record, total_fee: 500000 }))
      expect(moreShown.body.status).toBe(0)
      const forged = await settle(
        JSON.stringify({ ...record, prepayid: 'v1.recharge.1.1.100.1.x', out_trade_no: 'x' }),
      )
      expect(forged.body.status).toBe(0)

      // The original record was never settled or altered, so its age is what the refusal below
      // must come from. Tests added after this one would run 31 minutes later on the shared clock.
      t.clock.advance(31 * MINUTE_MS)
      expect((await settle(JSON.stringify(record))).body).toEqual({
        status: 0,
        info: PAY_ORDER_MESSAGES.expired,
      })
      expect(await balance(me.token)).toBe('0.00')
      // Pay orders are left out of the comparison because the charge at the start did create one.
      expect(await counts(me.phone)).toMatchObject({ entries: 0, coupons: 0 })
      await booksAreRight()
    })
  })
}
