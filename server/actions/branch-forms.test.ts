/*
 * Checks the branch entry forms over HTTP, once for each database dialect: `savadata` with its
 * many forms, the single-purpose `addjxxq` and `addfxje`, and the dealer list. Setup signs in a
 * branch and a store and looks up seeded goods and trading parties, whose ids the tests then post.
 * Accepted forms are checked through the newest `form_entries` row, refused ones by an unchanged
 * row count. Rows pile up in the shared database, so the tests compare counts before and after and
 * do not expect fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../db/seed'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { post, signIn } from '../testing/requests'
import { BRANCH_ONLY } from './branch-access'
import { FORM_MESSAGES, FORM_SETS } from './branch-forms'

/** 2026-06-15 10:00 in the business zone (UTC+8). */
const START = Date.UTC(2026, 5, 15, 2, 0, 0)
/**
 * The day on which `START` falls in the business zone, expected wherever a form is sent with an
 * empty `inputtime`.
 */
const TODAY = '2026-06-15'

for (const dialect of DATABASES) {
  describe(`branch entry forms on ${dialect}`, () => {
    let t: TestApp
    let branch: string
    let store: string
    let goodsId: string
    let own: { dealer: string; consignee: string; retiredDealer: string }
    let otherDealer: string

    // Wrapped in `Number` because database drivers may return a count as a string or a bigint,
    // depending on the dialect.
    const entryCount = async () =>
      Number(
        (
          await t.db
            .selectFrom('form_entries')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // The highest id is the entry just stored, which holds only while the tests of an app run one
    // after another.
    const lastEntry = () =>
      t.db.selectFrom('form_entries').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()

    beforeAll(async () => {
      // The clock starts at a fixed moment, or `TODAY` would not match the day the server fills
      // in.
      t = await makeTestApp(dialect, { startMs: START })
      branch = await signIn(t.app, DEMO.branch.phone, DEMO.branch.password)
      store = await signIn(t.app)
      goodsId = String(
        (await t.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()).id,
      )
      const branchId = (
        await t.db
          .selectFrom('accounts')
          .select('branch_id')
          .where('phone', '=', DEMO.branch.phone)
          .executeTakeFirstOrThrow()
      ).branch_id
      const parties = await t.db.selectFrom('trading_parties').selectAll().orderBy('id').execute()
      // Finds the first party, by id, of a kind and active state. `mine` accepts parties of this
      // branch and shared ones without a branch; otherwise the party must belong to another
      // branch, so a shared one does not qualify. If the seed lacks such a party, the `!` does not
      // help and reading `id` throws during setup.
      const find = (kind: string, mine: boolean, active = 1) =>
        String(
          parties.find(
            (p) =>
              p.kind === kind &&
              p.is_active === active &&
              (mine
                ? p.branch_id === branchId || p.branch_id === null
                : p.branch_id !== null && p.branch_id !== branchId),
          )!.id,
        )
      own = {
        dealer: find('dealer', true),
        consignee: find('consignee', true),
        retiredDealer: find('dealer', true, 0),
      }
      otherDealer = find('dealer', false)
    })
    afterAll(async () => {
      await t.close()
    })

    /** A complete record of a form: every value "1.5" (the remark a text), its own party. */
    const recordOf = (form: string): Record<string, string> => {
      // Built from `FORM_SETS`, so a form added there is covered by the tests below without a new
      // record here. A form without a party gets no party field.
      const set = FORM_SETS.find((s) => s.form === form)!
      const record: Record<string, string> = { inputtime: '', goodsid: goodsId }
      if (set.party)
        record[set.party.field] = set.party.kind === 'dealer' ? own.dealer : own.consignee
      for (const v of set.values) record[v.field] = v.isNote ? '送给老客户' : '1.5'
      return record
    }

    // One body serves all four actions: it adds `mcje` and `fxje` to a complete `bdlr` record, so
    // that missing input cannot be the reason for a refusal.
    it.each(['savadata', 'getjxsall', 'addjxxq', 'addfxje'])(
      '%s refuses a store account with "仅限分仓账号使用"',
      async (action) => {
        const before = await entryCount()
        const reply = await post(
          t.app,
          action,
          { ...recordOf('bdlr'), mcje: '1', fxje: '1' },
          store,
        )
        // Holds for `getjxsall` too, which gives a branch a bare list: a store gets the refusal
        // object and not an empty list.
        expect(reply.body).toEqual({ status: 0, info: BRANCH_ONLY })
        expect(await entryCount()).toBe(before)
      },
    )

    it.each(FORM_SETS.map((s) => s.form))(
      'savadata files a complete %s record under its form, today for an empty day',
      async (form) => {
        // The unknown field `extra` must neither cause a refusal nor be stored; the key comparison
        // below would show it.
        const reply = await post(t.app, 'savadata', { ...recordOf(form), extra: 'x' }, branch)
        expect(reply.body).toEqual({ status: 1, info: FORM_MESSAGES.saved })
        const entry = await lastEntry()
        expect(entry).toMatchObject({ form, day: TODAY, goods_id: Number(goodsId) })
        const set = FORM_SETS.find((s) => s.form === form)!
        // Array equality includes order, so the stored values must have exactly the form's fields
        // in the order in which `FORM_SETS` lists them.
        expect(Object.keys(JSON.parse(entry.values_json))).toEqual(set.values.map((v) => v.field))
        // A party is stored exactly when the form has one: a missing id fails here, and so does
        // one on a form without a party.
        expect(entry.party_id === null).toBe(!set.party)
      },
    )

    // Each `record` is a function because `it.each` reads its table while the tests are being
    // collected, before `beforeAll` has set `goodsId` and `own`. A plain object would capture
    // undefined ids.
    it.each([
      { why: 'fields of two forms', record: () => ({ ...recordOf('kczyl'), bdloss: '1' }) },
      {
        why: 'an incomplete form',
        // An emptied field counts as missing, so a form with all its keys present can still be
        // incomplete.
        record: () => ({ ...recordOf('zblr'), bailoss: '' }),
      },
      { why: 'no goods', record: () => ({ ...recordOf('bdlr'), goodsid: '' }) },
      { why: 'no form at all', record: () => ({ goodsid: goodsId, inputtime: TODAY }) },
      {
        why: 'a form without its party',
        // Deletes the key, whereas the case above with the empty `bailoss` keeps the key and sends
        // no text.
        record: () => {
          const r = recordOf('jxlr11')
          delete r.dealer1id
          return r
        },
      },
    ])('savadata refuses $why as incomplete and stores nothing', async ({ record }) => {
      const before = await entryCount()
      const reply = await post(t.app, 'savadata', record(), branch)
      expect(reply.body).toEqual({ status: 0, info: FORM_MESSAGES.incomplete })
      expect(await entryCount()).toBe(before)
    })

    it.each([
      {
        why: "another branch's dealer",
        // This dealer exists and is active, so the refusal can only come from its belonging to
        // another branch.
        record: () => ({ ...recordOf('jxlr11'), dealer1id: otherDealer }),
        info: FORM_MESSAGES.badParty,
      },
      {
        why: 'a dealer as business customer',
        // The party is one the branch may use, but of the wrong kind: the form wants a consignee,
        // and the kind is checked as well as the owner.
        record: () => ({ ...recordOf('dxlr111'), dealerid: own.dealer }),
        info: FORM_MESSAGES.badParty,
      },
      {
        why: 'an unknown goods',
        record: () => ({ ...recordOf('bdlr'), goodsid: '999999' }),
        info: FORM_MESSAGES.unknownGoods,
      },
      {
        why: 'letters',
        // The expected message is built from the field's label, so the reply names the value that
        // was wrong.
        record: () => ({ ...recordOf('bdlr'), bdloss: 'abc' }),
        info: FORM_MESSAGES.badValue('B端损耗'),
      },
      {
        why: 'a negative value',
        record: () => ({ ...recordOf('kczyl'), storeyesonly: '-1' }),
        info: FORM_MESSAGES.badValue('昨天剩余量'),
      },
      {
        why: 'a value past 1,000,000',
        // Just 0.01 above the limit, to pin down where it lies.
        record: () => ({ ...recordOf('zclh1111'), storegoodsprice: '1000000.01' }),
        info: FORM_MESSAGES.badValue('进货价'),
      },
      {
        why: 'a 201-character remark',
        record: () => ({ ...recordOf('mfshlr'), freeremarks: '菜'.repeat(201) }),
        info: FORM_MESSAGES.remarkTooLong,
      },
      {
        why: 'a day that is not one',
        // Written like a date, but February 2026 has 28 days, so checking the pattern alone would
        // let it through.
        record: () => ({ ...recordOf('xplh11'), inputtime: '2026-02-30' }),
        info: '日期不正确',
      },
    ])('savadata refuses $why and stores nothing', async ({ record, info }) => {
      const before = await entryCount()
      const reply = await post(t.app, 'savadata', record(), branch)
      expect(reply.body).toEqual({ status: 0, info })
      expect(await entryCount()).toBe(before)
    })

    it('keeps a 200-character remark whole', async () => {
      // Exactly the longest remark allowed; the table above refuses one character more. The text
      // is read back from the stored JSON to show that it was not cut.
      const remark = '菜'.repeat(200)
      const reply = await post(
        t.app,
        'savadata',
        { ...recordOf('mfshlr'), freeremarks: remark, inputtime: '2026-06-01' },
        branch,
      )
      expect(reply.body.status).toBe(1)
      const entry = await lastEntry()
      expect(entry.day).toBe('2026-06-01')
      expect(JSON.parse(entry.values_json).freeremarks).toBe(remark)
    })

    // The full list serves records about past dealers, so it must contain the active list and the
    // retired dealer, yet still leave out another branch's dealer.
    it('getjxsall lists the retired dealer too, which getjxs leaves out', async () => {
      const all = (await post(t.app, 'getjxsall', {}, branch)).body.map(
        (p: { value: string }) => p.value,
      )
      const active = (await post(t.app, 'getjxs', {}, branch)).body.map(
        (p: { value: string }) => p.value,
      )
      expect(all).toContain(own.retiredDealer)
      expect(active).not.toContain(own.retiredDealer)
      expect(all).not.toContain(otherDealer)
      expect(all).toEqual(expect.arrayContaining(active))
    })

    describe('addjxxq', () => {
      it('stores the sale with or without a dealer (a retired one too)', async () => {
        // An empty `jxs` is stored as a null party. A retired dealer is accepted here although
        // `getjxs` no longer offers it.
        for (const jxs of ['', own.retiredDealer]) {
          const reply = await post(
            t.app,
            'addjxxq',
            { inputtime: '', mcje: '120.5', yxhd: '买十送一', jxs },
            branch,
          )
          expect(reply.body).toEqual({ status: 1, info: FORM_MESSAGES.submitted })
          const entry = await lastEntry()
          expect(entry).toMatchObject({
            form: 'jxxq',
            day: TODAY,
            party_id: jxs ? Number(jxs) : null,
          })
          // The dealer is kept in `party_id` and not repeated in the JSON, and the amount stays
          // the text that was sent, "120.5", not a number.
          expect(JSON.parse(entry.values_json)).toEqual({ mcje: '120.5', yxhd: '买十送一' })
        }
      })

      it.each([
        { why: 'no amount', fields: { mcje: '' }, info: FORM_MESSAGES.noSoldAmount },
        { why: 'letters', fields: { mcje: 'abc' }, info: FORM_MESSAGES.badValue('卖出的金额') },
        {
          why: 'a long activity',
          fields: { mcje: '1', yxhd: 'x'.repeat(201) },
          info: FORM_MESSAGES.activityTooLong,
        },
        {
          why: "another branch's dealer",
          fields: { mcje: '1', jxs: 'other' },
          info: FORM_MESSAGES.badParty,
        },
      ])('refuses $why and stores nothing', async ({ fields, info }) => {
        const before = await entryCount()
        const sent = { inputtime: TODAY, yxhd: '', jxs: '', ...fields }
        // The case table is built before setup has found `otherDealer`, so the row carries the
        // word "other" and the real id is put in here.
        if (sent.jxs === 'other') sent.jxs = otherDealer
        const reply = await post(t.app, 'addjxxq', sent, branch)
        expect(reply.body).toEqual({ status: 0, info })
        expect(await entryCount()).toBe(before)
      })
    })

    describe('addfxje', () => {
      // An empty amount has its own message, while a negative one and one with three decimals are
      // both bad values. 1.005 must be refused and not rounded to a cent.
      it.each([
        { fxje: '', info: FORM_MESSAGES.noCashback },
        { fxje: '-1', info: FORM_MESSAGES.badValue('返现金额') },
        { fxje: '1.005', info: FORM_MESSAGES.badValue('返现金额') },
      ])('refuses "$fxje" and stores nothing', async ({ fxje, info }) => {
        const before = await entryCount()
        const reply = await post(t.app, 'addfxje', { inputtime: TODAY, fxje }, branch)
        expect(reply.body).toEqual({ status: 0, info })
        expect(await entryCount()).toBe(before)
      })

      it('stores the cashback under its day', async () => {
        const reply = await post(t.app, 'addfxje', { inputtime: '2026-06-10', fxje: '8.5' }, branch)
        expect(reply.body).toEqual({ status: 1, info: FORM_MESSAGES.submitted })
        // A day given in the form is kept, although the clock stands at 15 June; only an empty one
        // becomes today.
        expect(await lastEntry()).toMatchObject({ form: 'fxje', day: '2026-06-10' })
      })
    })
  })
}
