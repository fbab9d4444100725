/*
 * Exercises bank cards and withdrawals through the same HTTP actions the app posts to, after a few
 * direct checks of the fee arithmetic and the card-number helpers. The HTTP part is registered
 * once per database dialect, and its tests share one app, one stock ledger and one captured log.
 * Tests that move money or change cards create their own accounts, so a lock-out or a spent
 * balance stays inside one test. Results are read back through the API, with direct queries on the
 * withdrawals table for what the replies leave out, and money tests end by asking the invariant
 * checker for broken rules.
 */
import { Writable } from 'node:stream'
import { parseDecimal } from '../../contract/money'
import { WITHDRAWAL_CASES } from '../../contract/testing/withdrawal-cases'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../db/seed'
import { PAY_PASSWORD_MESSAGES } from '../payment/pay-password'
import { brokenRules, stockLedger, type StockLedger } from '../reliability/invariants'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { get, makeAccount, post, postForm, signIn } from '../testing/requests'
import { CARD_MESSAGES, hasValidCheckDigit, maskCardNumber } from './cards'
import { WITHDRAWAL_MESSAGES, deductionCents } from './withdrawal'

/**
 * The pay password `storeWithCard` gives its accounts and `withdraw` sends by default, so a case
 * overrides `pwd` only to get it wrong.
 */
const PAY = '246810'
/** Luhn-valid numbers under known prefixes. */
const ICBC = '6222021000000076363'
const CMB = '6214831000078888'
const CMB2 = '6225881000072024'

describe('withdrawal arithmetic', () => {
  it.each(WITHDRAWAL_CASES)('deducts $deduction for $amount at $rate', (c) => {
    // Two places turn an amount into cents and six turn a rate into parts per million, the units
    // `deductionCents` takes. For example, 100 at 0.006 becomes 10000 and 6000, and 10000 ×
    // 1000000 / 994000 = 10060.36 rounds to 10060.
    const cents = deductionCents(parseDecimal(c.amount, 2)!, parseDecimal(c.rate, 6)!)
    expect(cents).toBe(parseDecimal(c.deduction, 2))
  })

  it('checks and masks card numbers', () => {
    expect([ICBC, CMB, CMB2].every(hasValidCheckDigit)).toBe(true)
    // The same digits as ICBC with the last one raised by one, which leaves the Luhn sum no longer
    // a multiple of ten.
    expect(hasValidCheckDigit('6222021000000076364')).toBe(false)
    // The mask keeps the length: 19 digits become 15 stars and the last four digits.
    expect(maskCardNumber(ICBC)).toBe('***************6363')
  })
})

