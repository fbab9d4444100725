/*
 * Changes delivery slots and area minimums as office staff, then checks as a store which slots are
 * offered and which orders are taken. Each dialect gets one app, one test item and one branch,
 * shared by all cases. A case therefore makes its own slot and accounts, and undoes in a `finally`
 * block whatever would reach the others, such as every slot's weekdays or the branch's minimum.
 * Slot values sent by the store have the form day, underscore, slot id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OFFICE_MESSAGES } from '../../../contract/office/staff'
import type { SlotBody, SlotView } from '../../../contract/office/slots'
import { SLOT_MESSAGES } from '../../actions/delivery-slots'
import { MINIMUM_MESSAGES } from '../../actions/minimum-amount'
import { makeTestApp, type TestApp } from '../../testing/app'
import { businessTime } from '../../testing/clock'
import { DATABASES } from '../../testing/databases'
import { addGoods } from '../../testing/goods'
import { signInDemoStaff, type OfficeDriver } from '../../testing/office'
import { makeAccount, post } from '../../testing/requests'

/** A Tuesday, 09:00 business time. */
const NINE_AM = businessTime('2026-05-12T09:00')
/**
 * Both dates must agree with `NINE_AM`, since they are built into the slot values the app is
 * expected to offer.
 */
const TODAY = '2026-05-12'
const TOMORROW = '2026-05-13'

/**
 * A base that sets no obstacle: every weekday, no capacity limit, and a cut-off at the start
 * itself, two hours after the clock's 09:00. Each case overrides just the field it tests.
 */
const SLOT: SlotBody = {
  name: '测试班',
  starts: '11:00',
  ends: '12:00',
  weekdays: '1234567',
  capacity: null,
  cutoffMinutes: 0,
}

