/*
 * Runs the branch's red packets end to end on each database in `DATABASES`: making a code through
 * `mkqr`, then claiming it through the address the reply gives. One app and one issuing branch
 * serve a whole dialect, so codes and history rows pile up from test to test, while the balance,
 * its deadline and the rate window are renewed before each one. Replies are checked against the
 * message constants, and the tables are then read directly to see what a request left behind. Time
 * moves through the app's own clock, in milliseconds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { encodeFields, get, makeAccount, post, postForm } from '../testing/requests'
import { COUPON_MESSAGES, hashClaimCode } from './coupons'
import { RED_PACKET_CLAIM_MESSAGES } from './red-packet-claim'
import { RED_PACKET_MESSAGES, RED_PACKET_RULES } from './red-packets'

type Account = { phone: string; token: string }

/**
 * Claims as a signed-in account would, with the token as a form field. The address carries the
 * public host set for the test app, so its path alone is posted to the app in memory.
 */
const claim = async (t: TestApp, url: string, token: string) => {
  const path = new URL(url).pathname
  return (await postForm(t.app, path, encodeFields({ token }))).body as {
    status: number
    info: string
  }
}

for (const dialect of DATABASES) {
  describe(`red packets on ${dialect}`, () => {
    let t: TestApp
    let branch: Account
    let branchId: number

    const balanceCents = async () =>
      (
        await t.db
          .selectFrom('accounts')
          .select('red_packet_cents')
          .where('id', '=', branchId)
          .executeTakeFirstOrThrow()
      ).red_packet_cents

    // Writes the account row directly and adds no history row, so entries in `red_packet_entries`
    // come from claims. Leaving out the second argument also puts the deadline back to a far date,
    // which undoes a test that set a passed one.
    const setBalance = (cents: number, expiresOn: string | null = '2099-12-31') =>
      t.db
        .updateTable('accounts')
        .set({ red_packet_cents: cents, red_packet_expires_on: expiresOn })
        .where('id', '=', branchId)
        .execute()

    // Amounts go in as text, because the action judges how the number is typed: "5.5" and "1e3"
    // must reach it unconverted.
    const mkqr = (money: string, qyfee = '0') => post(t.app, 'mkqr', { money, qyfee }, branch.token)
    // Counts the branch's codes from earlier tests too, so a test has to compare the count before
    // and after.
    const codesMade = async () =>
      (
        await t.db
          .selectFrom('coupon_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('issuer_account_id', '=', branchId)
          .executeTakeFirstOrThrow()
      ).n

    beforeAll(async () => {
      t = await makeTestApp(dialect, { settings: { publicUrl: 'https://shop.example.com' } })
      branch = await makeAccount(t.app, { iswarehouse: '1' })
      branchId = (
        await t.db
          .selectFrom('accounts')
          .select('id')
          .where('phone', '=', branch.phone)
          .executeTakeFirstOrThrow()
      ).id
    })
    // Runs before the tests of the nested group as well, so each claim test can count down from
    // 50000 cents.
    beforeEach(async () => {
      await setBalance(50000)
      // Each test starts past the rate window of the one before.
      t.clock.advance(RED_PACKET_RULES.rateWindowSeconds * 1000)
    })
    afterAll(() => t.close())

    it('tells the balance and its deadline', async () => {
      await setBalance(50050, '2027-12-31')
      expect((await post(t.app, 'gethbsy', {}, branch.token)).body).toEqual({
        money: '500.50',
        expire: '2027-12-31',
      })
    })

    it('makes a 128-bit code under the claim address, keeping only its digest', async () => {
      const reply = await mkqr('5', '20')
      const url: string = reply.body.url
      // 22 characters of 6 bits hold 132 bits, enough for the 128 of the code.
      expect(url).toMatch(/^https:\/\/shop\.example\.com\/coupon\/claim\/[A-Za-z0-9_-]{22}$/)
      const code = url.slice(url.lastIndexOf('/') + 1)
      const row = await t.db
        .selectFrom('coupon_codes')
        .selectAll()
        .where('code', '=', hashClaimCode(code))
        .executeTakeFirstOrThrow()
      // The yuan typed become cents, 5 to 500 and 20 to 2000, and the code's life is counted from
      // the second it was made.
      expect(row).toMatchObject({
        issuer_account_id: branchId,
        money_cents: 500,
        qyfee_cents: 2000,
        max_claims: 1,
        claimable_until: row.created_at + 120,
      })
      expect(
        await t.db.selectFrom('coupon_codes').where('code', '=', code).select('id').execute(),
      ).toEqual([])
      // Making a code moves no money: the claim does.
      expect(await balanceCents()).toBe(50000)
    })

    // The cases fail in two ways. "0", "1000" and "100000" are well-formed numbers outside their
    // bounds, while the others are not plain digits at all. An empty minimum spend is refused too
    // and does not count as 0.
    it.each([
      { money: '0', qyfee: '0' },
      { money: '1000', qyfee: '0' },
      { money: '5.5', qyfee: '0' },
      { money: '-1', qyfee: '0' },
      { money: '1e3', qyfee: '0' },
      { money: '', qyfee: '0' },
      { money: '5', qyfee: '-1' },
      { money: '5', qyfee: '12.8' },
      { money: '5', qyfee: '100000' },
      { money: '5', qyfee: '' },
    ])('refuses money $money and minimum spend $qyfee', async ({ money, qyfee }) => {
      expect((await mkqr(money, qyfee)).body).toEqual({
        status: 0,
        info: RED_PACKET_MESSAGES.badAmount,
      })
    })

    it('takes the bounds 1 and 999, minimum spend 0 and 99999', async () => {
      // 99900 cents is exactly the 999 yuan of the second code. The first code takes nothing off
      // it, so both can be made.
      await setBalance(99900)
      expect((await mkqr('1', '99999')).body.url).toBeTruthy()
      expect((await mkqr('999', '0')).body.url).toBeTruthy()
    })

    it('refuses more than the balance and a passed deadline', async () => {
      // 5 yuan is 500 cents, above 400, and is refused; 4 yuan equals the balance and passes, as
      // only a larger amount is refused.
      await setBalance(400)
      expect((await mkqr('5')).body).toEqual({ status: 0, info: RED_PACKET_MESSAGES.balanceShort })
      expect((await mkqr('4')).body.url).toBeTruthy()
      // The balance is ample again here, so the deadline alone can cause the refusal.
      await setBalance(50000, '2016-01-01')
      expect((await mkqr('4')).body).toEqual({ status: 0, info: RED_PACKET_MESSAGES.pastDeadline })
    })

    it('limits how fast a branch makes codes, however many it asks for at once', async () => {
      const codesBefore = await codesMade()
      // Each request asks for 100 cents against 50000, so the rate limit is what refuses: 10 of
      // the 50 get a code and 40 are told to wait.
      const replies = await Promise.all(Array.from({ length: 50 }, () => mkqr('1')))
      const made = replies.filter((r) => r.body.url)
      expect(made).toHaveLength(RED_PACKET_RULES.codesPerWindow)
      for (const r of replies.filter((r) => !r.body.url))
        expect(r.body).toEqual({ status: 0, info: RED_PACKET_MESSAGES.tooFast })
      // Rows are counted as well as replies, which shows that a refused request stored no code.
      expect((await codesMade()) - codesBefore).toBe(RED_PACKET_RULES.codesPerWindow)
    })

    describe('the claim', () => {
      let store: Account
      let second: Account
      beforeAll(async () => {
        store = await makeAccount(t.app)
        second = await makeAccount(t.app)
      })

      it('gives the coupon of the branch, debits its balance with a history row, once', async () => {
        const { url } = (await mkqr('5', '20')).body
        expect(await claim(t, url, store.token)).toEqual({
          status: 1,
          info: RED_PACKET_CLAIM_MESSAGES.claimed('5'),
        })
        expect(await balanceCents()).toBe(49500)
        const history = await t.db
          .selectFrom('red_packet_entries')
          .selectAll()
          .where('account_id', '=', branchId)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
        // The newest entry is this claim's: 500 cents out, and 49500 left after it.
        expect(history).toMatchObject({ amount_cents: -500, balance_after_cents: 49500 })
        const coupons = (await post(t.app, 'getallyhq', {}, store.token)).body
        expect(coupons[0]).toMatchObject({ money: '5', qyfee: '20', status: 0 })
        expect(coupons[0].customname).toBeTruthy()
        // The thirty days run from the claim, not from the making of the code; the clock has not
        // moved since the claim.
        expect(coupons[0].expiretime).toBe(t.clock.seconds() + 30 * 24 * 60 * 60)
        // A stranger and the first claimer get the same answer, since the used-up count is checked
        // whoever asks.
        for (const who of [second, store]) {
          expect(await claim(t, url, who.token)).toEqual({
            status: 0,
            info: RED_PACKET_CLAIM_MESSAGES.taken,
          })
        }
        expect(await balanceCents()).toBe(49500)
      })

      it('is refused to the branch that made it and to another account of that branch', async () => {
        const { url } = (await mkqr('5')).body
        // This account's id differs from the issuer's, so it gets past the plain id comparison and
        // is stopped by the second check, which compares the branches of the two accounts.
        const colleague = await makeAccount(t.app, { iswarehouse: '1' })
        for (const who of [branch, colleague]) {
          expect(await claim(t, url, who.token)).toEqual({
            status: 0,
            info: RED_PACKET_CLAIM_MESSAGES.ownRedPacket,
          })
        }
        // Both refusals come before the claim is counted, so they use up neither the code nor the
        // balance.
        expect(await balanceCents()).toBe(50000)
        // Still there for a store.
        expect((await claim(t, url, store.token)).status).toBe(1)
        expect(await balanceCents()).toBe(49500)
      })

      it('expires two minutes after it was made', async () => {
        // Two codes are needed because the first is used up by the claim at the limit. A second
        // try on it would answer that it is taken, which is checked before expiry.
        const early = (await mkqr('2')).body.url
        const late = (await mkqr('3')).body.url
        // At exactly 120 seconds the time equals `claimable_until` and the claim still passes; one
        // second later it is refused.
        t.clock.advance(120_000)
        expect((await claim(t, early, store.token)).status).toBe(1)
        t.clock.advance(1000)
        expect(await claim(t, late, store.token)).toEqual({
          status: 0,
          info: RED_PACKET_CLAIM_MESSAGES.expired,
        })
      })

      it('refuses an altered code and one whose balance has gone since', async () => {
        const { url } = (await mkqr('5')).body
        // Swaps the last character for a different one, so the digest matches no stored code.
        const altered = url.slice(0, -1) + (url.endsWith('A') ? 'B' : 'A')
        expect(await claim(t, altered, store.token)).toEqual({
          status: 0,
          info: COUPON_MESSAGES.unknownCode,
        })
        // One cent less than the 500 needed. The claim is already counted when the debit fails, so
        // without the rollback the later retry would be told the code is taken.
        await setBalance(499)
        expect(await claim(t, url, store.token)).toEqual({
          status: 0,
          info: RED_PACKET_CLAIM_MESSAGES.balanceShort,
        })
        expect(await balanceCents()).toBe(499)
        // Refused whole: the code can still be claimed once money is back.
        await setBalance(500)
        expect((await claim(t, url, store.token)).status).toBe(1)
        // A debit may empty the balance: 500 minus 500 leaves 0.
        expect(await balanceCents()).toBe(0)
      })

      it('shows the codes with their state and claimer on the sandbox desk', async () => {
        const { url } = (await mkqr('6', '30')).body
        await claim(t, url, second.token)
        // Left unclaimed, so that the desk has one code in each state to show.
        await mkqr('8')
        const desk = await get(t.app, '/sandbox/branch')
        expect(desk.text).toContain('已领取')
        expect(desk.text).toContain('待领取')
        expect(desk.text).toContain(second.phone)
        expect(desk.text).not.toContain(new URL(url).pathname.split('/').pop())
        expect(desk.text).not.toContain('<script')
      })

      it('gives one coupon and one debit to twenty claims at once', async () => {
        const { url } = (await mkqr('7')).body
        // Four stores send five claims each, so the race is both between accounts and within one
        // account.
        const stores = await Promise.all(Array.from({ length: 4 }, () => makeAccount(t.app)))
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) => claim(t, url, stores[i % 4].token)),
        )
        expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
        // A loser may fail on the count it read or on the guarded update; both give the same
        // message.
        for (const a of answers.filter((a) => a.status !== 1)) {
          expect(a.info).toBe(RED_PACKET_CLAIM_MESSAGES.taken)
        }
        expect(await balanceCents()).toBe(50000 - 700)
        const code = new URL(url).pathname.split('/').pop()!
        const row = await t.db
          .selectFrom('coupon_codes')
          .selectAll()
          .where('code', '=', hashClaimCode(code))
          .executeTakeFirstOrThrow()
        // The replies could look right over doubled rows, so the coupons given and the debits are
        // counted in the tables by the code's id.
        const given = await t.db
          .selectFrom('coupon_claims')
          .select('id')
          .where('code_id', '=', row.id)
          .execute()
        expect(given).toHaveLength(1)
        const debits = await t.db
          .selectFrom('red_packet_entries')
          .select('id')
          .where('code_id', '=', row.id)
          .execute()
        expect(debits).toHaveLength(1)
      })
    })
  })
}