for (const dialect of DATABASES) {
  describe(`cards and withdrawals on ${dialect}`, () => {
    let t: TestApp
    let ledger: StockLedger
    // Filled by the app's log stream across all tests of this dialect and searched by the last
    // one.
    const logged: string[] = []

    beforeAll(async () => {
      t = await makeTestApp(dialect, {
        logStream: new Writable({
          write(chunk, _encoding, done) {
            // Chunks may arrive as buffers, hence the conversion. `done` has to be called, or the
            // stream would hold back later lines and the log test would search an incomplete text.
            logged.push(String(chunk))
            done()
          },
        }),
      })
      // Taken once, before any test runs; each `booksAreRight` call passes this same ledger to the
      // invariant checker.
      ledger = await stockLedger(t.db)
    })
    afterAll(() => t.close())

    // Comparing with an empty list, not a count, makes a failure print the rules that broke.
    const booksAreRight = async () => expect(await brokenRules(t.db, ledger)).toEqual([])
    const cards = async (token: string) => (await post(t.app, 'queryallcard', {}, token)).body
    // With `cardname` left empty the bank's name has to come from the number itself, so only a
    // bank unknown to the server needs the fourth argument.
    const add = async (token: string, cardnum: string, custom = '张三', cardname = '') =>
      (await post(t.app, 'addcard', { cardnum, custom, cardname }, token)).body
    const terms = async (token: string) => (await post(t.app, 'querydefcard', {}, token)).body
    // Pairs the balance with the length of the history. Flag 3 has no time limit, so the count
    // covers all rows, and a movement that changed one without the other would show.
    const wallet = async (token: string) => {
      const info = (await post(t.app, 'getinfo', {}, token)).body
      const rows = (await post(t.app, 'getgoldlist', { flag: '3' }, token)).body
      return { balance: info.balance, rows: rows.length }
    }
    /** A store with 500.00, a pay password and one card; its card id. */
    async function storeWithCard(balance = '500') {
      // The opening balance leaves one history row, which is why later tests expect `rows: 1`
      // before any withdrawal. The card is the account's first and so its default, which lets
      // `terms` return its id.
      const me = await makeAccount(t.app, { paypwd: PAY, balance })
      await add(me.token, ICBC)
      const cardid = (await terms(me.token)).mylist.id as string
      return { ...me, cardid }
    }
    // `fields` is spread last, so a case can replace the password or the amount of 100. There is
    // no default for `cardid`; the caller has to supply it.
    const withdraw = async (token: string, fields: Record<string, string>) =>
      (await post(t.app, 'applywd', { pwd: PAY, txmoney: '100', ...fields }, token)).body

    it('shows the demo store its terms and its default card, masked', async () => {
      const reply = await terms(await signIn(t.app))
      // The rate 6000 is padded to `0006000`, split into `0.006000` and trimmed to `0.006`. Limits
      // use the short money form, while the balance keeps its two decimals.
      expect(reply).toMatchObject({
        status: 1,
        myinfo: {
          counterfee: '0.006',
          balance: '500.00',
          maxcash: '5000',
          mincash: '100',
          phone: DEMO.store.phone,
          paypwd: '1',
        },
        mylist: {
          cardname: '中国工商银行-牡丹灵通卡-借记卡',
          cardnum: '***************6363',
          isdefault: 1,
        },
      })
      const list = await cards(await signIn(t.app))
      expect(list.mylist.map((c: { isdefault: number }) => c.isdefault)).toEqual([1, 0])
      // A store without a default card gets status 0 but still receives `myinfo`, so its balance
      // and password flag remain readable.
      const other = await terms(
        await signIn(
          t.app,
          DEMO.storeWithoutPayPassword.phone,
          DEMO.storeWithoutPayPassword.password,
        ),
      )
      expect(other).toMatchObject({ status: 0, myinfo: { balance: '300.00', paypwd: '0' } })
    })

    it('withdraws to the card: debit of the deduction, a pending withdrawal, a kind-2 row', async () => {
      const me = await storeWithCard()
      const reply = await withdraw(me.token, { cardid: me.cardid })
      expect(reply).toEqual({ status: 1, info: WITHDRAWAL_MESSAGES.accepted })
      // 500.00 less the deduction of 100.60, not less the 100 asked for. The two rows are the
      // opening balance and the withdrawal.
      expect(await wallet(me.token)).toEqual({ balance: '399.40', rows: 2 })
      // History comes newest first, so index 0 is the withdrawal. Its amount is unsigned; the kind
      // gives the direction.
      const latest = (await post(t.app, 'getgoldlist', { flag: '1' }, me.token)).body[0]
      expect(latest).toMatchObject({ balancetypeid: '2', changemomey: '100.60' })
      const rows = await t.db
        .selectFrom('withdrawals')
        .selectAll()
        .where('card_id', '=', Number(me.cardid))
        .execute()
      // The row keeps both figures: 10000 cents to pay out and 10060 taken from the balance.
      expect(rows.map((w) => [w.amount_cents, w.deducted_cents, w.status])).toEqual([
        [10000, 10060, 'pending'],
      ])
      await booksAreRight()
    })

    it.each([
      { what: 'a wrong password', fields: { pwd: '111111' }, info: PAY_PASSWORD_MESSAGES.wrong },
      { what: 'a malformed password', fields: { pwd: '12ab' }, info: PAY_PASSWORD_MESSAGES.wrong },
      { what: 'an empty amount', fields: { txmoney: '' }, info: WITHDRAWAL_MESSAGES.notPositive },
      { what: 'letters', fields: { txmoney: 'abc' }, info: WITHDRAWAL_MESSAGES.notNumber },
      { what: 'a negative amount', fields: { txmoney: '-1' }, info: WITHDRAWAL_MESSAGES.notNumber },
      { what: 'zero', fields: { txmoney: '0' }, info: WITHDRAWAL_MESSAGES.notPositive },
      { what: 'an exponent', fields: { txmoney: '1e2' }, info: WITHDRAWAL_MESSAGES.notNumber },
      { what: 'three places', fields: { txmoney: '100.005' }, info: WITHDRAWAL_MESSAGES.notNumber },
      {
        what: 'below the minimum',
        fields: { txmoney: '99.99' },
        info: WITHDRAWAL_MESSAGES.belowMinimum('100'),
      },
      {
        what: 'above the maximum',
        fields: { txmoney: '5000.01' },
        info: WITHDRAWAL_MESSAGES.aboveMaximum('5000'),
      },
      {
        what: 'above the balance',
        fields: { txmoney: '497.1' },
        info: WITHDRAWAL_MESSAGES.aboveBalance,
      },
      { what: "another store's card", fields: { cardid: 'other' }, info: CARD_MESSAGES.notFound },
      { what: 'no card id', fields: { cardid: '' }, info: CARD_MESSAGES.notFound },
    ])('refuses $what and changes nothing', async ({ fields, info }) => {
      // A new store for each case keeps failed password attempts from adding up to a lock-out that
      // would mask the expected refusal.
      const me = await storeWithCard()
      // `other` is a marker, replaced by the id of a real card belonging to a second store, so the
      // refusal comes from ownership and not from a malformed id.
      const other = fields.cardid === 'other' ? (await storeWithCard()).cardid : undefined
      // Spread order matters: the store's own card, then the case's fields, then the real foreign
      // id, which must come last to overwrite the marker.
      const reply = await withdraw(me.token, {
        cardid: me.cardid,
        ...(fields as unknown as Record<string, string>),
        ...(other ? { cardid: other } : {}),
      })
      expect(reply).toEqual({ status: 0, info })
      // The case of 497.1 fits the balance by itself, but its deduction is 49710 / 0.994, or 50010
      // cents, against 50000. That refusal comes after the withdrawal row is inserted, so the
      // unchanged books also show the rollback.
      expect(await wallet(me.token)).toEqual({ balance: '500.00', rows: 1 })
      await booksAreRight()
    })

    it('locks withdrawals after five wrong pay passwords, also the right one', async () => {
      const me = await storeWithCard()
      // The fifth attempt still answers "wrong"; the lock shows from the sixth on. The card id has
      // to be valid, because the card is looked up before the password is checked.
      for (let i = 0; i < 5; i++)
        expect((await withdraw(me.token, { cardid: me.cardid, pwd: '000000' })).info).toBe(
          PAY_PASSWORD_MESSAGES.wrong,
        )
      expect(await withdraw(me.token, { cardid: me.cardid })).toEqual({
        status: 0,
        info: PAY_PASSWORD_MESSAGES.locked,
      })
      expect(await wallet(me.token)).toEqual({ balance: '500.00', rows: 1 })
    })

    it('refuses a store without a pay password', async () => {
      const me = await makeAccount(t.app, { balance: '500' })
      // The card is needed to reach the password check: `applywd` would otherwise refuse for the
      // missing card first.
      await add(me.token, ICBC)
      const cardid = (await terms(me.token)).mylist.id
      expect(await withdraw(me.token, { cardid })).toEqual({
        status: 0,
        info: PAY_PASSWORD_MESSAGES.none,
      })
    })

    it('keeps one default: the first card added, the newest left after deleting it', async () => {
      const me = await makeAccount(t.app)
      expect(await cards(me.token)).toEqual({ status: 0, info: CARD_MESSAGES.none })
      expect(await terms(me.token)).toMatchObject({ status: 0 })
      // Added one after another, since the order decides which card is the default and which
      // counts as newest.
      for (const n of [ICBC, CMB, CMB2])
        expect(await add(me.token, n)).toEqual({ status: 1, info: CARD_MESSAGES.added })
      const [first, second, third] = (await cards(me.token)).mylist
      expect([first.isdefault, second.isdefault, third.isdefault]).toEqual([1, 0, 0])
      // An exact match, so a reply that also carried the holder's name or the full number would
      // fail.
      expect(first).toEqual({
        id: expect.any(String),
        cardname: '中国工商银行-牡丹灵通卡-借记卡',
        cardnum: '***************6363',
        isdefault: 1,
      })

      // The two actions name the card differently: `selectcard` reads `dataid`, `delcard` reads
      // `cardid`.
      expect((await post(t.app, 'selectcard', { dataid: second.id }, me.token)).body.status).toBe(1)
      expect((await terms(me.token)).mylist.id).toBe(second.id)
      expect((await post(t.app, 'delcard', { cardid: second.id }, me.token)).body.status).toBe(1)
      // With the first and third cards left, the default passes to the third, which tells "newest
      // left" apart from "oldest left".
      expect((await terms(me.token)).mylist.id).toBe(third.id)
      await post(t.app, 'delcard', { cardid: third.id }, me.token)
      expect((await terms(me.token)).mylist.id).toBe(first.id)
      await post(t.app, 'delcard', { cardid: first.id }, me.token)
      expect(await cards(me.token)).toMatchObject({ status: 0 })
    })

    it("refuses another store's card like a missing one", async () => {
      const me = await storeWithCard()
      const other = await makeAccount(t.app)
      for (const [action, field] of [
        ['delcard', 'cardid'],
        ['selectcard', 'dataid'],
      ] as const) {
        // A real card of another store, an absent id, a non-number and a number beyond 32 bits all
        // get the same answer, so the reply does not reveal that a card exists.
        for (const id of [me.cardid, '999999', 'x', '99999999999'])
          expect((await post(t.app, action, { [field]: id }, other.token)).body).toEqual({
            status: 0,
            info: CARD_MESSAGES.notFound,
          })
      }
      expect((await cards(me.token)).mylist).toHaveLength(1)
    })

    it.each([
      {
        what: 'a wrong check digit',
        cardnum: '6222021000000076364',
        info: CARD_MESSAGES.badNumber,
      },
      { what: 'twelve digits', cardnum: '622202100000', info: CARD_MESSAGES.badNumber },
      { what: 'twenty digits', cardnum: '62220210000000763630', info: CARD_MESSAGES.badNumber },
      { what: 'a space', cardnum: '6222 021000000076363', info: CARD_MESSAGES.badNumber },
      { what: 'no holder', cardnum: ICBC, custom: ' ', info: CARD_MESSAGES.badHolder },
      {
        what: 'a long holder',
        cardnum: ICBC,
        custom: '一二三四五六七八九十一二三四',
        info: CARD_MESSAGES.badHolder,
      },
      { what: 'a tab', cardnum: ICBC, custom: '张\t三', info: CARD_MESSAGES.badHolder },
      {
        what: 'a control character',
        cardnum: ICBC,
        custom: '张\u0007三',
        info: CARD_MESSAGES.invalid,
      },
      {
        what: 'an unknown bank without a name',
        cardnum: '4111111111111111',
        info: CARD_MESSAGES.unknownBank,
      },
    ])('refuses $what', async ({ cardnum, custom, info }) => {
      const me = await makeAccount(t.app)
      // Cases without a `custom` pass undefined, which makes `add` fall back to its default
      // holder; only the number is then at fault.
      expect(await add(me.token, cardnum, custom)).toEqual({ status: 0, info })
      expect(await cards(me.token)).toMatchObject({ status: 0 })
    })

    it('binds a number once, takes an unknown bank by its posted name, and skips Luhn where the issuer does', async () => {
      const me = await makeAccount(t.app)
      expect((await add(me.token, ICBC)).status).toBe(1)
      expect(await add(me.token, ICBC)).toEqual({ status: 0, info: CARD_MESSAGES.bound })
      // The same number is refused above when posted without a bank name.
      expect((await add(me.token, '4111111111111111', '张三', '某某银行')).status).toBe(1)
      // The Luhn sum of this number is 32, so it is accepted only because its prefix is exempt
      // from the check digit.
      expect((await add(me.token, '9558801000000000001')).status).toBe(1)
      const names = (await cards(me.token)).mylist.map((c: { cardname: string }) => c.cardname)
      expect(names).toEqual(['中国工商银行-牡丹灵通卡-借记卡', '某某银行', '中国工商银行(储蓄卡)'])
    })

    it.each([
      { cardnum: '6222021000000076363', cardinfo: '中国工商银行-牡丹灵通卡-借记卡' },
      { cardnum: '621483', cardinfo: '招商银行(储蓄卡)' },
      { cardnum: '6221', cardinfo: '' },
      { cardnum: '', cardinfo: '' },
      { cardnum: '62148x', cardinfo: '' },
      { cardnum: '4111111111111111', cardinfo: '' },
    ])('looks up $cardnum as $cardinfo', async ({ cardnum, cardinfo }) => {
      const answer = await get(t.app, `/querybank.php?cardnum=${encodeURIComponent(cardnum)}`)
      // A prefix that is too short, malformed or unknown is not an error: the lookup answers 200
      // with an empty name.
      expect([answer.code, answer.body]).toEqual([200, { cardinfo }])
    })

    it('settles a withdrawal on the desk once: paid out, or returned with a kind-3 row', async () => {
      const me = await storeWithCard()
      await withdraw(me.token, { cardid: me.cardid })
      await withdraw(me.token, { cardid: me.cardid })
      // Ids descend, so the later withdrawal comes first in the pair.
      const [second, first] = await t.db
        .selectFrom('withdrawals')
        .select('id')
        .where('card_id', '=', Number(me.cardid))
        .orderBy('id', 'desc')
        .execute()
      const desk = (id: number, status: string) =>
        postForm(t.app, `/sandbox/withdrawals/${id}/status`, `status=${status}`)
      expect((await desk(first.id, 'paid')).code).toBe(200)
      expect((await desk(second.id, 'rejected')).code).toBe(200)
      // A decided withdrawal answers 409 to a further decision, whether it was returned or paid; a
      // repeated rejection would otherwise credit the money twice.
      expect((await desk(second.id, 'rejected')).code).toBe(409)
      expect((await desk(first.id, 'rejected')).code).toBe(409)
      // 500.00 − 2 × 100.60 + 100.60 = 399.40. The four rows are the opening balance, two
      // withdrawals and one return; paying out adds none.
      expect(await wallet(me.token)).toEqual({ balance: '399.40', rows: 4 })
      const page = await get(t.app, '/sandbox/withdrawals')
      expect(page.text).toContain('***************6363')
      // The withdrawal row stores the whole number for the payout, so the page has to mask it when
      // rendering.
      expect(page.text).not.toContain(ICBC)
      await booksAreRight()
    })

    it('never logs a card number, a pay password or a token', async () => {
      const me = await storeWithCard()
      // The wrong password is a value no other request here sends, so finding it in the log would
      // point to this call.
      await withdraw(me.token, { cardid: me.cardid, pwd: '975318' })
      await add(me.token, CMB)
      // Here the number travels in the query string, not in a form body, so the logged address has
      // to drop its query.
      await get(t.app, `/querybank.php?cardnum=${CMB2}`)
      const text = logged.join('\n')
      // Each request left its line (a silent logger would pass the check below).
      for (const path of [
        '/index.php/Home/Api/applywd',
        '/index.php/Home/Api/addcard',
        '/querybank.php',
      ])
        expect(text).toContain(`"url":"${path}"`)
      // The log spans the earlier tests of this dialect too, so the card numbers are searched for
      // in all their requests, while the token belongs to this test's store.
      for (const secret of [ICBC, CMB, CMB2, '975318', me.token]) expect(text).not.toContain(secret)
    })
  })
}
