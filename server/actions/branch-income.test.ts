/*
 * Drives `Api/addjysr` over the app's request path and reads the result back both through
 * `incomeOfDay` and straight from `daily_income`, once per database dialect. The cases of a
 * dialect share one app, one branch account and the rows stored so far, so they use separate days
 * or compare row counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { makeAccount, post } from '../testing/requests'
import { INCOME_MESSAGES, incomeOfDay } from './branch-income'
import { businessDay } from '../base/time-zone'

for (const dialect of DATABASES) {
  describe(`Api/addjysr on ${dialect}`, () => {
    let t: TestApp
    let branch: { phone: string; token: string }
    // Holds the id of the branch's account, not of its branch: `daily_income` rows are keyed by
    // `account_id`, which is what `incomeOfDay` filters on.
    let branchId: number

    beforeAll(async () => {
      // 2026-03-01 23:30 in Shanghai is still 2026-03-01 15:30 UTC: the day is Shanghai's.
      t = await makeTestApp(dialect, { startMs: Date.UTC(2026, 2, 1, 16, 30) })
      branch = await makeAccount(t.app, { iswarehouse: '1' })
      branchId = (
        await t.db
          .selectFrom('accounts')
          .select('id')
          .where('phone', '=', branch.phone)
          .executeTakeFirstOrThrow()
      ).id
    })
    afterAll(() => t.close())

    const submit = (fields: Record<string, unknown>) => post(t.app, 'addjysr', fields, branch.token)

    it('keeps each submit and counts the latest as the day income, so a fix never adds up', async () => {
      expect((await submit({ inputtime: '2016-05-01', psr: '120.5', bsr: '' })).body).toEqual({
        status: 1,
        info: INCOME_MESSAGES.saved,
      })
      // The first submit stored 12050 cents offline and nothing online. This one gives 10000 and
      // 3025, and the sum 22050 must not appear. If both rows carry the same second, `incomeOfDay`
      // falls back to the higher id.
      await submit({ inputtime: '2016-05-01', psr: '100', bsr: '30.25' })
      expect(await incomeOfDay(t.db, branchId, '2016-05-01')).toEqual({
        day: '2016-05-01',
        offlineCents: 10000,
        onlineCents: 3025,
      })
      const rows = await t.db
        .selectFrom('daily_income')
        .select('id')
        .where('account_id', '=', branchId)
        .where('day', '=', '2016-05-01')
        .execute()
      // Both rows remain: the correction wins by order of reading, not by overwriting.
      expect(rows).toHaveLength(2)
    })

    it('files a submit without a day under the business day', async () => {
      // The clock stands at 16:30 UTC on 1 March, which is 00:30 on 2 March in Shanghai, so a day
      // taken from UTC would fail here.
      expect(businessDay({ timeZone: 'Asia/Shanghai' }, t.clock.seconds())).toBe('2026-03-02')
      await submit({ inputtime: '', psr: '', bsr: '8' })
      expect(await incomeOfDay(t.db, branchId, '2026-03-02')).toMatchObject({ onlineCents: 800 })
    })

    // Each case passes the checks that come before its own, in the handler's order of day,
    // offline, online, then at least one amount. "10000000.01" is well formed but comes to
    // 1,000,000,001 cents, one above the limit.
    it.each([
      {
        why: 'both sums empty',
        fields: { inputtime: '2016-05-01' },
        info: INCOME_MESSAGES.noAmount,
      },
      {
        why: 'an untouched form',
        fields: { inputtime: '', psr: '', bsr: '' },
        info: INCOME_MESSAGES.noAmount,
      },
      {
        why: 'a day that is not one',
        fields: { inputtime: '2015-02-29', psr: '1' },
        info: INCOME_MESSAGES.badDay,
      },
      {
        why: 'a day in another form',
        fields: { inputtime: '2016/05/01', psr: '1' },
        info: INCOME_MESSAGES.badDay,
      },
      { why: 'three decimal places', fields: { psr: '1.005' }, info: INCOME_MESSAGES.badOffline },
      { why: 'a negative sum', fields: { psr: '-1' }, info: INCOME_MESSAGES.badOffline },
      { why: 'an exponent', fields: { bsr: '1e3' }, info: INCOME_MESSAGES.badOnline },
      {
        why: 'more than ten million',
        fields: { bsr: '10000000.01' },
        info: INCOME_MESSAGES.badOnline,
      },
    ])('refuses $why and records nothing', async ({ fields, info }) => {
      // Counts the whole table, since earlier cases have already stored rows in it.
      const before = await t.db.selectFrom('daily_income').select('id').execute()
      expect((await submit(fields)).body).toEqual({ status: 0, info })
      expect(await t.db.selectFrom('daily_income').select('id').execute()).toHaveLength(
        before.length,
      )
    })

    // The limit is inclusive, and a typed "0" is a figure of zero cents, unlike an empty field,
    // which is stored as null.
    it('takes ten million and zero', async () => {
      expect(
        (await submit({ inputtime: '2016-06-01', psr: '10000000', bsr: '0' })).body.status,
      ).toBe(1)
    })
  })
}
