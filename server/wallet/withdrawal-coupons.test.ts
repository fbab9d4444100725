/*
 * Checks how a withdrawal voids the coupons of a recharge, in two layers. The first feeds
 * hand-built recharges to the pure functions `planVoids` and `voidThresholds` and holds them
 * against each other. The second goes through the app's routes on each database: `recharged()`
 * makes a store with a settled recharge and a card, `withdraw` takes money out, and `usable` and
 * `balance` read the effect. Its cases end with `booksAreRight`, which runs the invariant checks
 * against the ledger read when the app was made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAY_TYPE } from '../orders/vocabulary'
import { brokenRules, stockLedger, type StockLedger } from '../reliability/invariants'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { addGoods } from '../testing/goods'
import { encodeFields, makeAccount, post, postForm } from '../testing/requests'
import { PLACE_MESSAGES } from '../actions/place-order'
import { WITHDRAWAL_MESSAGES } from '../actions/withdrawal'
import { planVoids, voidThresholds, type RechargeBonus } from './withdrawal-coupons'
import { offeredSlot } from '../testing/slots'

/**
 * Set on the account by `recharged()` and sent again by `withdraw`; the two must match.
 */
const PAY = '246810'
const ICBC = '6222021000000076363'
/** The 5000 tier: six coupons of 150 off from 500. */
const RECHARGE = '5000'

/**
 * Six coupons on 500000 cents, so another one falls due about every 83333 cents. The ids differ,
 * which lets a coupon planned twice show up. A case that overrides `withdrawnCents` has to set
 * `voided` and `usable` to match.
 */
const aRecharge = (over: Partial<RechargeBonus> = {}): RechargeBonus => ({
  payOrderId: 1,
  amountCents: 500000,
  withdrawnCents: 0,
  issued: 6,
  voided: 0,
  usable: [11, 12, 13, 14, 15, 16],
  ...over,
})
/**
 * Issued no coupons, yet it still absorbs the first 10000 cents of a withdrawal when it stands
 * first in the list.
 */
const noBonus = aRecharge({ payOrderId: 2, amountCents: 10000, issued: 0, usable: [] })

describe('the coupons a withdrawal voids', () => {
  // The coupons due are ⌈6 × cents / 500000⌉ less those voided already: 250000 gives 3, and 250001
  // gives 4 because any fraction rounds up. `planVoids` takes the recharges in list order, so the
  // latest stands first. Where most coupons were used, six are due but only the one still usable
  // can be voided.
  it.each([
    { what: 'the whole recharge', bonuses: [aRecharge()], cents: 500000, voided: 6 },
    { what: 'more than the recharge', bonuses: [aRecharge()], cents: 900000, voided: 6 },
    { what: 'one cent of it', bonuses: [aRecharge()], cents: 1, voided: 1 },
    { what: 'half of it', bonuses: [aRecharge()], cents: 250000, voided: 3 },
    { what: 'a cent past half', bonuses: [aRecharge()], cents: 250001, voided: 4 },
    {
      what: 'the second half',
      bonuses: [aRecharge({ withdrawnCents: 250000, voided: 3, usable: [14, 15, 16] })],
      cents: 250000,
      voided: 3,
    },
    {
      what: 'a recharge whose coupons were mostly used',
      bonuses: [aRecharge({ usable: [16] })],
      cents: 500000,
      voided: 1,
    },
    {
      what: 'a later recharge without coupons first',
      bonuses: [noBonus, aRecharge()],
      cents: 10000,
      voided: 0,
    },
    {
      what: 'past it into the one before',
      bonuses: [noBonus, aRecharge()],
      cents: 10001,
      voided: 1,
    },
    {
      what: 'a recharge taken out already',
      bonuses: [aRecharge({ withdrawnCents: 500000, voided: 6, usable: [] })],
      cents: 500000,
      voided: 0,
    },
  ])('voids $voided coupons for $what', ({ bonuses, cents, voided }) => {
    const plan = planVoids(bonuses, cents)
    expect(plan.couponIds).toHaveLength(voided)
    expect(new Set(plan.couponIds).size).toBe(voided)
    // At most, not equal: a withdrawal of 900000 takes only 500000 from the recharge, and the rest
    // is other money in the wallet.
    expect(plan.taken.reduce((sum, t) => sum + t.cents, 0)).toBeLessThanOrEqual(cents)
  })

  // For the half taken out, two coupons are voided and 123456 is out. The third falls due at a
  // total of ⌊2 × 500000 / 6⌋ + 1 = 166667, so the first step is 166667 − 123456 = 43211. With two
  // recharges the steps of the older one start after the 30000 cents of the two before it.
  it.each([
    { what: 'one recharge', bonuses: [aRecharge()] },
    {
      what: 'one half out',
      bonuses: [aRecharge({ withdrawnCents: 123456, voided: 2, usable: [13, 14, 16] })],
    },
    {
      what: 'two recharges',
      bonuses: [
        aRecharge({ payOrderId: 3, amountCents: 20000, issued: 1, usable: [9] }),
        noBonus,
        aRecharge(),
      ],
    },
  ])('tells the screen exactly the steps it voids by, for $what', ({ bonuses }) => {
    const steps = voidThresholds(bonuses)
    expect(steps.length).toBeGreaterThan(0)
    steps.forEach((cents, i) => {
      expect(planVoids(bonuses, cents).couponIds).toHaveLength(i + 1)
      // One cent less must void one coupon fewer, which makes each step the exact edge. A first
      // step of 1 asks for a plan of 0 cents, which is empty.
      expect(planVoids(bonuses, cents - 1).couponIds).toHaveLength(i)
    })
    // More than all the recharges together, so a step missing from the end of the list would show
    // here.
    expect(planVoids(bonuses, 10_000_000).couponIds).toHaveLength(steps.length)
  })
})

