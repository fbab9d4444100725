/*
 * Checks the report routes, as JSON and as spreadsheets, against one hand-made set of orders,
 * stores and branch entries, on each database. The fixture is built once per database in beforeAll
 * and shared by the tests, so the expected figures all trace back to the rows inserted there. Many
 * rows sit on the first or last second of a day or of the range, where a wrong boundary would
 * change a sum. Requests go through the signed-in demo staff, so the roles' access is exercised as
 * well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPORT_MESSAGES, type GoodsRow } from '../../../contract/office/reports'
import { OFFICE_MESSAGES } from '../../../contract/office/staff'
import { dayRangeInZone } from '../../base/time-zone'
import type { Db } from '../../db/connect'
import { DEMO } from '../../db/seed'
import { makeTestApp, type TestApp } from '../../testing/app'
import { DATABASES } from '../../testing/databases'
import { signInDemoStaff, type OfficeDriver } from '../../testing/office'
import { readXlsx } from '../xlsx'

/**
 * Eight hours ahead of UTC: 2030-03-03 00:00 here is still 16:00 on 2030-03-02 in UTC, so filing
 * rows by UTC day would fail the tests below.
 */
const ZONE = 'Asia/Shanghai'
/** A local time of the fixture's zone as Unix seconds: at('2030-03-02', '23:59:59'). */
function at(day: string, time = '10:00:00'): number {
  const [h, m, s] = time.split(':').map(Number)
  // Counts from the local midnight, which is right as long as the clock does not change that day.
  // '23:59:59' adds 86399 seconds, one short of the next midnight.
  return dayRangeInZone(day, ZONE).from + h * 3600 + m * 60 + s
}

/**
 * The phone number is built from the name's length and the last three digits of the creation time.
 * The three names are equally long, so it is the times that keep the numbers apart: they end in
 * 800, 200 and 600.
 */