for (const dialect of DATABASES) {
  describe(`delivery slots and minimum amounts on ${dialect}`, () => {
    let t: TestApp
    let office: OfficeDriver
    let goods: { goodsid: number; propid: number }
    let branchId: number

    beforeAll(async () => {
      t = await makeTestApp(dialect, { startMs: NINE_AM })
      office = await signInDemoStaff(t)
      // The price of 1000 cents matches the 10.00 a unit that `order` puts in its fee, and the
      // large stock keeps shortage from being the reason for a refusal.
      goods = await addGoods(t.db, { goodsname: '时段测试菜', priceCents: 1000, stock: 100000 })
      // The first branch by sort is the one whose minimum the last case changes, and the accounts
      // made there feel the change.
      branchId = (
        await t.db
          .selectFrom('branches')
          .select('id')
          .orderBy('sort')
          .orderBy('id')
          .executeTakeFirstOrThrow()
      ).id
    })
    afterAll(() => t.close())

    async function aSlot(body: Partial<SlotBody> = {}): Promise<SlotView> {
      const reply = await office.send('diaodu', 'POST', '/slots', { ...SLOT, ...body })
      expect(reply.statusCode).toBe(200)
      return reply.json()
    }
    const offered = async (token: string) =>
      ((await post(t.app, 'getrtime', {}, token)).body as { value: string }[]).map((s) => s.value)
    /** A cash order of `units` × 10.00 in the slot ('' for none). */
    const order = async (token: string, rtimeid: string, units = 1) =>
      (
        await post(
          t.app,
          'orderok',
          {
            cart: { [goods.goodsid]: { [goods.propid]: { num: String(units) } } },
            rtimeid,
            fee: (units * 10).toFixed(2),
            paytype: '3',
          },
          token,
        )
      ).body

    it('lets 调度 and 管理员 keep slots and minimums, and no other role', async () => {
      for (const who of ['diaodu', 'admin'] as const) {
        expect((await office.send(who, 'GET', '/slots')).statusCode).toBe(200)
        expect((await office.send(who, 'GET', '/area-minimums')).statusCode).toBe(200)
      }
      // The slot body is valid and the branch exists, so the 403 depends on the role alone.
      for (const who of ['yunying', 'caiwu'] as const) {
        for (const [method, url, body] of [
          ['GET', '/slots'],
          ['POST', '/slots', SLOT],
          ['PUT', `/area-minimums/${branchId}`, { minimum: '1' }],
        ] as const) {
          const reply = await office.send(who, method, url, body)
          expect([reply.statusCode, reply.json()]).toEqual([
            403,
            { message: OFFICE_MESSAGES.forbidden },
          ])
        }
      }
      // Both times are well formed here and only their order is wrong, which has its own message;
      // '25:00' below is not a time at all.
      const backwards = await office.send('admin', 'POST', '/slots', {
        ...SLOT,
        starts: '12:00',
        ends: '11:00',
      })
      expect([backwards.statusCode, backwards.json().message]).toEqual([
        400,
        '结束时间须晚于开始时间',
      ])
      const badTime = await office.send('admin', 'POST', '/slots', { ...SLOT, starts: '25:00' })
      expect(badTime.statusCode).toBe(400)
      // The body is valid, so the 404 is due to the id.
      const missing = await office.send('admin', 'PUT', '/slots/999999', SLOT)
      expect(missing.statusCode).toBe(404)
    })

    it('offers a slot until its cut-off and on its days only, and refuses it after', async () => {
      const { token } = await makeAccount(t.app)
      const slot = await aSlot({ cutoffMinutes: 90 })
      const today = `${TODAY}_${slot.id}`
      const tomorrow = `${TOMORROW}_${slot.id}`
      // 11:00 less 90 minutes is 09:30: still open at 09:00.
      expect(await offered(token)).toEqual(expect.arrayContaining([today, tomorrow]))
      // 11:00 less 120 minutes is 09:00, the very time the clock starts at, so a cut-off that has
      // just been reached already closes the slot. Tomorrow's is untouched.
      const later = await office.send('diaodu', 'PUT', `/slots/${slot.id}`, {
        ...SLOT,
        cutoffMinutes: 120,
      })
      expect(later.json()).toMatchObject({ cutoffMinutes: 120 })
      expect(await offered(token)).not.toContain(today)
      expect(await offered(token)).toContain(tomorrow)
      // The store sends a value it was offered earlier, so the rule has to hold when the order is
      // placed and not only when slots are listed.
      expect(await order(token, today)).toEqual({ status: 0, info: SLOT_MESSAGES.closed })
      expect((await order(token, tomorrow)).status).toBe(1)

      // Wednesdays only: tomorrow, not today (a Tuesday).
      await office.send('diaodu', 'PUT', `/slots/${slot.id}`, { ...SLOT, weekdays: '3' })
      const values = await offered(token)
      expect(values).not.toContain(today)
      expect(values).toContain(tomorrow)
      expect(await order(token, today)).toEqual({ status: 0, info: SLOT_MESSAGES.passed })
      // An order without a slot is refused while any slot is offered, and taken while none is.
      expect(await order(token, '')).toEqual({ status: 0, info: SLOT_MESSAGES.choose })
      // The weekdays of all slots are remembered because the next statement overwrites every row,
      // including slots this case did not make.
      const windows = await t.db.selectFrom('delivery_slots').select(['id', 'weekdays']).execute()
      // '5' is Friday, and the days offered are a Tuesday and a Wednesday, so no slot is left to
      // choose.
      await t.db.updateTable('delivery_slots').set({ weekdays: '5' }).execute()
      try {
        expect(await offered(token)).toEqual([])
        expect((await order(token, '')).status).toBe(1)
      } finally {
        // Runs even if an expectation fails, so that the later cases find slots on offer again.
        for (const w of windows)
          await t.db
            .updateTable('delivery_slots')
            .set({ weekdays: w.weekdays })
            .where('id', '=', w.id)
            .execute()
      }
      const audit = await t.db
        .selectFrom('audit_entries')
        .select(['action', 'after'])
        .where('subject', '=', 'slot')
        .where('subject_id', '=', String(slot.id))
        .orderBy('id')
        .execute()
      // One creation and two updates went through the office. The weekdays written straight to the
      // table above leave no entry.
      expect(audit.map((a) => a.action)).toEqual(['slot.create', 'slot.update', 'slot.update'])
      expect(JSON.parse(audit[2].after)).toMatchObject({ weekdays: '3' })
    })

    it('fills up: a full slot is not offered and refused, a cancelled order frees its place', async () => {
      // Separate stores show that the places are counted over all stores and not for each one.
      const stores = await Promise.all([1, 2, 3].map(() => makeAccount(t.app)))
      const slot = await aSlot({ capacity: 2 })
      const value = `${TODAY}_${slot.id}`
      const first = await order(stores[0].token, value)
      expect(first.status).toBe(1)
      expect((await order(stores[1].token, value)).status).toBe(1)
      expect(await offered(stores[2].token)).not.toContain(value)
      // Capacity holds for each day: two orders fill today and leave tomorrow open.
      expect(await offered(stores[2].token)).toContain(`${TOMORROW}_${slot.id}`)
      expect(await order(stores[2].token, value)).toEqual({ status: 0, info: SLOT_MESSAGES.full })
      const list = (await office.send('diaodu', 'GET', '/slots')).json()
      // The office's list counts the same two orders, under today only.
      expect(list.slots.find((s: SlotView) => s.id === slot.id)).toMatchObject({
        capacity: 2,
        todayFill: 2,
        tomorrowFill: 0,
      })

      const cancelled = await office.send('admin', 'POST', `/orders/${first.orderid}/cancel`, {
        reason: '门店改期',
      })
      expect(cancelled.statusCode).toBe(200)
      expect(await offered(stores[2].token)).toContain(value)
      expect((await order(stores[2].token, value)).status).toBe(1)
      // The freed place went to the third store, so the first one, which cancelled, now finds the
      // slot full.
      expect(await order(stores[0].token, value)).toEqual({ status: 0, info: SLOT_MESSAGES.full })
      // More room takes more orders at once.
      await office.send('diaodu', 'PUT', `/slots/${slot.id}`, { ...SLOT, capacity: 3 })
      // The slot holds two orders at this point, so a capacity of 3 leaves room for exactly this
      // one.
      expect((await order(stores[0].token, value)).status).toBe(1)
    })

    it('refuses an order below its area’s minimum amount and takes one of exactly that amount', async () => {
      const { token } = await makeAccount(t.app)
      // Any open slot will do, as an order without one would be refused for that reason first.
      const slot = (await offered(token))[0]
      const set = (minimum: string) =>
        office.send('diaodu', 'PUT', `/area-minimums/${branchId}`, { minimum })
      try {
        // The amount comes back with two decimals, whatever form it was sent in.
        const reply = await set('50')
        expect(reply.json()).toMatchObject({ id: branchId, minimum: '50.00' })
        expect((await post(t.app, 'getinfowithpwd', {}, token)).body.minfee).toBe('50.00')
        // Four units come to 40.00, below 50; five come to exactly 50.00 and pass, so the minimum
        // itself is enough.
        expect(await order(token, slot, 4)).toEqual({
          status: 0,
          info: MINIMUM_MESSAGES.below('50'),
        })
        expect(MINIMUM_MESSAGES.below('50')).toBe('未达到起送金额50元')
        expect((await order(token, slot, 5)).status).toBe(1)
        await set('12.5')
        // One unit is 10.00, below 12.50. The customer's message drops the trailing zero that the
        // office's view keeps.
        expect(await order(token, slot, 1)).toEqual({ status: 0, info: '未达到起送金额12.5元' })
        const bad = await set('-1')
        expect(bad.statusCode).toBe(400)
        const audit = await t.db
          .selectFrom('audit_entries')
          .select('after')
          .where('action', '=', 'area.minimum')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
        // The newest entry is still the one for 12.5, so the refused '-1' left no trace in the
        // audit.
        expect(JSON.parse(audit.after)).toEqual({ minimum: '12.50' })
      } finally {
        // The branch is shared, so a minimum left standing would refuse small orders elsewhere;
        // '0' lets any amount through, as the order of one unit below confirms.
        await set('0')
      }
      expect((await post(t.app, 'getinfowithpwd', {}, token)).body.minfee).toBe('0.00')
      expect((await order(token, slot, 1)).status).toBe(1)
    })
  })
}
