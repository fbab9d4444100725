/*
 * Runs the day and hour rules against fixed moments, first through the time zone functions
 * directly, then through requests to a test app on each database dialect. The host's zone is
 * switched through `process.env.TZ` while the app's clock is set to a chosen business time, so an
 * answer that leaned on the host's local time would change between passes. The last group keeps
 * the host alone and gives the business a zone other than the default, at a moment when the two
 * zones are on different days. Each app and its clock are shared by the tests of its group, so a
 * clock set in one test stays set for the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { RED_PACKET_MESSAGES } from '../actions/red-packets'
import { parseBusinessHours } from './settings'
import { makeTestApp, type TestApp } from '../testing/app'
import { businessTime } from '../testing/clock'
import { DATABASES } from '../testing/databases'
import { orderById } from '../testing/orders'
import { makeAccount, post } from '../testing/requests'
import { addDays, dayInZone, dayRangeInZone, isTimeZone, todayIn, wallClockIn } from './time-zone'

/** Host zones the rules must not depend on. */
const HOSTS = ['UTC', 'Asia/Shanghai', 'America/Los_Angeles']
const hostZone = process.env.TZ

afterEach(() => {
  process.env.TZ = hostZone
})

// The moments sit where zones disagree about the day: 18:22 UTC on 31 May plus Shanghai's 8 hours
// is 02:22 on 1 June. The Los Angeles row falls half an hour after the clocks go forward at 10:00
// UTC, so the offset is already 7 hours and 10:30 UTC reads 03:30.
describe('days and hours in a zone', () => {
  it.each([
    // 02:22 in China is still the evening before in UTC.
    { at: '2026-06-01T02:22:00Z', zone: 'Asia/Shanghai', day: '2026-06-01', time: '10:22' },
    { at: '2026-05-31T18:22:00Z', zone: 'Asia/Shanghai', day: '2026-06-01', time: '02:22' },
    { at: '2026-05-31T18:22:00Z', zone: 'UTC', day: '2026-05-31', time: '18:22' },
    { at: '2026-03-08T10:30:00Z', zone: 'America/Los_Angeles', day: '2026-03-08', time: '03:30' },
    { at: '2026-12-31T16:00:00Z', zone: 'Asia/Shanghai', day: '2027-01-01', time: '00:00' },
  ])('$at is $day $time in $zone', ({ at, zone, day, time }) => {
    for (const host of HOSTS) {
      process.env.TZ = host
      const [h, m] = time.split(':').map(Number)
      // The expected minutes are worked out from the row's own time, so '10:22' must give 10 * 60
      // + 22 = 622.
      expect(wallClockIn(Date.parse(at), zone)).toEqual({ day, time, minutes: h * 60 + m })
      expect(dayInZone(Date.parse(at), zone)).toBe(day)
    }
  })

  it('counts days across months and years, and gives the range of a day', () => {
    expect(addDays('2026-02-28', 1)).toBe('2026-03-01')
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01')
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28')
    // Ranges are in Unix seconds while `Date.parse` gives milliseconds, hence the division.
    // Midnight in Shanghai is 16:00 UTC of the day before.
    expect(dayRangeInZone('2026-06-01', 'Asia/Shanghai')).toEqual({
      from: Date.parse('2026-05-31T16:00:00Z') / 1000,
      to: Date.parse('2026-06-01T16:00:00Z') / 1000,
    })
    // The day the clocks go forward has 23 hours.
    const spring = dayRangeInZone('2026-03-08', 'America/Los_Angeles')
    // Midnight on the 8th is 08:00 UTC, and midnight on the 9th, after the shift, is 07:00 UTC:
    // 82800 seconds apart. Adding a fixed 24 hours to the start would miss this.
    expect(spring.to - spring.from).toBe(23 * 3600)
    expect(todayIn({ timeZone: 'Asia/Shanghai' }, businessTime('2026-06-01T00:10'))).toBe(
      '2026-06-01',
    )
    // An unknown name makes the `Intl.DateTimeFormat` constructor throw, which `isTimeZone` turns
    // into false; the empty text is refused before that.
    expect([isTimeZone('Asia/Shanghai'), isTimeZone('Mars/Olympus'), isTimeZone('')]).toEqual([
      true,
      false,
      false,
    ])
  })
})

