/*
 * Runs the checkout actions through the test app, once per database in `DATABASES`, and compares
 * both the replies and the rows left behind. The helpers write goods, specs and coupons straight
 * to the tables, while orders go in by `orderok` with a cart, a fee and a slot, as a store would
 * send them. One app, database and clock serve all tests of a dialect, so each test makes its own
 * accounts and goods, and whoever moves the clock puts it back to `NINE_AM`. Refusals are checked
 * twice over: by the exact message, and mostly also by stock, coupon or wallet being as before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AMOUNT_CASES } from '../../contract/testing/amount-cases'
import { toCents } from '../base/money'
import { offeredSlot } from '../testing/slots'
import { makeTestApp, type TestApp } from '../testing/app'
import { businessTime } from '../testing/clock'
import { DATABASES } from '../testing/databases'
import { orderById } from '../testing/orders'
import { get, makeAccount, post } from '../testing/requests'
import { PAY_PASSWORD_MESSAGES } from '../payment/pay-password'
import { CHECKOUT_MESSAGES } from './checkout'
import { PLACE_MESSAGES } from './place-order'
import { SLOT_MESSAGES } from './delivery-slots'

/**
 * In seconds, the unit of `expires_at`; `t.clock.advance` takes milliseconds, hence the `DAY *
 * 1000` there.
 */
const DAY = 24 * 60 * 60
/** 09:00 business time on a fixed day: three of today's four slots (08, 10, 14, 16 h) are still ahead. */
const NINE_AM = businessTime('2026-05-12T09:00')

/**
 * `num` is text so that a test can send quantities such as '1.5' or '0' exactly as written. Tests
 * spread the result of `aSpec` into a line; its extra `specId` is not picked up by `cartOf` and so
 * never posted.
 */
interface Line {
  goodsid: number
  propid: number
  num: string
}

/** A cart store as the app posts it: `cart[<goodsid>][<propid>][num]` and its siblings. */
function cartOf(lines: Line[]) {
  // Keyed by goods, then by spec: two specs of one goods share the inner record, and a repeated
  // pair of goods and spec keeps only its last line. Number-like keys are listed in ascending
  // order by JavaScript, so the order of `lines` does not survive. Price and stock are fixed at
  // '0.01' and '9' whatever the database holds; an order that succeeds at the real total therefore
  // shows that the posted price was not used.
  const cart: Record<string, Record<string, Record<string, string>>> = {}
  for (const l of lines) {
    cart[l.goodsid] ??= {}
    cart[l.goodsid][l.propid] = {
      num: l.num,
      goodsid: String(l.goodsid),
      propid: String(l.propid),
      propname: '斤',
      price: '0.01',
      stock: '9',
    }
  }
  return cart
}

