/*
 * Runs the back office's order routes from end to end, once per database: listing, moving,
 * cancelling, weighing, printing sheets and deciding refund requests. Orders are built straight in
 * the database, acted on through requests as a named member of staff, then checked in the replies,
 * in the tables and in what the store itself reads. One app serves all the tests of a database and
 * nothing is cleared between them, so each test looks only at orders, accounts or a day of its
 * own. Within a test the steps build on each other and cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OFFICE_MESSAGES } from '../../contract/office/staff'
import { formatCents } from '../base/money'
import { todayIn } from '../base/time-zone'
import { DEMO } from '../db/demo'
import { PAY_TYPE, STATUS } from '../orders/vocabulary'
import { makeTestApp, type TestApp } from '../testing/app'
import { signInDemoStaff, type DemoStaffName, type OfficeDriver } from '../testing/office'
import { DATABASES } from '../testing/databases'
import { anOrder } from '../testing/orders'
import { makeAccount, post } from '../testing/requests'

// The whole suite repeats for each database, since the queries must give the same results on both,
// `like` escapes, counts and booleans included.
for (const dialect of DATABASES) {
  describe(`the back office's orders on ${dialect}`, () => {
    let t: TestApp
    let office: OfficeDriver

    // Done once per database: the app and the staff sessions are shared by all the tests below.
    beforeAll(async () => {
      t = await makeTestApp(dialect)
      office = await signInDemoStaff(t)
    })
    afterAll(() => t.close())

    const send = (who: DemoStaffName, method: 'GET' | 'POST', url: string, payload?: object) =>
      office.send(who, method, url, payload)

    // In seconds on the app's own clock, so orders built here fall on the day the app takes for
    // today.
    const today = () => t.clock.seconds()
    // `createdAt` comes before the spread, so a draft can still set another date.
    const order = (draft: Parameters<typeof anOrder>[2] = {}) =>
      anOrder(t.db, DEMO.store.phone, { createdAt: today(), ...draft })

    it("lists the day's orders with counts per status, filtered, and text taken literally", async () => {
      // A new account has no other orders, so filtering on it makes exact counts possible in a
      // shared database.
      const { phone } = await makeAccount(t.app, { balance: '1000' })
      const store = (draft: Parameters<typeof anOrder>[2] = {}) =>
        anOrder(t.db, phone, { createdAt: today(), ...draft })
      const awaiting = await store()
      const packing = await store({
        statusid: STATUS.packing,
        paytype: PAY_TYPE.balance,
        isPaid: true,
      })
      // Placed 259,200 seconds ago and so outside today's range: it is why two ids, not three, are
      // expected.
      await store({ createdAt: today() - 3 * 86400 })
      const of = `accountId=${awaiting.accountId}`
      const list = (await send('admin', 'GET', `/orders?${of}`)).json()
      const ids = list.rows.map((r: { id: number }) => r.id)
      // Membership and length are checked apart, so the test does not rest on the order of the
      // rows.
      expect(ids).toEqual(expect.arrayContaining([awaiting.id, packing.id]))
      expect(ids).toHaveLength(2)
      // One order in each status; statuses without orders are missing from the object, not 0.
      expect(list.counts).toEqual({ [STATUS.awaiting]: 1, [STATUS.packing]: 1 })
      expect(list.rows.find((r: { id: number }) => r.id === packing.id)).toMatchObject({
        status: STATUS.packing,
        payType: PAY_TYPE.balance,
        paid: true,
      })

      const onlyPacking = (
        await send('admin', 'GET', `/orders?${of}&status=${STATUS.packing}`)
      ).json()
      expect(onlyPacking.rows.map((r: { id: number }) => r.id)).toEqual([packing.id])
      // The counts stay those of the day: they are the tabs' numbers.
      expect(onlyPacking.counts).toEqual(list.counts)
      // Only the name on the order changes, not the account's, so the hit must come from the
      // order's own copy.
      await t.db
        .updateTable('orders')
        .set({ customname: '甲乙商店' })
        .where('id', '=', awaiting.id)
        .execute()
      const byName = (
        await send('admin', 'GET', `/orders?text=${encodeURIComponent('甲乙')}`)
      ).json()
      expect(byName.rows.map((r: { id: number }) => r.id)).toEqual([awaiting.id])
      // `toContain` and not equality: the same digits may also occur in another order's phone or
      // address.
      const byNumber = (await send('admin', 'GET', `/orders?${of}&text=${packing.id}`)).json()
      expect(byNumber.rows.map((r: { id: number }) => r.id)).toContain(packing.id)
      // Unescaped, `%` would match every order and `_` any text of at least one character; the
      // backslash is the escape character and must itself be escaped. No rows means each was
      // searched for literally.
      for (const text of ['%', '_', '\\']) {
        const literal = await send('admin', 'GET', `/orders?text=${encodeURIComponent(text)}`)
        expect(literal.json().rows).toEqual([])
      }
      const lists = (await send('yunying', 'GET', '/orders/lists')).json()
      expect(lists.slots.length).toBeGreaterThan(0)
      expect(lists.slots[0].name).toMatch(/^\d\d:\d\d-\d\d:\d\d$/)
      expect(lists.branches.map((b: { name: string }) => b.name)).toContain('浦东分仓')
      // A word in place of a date is answered with 400 and the office's general message for bad
      // input.
      const bad = await send('admin', 'GET', '/orders?day=yesterday')
      expect([bad.statusCode, bad.json()]).toEqual([400, { message: OFFICE_MESSAGES.badInput }])
    })

    it('moves a selection, naming each order its status refuses, with an event and an audit entry each', async () => {
      const first = await order()
      const second = await order()
      const done = await order({ statusid: STATUS.completed })
      // Two orders that can move, one already completed and one number that does not exist: the
      // last two must not hold back the first two.
      const accepted = await send('yunying', 'POST', '/orders/accept', {
        ids: [first.id, second.id, done.id, 999999],
      })
      expect(accepted.json()).toEqual({
        moved: [first.id, second.id],
        refused: [
          { id: done.id, message: '订单已完成,不能接单' },
          { id: 999999, message: '订单不存在' },
        ],
      })
      // Shipping is the dispatchers'.
      const forbidden = await send('yunying', 'POST', '/orders/ship', { ids: [first.id] })
      // The same person may accept but not ship. The order stays where it was, so the next request
      // can still ship it.
      expect(forbidden.statusCode).toBe(403)
      await send('diaodu', 'POST', '/orders/ship', { ids: [first.id] })
      // The order is now out for delivery, so shipping it again is refused with its present status
      // in the message.
      const twice = await send('diaodu', 'POST', '/orders/ship', { ids: [first.id] })
      expect(twice.json().refused).toEqual([{ id: first.id, message: '订单配送中,不能出库' }])

      const detail = (await send('admin', 'GET', `/orders/${first.id}`)).json()
      expect(detail.order.status).toBe(STATUS.delivering)
      expect(detail.lines).toHaveLength(2)
      // Exactly two events: neither the forbidden request nor the refused second shipping left
      // one.
      expect(detail.events).toEqual([
        expect.objectContaining({ from: 1, to: 2, actor: 'staff', staffName: '李运营' }),
        expect.objectContaining({ from: 2, to: 3, actor: 'staff', staffName: '张调度' }),
      ])
      // The subject's id is stored as text, hence `String`, and the states as JSON text. `before`
      // can name a status because each of these moves starts from a single one.
      const audit = await t.db
        .selectFrom('audit_entries')
        .select(['action', 'before', 'after'])
        .where('subject', '=', 'order')
        .where('subject_id', '=', String(first.id))
        .orderBy('id')
        .execute()
      expect(audit).toEqual([
        { action: 'order.accept', before: '{"status":1}', after: '{"status":2}' },
        { action: 'order.ship', before: '{"status":2}', after: '{"status":3}' },
      ])
      expect((await send('admin', 'GET', '/orders/999999')).statusCode).toBe(404)
    })

    // Either request may win, so the replies are pooled: together they must show one move and one
    // refusal. The loser's message names the status the winner set, and a single event shows the
    // move was recorded once.
    it('leaves one result when two members of staff move the same order at once', async () => {
      const contested = await order()
      const replies = await Promise.all([
        send('admin', 'POST', '/orders/accept', { ids: [contested.id] }),
        send('yunying', 'POST', '/orders/accept', { ids: [contested.id] }),
      ])
      const moved = replies.flatMap((r) => r.json().moved)
      const refused = replies.flatMap((r) => r.json().refused)
      expect(moved).toEqual([contested.id])
      expect(refused).toEqual([{ id: contested.id, message: '订单待出库,不能接单' }])
      const events = await t.db
        .selectFrom('order_events')
        .select('to_status')
        .where('order_id', '=', contested.id)
        .execute()
      expect(events).toEqual([{ to_status: STATUS.packing }])
    })

    it('cancels with a reason, sending the money back the way it came, and refuses a delivered order', async () => {
      const { phone } = await makeAccount(t.app, { balance: '100' })
      // Read from the table, in cents, so the money is checked apart from what the replies say.
      const balanceOf = async () =>
        (
          await t.db
            .selectFrom('accounts')
            .select('balance_cents')
            .where('phone', '=', phone)
            .executeTakeFirstOrThrow()
        ).balance_cents
      const store = (draft: Parameters<typeof anOrder>[2]) =>
        anOrder(t.db, phone, { createdAt: today(), ...draft })
      const cancel = (id: number, reason = '缺货') =>
        send('yunying', 'POST', `/orders/${id}/cancel`, { reason })

      const wallet = await store({ paytype: PAY_TYPE.balance, isPaid: true })
      // Read after the order was made, so the difference below is the refund alone.
      const before = await balanceOf()
      const toWallet = await cancel(wallet.id)
      // `refunds` counts refunds asked of a payment channel; money returned to the wallet is none
      // of them.
      expect(toWallet.json()).toEqual({ message: '订单已取消,货款已退回余额', refunds: 0 })
      expect((await balanceOf()) - before).toBe(wallet.fee)

      const online = await store({
        paytype: PAY_TYPE.wechat,
        isPaid: true,
        statusid: STATUS.packing,
      })
      expect((await cancel(online.id)).json()).toEqual({
        message: '订单已取消,货款将原路退回',
        refunds: 1,
      })
      // The row is already `done` because `cancelByStaff` waits for the channel to be asked before
      // it replies. The stored reason carries the order number before the words staff gave.
      const refunds = await t.db
        .selectFrom('channel_refunds')
        .innerJoin('pay_orders', 'pay_orders.id', 'channel_refunds.pay_order_id')
        .select(['channel_refunds.amount_cents', 'channel_refunds.state', 'channel_refunds.reason'])
        .where('pay_orders.order_id', '=', online.id)
        .execute()
      expect(refunds).toEqual([
        { amount_cents: online.fee, state: 'done', reason: `订单${online.id}取消:缺货` },
      ])

      // An order out for delivery can still be cancelled. Nothing was paid, so the message
      // mentions no money; the padded reason must reach the timeline trimmed.
      const cash = await store({ statusid: STATUS.delivering })
      expect((await cancel(cash.id, '  拒收  ')).json().message).toBe('订单已取消')
      const detail = (await send('admin', 'GET', `/orders/${cash.id}`)).json()
      expect(detail.events.at(-1)).toMatchObject({
        from: STATUS.delivering,
        to: STATUS.cancelled,
        actor: 'staff',
        staffName: '李运营',
        note: '拒收',
      })

      // Completed is not among the statuses staff may cancel from.
      const delivered = await store({ statusid: STATUS.completed })
      const refused = await cancel(delivered.id)
      expect([refused.statusCode, refused.json()]).toEqual([
        409,
        { message: '订单已完成,不能取消' },
      ])
      // A second cancel is refused by the order's status, which also keeps the money from going
      // back twice, as checked at the end.
      expect((await cancel(wallet.id)).json().message).toBe('订单已取消,不能取消')
      // This order is already cancelled, so 400 instead of 409 shows that a blank reason is turned
      // away before the status is looked at.
      const blank = await cancel(cash.id, '   ')
      expect(blank.statusCode).toBe(400)
      // The store's cancelled wallet order was refunded once, not twice.
      expect((await balanceOf()) - before).toBe(wallet.fee)
    })

    it("sums a slot's specs for picking, writes a note per order and groups the stops by area", async () => {
      const slot = await t.db
        .selectFrom('delivery_slots')
        .selectAll()
        .orderBy('id')
        .executeTakeFirstOrThrow()
      // A day no other test here uses, so the sheets hold just the orders below.
      const day = '2031-05-12'
      // Slot and day are set once the order is built; the returned object still describes it as
      // built.
      const inSlot = async (draft: Parameters<typeof anOrder>[2]) => {
        const built = await order(draft)
        await t.db
          .updateTable('orders')
          .set({ delivery_slot_id: slot.id, delivery_day: day })
          .where('id', '=', built.id)
          .execute()
        return built
      }
      const a = await inSlot({ quantities: [2, 3] })
      const b = await inSlot({
        quantities: [5],
        statusid: STATUS.packing,
        paytype: PAY_TYPE.balance,
        isPaid: true,
      })
      // Cancelled, so it must be missing from the number of orders as well as from the sums.
      await inSlot({ quantities: [7], statusid: STATUS.cancelled })
      const query = `?day=${day}&slotId=${slot.id}`

      const picking = (await send('diaodu', 'GET', `/sheets/picking${query}`)).json()
      expect(picking).toMatchObject({ day, slot: `${slot.starts}-${slot.ends}`, orders: 2 })
      // Categories are flattened because the test is about the sums per spec, not how specs are
      // grouped.
      const rows = picking.categories.flatMap((c: { rows: unknown[] }) => c.rows)
      // Both orders take the first spec: 2 + 5; the cancelled order's 7 is not picked.
      expect(rows).toEqual([
        expect.objectContaining({ specId: a.specIds[0], quantity: 7, orders: 2 }),
        expect.objectContaining({ specId: a.specIds[1], quantity: 3, orders: 1 }),
      ])
      // The sum of 7 only means something if both orders really share their first spec.
      expect(b.specIds[0]).toBe(a.specIds[0])

      const notes = (await send('diaodu', 'GET', `/sheets/delivery-notes${query}`)).json()
      expect(notes.notes.map((n: { order: { id: number } }) => n.order.id)).toEqual([a.id, b.id])
      expect(notes.notes[0].lines.map((l: { quantity: number }) => l.quantity)).toEqual([2, 3])
      // Cash on delivery is collected; a wallet order was paid.
      expect(notes.notes.map((n: { toCollect: string }) => n.toCollect)).toEqual([
        notes.notes[0].order.fee,
        '0.00',
      ])
      // Only the presence of both stops is checked, not their area or sequence.
      const route = (await send('diaodu', 'GET', `/sheets/route${query}`)).json()
      expect(
        route.areas.flatMap((area: { stops: { orderId: number }[] }) =>
          area.stops.map((s) => s.orderId),
        ),
      ).toEqual(expect.arrayContaining([a.id, b.id]))

      // A spec with no stock left is sure to belong among those running out on the dashboard.
      await t.db.updateTable('specs').set({ stock: 0 }).where('id', '=', a.specIds[1]).execute()
      const board = (await send('caiwu', 'GET', '/dashboard')).json()
      // The expected day comes from the same clock and time zone as the app's, so the test holds
      // at any hour.
      expect(board.day).toBe(todayIn(t.settings, t.clock.clock()))
      expect(board.takingsTotal).toMatch(/^\d+\.\d{2}$/)
      expect(board.runningOut).toContainEqual(
        expect.objectContaining({ specId: a.specIds[1], stock: 0 }),
      )
    })

    it('weighs a line short: the wallet gets the difference back, the store reads it, a second weighing replaces the first', async () => {
      const store = await makeAccount(t.app, { balance: '100' })
      const balance = async () =>
        (
          await t.db
            .selectFrom('accounts')
            .select('balance_cents')
            .where('phone', '=', store.phone)
            .executeTakeFirstOrThrow()
        ).balance_cents
      // A single line of 4, so the shortfall of the line is the order's whole correction.
      const paid = await anOrder(t.db, store.phone, {
        createdAt: today(),
        paytype: PAY_TYPE.balance,
        isPaid: true,
        quantities: [4],
      })
      const [line] = await t.db
        .selectFrom('order_lines')
        .selectAll()
        .where('order_id', '=', paid.id)
        .execute()
      // The amount is sent as text, as staff type it. Order and line default to the paid ones and
      // are replaced for the wrong line and the cash order.
      const weigh = (packed: string, id = paid.id, lineId = line.id) =>
        send('diaodu', 'POST', `/orders/${id}/lines/${lineId}/packed`, { packed })
      const before = await balance()
      // 0.2 of a unit short: a fifth of the price, half a cent up.
      const short = Math.floor((line.price_cents * 200 + 500) / 1000)
      // With a price of 1253 cents, (1253 × 200 + 500) / 1000 is 251.1, so 251 cents go back and
      // the reply says `2.51`.
      const first = (await weigh('3.8')).json()
      expect(first.wallet).toBe(formatCents(short))
      // The note leaves out the bracketed end of the spec's name, so the expected text cuts it at
      // the first bracket, full-width or not.
      expect(first.note).toBe(
        `实发3.8${line.propname.replace(/[（(].*$/, '')},已退${formatCents(short)}元到余额`,
      )
      expect((await balance()) - before).toBe(short)

      // The store's own view gives the amounts as text and must carry the very note staff were
      // shown.
      const detail = await post(t.app, 'getorderdetail', { orderid: paid.id }, store.token)
      expect(detail.body.detail[0]).toMatchObject({ onum: '4', sfnum: '3.8', sfnote: first.note })

      // Weighed again at the full amount: what the first weighing gave is taken back.
      const again = (await weigh('4')).json()
      // The change is the new shortfall less the old one: 0 less `short`. The order's corrections
      // then add up to nothing again.
      expect(again).toMatchObject({ note: '', wallet: formatCents(-short), corrected: '0.00' })
      expect(await balance()).toBe(before)
      // With nothing short the field is left out, not sent empty.
      const plain = await post(t.app, 'getorderdetail', { orderid: paid.id }, store.token)
      expect(plain.body.detail[0]).not.toHaveProperty('sfnote')

      // 4.001 parses, as three decimals are allowed, but its 4001 thousandths exceed the 4000
      // ordered. A unit after the number and a minus sign already fail to parse, hence the other
      // message.
      for (const [packed, status, message] of [
        ['4.001', 400, '实发数量不能超过订购数量'],
        ['3.8斤', 400, '实发数量须为数字,最多三位小数'],
        ['-1', 400, '实发数量须为数字,最多三位小数'],
      ] as const) {
        const refused = await weigh(packed)
        expect([refused.statusCode, refused.json().message]).toEqual([status, message])
      }
      // The line is looked up within the order, so a number that is not one of its lines is
      // refused.
      expect((await weigh('3', paid.id, 999999)).json().message).toBe('订单中没有这一项')

      const cash = await anOrder(t.db, store.phone, { createdAt: today(), quantities: [2] })
      const [cashLine] = await t.db
        .selectFrom('order_lines')
        .selectAll()
        .where('order_id', '=', cash.id)
        .execute()
      // Half a unit short of 2 on a cash order: no wallet moves, and the note tells how much less
      // is collected.
      const cashNote = (await weigh('1.5', cash.id, cashLine.id)).json()
      expect(cashNote.wallet).toBe('0.00')
      expect(cashNote.note).toMatch(/^实发1\.5.*,货到付款少收\d+\.\d{2}元$/)
      // Accepting alone would still allow weighing; only once shipped is the order past it.
      await send('diaodu', 'POST', '/orders/accept', { ids: [cash.id] })
      await send('diaodu', 'POST', '/orders/ship', { ids: [cash.id] })
      const late = await weigh('1', cash.id, cashLine.id)
      expect([late.statusCode, late.json().message]).toEqual([409, '订单配送中,不能修改实发数量'])
    })

    it('grants a refund request by cancelling the order with its money back, and tells the store why one was turned down', async () => {
      const store = await makeAccount(t.app, { balance: '5000' })
      // Paid from the balance and being packed, so a cancel is still allowed and has money to give
      // back.
      const placed = () =>
        anOrder(t.db, store.phone, {
          createdAt: today(),
          paytype: PAY_TYPE.balance,
          isPaid: true,
          statusid: STATUS.packing,
        })
      const granted = await placed()
      const turned = await placed()
      // The store asks for both refunds itself, which leaves two pending requests for staff to
      // decide.
      for (const { id } of [granted, turned]) {
        expect((await post(t.app, 'refund', { orderid: id }, store.token)).body.status).toBe(1)
      }
      const queue = (await send('caiwu', 'GET', '/refunds')).json()
      // The queue may hold requests of other stores, so only these two are compared, in the order
      // they were made.
      const ofStore = queue.filter((r: { orderId: number }) =>
        [granted.id, turned.id].includes(r.orderId),
      )
      expect(ofStore.map((r: { orderId: number }) => r.orderId)).toEqual([granted.id, turned.id])
      const [first, second] = ofStore

      // Approving answers with the cancel's own message: granting a request is cancelling the
      // order.
      const approved = await send('caiwu', 'POST', `/refunds/${first.id}/approve`)
      expect(approved.json()).toEqual({ message: '订单已取消,货款已退回余额', refunds: 0 })
      // The order is cancelled by now too, yet the reply speaks of the request: that it is still
      // pending is settled before the order's status.
      const again = await send('caiwu', 'POST', `/refunds/${first.id}/approve`)
      expect([again.statusCode, again.json().message]).toEqual([409, '该退款申请已处理'])
      const row = await t.db
        .selectFrom('refund_requests')
        .select('status')
        .where('id', '=', first.id)
        .executeTakeFirstOrThrow()
      // The request is marked approved before the cancel closes the order's other pending ones, so
      // it keeps that status.
      expect(row.status).toBe('approved')
      const detail = (await send('admin', 'GET', `/orders/${granted.id}`)).json()
      expect(detail.order.status).toBe(STATUS.cancelled)
      expect(detail.events.at(-1)).toMatchObject({ actor: 'staff', note: '退款申请已同意' })

      const rejected = await send('caiwu', 'POST', `/refunds/${second.id}/reject`, {
        reason: '货已签收',
      })
      expect(rejected.statusCode).toBe(204)
      // The store reads the reason staff gave, and its order stays in packing: turning a request
      // down changes nothing on the order.
      const storeView = await post(t.app, 'getorderdetail', { orderid: turned.id }, store.token)
      expect(storeView.body.tkinfo).toBe('退款申请未通过:货已签收')
      expect(storeView.body.info.statusid).toBe(String(STATUS.packing))
      const missing = await send('caiwu', 'POST', '/refunds/999999/reject', { reason: '无' })
      expect(missing.statusCode).toBe(404)
    })
  })
}
