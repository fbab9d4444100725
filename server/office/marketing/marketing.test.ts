/*
 * Runs the same marketing checks once for each dialect in DATABASES, against a test app driven by
 * requests. Staff act through `office` under a role's name, and the result is then read from the
 * other side, through the calls the phone app makes with a store's token, or straight from the
 * database. The app and its data are made once per dialect and shared by the tests, with nothing
 * reset in between. Their order therefore matters: the first test expects no templates at all, and
 * the audit counts cover everything done so far.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MARKETING_MESSAGES } from '../../../contract/office/marketing'
import { OFFICE_MESSAGES } from '../../../contract/office/staff'
import { COUPON_MESSAGES } from '../../actions/coupons'
import { RED_PACKET_MESSAGES } from '../../actions/red-packets'
import { DEMO } from '../../db/seed'
import { makeTestApp, type TestApp } from '../../testing/app'
import { DATABASES } from '../../testing/databases'
import { signInDemoStaff, type OfficeDriver } from '../../testing/office'
import { encodeFields, makeAccount, post, postForm, signIn } from '../../testing/requests'

for (const dialect of DATABASES) {
  describe(`the back office's marketing on ${dialect}`, () => {
    // Both are assigned in `beforeAll`, while the body of `describe` already runs when tests are
    // collected. The helpers below may therefore use them only when called from inside a test.
    let t: TestApp
    let office: OfficeDriver
    beforeAll(async () => {
      t = await makeTestApp(dialect)
      office = await signInDemoStaff(t)
    })
    afterAll(() => t.close())

    // Throws when no account has the number, so a mistaken phone fails at the lookup and not in a
    // later comparison.
    const accountOf = async (phone: string) =>
      t.db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()

    // Creates the template through the office route as 运营, so the route's own checks apply. Fields
    // in `body` replace the defaults one by one: `{ money: 12 }` keeps the threshold of 50 and the
    // 7 days.
    async function newTemplate(body: object = {}) {
      const reply = await office.send('yunying', 'POST', '/marketing/templates', {
        name: '新店开业券',
        money: 8,
        qyfee: 50,
        validDays: 7,
        ...body,
      })
      // The reply's body is passed as the message, so a failure shows the refusal's text beside
      // the status.
      expect(reply.statusCode, reply.body).toBe(200)
      return reply.json<{ id: number }>().id
    }

    // Reads the counts as the office list reports them. `issued` is what staff handed out and
    // `claimed` is what stores took through codes; the two are counted apart.
    const templateRow = async (id: number) =>
      (await office.send('yunying', 'GET', '/marketing/templates'))
        .json<{ id: number; issued: number; claimed: number; used: number; codes: number }[]>()
        .find((row) => row.id === id)!

    // Counts over the whole shared database and not just the current test. An expected 1 holds
    // only while no earlier test has caused the same action.
    const auditCount = async (action: string) =>
      (
        await t.db
          .selectFrom('audit_entries')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('action', '=', action)
          .executeTakeFirstOrThrow()
      ).n

    it('is refused to 调度 and 财务, and open to 运营 and 管理员', async () => {
      for (const [who, allowed] of [
        ['diaodu', false],
        ['caiwu', false],
        ['yunying', true],
        ['admin', true],
      ] as const) {
        // Each role reads all three screens, twelve requests in total, and a refusal must carry
        // the office's own message as well as the 403.
        for (const url of ['/marketing/templates', '/marketing/tiers', '/marketing/red-packets']) {
          const reply = await office.send(who, 'GET', url)
          expect(reply.statusCode, `${who} ${url}`).toBe(allowed ? 200 : 403)
          if (!allowed) expect(reply.json().message).toBe(OFFICE_MESSAGES.forbidden)
        }
      }
      // Reading and writing are separate routes, so a refused role is tried on a write too.
      const made = await office.send('diaodu', 'POST', '/marketing/templates', {
        name: '不该有',
        money: 5,
        qyfee: 0,
        validDays: 1,
      })
      expect(made.statusCode).toBe(403)
      // Shows that the refused request stored nothing. It relies on this test running before any
      // that calls `newTemplate`.
      expect(await t.db.selectFrom('coupon_templates').selectAll().execute()).toEqual([])
    })

    it('issues a template to every store of an area and to no one else', async () => {
      // A new area holds no seeded stores, so the number of coupons issued to it is known exactly.
      const area = await t.db
        .insertInto('branches')
        .values({ warename: '测试新区', sort: 99 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const [inside, alsoInside, outside, warehouse] = await Promise.all([
        makeAccount(t.app),
        makeAccount(t.app),
        makeAccount(t.app),
        makeAccount(t.app, { iswarehouse: '1' }),
      ])
      // The warehouse is placed in the area on purpose. Three accounts then belong to it, yet only
      // the two stores may receive a coupon, which is what the 2 below proves.
      await t.db
        .updateTable('accounts')
        .set({ branch_id: area.id })
        .where('phone', 'in', [inside.phone, alsoInside.phone, warehouse.phone])
        .execute()
      const id = await newTemplate({ money: 12, qyfee: 100, validDays: 10 })

      const reply = await office.send('yunying', 'POST', `/marketing/templates/${id}/issue`, {
        branchId: area.id,
      })
      expect(reply.json()).toEqual({ issued: 2, message: MARKETING_MESSAGES.issued(2) })

      const holders = await t.db
        .selectFrom('coupons')
        .select('account_id')
        .where('template_id', '=', id)
        .execute()
      const ids = await Promise.all([inside, alsoInside].map((s) => accountOf(s.phone)))
      // The query sets no order, so both lists are sorted before comparing. The default sort
      // compares numbers as text, which does no harm here because both sides are sorted alike.
      expect(holders.map((h) => h.account_id).sort()).toEqual(ids.map((a) => a.id).sort())
      // The store sees it on "我的优惠券" at its next read.
      const list = await post(t.app, 'getallyhq', {}, inside.token)
      // The phone app receives amounts as strings, so the template's 12 and 100 come back as '12'
      // and '100'.
      expect(list.body[0]).toMatchObject({ money: '12', qyfee: '100', customname: '鲜蔬汇平台' })
      expect((await post(t.app, 'getallyhq', {}, outside.token)).body).toEqual([])
      // One entry stands for the whole issue, not one for each of the two coupons.
      expect(await auditCount('coupon.issue')).toBe(1)
      expect(await templateRow(id)).toMatchObject({ issued: 2, claimed: 0, used: 0 })
    })

    it('issues to chosen stores all at once, or to none when one of them does not exist', async () => {
      const id = await newTemplate()
      const a = await makeAccount(t.app)
      const b = await makeAccount(t.app)
      const storeIds = [(await accountOf(a.phone)).id, (await accountOf(b.phone)).id]
      // Three ways to name the target wrongly: none at all, both kinds together, and a list with
      // an id no account has. The last also holds two valid stores, which makes it the case that
      // could leave a partial issue behind.
      const cases = [
        { body: {}, code: 400, message: MARKETING_MESSAGES.noTarget },
        { body: { storeIds, branchId: 1 }, code: 400, message: MARKETING_MESSAGES.bothTargets },
        {
          body: { storeIds: [...storeIds, 999999] },
          code: 400,
          message: MARKETING_MESSAGES.unknownStores,
        },
      ]
      for (const { body, code, message } of cases) {
        const refused = await office.send(
          'yunying',
          'POST',
          `/marketing/templates/${id}/issue`,
          body,
        )
        expect([refused.statusCode, refused.json().message]).toEqual([code, message])
      }
      // Still 0 after all three refusals, so the two valid stores listed beside 999999 received
      // nothing either.
      expect((await templateRow(id)).issued).toBe(0)

      const issued = await office.send('admin', 'POST', `/marketing/templates/${id}/issue`, {
        storeIds,
      })
      expect(issued.json().issued).toBe(2)
      // Exactly one coupon, from the successful issue alone.
      expect((await post(t.app, 'getallyhq', {}, b.token)).body).toHaveLength(1)

      // A retired template issues nothing more.
      await office.send('yunying', 'PATCH', `/marketing/templates/${id}`, { active: false })
      // The same stores were accepted a moment ago, so only the template's retirement can explain
      // the 409.
      const again = await office.send('yunying', 'POST', `/marketing/templates/${id}/issue`, {
        storeIds,
      })
      expect([again.statusCode, again.json().message]).toEqual([
        409,
        MARKETING_MESSAGES.retiredTemplate,
      ])
    })

    it('makes a QR code claimed by as many stores as it allows, then refused as the app says', async () => {
      const id = await newTemplate({ money: 6, qyfee: 30, validDays: 3 })
      const reply = await office.send('yunying', 'POST', `/marketing/templates/${id}/codes`, {
        maxClaims: 2,
        claimableDays: 1,
      })
      expect(reply.statusCode, reply.body).toBe(200)
      const made = reply.json<{ url: string; qr: string; maxClaims: number }>()
      // The address must begin with the public URL from the settings and end in a code of 22
      // URL-safe characters.
      expect(made.url).toMatch(
        new RegExp(`^${t.settings.publicUrl}/coupon/claim/[A-Za-z0-9_-]{22}$`),
      )
      expect(made.qr).toMatch(/^data:image\/png;base64,/)
      // Neither the code nor its address is written to the audit log.
      const code = made.url.split('/').at(-1)!
      const entries = await t.db.selectFrom('audit_entries').select(['before', 'after']).execute()
      expect(entries.some((e) => e.after.includes(code))).toBe(false)

      // Each call makes a new store, because a store may claim a code only once and a repeated one
      // would not test the total. Only the path of the address is used, since the request goes to
      // the test app and not to the public host.
      const claim = async () => {
        const store = await makeAccount(t.app)
        const path = new URL(made.url).pathname
        return (await postForm(t.app, path, encodeFields({ token: store.token }))).body
      }
      expect(await claim()).toEqual({ status: 1, info: COUPON_MESSAGES.claimed('6') })
      expect(await claim()).toEqual({ status: 1, info: COUPON_MESSAGES.claimed('6') })
      // The third store exceeds `maxClaims: 2`. The refusal arrives as status 0 in the body, the
      // form the phone app reads.
      expect(await claim()).toEqual({ status: 0, info: COUPON_MESSAGES.usedUp })

      const codes = (await office.send('yunying', 'GET', `/marketing/templates/${id}/codes`)).json()
      // `used` stays 0 because claiming only gives the store a coupon; it counts once an order has
      // used it.
      expect(codes).toMatchObject([{ maxClaims: 2, claimed: 2, used: 0 }])
      // Coupons claimed through a code do not raise `issued`.
      expect(await templateRow(id)).toMatchObject({ issued: 0, claimed: 2, codes: 1 })
    })

    it('changes a tier as the recharge screen then reads it, and retires rather than deletes a used one', async () => {
      const tiers = (await office.send('yunying', 'GET', '/marketing/tiers')).json<
        { id: number; name: string; amount: string; hasPayOrders: boolean }[]
      >()
      const tier = tiers.find((x) => x.amount === '200')!
      // The PUT carries the whole tier: name, amount and both coupons.
      const changed = await office.send('yunying', 'PUT', `/marketing/tiers/${tier.id}`, {
        name: '充200送30',
        amount: 200,
        coupons: [
          { money: 20, qyfee: 100, validDays: 30 },
          { money: 10, qyfee: 50, validDays: 30 },
        ],
      })
      expect(changed.statusCode, changed.body).toBe(204)
      const token = await signIn(t.app)
      const read = async () =>
        (await post(t.app, 'gettidu', {}, token)).body.tidu as { id: string; tiduname: string }[]
      // The bonus of 30 is not sent by staff as a field; it equals the coupons' money added up, 20
      // + 10. Ids and amounts are strings here, as the recharge screen receives them.
      expect((await read()).find((x) => x.id === String(tier.id))).toEqual({
        id: String(tier.id),
        tiduname: '充200送30',
        tidure: '200',
        bonus: '30',
        coupons: [
          { money: '20', qyfee: '100' },
          { money: '10', qyfee: '50' },
        ],
      })

      // Two tiers may not share an amount, and the tier changed above still has 200.
      const same = await office.send('yunying', 'POST', '/marketing/tiers', {
        name: '又一个200',
        amount: 200,
        coupons: [],
      })
      expect([same.statusCode, same.json().message]).toEqual([409, MARKETING_MESSAGES.sameAmount])

      // A recharge names the tier: it can be retired, never deleted.
      const store = await accountOf(DEMO.store.phone)
      // Inserted directly, since only the row's `tier_id` matters here and no payment has to take
      // place. The amount is in cents: 20000 is the tier's 200 yuan.
      await t.db
        .insertInto('pay_orders')
        .values({
          reference: 'test-tier-reference',
          account_id: store.id,
          purpose: 'recharge',
          tier_id: tier.id,
          channel: 'wechat',
          amount_cents: 20000,
          created_at: t.clock.seconds(),
        })
        .execute()
      const removed = await office.send('yunying', 'DELETE', `/marketing/tiers/${tier.id}`)
      expect([removed.statusCode, removed.json().message]).toEqual([
        409,
        MARKETING_MESSAGES.tierInUse,
      ])
      // Retiring hides the tier from the recharge screen but keeps its row for the pay order that
      // names it, so restoring brings back the same id.
      await office.send('yunying', 'POST', `/marketing/tiers/${tier.id}/retire`)
      expect((await read()).map((x) => x.id)).not.toContain(String(tier.id))
      await office.send('yunying', 'POST', `/marketing/tiers/${tier.id}/restore`)
      expect((await read()).map((x) => x.id)).toContain(String(tier.id))

      // A new tier without recharges can be deleted outright.
      const added = await office.send('yunying', 'POST', '/marketing/tiers', {
        name: '充8000',
        amount: 8000,
        coupons: [],
      })
      const addedId = added.json<{ id: number }>().id
      expect((await read()).at(-1)?.tiduname).toBe('充8000')
      // No pay order names this tier, so the deletion refused with 409 above succeeds here with
      // 204.
      expect(
        (await office.send('yunying', 'DELETE', `/marketing/tiers/${addedId}`)).statusCode,
      ).toBe(204)
      expect((await read()).map((x) => x.id)).not.toContain(String(addedId))
    })

    it("tops up a branch's red packets with a history row, and holds its red packets to the limit set", async () => {
      const branch = await accountOf(DEMO.branch.phone)
      const token = await signIn(t.app, DEMO.branch.phone, DEMO.branch.password)
      // The balance is read first and compared as a difference, so the test does not depend on
      // what the seed gave the branch.
      const before = (await post(t.app, 'gethbsy', {}, token)).body.money as string

      // Three decimals are finer than a cent, so the amount is refused and no top-up is recorded.
      const bad = await office.send(
        'yunying',
        'POST',
        `/marketing/red-packets/${branch.id}/top-up`,
        {
          amount: '0.001',
          reason: '活动补贴',
        },
      )
      expect([bad.statusCode, bad.json().message]).toEqual([400, MARKETING_MESSAGES.badTopUp])
      const topUp = await office.send(
        'yunying',
        'POST',
        `/marketing/red-packets/${branch.id}/top-up`,
        {
          amount: '200.50',
          reason: '活动补贴',
        },
      )
      expect(topUp.statusCode, topUp.body).toBe(204)
      const after = (await post(t.app, 'gethbsy', {}, token)).body.money as string
      // Each balance is rounded to whole cents before subtracting, because decimal fractions in
      // floating point could miss the exact difference: 200.50 yuan must be 20050.
      expect(Math.round(Number(after) * 100) - Math.round(Number(before) * 100)).toBe(20050)
      const history = (
        await office.send('yunying', 'GET', `/marketing/red-packets/${branch.id}/history`)
      ).json()
      // The newest row comes first, and its balance must be the very string the branch's own
      // screen shows.
      expect(history[0]).toMatchObject({ amount: '+200.50', balanceAfter: after, kind: 'topUp' })
      // Only the accepted top-up is audited; the refused 0.001 left no entry.
      expect(await auditCount('red-packet.top-up')).toBe(1)

      const limits = await office.send(
        'yunying',
        'PUT',
        `/marketing/red-packets/${branch.id}/limits`,
        {
          maxPacket: 5,
          deadline: '',
        },
      )
      expect(limits.statusCode, limits.body).toBe(204)
      // The limit is inclusive: with a maximum of 5, a packet of 6 is refused and one of exactly 5
      // gets its address.
      const over = await post(t.app, 'mkqr', { money: '6', qyfee: '0' }, token)
      expect(over.body).toEqual({ status: 0, info: RED_PACKET_MESSAGES.overLimit('5') })
      expect((await post(t.app, 'mkqr', { money: '5', qyfee: '0' }, token)).body.url).toBeTruthy()
      const row = (await office.send('yunying', 'GET', '/marketing/red-packets'))
        .json<{ id: number; maxPacket: number; deadline: string; balance: string }[]>()
        .find((r) => r.id === branch.id)
      // The balance is unchanged from just after the top-up, so making the packet's code took
      // nothing from it.
      expect(row).toMatchObject({ maxPacket: 5, deadline: '', balance: after })

      // The text has the form of a date, but February 2027 ends on the 28th, so checking the form
      // alone would let it through.
      const badDay = await office.send(
        'yunying',
        'PUT',
        `/marketing/red-packets/${branch.id}/limits`,
        {
          maxPacket: 5,
          deadline: '2027-02-30',
        },
      )
      expect([badDay.statusCode, badDay.json().message]).toEqual([
        400,
        MARKETING_MESSAGES.badDeadline,
      ])
    })
  })
}