async function aStore(db: Db, name: string, createdAt: number): Promise<number> {
  const { id } = await db
    .insertInto('accounts')
    .values({
      phone: `1990000${name.length}${createdAt % 1000}`,
      password_hash: 'x',
      customname: name,
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * The price is in cents per unit. packedMilli is the packed quantity in thousandths, so 3800 means
 * 3.8; leaving it out stores null, a line without a packed weight.
 */
interface Line {
  specId: number
  goodsId: number
  price: number
  quantity: number
  packedMilli?: number
}

/**
 * Writes the order row directly, past the ordering code, so any mix of status, pay type and
 * payment can be set up. The fee is not checked against the lines: a caller has to keep them in
 * step where a test compares both. A paid order gets its creation time as payment time.
 */
async function anOrder(
  db: Db,
  order: {
    account: number
    status: number
    paytype: number
    fee: number
    corrected?: number
    paid: boolean
    createdAt: number
    slot?: [number, string]
    lines?: Line[]
  },
) {
  const { id } = await db
    .insertInto('orders')
    .values({
      account_id: order.account,
      statusid: order.status,
      paytype: order.paytype,
      goods_cents: order.fee,
      fee_cents: order.fee,
      corrected_cents: order.corrected ?? 0,
      customname: 'x',
      phone: 'x',
      address: 'x',
      delivery_slot_id: order.slot?.[0] ?? null,
      delivery_day: order.slot?.[1] ?? null,
      created_at: order.createdAt,
      paid_at: order.paid ? order.createdAt : null,
      updated_at: order.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The name stored on the line is a made-up one. The goods test expects the catalogue's names
  // instead, so it would notice a report that took them from here.
  for (const line of order.lines ?? []) {
    await db
      .insertInto('order_lines')
      .values({
        order_id: id,
        goods_id: line.goodsId,
        spec_id: line.specId,
        goodsname: `商品${line.specId}`,
        propname: '斤',
        price_cents: line.price,
        quantity: line.quantity,
        packed_milli: line.packedMilli ?? null,
      })
      .execute()
  }
}

type GoodsBody = { byAmount: unknown[]; byQuantity: unknown[] }

for (const dialect of DATABASES) {
  describe(`reports on ${dialect}`, () => {
    let t: TestApp
    let office: OfficeDriver
    let stores: { a: number; b: number; c: number }
    let slots: number[]
    // Three days, which also makes the range before it three days long.
    const range = 'from=2030-03-01&to=2030-03-03'

    beforeAll(async () => {
      // The clock stands at 2030-03-20, after the fixture's rows. It decides what today is, and so
      // which days a report covers when the query gives none.
      t = await makeTestApp(dialect, {
        settings: { timeZone: ZONE },
        startMs: at('2030-03-20') * 1000,
      })
      office = await signInDemoStaff(t)
      const db = t.db
      // The second store is made half an hour before Sunday 2030-03-03 ends and the third ten
      // minutes into Monday, so they fall into different weeks.
      stores = {
        a: await aStore(db, '甲店', at('2030-03-01')),
        b: await aStore(db, '乙店', at('2030-03-03', '23:30:00')),
        c: await aStore(db, '丙店', at('2030-03-04', '00:10:00')),
      }
      // The orders below use the first two slots; the remaining ones stay empty and have to appear
      // in the slots report with zero orders.
      slots = (
        await db.selectFrom('delivery_slots').select('id').orderBy('sort').orderBy('id').execute()
      ).map((s) => s.id)
      // The third spec is sold just once, in the cancelled order, so it must be absent from the
      // goods ranking.
      const [x, y, z] = await db
        .selectFrom('specs')
        .select(['id', 'goods_id'])
        .orderBy('id')
        .limit(3)
        .execute()
      // X costs 20.00 and Y 10.00 a unit. With these prices X leads by amount while Y leads by
      // quantity.
      const X = (quantity: number) => ({ specId: x.id, goodsId: x.goods_id, price: 2000, quantity })
      const Y = (quantity: number, packedMilli?: number) => ({
        specId: y.id,
        goodsId: y.goods_id,
        price: 1000,
        quantity,
        packedMilli,
      })
      // Within the range the first store's takings are 10000 + (5000 - 1200) = 13800 cents and the
      // second's 5000 + 4000 = 9000.
      const { a, b } = stores
      // Counted: WeChat, paid, delivered.
      await anOrder(db, {
        account: a,
        status: 4,
        paytype: 1,
        fee: 10000,
        paid: true,
        createdAt: at('2030-03-01'),
        slot: [slots[0], '2030-03-02'],
        lines: [X(5)],
      })
      // Counted at its corrected amount: 5 斤 ordered, 3.8 packed, 12.00 back to the wallet.
      await anOrder(db, {
        account: a,
        status: 2,
        paytype: 4,
        fee: 5000,
        corrected: 1200,
        paid: true,
        createdAt: at('2030-03-02', '09:00:00'),
        slot: [slots[0], '2030-03-02'],
        lines: [Y(5, 3800)],
      })
      // Cash on delivery, delivered, in the last second of its day.
      await anOrder(db, {
        account: b,
        status: 4,
        paytype: 3,
        fee: 5000,
        paid: false,
        createdAt: at('2030-03-02', '23:59:59'),
        slot: [slots[1], '2030-03-03'],
        lines: [Y(5)],
      })
      // Cash on delivery not yet delivered: no takings, but an order to deliver.
      await anOrder(db, {
        account: b,
        status: 3,
        paytype: 3,
        fee: 2000,
        paid: false,
        createdAt: at('2030-03-02'),
        slot: [slots[1], '2030-03-03'],
        lines: [X(1)],
      })
      // Cancelled after payment, and an online order never paid: neither counts anywhere.
      await anOrder(db, {
        account: a,
        status: 5,
        paytype: 2,
        fee: 8000,
        paid: true,
        createdAt: at('2030-03-02'),
        slot: [slots[0], '2030-03-02'],
        lines: [{ specId: z.id, goodsId: z.goods_id, price: 8000, quantity: 1 }],
      })
      await anOrder(db, {
        account: b,
        status: 6,
        paytype: 1,
        fee: 7000,
        paid: false,
        createdAt: at('2030-03-02'),
        slot: [slots[0], '2030-03-02'],
        lines: [X(3)],
      })
      // Alipay at the first second of the third day, placed without a slot.
      await anOrder(db, {
        account: b,
        status: 1,
        paytype: 2,
        fee: 4000,
        paid: true,
        createdAt: at('2030-03-03', '00:00:00'),
        lines: [X(2)],
      })
      // The last second before the range: the previous range's, for the trend.
      await anOrder(db, {
        account: a,
        status: 4,
        paytype: 1,
        fee: 6000,
        paid: true,
        createdAt: at('2030-02-28', '23:59:59'),
        slot: [slots[0], '2030-03-01'],
        lines: [X(3)],
      })

      const branch = await db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', DEMO.branch.phone)
        .executeTakeFirstOrThrow()
      // Both kinds of demo entries are removed for this branch, so the sums rest on the rows
      // inserted below alone.
      await db.deleteFrom('daily_income').where('account_id', '=', branch.id).execute()
      await db.deleteFrom('red_packet_entries').where('account_id', '=', branch.id).execute()
      // Offline income in the range is 1000 + 200 = 1200. The null online amount must count as
      // nothing and leave the sum at 500, and the 9999s lie one day past the range.
      await db
        .insertInto('daily_income')
        .values([
          {
            account_id: branch.id,
            day: '2030-03-01',
            offline_cents: 1000,
            online_cents: 500,
            created_at: at('2030-03-01'),
          },
          {
            account_id: branch.id,
            day: '2030-03-03',
            offline_cents: 200,
            online_cents: null,
            created_at: at('2030-03-03'),
          },
          {
            account_id: branch.id,
            day: '2030-03-04',
            offline_cents: 9999,
            online_cents: 9999,
            created_at: at('2030-03-04'),
          },
        ])
        .execute()
      // The -1200 falls in the last second of the range and counts; the -300 comes one second
      // later, exactly at the excluded end, and does not.
      await db
        .insertInto('red_packet_entries')
        .values([
          {
            account_id: branch.id,
            code_id: null,
            amount_cents: 5000,
            balance_after_cents: 5000,
            created_at: at('2030-03-01'),
          },
          {
            account_id: branch.id,
            code_id: null,
            amount_cents: -1200,
            balance_after_cents: 3800,
            created_at: at('2030-03-03', '23:59:59'),
          },
          {
            account_id: branch.id,
            code_id: null,
            amount_cents: -300,
            balance_after_cents: 3500,
            created_at: at('2030-03-04', '00:00:00'),
          },
        ])
        .execute()
    })
    // If building the app failed, t is still undefined; the optional call keeps a second error
    // from being added to the first.
    afterAll(() => t?.close())

    const report = async (name: string, query = range) => {
      const reply = await office.send('caiwu', 'GET', `/reports/${name}?${query}`)
      // The reply's body is passed as the assertion's message, so a failure shows what the server
      // answered.
      expect(reply.statusCode, reply.body).toBe(200)
      return reply.json()
    }

    it('sums the takings of each day by pay type, leaving out what was cancelled or never taken', async () => {
      const body = await report('takings')
      // On the second day the wallet order counts as 5000 - 1200 = 3800 and the delivered cash
      // order as 5000, making 8800 from 2 orders. The undelivered cash order, the cancelled one
      // and the unpaid one were placed the same day and add nothing. The Alipay order at midnight
      // belongs to the third day.
      expect(body.rows).toEqual([
        {
          day: '2030-03-01',
          orders: 1,
          wechatCents: 10000,
          alipayCents: 0,
          cashCents: 0,
          balanceCents: 0,
          totalCents: 10000,
        },
        {
          day: '2030-03-02',
          orders: 2,
          wechatCents: 0,
          alipayCents: 0,
          cashCents: 5000,
          balanceCents: 3800,
          totalCents: 8800,
        },
        {
          day: '2030-03-03',
          orders: 1,
          wechatCents: 0,
          alipayCents: 4000,
          cashCents: 0,
          balanceCents: 0,
          totalCents: 4000,
        },
      ])
    })

    it('ranks the goods by amount and by quantity, a weighed line at what was packed', async () => {
      const body = await report('goods')
      const pick = (rows: GoodsRow[]) =>
        rows.map((r) => [r.goodsname, r.propname, r.amountCents, r.quantityMilli, r.orders])
      const [x, y] = await t.db
        .selectFrom('specs')
        .innerJoin('goods', 'goods.id', 'specs.goods_id')
        .select(['goods.goodsname', 'specs.propname'])
        .orderBy('specs.id')
        .limit(2)
        .execute()
      // Quantities of 5 and 2 make 7000 thousandths, at 2000 cents a unit 14000. The undelivered
      // cash order's unit is left out.
      const X = [x.goodsname, x.propname, 14000, 7000, 2]
      // 3.8 packed plus 5 ordered makes 8800 thousandths, at 1000 cents a unit 8800. Using the
      // ordered weight would give 10000.
      const Y = [y.goodsname, y.propname, 8800, 8800, 2]
      expect(pick(body.byAmount)).toEqual([X, Y])
      expect(pick(body.byQuantity)).toEqual([Y, X])
    })

    it('lists every store with its takings beside the range before, a store without orders last', async () => {
      const body = await report('stores')
      // The three days just before 2030-03-01; February has 28 days in 2030.
      expect([body.previousFrom, body.previousTo]).toEqual(['2030-02-26', '2030-02-28'])
      // The report lists other stores too. Filtering keeps the reply's order, so the comparison
      // below also checks the sorting by takings.
      const mine = (body.rows as { accountId: number }[]).filter((r) =>
        Object.values(stores).includes(r.accountId),
      )
      // The phone is blanked on both sides, which takes the generated numbers out of the
      // comparison.
      expect(mine.map((r) => ({ ...r, phone: undefined }))).toEqual(
        [
          {
            accountId: stores.a,
            customname: '甲店',
            amountCents: 13800,
            orders: 2,
            previousCents: 6000,
          },
          {
            accountId: stores.b,
            customname: '乙店',
            amountCents: 9000,
            orders: 2,
            previousCents: 0,
          },
          { accountId: stores.c, customname: '丙店', amountCents: 0, orders: 0, previousCents: 0 },
        ].map((r) => ({ ...r, phone: undefined })),
      )
    })

    it('counts the orders to deliver in each slot, with their busiest day and capacity', async () => {
      // Given to one slot only, so a set capacity and a missing one are both covered. The change
      // stays in place for the tests that follow.
      await t.db
        .updateTable('delivery_slots')
        .set({ capacity: 40 })
        .where('id', '=', slots[0])
        .execute()
      const body = await report('slots')
      const rows = body.rows as {
        slotId: number | null
        orders: number
        days: number
        peak: number
        capacity: null
      }[]
      const of = (id: number | null) => rows.find((r) => r.slotId === id)
      // This report goes by delivery day: two orders are due on 2030-03-02 and one on 2030-03-01.
      // The latter was placed on 2030-02-28, before the range, and still counts.
      expect(of(slots[0])).toMatchObject({ orders: 3, days: 2, peak: 2, capacity: 40 })
      // Both are cash orders due on 2030-03-03. The one not yet delivered counts here, although it
      // brings no takings.
      expect(of(slots[1])).toMatchObject({ orders: 2, days: 1, peak: 2, capacity: null })
      expect(of(null)).toMatchObject({ slot: '未选时段', orders: 1, days: 1, peak: 1 })
      // Slots without orders are listed as well: apart from the three rows checked above, each row
      // must show zero.
      expect(rows.filter((r) => r.orders === 0).length).toBe(rows.length - 3)
    })

    it("sums the branches' income and red packets within the range", async () => {
      const body = await report('branches')
      // The exact list of one row also shows that the store accounts made above stay out of this
      // report.
      expect(body.rows).toEqual([
        expect.objectContaining({
          offlineCents: 1200,
          onlineCents: 500,
          redPacketsOutCents: 1200,
          redPacketsInCents: 5000,
        }),
      ])
    })

    it('counts new stores per week from Monday, the week cut by the range named by its first day', async () => {
      const body = await report('new-stores', 'from=2030-03-01&to=2030-03-12')
      // 2030-03-01 is a Friday whose Monday, 2030-02-25, lies before the range, so that week takes
      // the range's first day as its name. It holds the first two stores, the third opens the week
      // of 2030-03-04, and the last week is listed although it is empty.
      expect(body.rows).toEqual([
        { week: '2030-03-01', stores: 2 },
        { week: '2030-03-04', stores: 1 },
        { week: '2030-03-11', stores: 0 },
      ])
    })

    it('exports a report as the sheet of its table', async () => {
      const reply = await office.send('admin', 'GET', `/reports/takings.xlsx?${range}`)
      expect(reply.statusCode).toBe(200)
      // The file name has Chinese characters, so the header carries it percent-encoded.
      expect(reply.headers['content-disposition']).toContain(
        encodeURIComponent('每日营业额_2030-03-01至2030-03-03.xlsx'),
      )
      const sheet = (await readXlsx(reply.rawPayload)).getWorksheet('每日营业额')!
      // The values are indexed by column number starting at 1, which leaves index 0 undefined.
      expect(sheet.getRow(1).values).toEqual([
        undefined,
        '日期',
        '订单数',
        '微信支付(元)',
        '支付宝(元)',
        '货到付款(元)',
        '余额支付(元)',
        '合计(元)',
      ])
      // Row 3 is the second day, below the headings and the first day. Cents have become yuan:
      // 5000 is 50, 3800 is 38 and 8800 is 88.
      expect(sheet.getRow(3).values).toEqual([undefined, '2030-03-02', 2, 0, 0, 50, 38, 88])
      // One heading row and three days, with no totals row after them.
      expect(sheet.rowCount).toBe(4)
    })

    it.each([
      ['slots', (body: never) => (body as { rows: unknown[] }).rows],
      [
        'goods',
        (body: never) => [...(body as GoodsBody).byAmount, ...(body as GoodsBody).byQuantity],
      ],
      ['stores', (body: never) => (body as { rows: unknown[] }).rows],
      ['branches', (body: never) => (body as { rows: unknown[] }).rows],
      ['new-stores', (body: never) => (body as { rows: unknown[] }).rows],
    ] as const)('exports the %s report with a row per row of its table', async (name, rowsOf) => {
      // The expected rows come from the JSON report for the same range, so sheet and table are
      // compared without repeating figures. Goods has two rankings, and its sheet must hold the
      // rows of both.
      const rows = rowsOf((await report(name)) as never)
      const reply = await office.send('caiwu', 'GET', `/reports/${name}.xlsx?${range}`)
      expect(reply.statusCode).toBe(200)
      const workbook = await readXlsx(reply.rawPayload)
      const sheet = workbook.worksheets[0]
      // The extra row is the headings.
      expect(sheet.rowCount).toBe(rows.length + 1)
      expect((sheet.getRow(1).values as unknown[]).filter(Boolean).length).toBeGreaterThan(1)
    })

    it('covers the last 30 days up to today when no range is given', async () => {
      const body = await report('takings', '')
      // Both ends are included, so the range starts 29 days before today: 10 days of February and
      // 20 of March make 30 rows.
      expect([body.from, body.to, body.rows.length]).toEqual(['2030-02-19', '2030-03-20', 30])
    })

    // The refusals come from two places. '2030-3-1' is stopped by the route's schema and gets the
    // general bad-input message, while 2030-02-30 has the right form and is turned down by
    // reportRange's calendar check.
    it.each([
      [
        'a range that ends before it starts',
        'from=2030-03-03&to=2030-03-01',
        REPORT_MESSAGES.badRange,
      ],
      ['a day not on the calendar', 'from=2030-02-30&to=2030-03-01', REPORT_MESSAGES.badRange],
      ['more than a year', 'from=2029-01-01&to=2030-03-01', REPORT_MESSAGES.tooLong],
      ['a day not written as one', 'from=2030-3-1', OFFICE_MESSAGES.badInput],
    ])('refuses %s', async (_case, query, message) => {
      const reply = await office.send('caiwu', 'GET', `/reports/stores?${query}`)
      // Since the status is 400 in each case, it is the message that shows which check refused.
      expect([reply.statusCode, reply.json().message]).toEqual([400, message])
    })

    it.each(['diaodu', 'yunying'] as const)(
      'refuses %s, whose role has no reports',
      async (who) => {
        // The sheet has a URL of its own, so its access is checked separately from the JSON
        // report's.
        for (const url of ['/reports/takings', '/reports/takings.xlsx']) {
          const reply = await office.send(who, 'GET', url)
          expect([reply.statusCode, reply.json().message]).toEqual([403, OFFICE_MESSAGES.forbidden])
        }
      },
    )
  })
}
