/*
 * Runs the branch actions through the test app's HTTP requests, once per database dialect, and
 * checks both the replies and the rows that reach the tables. Each dialect opens one app before
 * its tests; the tokens, goods ids and parties read at that point are shared by the tests that
 * follow. Nothing is reset between tests, so stored batches pile up, and the checks compare counts
 * before and after or look for the newest row. The app's clock starts at a fixed moment, which
 * makes "today" a known date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../db/seed'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { anOrder } from '../testing/orders'
import { makeAccount, post, signIn } from '../testing/requests'
import { BRANCH_ONLY } from './branch-access'
import { LEDGER_MESSAGES } from './branch'

/** 2026-06-15 10:00 in the business zone (UTC+8), so "today" is 2026-06-15 there. */
const START = Date.UTC(2026, 5, 15, 2, 0, 0)
/**
 * Written out rather than derived from START, so the two have to be changed together.
 */
const TODAY = '2026-06-15'

/**
 * Form values travel as text, so the goods id becomes a string. An amount left out is sent as an
 * empty string, which the ledgers treat as nothing typed.
 */
const row = (goodsid: number | string, num = '', num2 = '') => ({
  goodsid: String(goodsid),
  num,
  num2,
})

for (const dialect of DATABASES) {
  describe(`branch ledgers on ${dialect}`, () => {
    let t: TestApp
    let branch: string
    let store: string
    let goodsIds: number[]
    let parties: {
      id: number
      kind: string
      name: string
      branch_id: number | null
      is_active: number
    }[]
    let demoBranchId: number

    // Kysely may hand back a count as a number, a string or a bigint, depending on the driver. It
    // is converted here because the tests add to it: `before + 80` on a string would append digits
    // instead.
    const entryCount = async () =>
      Number(
        (
          await t.db
            .selectFrom('ledger_entries')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )

    beforeAll(async () => {
      t = await makeTestApp(dialect, { startMs: START })
      branch = await signIn(t.app, DEMO.branch.phone, DEMO.branch.password)
      // Called without a phone, the helper signs in its default account, which the refusal test
      // below needs to be a store and not a branch.
      store = await signIn(t.app)
      goodsIds = (await t.db.selectFrom('goods').select('id').orderBy('id').execute()).map(
        (g) => g.id,
      )
      parties = await t.db.selectFrom('trading_parties').selectAll().orderBy('id').execute()
      // The `!` only quiets the type checker. The demo branch account must really have a branch,
      // since partyOf and the picker test tell own parties from foreign ones by this id.
      demoBranchId = (
        await t.db
          .selectFrom('accounts')
          .select('branch_id')
          .where('phone', '=', DEMO.branch.phone)
          .executeTakeFirstOrThrow()
      ).branch_id!
    })
    afterAll(async () => {
      await t.close()
    })

    // Takes the first match by id. 'own' includes shared parties, whose branch_id is null;
    // 'inactive' looks at the flag alone, whatever the branch. The closing `!` means the seeded
    // data must contain such a party, otherwise reading `.id` from the result throws.
    const partyOf = (kind: string, where: 'own' | 'other' | 'inactive') =>
      parties.find(
        (p) =>
          p.kind === kind &&
          (where === 'inactive'
            ? p.is_active === 0
            : p.is_active === 1 &&
              (where === 'own'
                ? p.branch_id === demoBranchId || p.branch_id === null
                : p.branch_id !== null && p.branch_id !== demoBranchId)),
      )!

    // One body serves all the actions. It names no party, so addjslr and adddxlr would answer with
    // their missing-party text if the account were not checked before the handler runs.
    it.each([
      'getorders',
      'getcpmc',
      'getjxs',
      'getdxs',
      'addzclh',
      'addxplh',
      'addqdkc',
      'addjhdj',
      'addjslr',
      'adddxlr',
    ])('%s refuses a store account with "仅限分仓账号使用"', async (action) => {
      const reply = await post(
        t.app,
        action,
        { inputtime: '', data: [row(goodsIds[0], '1', '1')] },
        store,
      )
      expect(reply.body).toEqual({ status: 0, info: BRANCH_ONLY })
    })

    describe('Api/getorders', () => {
      it("lists today's goods of the branch's customers once each, with the ordered quantities", async () => {
        const reply = await post(t.app, 'getorders', { otime: '' }, branch)
        // The handler answers `false` instead of an empty list, so an array here already proves
        // that goods were found and that the loop below has something to check.
        expect(Array.isArray(reply.body)).toBe(true)
        const ids = reply.body.map((r: { goodsid: string }) => r.goodsid)
        // Several orders may hold the same goods; a repeated id would make the set smaller than
        // the list.
        expect(new Set(ids).size).toBe(ids.length)
        for (const r of reply.body) {
          expect(r).toEqual({
            goodsid: expect.stringMatching(/^[0-9]+$/),
            goodsname: expect.any(String),
            detail: expect.stringMatching(/×[0-9]+/),
          })
        }
        // Naming today outright must give the same list as the empty day sent above.
        expect(await post(t.app, 'getorders', { otime: TODAY }, branch)).toMatchObject({
          body: reply.body,
        })
      })

      it('answers false for a day without orders and refuses a day that is not one', async () => {
        expect((await post(t.app, 'getorders', { otime: '2016-05-01' }, branch)).body).toBe(false)
        // The first has the right shape but is no day of the calendar; the other two do not have
        // the YYYY-MM-DD shape at all.
        for (const otime of ['2016-02-30', '16-05-01', 'yesterday']) {
          expect((await post(t.app, 'getorders', { otime }, branch)).body).toEqual({
            status: 0,
            info: '日期不正确',
          })
        }
      })

      it("leaves out cancelled orders and never lists another branch's customers", async () => {
        const otherBranch = await makeAccount(t.app, { iswarehouse: '1' })
        const otherStore = await makeAccount(t.app)
        const second = await t.db
          .selectFrom('branches')
          .select('id')
          .where('id', '!=', demoBranchId)
          .executeTakeFirstOrThrow()
        // Both new accounts are moved in the table to a branch other than the demo one, so that
        // the two branches can be compared side by side.
        await t.db
          .updateTable('accounts')
          .set({ branch_id: second.id })
          .where('phone', 'in', [otherBranch.phone, otherStore.phone])
          .execute()
        // Kept for the last check: nothing done for the other branch may change this list.
        const before = (await post(t.app, 'getorders', {}, branch)).body
        expect((await post(t.app, 'getorders', {}, otherBranch.token)).body).toBe(false)

        // The clock starts at 10:00 business time, so a minute earlier still falls on the same
        // day.
        const today = t.clock.seconds() - 60
        await anOrder(t.db, otherStore.phone, { createdAt: today, quantities: [1] })
        // getorders filters on the branch_id of the order, not of the customer's account, so the
        // order row has to be moved as well.
        await t.db
          .updateTable('orders')
          .set({ branch_id: second.id })
          .where('phone', '=', otherStore.phone)
          .execute()
        // Status 5 is one of those getorders leaves out. This order is otherwise like the first:
        // same customer, same time and, after the update, same branch.
        const cancelled = await anOrder(t.db, otherStore.phone, {
          createdAt: today,
          quantities: [4, 4, 4],
          statusid: 5,
        })
        await t.db
          .updateTable('orders')
          .set({ branch_id: second.id })
          .where('id', '=', cancelled.id)
          .execute()

        const theirs = (await post(t.app, 'getorders', {}, otherBranch.token)).body
        expect(theirs).toHaveLength(1)
        expect((await post(t.app, 'getorders', {}, branch)).body).toEqual(before)
      })
    })

    describe('pickers', () => {
      it('getcpmc lists every goods as value and text', async () => {
        const reply = await post(t.app, 'getcpmc', {}, branch)
        // goodsIds holds every goods row while the action returns listed goods only, so equal
        // lengths depend on the seed having no unlisted goods.
        expect(reply.body).toHaveLength(goodsIds.length)
        expect(reply.body[0]).toEqual({ value: expect.any(String), text: expect.any(String) })
      })

      it.each([
        { action: 'getjxs', kind: 'dealer' },
        { action: 'getdxs', kind: 'consignee' },
      ])("$action lists the branch's own active parties of its kind", async ({ action, kind }) => {
        const reply = await post(t.app, action, {}, branch)
        // Repeats the rule of partyList on the rows read at the start: right kind, active, and
        // either shared or belonging to this branch.
        const expected = parties
          .filter(
            (p) =>
              p.kind === kind &&
              p.is_active === 1 &&
              (p.branch_id === null || p.branch_id === demoBranchId),
          )
          .map((p) => p.name)
        // Both sides are sorted by name, so this checks which parties are listed and not the order
        // they come in.
        expect(reply.body.map((p: { text: string }) => p.text).sort()).toEqual(expected.sort())
        // Guards against an empty comparison: two empty lists would be equal too.
        expect(expected.length).toBeGreaterThanOrEqual(2)
      })
    })

    describe('the six submits', () => {
      // Each record follows the amounts of its member: addzclh reads `num2` alone, addqdkc `num`
      // alone, the others both. addjhdj leaves its second amount empty, which is allowed as long
      // as one is typed.
      it.each([
        {
          action: 'addzclh',
          kind: 'zclh',
          record: (id: number) => ({ goodsid: String(id), num2: '3' }),
        },
        { action: 'addxplh', kind: 'xplh', record: (id: number) => row(id, '2.5', '10') },
        {
          action: 'addqdkc',
          kind: 'qdkc',
          record: (id: number) => ({ goodsid: String(id), num: '7.25' }),
        },
        { action: 'addjhdj', kind: 'bmlr', record: (id: number) => row(id, '88', '') },
        { action: 'addjslr', kind: 'jxlr', record: (id: number) => row(id, '1.2', '30') },
        { action: 'adddxlr', kind: 'dxlr', record: (id: number) => row(id, '3', '4') },
      ])(
        '$action stores one batch under the day, with the party',
        async ({ action, kind, record }) => {
          // Only two members take a party, and each reads it from its own field: `dealer1id` for a
          // dealer, `dealerid` for a consignee.
          const party =
            action === 'addjslr'
              ? { dealer1id: String(partyOf('dealer', 'own').id) }
              : action === 'adddxlr'
                ? { dealerid: String(partyOf('consignee', 'own').id) }
                : {}
          // The day before TODAY, so a handler that ignored the sent day would be noticed.
          const reply = await post(
            t.app,
            action,
            { inputtime: '2026-06-14', ...party, data: [record(goodsIds[0]), record(goodsIds[1])] },
            branch,
          )
          expect(reply.body).toEqual({ status: 1, info: LEDGER_MESSAGES.saved })
          // The highest id of the kind is the batch just stored, even if other tests have added
          // batches of that kind.
          const batch = await t.db
            .selectFrom('ledger_batches')
            .selectAll()
            .where('kind', '=', kind)
            .orderBy('id', 'desc')
            .executeTakeFirstOrThrow()
          expect(batch).toMatchObject({ day: '2026-06-14', row_count: 2 })
          const entries = await t.db
            .selectFrom('ledger_entries')
            .selectAll()
            .where('batch_id', '=', batch.id)
            .orderBy('id')
            .execute()
          expect(entries.map((e) => e.goods_id)).toEqual([goodsIds[0], goodsIds[1]])
          expect(entries[0].party_id).toBe(batch.party_id)
          // The party is null exactly when the request named none.
          expect(entries[0].party_id === null).toBe(!('dealerid' in party || 'dealer1id' in party))
        },
      )

      it('keeps amounts exact and empty ones as null; an empty day is today', async () => {
        await post(
          t.app,
          'addxplh',
          { inputtime: '', data: [row(goodsIds[2], '12.34', '')] },
          branch,
        )
        // Ids grow with each insert, so the highest one belongs to the row just submitted.
        const entry = await t.db
          .selectFrom('ledger_entries')
          .selectAll()
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
        // 12.34 is stored as 1234 cents. The empty quantity stays null, which keeps "not typed"
        // apart from a typed zero.
        expect(entry).toMatchObject({ day: TODAY, money_cents: 1234, quantity_milli: null })
      })

      it('takes a 40-row table whole, in order, and a second submit adds a batch', async () => {
        // Needs at least 40 seeded goods. The quantities run from 1 to 40, so each row can be
        // recognised by its amount.
        const data = goodsIds
          .slice(0, 40)
          .map((id, i) => ({ goodsid: String(id), num2: String(i + 1) }))
        const before = await entryCount()
        for (let i = 0; i < 2; i++) {
          expect(
            (await post(t.app, 'addzclh', { inputtime: '2026-06-01', data }, branch)).body.status,
          ).toBe(1)
        }
        // Two submits of 40 rows: the second is added to the first and does not replace it,
        // although day and content are the same.
        expect(await entryCount()).toBe(before + 80)
        // No other test here writes to this day, so exactly the two batches are found. The query
        // sets no order, which does no harm because both hold the same rows.
        const batches = await t.db
          .selectFrom('ledger_batches')
          .selectAll()
          .where('day', '=', '2026-06-01')
          .execute()
        expect(batches.map((b) => b.row_count)).toEqual([40, 40])
        const last = await t.db
          .selectFrom('ledger_entries')
          .select(['goods_id', 'quantity_milli'])
          .where('batch_id', '=', batches[1].id)
          .orderBy('id')
          .execute()
        // Weights are kept in thousandths, so 1 becomes 1000 and 40 becomes 40000. Reading by id
        // shows that the rows were stored in the order they were sent.
        expect(last.map((e) => e.quantity_milli)).toEqual(data.map((_, i) => (i + 1) * 1000))
      })

      it('skips rows without any amount and refuses a table without one', async () => {
        const before = await entryCount()
        // The first row has no amount and is passed over, so only the second adds an entry.
        await post(
          t.app,
          'addxplh',
          { data: [row(goodsIds[0]), row(goodsIds[1], '1', '')] },
          branch,
        )
        expect(await entryCount()).toBe(before + 1)
        // No table, an empty table and a table whose rows hold no amounts all get the same answer.
        for (const data of [undefined, [], [row(goodsIds[0]), row(goodsIds[1])]]) {
          expect((await post(t.app, 'addxplh', { inputtime: TODAY, data }, branch)).body).toEqual({
            status: 0,
            info: LEDGER_MESSAGES.nothingToSave,
          })
        }
      })

      // `data` is a function because this table is built while the tests are being collected,
      // before beforeAll has filled goodsIds.
      it.each([
        {
          why: 'an unknown goods',
          action: 'addzclh',
          // 999999 reads as a valid id and fails only at the lookup in the goods table, inside the
          // transaction.
          data: () => [row(goodsIds[0], '', '1'), row(999999, '', '1')],
          info: '第2行商品不存在',
        },
        {
          why: 'a goods id that is no id',
          action: 'addzclh',
          // This id is already refused while the rows are read, with the same words as a
          // well-formed id that matches no goods.
          data: () => [row('x1', '', '1')],
          info: '第1行商品不存在',
        },
        {
          why: 'a negative amount',
          action: 'addzclh',
          // Two good rows come first, so the case shows both that the third is named and that the
          // good ones are not stored.
          data: () => [
            row(goodsIds[0], '', '1'),
            row(goodsIds[1], '', '2'),
            row(goodsIds[2], '', '-1'),
          ],
          info: '第3行数量不正确',
        },
        {
          why: 'an exponent',
          action: 'addxplh',
          // JavaScript's own Number() would read this as a thousand million; a typed amount has to
          // be plain digits.
          data: () => [row(goodsIds[0], '1e9', '1')],
          info: '第1行进货价不正确',
        },
        {
          why: 'letters',
          action: 'addqdkc',
          data: () => [row(goodsIds[0], 'abc')],
          info: '第1行库存不正确',
        },
        {
          why: 'three decimals',
          action: 'addxplh',
          // The price is fine, so the refusal must come from the quantity. Its column holds
          // thousandths, yet three typed decimals are still refused.
          data: () => [row(goodsIds[0], '1', '1.005')],
          info: '第1行数量不正确',
        },
        {
          why: 'weight past 100,000 斤',
          action: 'addzclh',
          data: () => [row(goodsIds[0], '', '99999999')],
          info: '第1行数量不正确',
        },
        {
          why: 'money past 1,000,000 元',
          action: 'addjhdj',
          // One cent past the limit.
          data: () => [row(goodsIds[0], '1000000.01', '')],
          info: '第1行摆卖收入不正确',
        },
        {
          why: '301 rows',
          action: 'addzclh',
          // One row more than MAX_LEDGER_ROWS. The rows repeat a single goods, which is not itself
          // a reason to refuse.
          data: () => Array.from({ length: 301 }, () => row(goodsIds[0], '', '1')),
          info: LEDGER_MESSAGES.tooManyRows,
        },
        {
          why: 'a row that is not a record',
          action: 'addzclh',
          data: () => ['x'],
          info: LEDGER_MESSAGES.badRows,
        },
      ])('refuses $why and stores nothing', async ({ action, data, info }) => {
        const before = await entryCount()
        const reply = await post(t.app, action, { inputtime: TODAY, data: data() }, branch)
        expect(reply.body).toEqual({ status: 0, info })
        expect(await entryCount()).toBe(before)
      })

      // `party` is a function for the same reason as `data` above: the parties are only known once
      // beforeAll has run. The row sent along is valid, so the party alone decides the answer.
      it.each([
        { why: 'no party', action: 'addjslr', party: () => ({}), info: '你还没有选择经销商' },
        {
          why: 'an empty party',
          action: 'adddxlr',
          party: () => ({ dealerid: '' }),
          info: '你还没有选择代销商',
        },
        {
          why: "another branch's dealer",
          action: 'addjslr',
          // This party exists and is active, but the answer is the same as for an id that does not
          // exist.
          party: () => ({ dealer1id: String(partyOf('dealer', 'other').id) }),
          info: LEDGER_MESSAGES.badParty,
        },
        {
          why: 'a dealer as business customer',
          action: 'adddxlr',
          party: () => ({ dealerid: String(partyOf('dealer', 'own').id) }),
          info: LEDGER_MESSAGES.badParty,
        },
        {
          why: 'a retired dealer',
          action: 'addjslr',
          party: () => ({ dealer1id: String(partyOf('dealer', 'inactive').id) }),
          info: LEDGER_MESSAGES.badParty,
        },
        {
          why: 'a party id past the column',
          action: 'addjslr',
          // All digits, but too large for an id. It has to end in the ordinary refusal and not in
          // a database error.
          party: () => ({ dealer1id: '99999999999' }),
          info: LEDGER_MESSAGES.badParty,
        },
      ])('refuses $why and stores nothing', async ({ action, party, info }) => {
        const before = await entryCount()
        const reply = await post(
          t.app,
          action,
          { inputtime: TODAY, ...party(), data: [row(goodsIds[0], '1', '1')] },
          branch,
        )
        expect(reply.body).toEqual({ status: 0, info })
        expect(await entryCount()).toBe(before)
      })

      it('refuses a day that is not one', async () => {
        const reply = await post(
          t.app,
          'addzclh',
          { inputtime: '2026-13-01', data: [row(goodsIds[0], '', '1')] },
          branch,
        )
        expect(reply.body).toEqual({ status: 0, info: '日期不正确' })
      })
    })
  })
}