for (const dialect of DATABASES) {
  describe(`recharge coupons and withdrawals on ${dialect}`, () => {
    let t: TestApp
    let ledger: StockLedger

    beforeAll(async () => {
      t = await makeTestApp(dialect)
      // Read once, before any case of this dialect places an order.
      ledger = await stockLedger(t.db)
    })
    afterAll(() => t.close())

    /** A store without money of its own that recharged 5000 and has a card. */
    async function recharged() {
      const me = await makeAccount(t.app, { paypwd: PAY })
      const text = (
        await postForm(
          t.app,
          '/payment/wxpay/index_charge.php',
          encodeFields({ fee: RECHARGE, paytype: '1', token: me.token }),
        )
      ).text
      // The reply to the recharge request is the pay order to settle. Until it is paid,
      // `rechargeBonuses` does not count the recharge.
      const settled = await postForm(t.app, '/sandbox/pay', encodeFields({ payorder: text }))
      expect(settled.body.status).toBe(1)
      await post(t.app, 'addcard', { cardnum: ICBC, custom: '张三', cardname: '' }, me.token)
      // Asked after the card is added, since its id is what `withdraw` sends. The reply is kept
      // because it also holds the void steps as they stood before any withdrawal.
      const terms = (await post(t.app, 'querydefcard', {}, me.token)).body
      const { id: accountId } = await t.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', me.phone)
        .executeTakeFirstOrThrow()
      return { ...me, accountId, cardid: String(terms.mylist.id), terms }
    }
    type Store = Awaited<ReturnType<typeof recharged>>
    // `txmoney` is what is paid out; the balance loses more, as the fee comes on top.
    const withdraw = async (me: Store, txmoney: string) =>
      (await post(t.app, 'applywd', { pwd: PAY, txmoney, cardid: me.cardid }, me.token)).body
    // Voiding stamps `used_at`, so a voided coupon drops out of this count. Expiry is not looked
    // at here.
    const usable = async (me: Store) =>
      (
        await t.db
          .selectFrom('coupons')
          .select('id')
          .where('account_id', '=', me.accountId)
          .where('source', '=', 'recharge')
          .where('used_at', 'is', null)
          .execute()
      ).length
    const balance = async (me: Store) =>
      (await post(t.app, 'getinfo', {}, me.token)).body.balance as string
    const booksAreRight = async () => expect(await brokenRules(t.db, ledger)).toEqual([])

    it('voids all six coupons when 4970 takes out the whole 5000, and a rejection gives them back', async () => {
      const me = await recharged()
      expect(await usable(me)).toBe(6)
      // The screen is told before the pay password: from 0.01 one coupon, from 4166.67 all six.
      const steps: string[] = me.terms.myinfo.voidcoupons
      expect(steps).toHaveLength(6)
      // The sixth coupon goes once more than five sixths is out: ⌊5 × 500000 / 6⌋ + 1 = 416667
      // cents. The steps count what leaves the balance, not what is paid out.
      expect([steps[0], steps[5]]).toEqual(['0.01', '4166.67'])
      expect(await withdraw(me, '4970')).toEqual({
        status: 1,
        info: WITHDRAWAL_MESSAGES.accepted,
      })
      expect(await balance(me)).toBe('0.00')
      expect(await usable(me)).toBe(0)
      // Nothing of the recharge remains, so it has no steps left to offer.
      expect((await post(t.app, 'querydefcard', {}, me.token)).body.myinfo.voidcoupons).toEqual([])
      await booksAreRight()

      const { id } = await t.db
        .selectFrom('withdrawals')
        .select('id')
        .where('account_id', '=', me.accountId)
        .executeTakeFirstOrThrow()
      const desk = await postForm(t.app, `/sandbox/withdrawals/${id}/status`, 'status=rejected')
      expect(desk.code).toBe(200)
      expect(await balance(me)).toBe('5000.00')
      expect(await usable(me)).toBe(6)
      // The same steps as at the start: a leftover record of the money taken, or a coupon still
      // marked voided, would shift them.
      expect((await post(t.app, 'querydefcard', {}, me.token)).body.myinfo.voidcoupons).toEqual(
        steps,
      )
      await booksAreRight()
    })

    it('voids in proportion: half the recharge, three coupons; the rest, the other three', async () => {
      const me = await recharged()
      // 2485 paid out at 0.6 % takes 2500.00 from the balance.
      expect((await withdraw(me, '2485')).status).toBe(1)
      expect(await usable(me)).toBe(3)
      expect((await withdraw(me, '2485')).status).toBe(1)
      // The second withdrawal brings the total to the whole recharge: six due, less the three
      // voided before.
      expect(await usable(me)).toBe(0)
      await booksAreRight()
    })

    it('voids the share of ten withdrawals sent at once, of which four are paid out', async () => {
      const me = await recharged()
      // Rounding up does not add up over withdrawals, because each plan starts from the running
      // total: the four void 2, 1, 1 and 1. That holds only while each sees the records of the one
      // before. A fifth would need 1006.04 and finds 975.84.
      const replies = await Promise.all(Array.from({ length: 10 }, () => withdraw(me, '1000')))
      expect(replies.filter((r) => r.status === 1)).toHaveLength(4)
      // Four deductions of 1006.04 are 4024.16 of the 5000: ⌈6 × 0.804832⌉ = 5 coupons.
      expect(await usable(me)).toBe(1)
      // Counted by the withdrawal they name, which tells voided coupons from those used by an
      // order.
      const voided = await t.db
        .selectFrom('coupons')
        .select('voided_withdrawal_id')
        .where('account_id', '=', me.accountId)
        .where('voided_withdrawal_id', 'is not', null)
        .execute()
      expect(voided).toHaveLength(5)
      await booksAreRight()
    })

    it('refuses a coupon that comes back from a cancelled order after its recharge was withdrawn', async () => {
      const me = await recharged()
      // The price of 500.00 just reaches the amount from which the coupon applies, and 150 off
      // leaves the `fee` of 350. The order is paid in cash, so the 5000 stays in the wallet for
      // the withdrawal.
      const goods = await addGoods(t.db, {
        goodsname: '充值券测试菜',
        priceCents: 50000,
        stock: 100,
      })
      const coupon = await t.db
        .selectFrom('coupons')
        .select('id')
        .where('account_id', '=', me.accountId)
        .where('source', '=', 'recharge')
        .orderBy('id')
        .executeTakeFirstOrThrow()
      const rtimeid = await offeredSlot(t)
      const order = (couponId: number) =>
        post(
          t.app,
          'orderok',
          {
            cart: { [goods.goodsid]: { [goods.propid]: { num: '1' } } },
            remarks: '',
            rtimeid,
            fee: '350',
            paytype: String(PAY_TYPE.cash),
            yhqid: String(couponId),
          },
          me.token,
        )
      const placed = await order(coupon.id)
      expect(placed.body.status).toBe(1)
      // The whole recharge out: the five coupons left unused go; the sixth is in the order.
      expect((await withdraw(me, '4970')).status).toBe(1)
      expect(await usable(me)).toBe(0)
      const cancelled = await post(t.app, 'qxorder', { orderid: placed.body.orderid }, me.token)
      expect(cancelled.body.status).toBe(1)
      // The cancelled order's coupon looks unused again, so that mark alone cannot decide whether
      // it may be spent.
      expect(await usable(me)).toBe(1)
      // `isRechargeCouponUsable` decides by share: six issued less six gone leaves room for 0 in
      // orders, so even the first is refused.
      expect((await order(coupon.id)).body).toEqual({
        status: 0,
        info: PLACE_MESSAGES.couponVoided,
      })
      await booksAreRight()
    })
  })
}