for (const dialect of DATABASES) {
  describe(`the rules that name a day or an hour on ${dialect}, whatever the host's zone`, () => {
    let t: TestApp
    let token: string
    beforeAll(async () => {
      // These hours parse to opens 360 and closes 1320, the minutes after midnight that the open
      // and closed cases below turn on.
      t = await makeTestApp(dialect, {
        settings: { businessHours: parseBusinessHours('06:00-22:00') },
      })
      token = (await makeAccount(t.app)).token
    })
    afterAll(() => t.close())

    /** What the server answers at a business time, with the host set to each zone in turn. */
    async function answersAt(wall: string) {
      const answers = []
      for (const host of HOSTS) {
        process.env.TZ = host
        t.clock.set(businessTime(wall))
        const slots = (await post(t.app, 'getrtime', {}, token)).body
        const open = (await post(t.app, 'isruntime')).body.status
        answers.push({ slots, open })
      }
      // The whole replies are compared, slot values included, so once this holds the first answer
      // speaks for every host zone and the callers check only that one.
      for (const answer of answers) expect(answer).toEqual(answers[0])
      return answers[0]
    }

    it('offers the slots of the business day at 02:22 in China, however the host is set', async () => {
      const { slots, open } = await answersAt('2026-06-01T02:22')
      expect(slots.map((s: { text: string }) => s.text)).toEqual([
        '今天 08:00-10:00',
        '今天 10:00-12:00',
        '今天 14:00-16:00',
        '今天 16:00-18:00',
        '明天 08:00-10:00',
        '明天 10:00-12:00',
        '明天 14:00-16:00',
        '明天 16:00-18:00',
      ])
      // Index 4 is the first slot of tomorrow, so the pair shows that the day inside the value
      // moves along with the 今天 or 明天 label.
      expect(slots[0].value).toMatch(/^2026-06-01_\d+$/)
      expect(slots[4].value).toMatch(/^2026-06-02_\d+$/)
      // 02:22 is minute 142, before opening at 360: the shop is closed, yet slots are still
      // offered.
      expect(open).toBe(0)
    })

    // The rows stand on both sides of each limit: minute 359 is closed and 360 open, 1319 open and
    // 1320 closed, since opening is inclusive and closing exclusive. At 15:00 only the slot
    // starting at 16:00 is left of today; the one that began at 14:00 is gone.
    it.each([
      { wall: '2026-06-01T05:59', open: 0, today: 4 },
      { wall: '2026-06-01T06:00', open: 1, today: 4 },
      { wall: '2026-06-01T15:00', open: 1, today: 1 },
      { wall: '2026-06-01T21:59', open: 1, today: 0 },
      { wall: '2026-06-01T22:00', open: 0, today: 0 },
    ])('at $wall: open $open, $today of today’s slots left', async ({ wall, open, today }) => {
      const answer = await answersAt(wall)
      expect(answer.open).toBe(open)
      expect(answer.slots.filter((s: { text: string }) => s.text.startsWith('今天'))).toHaveLength(
        today,
      )
    })

    it('keeps an order for the business day of its slot', async () => {
      const placed = []
      for (const host of HOSTS) {
        process.env.TZ = host
        // 07:00 in China: open, and still the day before in UTC.
        t.clock.set(businessTime('2026-06-01T07:00'))
        // The slot is asked for anew under each host zone, so the day is tested both where it is
        // offered and where the order stores it.
        const slot = (await post(t.app, 'getrtime', {}, token)).body[0]
        const goods = await t.db
          .selectFrom('specs')
          .select(['goods_id', 'propid', 'price_cents'])
          .where('stock', '>=', 5)
          .orderBy('id')
          .executeTakeFirstOrThrow()
        const reply = await post(
          t.app,
          'orderok',
          {
            cart: {
              [goods.goods_id]: {
                [goods.propid]: {
                  num: '1',
                  goodsid: String(goods.goods_id),
                  propid: String(goods.propid),
                },
              },
            },
            rtimeid: slot.value,
            paytype: '3',
            fee: (goods.price_cents / 100).toFixed(2),
          },
          token,
        )
        expect(reply.body).toMatchObject({ status: 1 })
        placed.push((await orderById(t.db, reply.body.orderid)).delivery_day)
      }
      expect(placed).toEqual(['2026-06-01', '2026-06-01', '2026-06-01'])
    })
  })
}

for (const dialect of DATABASES) {
  describe(`a business zone other than the default on ${dialect}`, () => {
    // 03:00 UTC on 2 March: already 11:00 on the 2nd in Shanghai, still 22:00 on the 1st in New York.
    const at = Date.UTC(2026, 2, 2, 3, 0)
    let t: TestApp
    let branch: { phone: string; token: string }
    let branchId: number
    beforeAll(async () => {
      t = await makeTestApp(dialect, {
        startMs: at,
        settings: { timeZone: 'America/New_York', publicUrl: 'https://shop.example.com' },
      })
      branch = await makeAccount(t.app, { iswarehouse: '1' })
      // The deadline is written straight to the row as 1 March, which is still today in New York
      // but already past in Shanghai. Only a check made in the configured zone accepts it at the
      // starting clock.
      const row = await t.db
        .updateTable('accounts')
        .set({ red_packet_expires_on: '2026-03-01' })
        .where('phone', '=', branch.phone)
        .returning('id')
        .executeTakeFirstOrThrow()
      branchId = row.id
    })
    afterAll(() => t.close())

    // Relies on the clock still being at `at`, 22:00 on 1 March in New York; the default zone
    // would file the row under 2 March.
    it('files a day income without a day under the zone’s day', async () => {
      const reply = await post(t.app, 'addjysr', { inputtime: '', psr: '', bsr: '8' }, branch.token)
      expect(reply.body).toMatchObject({ status: 1 })
      const rows = await t.db
        .selectFrom('daily_income')
        .select('day')
        .where('account_id', '=', branchId)
        .execute()
      expect(rows).toEqual([{ day: '2026-03-01' }])
    })

    // The same request is sent on both sides of midnight: it succeeds at 22:00 on the deadline day
    // and is refused at 05:01 UTC, which is 00:01 on 2 March in New York. The clock is left there
    // afterwards.
    it('keeps a red-packet balance usable through the last day in the zone', async () => {
      expect(
        (await post(t.app, 'mkqr', { money: '1', qyfee: '0' }, branch.token)).body.url,
      ).toBeTruthy()
      // Past midnight in New York the deadline has passed.
      t.clock.set(Date.UTC(2026, 2, 2, 5, 1))
      expect((await post(t.app, 'mkqr', { money: '1', qyfee: '0' }, branch.token)).body).toEqual({
        status: 0,
        info: RED_PACKET_MESSAGES.pastDeadline,
      })
    })
  })
}