// Registers the whole suite again for each database, with an app, clock and goods counter of its
// own, so nothing carries over from one dialect to the next.
for (const dialect of DATABASES) {
  describe(`checkout actions on ${dialect}`, () => {
    let t: TestApp
    // Numbers the goods names. After a call of `aSpec` it is the number of the newest goods, which
    // the out-of-stock test uses to foretell the name in the message.
    let goodsCount = 0

    beforeAll(async () => {
      // Starting at a fixed 09:00 makes the offered slots, and so the literal dates and texts
      // expected below, the same on every run.
      t = await makeTestApp(dialect, { startMs: NINE_AM })
    })
    afterAll(() => t.close())

    /** A listed goods of its own with one spec (propid 0) at this price and stock. */
    async function aSpec(price: string, stock = 50) {
      // Any category will do, but one must already exist in the fresh database, or this throws.
      const category = await t.db
        .selectFrom('categories')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow()
      const { id } = await t.db
        .insertInto('goods')
        .values({ category_id: category.id, goodsname: `测试菜${++goodsCount}` })
        .returning('id')
        .executeTakeFirstOrThrow()
      // `toCents` gives null for a price it cannot read, and the `!` only quiets the type checker,
      // so callers must pass a readable price; the shared amount cases are filtered for this.
      // '2.35' is stored as 235. No `is_listed` or `on_sale` is given in either insert: the
      // columns' defaults have to make the goods orderable.
      const spec = await t.db
        .insertInto('specs')
        .values({ goods_id: id, propid: 0, propname: '斤', price_cents: toCents(price)!, stock })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { goodsid: id, propid: 0, specId: spec.id }
    }

    const stockOf = async (specId: number) =>
      (
        await t.db
          .selectFrom('specs')
          .select('stock')
          .where('id', '=', specId)
          .executeTakeFirstOrThrow()
      ).stock

    async function accountOf(phone: string) {
      return t.db
        .selectFrom('accounts')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
    }

    // `money` is what the coupon takes off and `qyfee` the goods total it requires, both in yuan.
    // `expiresIn` counts seconds from the test clock, so -1 has expired a second ago. A coupon
    // made with `used` gets a `used_at` one minute back but no order.
    async function aCoupon(
      accountId: number,
      money: string,
      qyfee: string,
      more: { expiresIn?: number; used?: boolean } = {},
    ) {
      const now = t.clock.seconds()
      const { id } = await t.db
        .insertInto('coupons')
        .values({
          account_id: accountId,
          issuer_name: '鲜蔬汇',
          money_cents: toCents(money)!,
          qyfee_cents: toCents(qyfee)!,
          expires_at: now + (more.expiresIn ?? 10 * DAY),
          used_at: more.used ? now - 60 : null,
          used_order_id: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    }

    const couponOf = (id: number) =>
      t.db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

    /** An order as the app sends it, in the first slot offered unless `fields` name another. */
    async function orderok(token: string, lines: Line[], fields: Record<string, string>) {
      // `fields` is spread last, so a test can replace the slot or pay type, even with an empty
      // string. The fee has no default: every caller states the total it expects to be accepted or
      // refused.
      return post(
        t.app,
        'orderok',
        { cart: cartOf(lines), rtimeid: await offeredSlot(t), paytype: '3', ...fields },
        token,
      )
    }

    describe('Api/getinfowithpwd', () => {
      it('says only whether a pay password is set, and lists the pay types', async () => {
        // The balance is given as '88.5' and must come back with two decimals, '88.50'.
        const withPwd = await makeAccount(t.app, { paypwd: '246810', balance: '88.5' })
        const without = await makeAccount(t.app)
        const a = (await post(t.app, 'getinfowithpwd', {}, withPwd.token)).body
        expect(a).toMatchObject({
          status: 1,
          phone: withPwd.phone,
          balance: '88.50',
          paypwd: '1',
          paytype: '1234',
        })
        // The whole reply is searched, not just `paypwd`, so that neither the password nor its
        // hash can slip out under another field.
        expect(JSON.stringify(a)).not.toMatch(/scrypt|246810/)
        expect((await post(t.app, 'getinfowithpwd', {}, without.token)).body.paypwd).toBe('0')
      })

      it('answers status 0 to a token it does not know', async () => {
        expect((await post(t.app, 'getinfowithpwd', {}, 'nope')).body.status).toBe(0)
      })

      it("gives the last order's pay type and its slot moved on to today while still open", async () => {
        const { token } = await makeAccount(t.app)
        // Picks out the two remembered choices, so the comparisons below can be exact without
        // naming the rest of the reply.
        const choices = async () => {
          const { lastpaytype, lastrtimeid } = (await post(t.app, 'getinfowithpwd', {}, token)).body
          return { lastpaytype, lastrtimeid }
        }
        const slotsNow = async (): Promise<string[]> =>
          (await post(t.app, 'getrtime', {}, token)).body.map((s: { value: string }) => s.value)
        const spec = await aSpec('2')
        // Asserts success itself: if an order silently failed, the later checks would be reading
        // the choices of the one before it.
        const place = async (rtimeid: string, paytype = '3') =>
          expect(
            (await orderok(token, [{ ...spec, num: '1' }], { fee: '2.00', rtimeid, paytype })).body,
          ).toMatchObject({ status: 1 })
        try {
          expect(await choices()).toEqual({ lastpaytype: '', lastrtimeid: '' })
          // Tomorrow's 08:00 slot (the fourth): a day later, the next day's 08:00 slot.
          await place((await slotsNow())[3])
          // The order was placed on the 12th for the 13th, one day ahead. After the clock moves a
          // day, the same distance from the 13th gives the 14th, which is why the id stays 1 and
          // only the date changes.
          expect(await choices()).toEqual({ lastpaytype: '3', lastrtimeid: '2026-05-13_1' })
          t.clock.advance(DAY * 1000)
          expect(await choices()).toEqual({ lastpaytype: '3', lastrtimeid: '2026-05-14_1' })
          // Today's 10:00 slot: at noon it has begun, and nothing is chosen again.
          const todays = (await slotsNow())[0]
          expect(todays).toBe('2026-05-13_2')
          await place(todays)
          expect(await choices()).toEqual({ lastpaytype: '3', lastrtimeid: todays })
          // From 09:00 to 12:00 on the 13th, past the 10:00 start of the slot just ordered.
          t.clock.advance(3 * 60 * 60 * 1000)
          expect(await choices()).toEqual({ lastpaytype: '3', lastrtimeid: '' })
          // An order without a slot is refused while slots are offered; the last choice stays.
          const unslotted = await orderok(token, [{ ...spec, num: '1' }], {
            fee: '2.00',
            rtimeid: '',
            paytype: '1',
          })
          expect(unslotted.body).toEqual({ status: 0, info: '请选择送达时间' })
          // The refused order carried pay type '1', so a '3' here shows that a failed attempt
          // leaves no trace in the remembered choices.
          expect(await choices()).toEqual({ lastpaytype: '3', lastrtimeid: '' })
        } finally {
          // In `finally`, because the clock is shared: a failed check would otherwise leave later
          // tests on the 13th, with other slots on offer.
          t.clock.set(NINE_AM)
        }
      })
    })

    describe('Api/getrtime and Api/gethot', () => {
      it("offers today's slots still ahead, then tomorrow's", async () => {
        const { token } = await makeAccount(t.app)
        const slots = (await post(t.app, 'getrtime', {}, token)).body
        // Today's 08:00-10:00 window is missing although it runs until 10:00: a slot is closed
        // once it has begun, not once it has ended.
        expect(slots.map((s: { text: string }) => s.text)).toEqual([
          '今天 10:00-12:00',
          '今天 14:00-16:00',
          '今天 16:00-18:00',
          '明天 08:00-10:00',
          '明天 10:00-12:00',
          '明天 14:00-16:00',
          '明天 16:00-18:00',
        ])
        // A slot value is the day, an underscore and the window's id. Index 3 is the first of
        // tomorrow's, after the three still open today.
        expect(slots[0].value).toMatch(/^2026-05-12_\d+$/)
        expect(slots[3].value).toMatch(/^2026-05-13_\d+$/)
      })

      it('lists the phrases by GET without a token', async () => {
        const reply = await get(t.app, '/index.php/Home/Api/gethot')
        expect(reply.body).toEqual([
          '请尽早送达',
          '放门口即可',
          '到了打电话',
          '蔬菜请挑新鲜的',
          '冻品请保持冷链',
          '需要开发票',
        ])
      })
    })

    describe('Api/orderok', () => {
      it('places a cash order: its own prices, stock taken, the slot and remark kept', async () => {
        const { token, phone } = await makeAccount(t.app)
        const a = await aSpec('2.35')
        const b = await aSpec('12')
        const slot = (await post(t.app, 'getrtime', {}, token)).body[1]
        // The fee is 1 × 12.00 + 3 × 2.35 = 19.05, stored as 1905 cents. The '&' in the remark
        // would cut the field short if it were not encoded and decoded properly on the way.
        const reply = await orderok(
          token,
          [
            { ...b, num: '1' },
            { ...a, num: '3' },
          ],
          {
            fee: '19.05',
            rtimeid: slot.value,
            remarks: '放门口 & 打电话',
          },
        )
        expect(reply.body).toMatchObject({
          status: 1,
          info: '下单成功',
          orderid: expect.stringMatching(/^\d+$/),
        })
        const order = await orderById(t.db, reply.body.orderid)
        const account = await accountOf(phone)
        expect(order).toMatchObject({
          account_id: account.id,
          statusid: 1,
          paytype: 3,
          goods_cents: 1905,
          fee_cents: 1905,
          remarks: '放门口 & 打电话',
          delivery_text: '今天 14:00-16:00',
          delivery_day: '2026-05-12',
          paid_at: null,
        })
        // Three of `a` and one of `b` from 50 each.
        expect([await stockOf(a.specId), await stockOf(b.specId)]).toEqual([47, 49])
        // `qorder` answers 0 here because a cash order is not yet paid (`paid_at` is null); the
        // wallet test below expects 1 for a paid one.
        expect(
          (await post(t.app, 'qorder', { orderid: reply.body.orderid }, token)).body.status,
        ).toBe(0)
        const placed = await t.db
          .selectFrom('order_events')
          .select(['from_status', 'to_status', 'actor'])
          .where('order_id', '=', order.id)
          .execute()
        // Exactly one event, from null since the order had no status before it was placed.
        expect(placed).toEqual([{ from_status: null, to_status: 1, actor: 'store' }])
      })

      // Leaves out cases with a price that `toCents` cannot turn into cents, since such a price
      // could not be stored as a spec by `aSpec`.
      const serverCases = AMOUNT_CASES.filter((c) =>
        c.entries.every((e) => toCents(e.price) !== null),
      )
      it.each(serverCases)(
        'takes the app’s own total for $name',
        async ({ entries, coupon, verdict, pay }) => {
          const { token, phone } = await makeAccount(t.app)
          const lines = []
          // One after the other on purpose: `aSpec` shares a counter, and goods created in turn
          // get ids in the order of the entries.
          for (const e of entries) lines.push({ ...(await aSpec(e.price)), num: e.num })
          const yhqid = coupon
            ? String(await aCoupon((await accountOf(phone)).id, coupon.money, coupon.qyfee))
            : ''
          const reply = await orderok(token, lines, { fee: pay, yhqid })
          // Without a coupon the app's total must be accepted whatever the verdict; with one, only
          // a verdict of 'ok' may succeed.
          if (!coupon || verdict === 'ok') expect(reply.body).toMatchObject({ status: 1 })
          else expect(reply.body.status).toBe(0)
        },
      )

      it('refuses a fee that differs, naming the amount, and keeps everything', async () => {
        const { token } = await makeAccount(t.app)
        const a = await aSpec('10')
        // 2 × 10 is 20.00, so the fee is wrong by a single cent. The message gives the right
        // amount without trailing zeros, '20'.
        const reply = await orderok(token, [{ ...a, num: '2' }], { fee: '19.99' })
        expect(reply.body).toEqual({ status: 0, info: PLACE_MESSAGES.feeChanged('20') })
        expect(await stockOf(a.specId)).toBe(50)
        // The same cart with the right fee goes through, so the fee alone was the cause of the
        // refusal.
        expect((await orderok(token, [{ ...a, num: '2' }], { fee: '20.00' })).body.status).toBe(1)
      })

      it('never oversells: a line short of stock refuses the whole order', async () => {
        const { token } = await makeAccount(t.app)
        const plenty = await aSpec('1', 10)
        const scarce = await aSpec('1', 2)
        // The fee of 8 is right for 5 + 3 at 1 each, leaving stock as the only reason to refuse.
        // The message names the goods made last, so `scarce` has to be created after `plenty`.
        const reply = await orderok(
          token,
          [
            { ...plenty, num: '5' },
            { ...scarce, num: '3' },
          ],
          { fee: '8' },
        )
        expect(reply.body).toEqual({
          status: 0,
          info: PLACE_MESSAGES.outOfStock(`测试菜${goodsCount}(斤)`),
        })
        // `plenty` had enough for its line, yet must still hold 10: a line already taken is given
        // back when another falls short.
        expect([await stockOf(plenty.specId), await stockOf(scarce.specId)]).toEqual([10, 2])
      })

      it('lets concurrent orders take no more than the stock', async () => {
        const spec = await aSpec('1', 3)
        const buyers = await Promise.all([1, 2, 3, 4, 5].map(() => makeAccount(t.app)))
        // Five orders at once for three pieces, each from its own account. Which three win is left
        // open; what counts is that exactly three do and that the stock ends at 0 rather than
        // below.
        const replies = await Promise.all(
          buyers.map((b) => orderok(b.token, [{ ...spec, num: '1' }], { fee: '1' })),
        )
        expect(replies.filter((r) => r.body.status === 1)).toHaveLength(3)
        expect(await stockOf(spec.specId)).toBe(0)
      })

      it.each([
        { why: 'an empty cart', lines: [], info: PLACE_MESSAGES.emptyCart },
        { why: 'a fractional quantity', lines: [{ num: '1.5' }], info: PLACE_MESSAGES.badQuantity },
        { why: 'a zero quantity', lines: [{ num: '0' }], info: PLACE_MESSAGES.badQuantity },
      ])('refuses $why', async ({ lines, info }) => {
        const { token } = await makeAccount(t.app)
        const spec = await aSpec('1')
        // The fee of 1.5 fits the fractional line, so that one cannot be refused for its total.
        // For the empty cart and the zero quantity the fee is wrong, and the expected message
        // shows that the cart is judged before the fee.
        const reply = await orderok(
          token,
          lines.map((l) => ({ ...spec, ...l })),
          { fee: '1.5' },
        )
        expect(reply.body).toEqual({ status: 0, info })
      })

      it('refuses goods that are no longer listed, and a pay type the account may not use', async () => {
        const { token, phone } = await makeAccount(t.app)
        const spec = await aSpec('3')
        await t.db
          .updateTable('goods')
          .set({ is_listed: 0 })
          .where('id', '=', spec.goodsid)
          .execute()
        // Named now ("有商品已下架:「…」"), and still read by the app as goodsGone.
        expect((await orderok(token, [{ ...spec, num: '1' }], { fee: '3' })).body.info).toMatch(
          new RegExp(`^${PLACE_MESSAGES.goodsGone.split(',')[0]}:「`),
        )
        // A second goods is needed, as the first is now off the list and would be refused before
        // the pay type came into question.
        const other = await aSpec('3')
        await t.db
          .updateTable('accounts')
          .set({ pay_types: '3' })
          .where('phone', '=', phone)
          .execute()
        const reply = await orderok(token, [{ ...other, num: '1' }], { fee: '3', paytype: '1' })
        expect(reply.body.info).toBe(PLACE_MESSAGES.payTypeNotAllowed)
        expect(await stockOf(other.specId)).toBe(50)
      })

      it('keeps a remark of 500 characters and refuses a longer one by name', async () => {
        const { token } = await makeAccount(t.app)
        const spec = await aSpec('1')
        // 499 characters and one emoji that takes two UTF-16 units: 500 characters, but a `length`
        // of 501. The limit must count characters, or this remark would be refused.
        const longest = '送'.repeat(499) + '🥬'
        const kept = await orderok(token, [{ ...spec, num: '1' }], { fee: '1', remarks: longest })
        expect(kept.body.status).toBe(1)
        expect((await orderById(t.db, kept.body.orderid)).remarks).toBe(longest)
        for (const remarks of [longest + '好', '送'.repeat(3000)]) {
          const reply = await orderok(token, [{ ...spec, num: '1' }], { fee: '1', remarks })
          expect(reply.body).toEqual({ status: 0, info: CHECKOUT_MESSAGES.remarkTooLong })
        }
        // Only the first order took a piece; the two refused ones took none.
        expect(await stockOf(spec.specId)).toBe(49)
      })

      it('refuses a slot that has begun', async () => {
        const { token } = await makeAccount(t.app)
        const spec = await aSpec('1')
        // Id 1 is the 08:00 window, begun an hour ago at the clock's 09:00.
        const reply = await orderok(token, [{ ...spec, num: '1' }], {
          fee: '1',
          rtimeid: '2026-05-12_1',
        })
        expect(reply.body).toEqual({ status: 0, info: SLOT_MESSAGES.passed })
      })

      it('refuses a slot value that names no open window of that day', async () => {
        const { token } = await makeAccount(t.app)
        const spec = await aSpec('1')
        const open: string = (await post(t.app, 'getrtime', {}, token)).body[0].value
        // Taken from a slot that is open, so every value below is wrong in its id or its form and
        // not for being late: an unknown id, a padded one, a huge one, none, and an id without its
        // day.
        const [day, id] = open.split('_')
        for (const rtimeid of [
          `${day}_9999`,
          `${day}_0${id}`,
          `${day}_99999999999`,
          `${day}_`,
          id,
        ]) {
          const reply = await orderok(token, [{ ...spec, num: '1' }], { fee: '1', rtimeid })
          // The value is compared along with the reply so that a failure tells which one of the
          // loop it was.
          expect([rtimeid, reply.body]).toEqual([
            rtimeid,
            { status: 0, info: SLOT_MESSAGES.passed },
          ])
        }
        expect(await stockOf(spec.specId)).toBe(50)
      })

      describe('coupons', () => {
        it('marks the coupon used and records what it took off', async () => {
          const { token, phone } = await makeAccount(t.app)
          const spec = await aSpec('30')
          const id = await aCoupon((await accountOf(phone)).id, '5.5', '50')
          // 4 × 30 = 120, less 5.50, is 114.50; the total is above the coupon's threshold of 50.
          const reply = await orderok(token, [{ ...spec, num: '4' }], {
            fee: '114.5',
            yhqid: String(id),
          })
          expect(reply.body.status).toBe(1)
          const order = await orderById(t.db, reply.body.orderid)
          expect(order).toMatchObject({
            goods_cents: 12000,
            coupon_id: id,
            coupon_cents: 550,
            fee_cents: 11450,
          })
          expect(await couponOf(id)).toMatchObject({
            used_order_id: order.id,
            used_at: expect.any(Number),
          })
          // The identical order again: the first has left enough stock, so only the spent coupon
          // can stop it.
          const again = await orderok(token, [{ ...spec, num: '4' }], {
            fee: '114.5',
            yhqid: String(id),
          })
          expect(again.body.info).toBe(PLACE_MESSAGES.couponUsed)
        })

        it('accepts the total the coupon chooser shows, with the fraction dropped', async () => {
          const { token, phone } = await makeAccount(t.app)
          const spec = await aSpec('30')
          const id = await aCoupon((await accountOf(phone)).id, '5.5', '50')
          // Here 5.50 counts as 5, and 120 - 5 = 115. The order must record the 500 cents really
          // taken off, not the coupon's face value of 550, so that goods less coupon still equals
          // the fee.
          const reply = await orderok(token, [{ ...spec, num: '4' }], {
            fee: '115',
            yhqid: String(id),
          })
          expect(reply.body.status).toBe(1)
          const order = await orderById(t.db, reply.body.orderid)
          expect([order.coupon_cents, order.fee_cents]).toEqual([500, 11500])
        })

        // Each case breaks one rule and leaves the rest at their defaults: goods of 100, a coupon
        // of 10 from 50 upwards, and so a fitting fee of 90. The threshold case asks for 200, and
        // the too-large coupon of 100.50 would bring the total below zero.
        it.each([
          { why: "another store's", info: PLACE_MESSAGES.couponUnknown, owner: 'other', fee: '90' },
          { why: 'a used', info: PLACE_MESSAGES.couponUsed, used: true, fee: '90' },
          { why: 'an expired', info: PLACE_MESSAGES.couponExpired, expiresIn: -1, fee: '90' },
          {
            why: 'a below-threshold',
            info: PLACE_MESSAGES.couponThreshold('200'),
            qyfee: '200',
            fee: '90',
          },
          { why: 'a too-large', info: PLACE_MESSAGES.couponNegative, money: '100.5', fee: '0.01' },
        ])('refuses $why coupon and leaves stock and coupon alone', async (c) => {
          const me = await makeAccount(t.app)
          const other = await makeAccount(t.app)
          const owner = await accountOf(c.owner === 'other' ? other.phone : me.phone)
          const spec = await aSpec('100', 5)
          const id = await aCoupon(owner.id, c.money ?? '10', c.qyfee ?? '50', {
            used: c.used,
            expiresIn: c.expiresIn,
          })
          // The whole row is kept for comparison, since a used coupon has its `used_at` set from
          // the start and checking for null would not do.
          const before = await couponOf(id)
          const reply = await orderok(me.token, [{ ...spec, num: '1' }], {
            fee: c.fee,
            yhqid: String(id),
          })
          expect(reply.body).toEqual({ status: 0, info: c.info })
          expect(await stockOf(spec.specId)).toBe(5)
          expect(await couponOf(id)).toEqual(before)
        })
      })

      describe('wallet balance', () => {
        // Entries come oldest first, so `at(-1)` is the newest, whatever rows the opening balance
        // may have left before it.
        const walletOf = async (phone: string) => {
          const account = await accountOf(phone)
          const entries = await t.db
            .selectFrom('wallet_entries')
            .selectAll()
            .where('account_id', '=', account.id)
            .orderBy('id')
            .execute()
          return { balance: account.balance_cents, entries }
        }

        it('debits the wallet with a history row when the pay password is right', async () => {
          const { token, phone } = await makeAccount(t.app, { paypwd: '135790', balance: '100' })
          const spec = await aSpec('12.5')
          const reply = await orderok(token, [{ ...spec, num: '2' }], {
            fee: '25',
            paytype: '4',
            pwd: '135790',
          })
          expect(reply.body.status).toBe(1)
          const wallet = await walletOf(phone)
          expect(wallet.balance).toBe(7500)
          // 100 - 2 × 12.50 = 75. The amount is stored as a positive number even for a debit, next
          // to the balance it led to.
          expect(wallet.entries.at(-1)).toMatchObject({
            balancetypeid: 1,
            amount_cents: 2500,
            balance_after_cents: 7500,
            order_id: Number(reply.body.orderid),
          })
          const order = await orderById(t.db, reply.body.orderid)
          // Paying from the wallet sets `paid_at` at once, yet the status is 1 just as for a cash
          // order. Comparing with the clock now works because the test clock has not been moved
          // since the order.
          expect([order.statusid, order.paid_at]).toEqual([1, t.clock.seconds()])
          expect(
            (await post(t.app, 'qorder', { orderid: reply.body.orderid }, token)).body.status,
          ).toBe(1)
        })

        it('refuses a balance that does not cover the order, and keeps stock and wallet', async () => {
          // One cent short of the 25 the order costs; the password is right, so only the balance
          // can refuse it.
          const { token, phone } = await makeAccount(t.app, { paypwd: '135790', balance: '24.99' })
          const spec = await aSpec('12.5')
          const before = await walletOf(phone)
          const reply = await orderok(token, [{ ...spec, num: '2' }], {
            fee: '25',
            paytype: '4',
            pwd: '135790',
          })
          expect(reply.body).toEqual({ status: 0, info: PLACE_MESSAGES.balanceShort('24.99') })
          expect(await walletOf(phone)).toEqual(before)
          expect(await stockOf(spec.specId)).toBe(50)
        })

        it('refuses a wrong pay password, and locks wallet payments after five wrong tries', async () => {
          const { token, phone } = await makeAccount(t.app, { paypwd: '135790', balance: '100' })
          const spec = await aSpec('1')
          const before = await walletOf(phone)
          const pay = (pwd: string) =>
            orderok(token, [{ ...spec, num: '1' }], { fee: '1', paytype: '4', pwd })
          for (let i = 0; i < 5; i++)
            expect((await pay('000000')).body.info).toBe(PAY_PASSWORD_MESSAGES.wrong)
          // The sixth try has the right password, so the refusal can only come from the lock.
          expect((await pay('135790')).body.info).toBe(PAY_PASSWORD_MESSAGES.locked)
          expect(await walletOf(phone)).toEqual(before)
          expect(await stockOf(spec.specId)).toBe(50)
          // One second past fifteen minutes, when the lock must have ended. It is then 09:15, and
          // the slots from 10:00 on are still open.
          t.clock.advance(15 * 60 * 1000 + 1000)
          expect((await pay('135790')).body.status).toBe(1)
          t.clock.set(NINE_AM)
        })

        it('refuses wallet payment without a pay password, and a missing pwd', async () => {
          // Both accounts could afford the order, so each refusal is about the password: an
          // account without one gets its own message even when a `pwd` is sent, and a `pwd` left
          // out counts as a wrong one.
          const none = await makeAccount(t.app, { balance: '100' })
          const set = await makeAccount(t.app, { paypwd: '135790', balance: '100' })
          const spec = await aSpec('1')
          const lines = [{ ...spec, num: '1' }]
          expect(
            (await orderok(none.token, lines, { fee: '1', paytype: '4', pwd: '135790' })).body.info,
          ).toBe(PAY_PASSWORD_MESSAGES.none)
          expect((await orderok(set.token, lines, { fee: '1', paytype: '4' })).body.info).toBe(
            PAY_PASSWORD_MESSAGES.wrong,
          )
        })
      })
    })
  })
}
