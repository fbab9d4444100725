/*
 * Drives the coupon list, the best-coupon pick, the claim address and the sandbox codes through
 * HTTP requests, then checks the replies and, where a reply can't prove it, the rows behind them.
 * The main suite runs once per entry of DATABASES, and each run shares one app, one signed-in
 * store and one clock across its tests. Because that state carries over, tests replace the store's
 * coupons before reading them, compare counts before and after, or make accounts of their own. The
 * clock is only moved forward, so expected times are worked out from its current reading. A short
 * closing suite repeats the claim with the sandbox switched off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library'
import { AMOUNT_CASES } from '../../contract/testing/amount-cases'
import { COMMON_TEXT } from '../api/reply'
import type { Db } from '../db/connect'
import { toCents } from '../base/money'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { encodeFields, get, makeAccount, post, postForm, signIn } from '../testing/requests'
import { COUPON_MESSAGES, claimUrl, hashClaimCode } from './coupons'

/**
 * In seconds, the unit of the stored times; t.clock.advance takes milliseconds, hence the DAY *
 * 1000 further down.
 */
const DAY = 24 * 60 * 60

/**
 * One coupon to plant: amounts are decimal strings that toCents must be able to parse, and qyfee
 * is the goods total the coupon asks for, '0' meaning none. A negative expiresIn makes a coupon
 * that has already lapsed.
 */
interface CouponFixture {
  money: string
  qyfee: string
  /** Seconds from now. @default 10 days */
  expiresIn?: number
  isUsed?: boolean
  issuer?: string
}

/**
 * Finds the row id by phone, since the claim and coupon tables refer to accounts by id. A phone
 * without an account throws, so a broken setup fails here and not in a later assertion.
 */
async function accountId(db: Db, phone: string): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  return row.id
}

/** Replaces the account's coupons by these, in this order of creation; returns their ids. */
async function giveCoupons(
  t: TestApp,
  account: number,
  coupons: CouponFixture[],
): Promise<number[]> {
  // Coupons left by an earlier test would otherwise appear in the list or win the best-coupon
  // pick.
  await t.db.deleteFrom('coupons').where('account_id', '=', account).execute()
  const now = t.clock.seconds()
  const ids: number[] = []
  for (const [i, c] of coupons.entries()) {
    // Creation times rise by one second per fixture: the first gets now - 100, the second now -
    // 99. The list sorts newest first, so it answers the fixtures in reverse. Awaiting each insert
    // keeps the returned ids in fixture order, which callers rely on when they destructure them.
    const row = await t.db
      .insertInto('coupons')
      .values({
        account_id: account,
        issuer_name: c.issuer ?? '鲜蔬汇',
        money_cents: toCents(c.money)!,
        qyfee_cents: toCents(c.qyfee)!,
        expires_at: now + (c.expiresIn ?? 10 * DAY),
        used_at: c.isUsed ? now - DAY : null,
        used_order_id: null,
        source: 'operator',
        created_at: now - 100 + i,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

/**
 * Orders a code from the sandbox; fields left out of the form fall to the sandbox's own defaults.
 * The status is checked here so that a refused order doesn't surface later as a puzzling claim
 * failure.
 */
async function newCode(
  t: TestApp,
  form: Record<string, string> = {},
): Promise<{ code: string; url: string }> {
  const reply = await postForm(t.app, '/sandbox/coupons/code', encodeFields(form))
  expect(reply.code).toBe(200)
  return reply.body
}

/**
 * The token travels as a form field. Leaving it out sends an empty body, which is a different case
 * from sending a token nobody holds.
 */
const claim = (t: TestApp, code: string, token?: string) =>
  postForm(t.app, `/coupon/claim/${code}`, token === undefined ? '' : encodeFields({ token }))

/**
 * Counts straight from the table, used and expired coupons included, so nothing the list action
 * does can hide an extra row.
 */
const couponCount = async (db: Db, account: number) =>
  (await db.selectFrom('coupons').select('id').where('account_id', '=', account).execute()).length

/**
 * The text a QR image carries, read back the way the app reads a saved picture: as found in the
 * picture, or else as a pure code (a flawless picture defeats the finder for a few codes).
 */
function readQr(png: Buffer): string {
  const image = PNG.sync.read(png)
  const luminance = new Uint8ClampedArray(image.width * image.height)
  // The decoded picture has four bytes per pixel (RGBA), so pixel i starts at i * 4. Taking red
  // alone as the brightness works because a black and white picture has equal red, green and blue.
  for (let i = 0; i < luminance.length; i++) luminance[i] = image.data[i * 4]
  const bitmap = () =>
    new BinaryBitmap(
      new HybridBinarizer(new RGBLuminanceSource(luminance, image.width, image.height)),
    )
  try {
    return new QRCodeReader().decode(bitmap()).getText()
  } catch {
    // The second attempt gets a bitmap of its own and is not caught: a picture unreadable both
    // ways fails the test.
    const pure = new Map([[DecodeHintType.PURE_BARCODE, true]])
    return new QRCodeReader().decode(bitmap(), pure).getText()
  }
}

for (const dialect of DATABASES) {
  describe(`coupons on ${dialect}`, () => {
    let t: TestApp
    let store: { phone: string; token: string; id: number }
    beforeAll(async () => {
      // A fixed public address makes the claim addresses predictable, both in replies and inside
      // the QR pictures.
      t = await makeTestApp(dialect, { settings: { publicUrl: 'https://shop.example.com' } })
      const made = await makeAccount(t.app)
      store = { ...made, id: await accountId(t.db, made.phone) }
    })
    afterAll(() => t.close())

    describe('Api/getallyhq', () => {
      it("lists the caller's coupons, newest first, with used marked and amounts in their shortest form", async () => {
        const now = t.clock.seconds()
        // The ids come back in fixture order, oldest first, while the reply is expected the other
        // way round.
        const [older, newer] = await giveCoupons(t, store.id, [
          { money: '5.50', qyfee: '50.50', isUsed: true, issuer: '浦东分仓' },
          { money: '10', qyfee: '0', expiresIn: -DAY },
        ])
        const reply = await post(t.app, 'getallyhq', {}, store.token)
        // The status tells only whether a coupon was used: the lapsed one still answers 0, and the
        // app has expiretime to judge by. The amount '5.50' is stored as 550 cents and comes back
        // as '5.5'.
        expect(reply.body).toEqual([
          {
            id: newer,
            money: '10',
            qyfee: '0',
            customname: '鲜蔬汇',
            expiretime: now - DAY,
            status: 0,
          },
          {
            id: older,
            money: '5.5',
            qyfee: '50.5',
            customname: '浦东分仓',
            expiretime: now + 10 * DAY,
            status: 1,
          },
        ])
      })

      it("never shows another store's coupons, and nothing without a valid token", async () => {
        // Makes sure the store has at least one coupon, since its first id is what the other
        // account's list is searched for.
        await giveCoupons(t, store.id, [{ money: '3', qyfee: '0' }])
        const demo = await post(t.app, 'getallyhq', {}, await signIn(t.app))
        expect(demo.body.map((c: { id: number }) => c.id)).not.toContain(
          (await post(t.app, 'getallyhq', {}, store.token)).body[0].id,
        )
        // Without a valid sign-in the list is refused as lapsed, not answered empty.
        const lapsed = { status: 0, info: '登录已过期,请重新登录', relogin: 1 }
        expect((await post(t.app, 'getallyhq', {}, 'x'.repeat(43))).body).toEqual(lapsed)
        expect((await post(t.app, 'getallyhq', {})).body).toEqual(lapsed)
      })
    })

    describe('Api/getyhqfirst', () => {
      it.each(AMOUNT_CASES.filter((c) => c.coupon))(
        'follows the shared coupon rules: $name',
        async ({ ori, coupon, verdict }) => {
          const [id] = await giveCoupons(t, store.id, [coupon!])
          const reply = await post(t.app, 'getyhqfirst', { ori }, store.token)
          if (verdict === 'ok') {
            // Number drops trailing zeros, so '5.50' becomes '5.5', the same shortest form the
            // server sends.
            expect(reply.body).toMatchObject({
              status: 1,
              res: {
                id,
                money: String(Number(coupon!.money)),
                qyfee: String(Number(coupon!.qyfee)),
              },
            })
          } else {
            expect(reply.body).toEqual({ status: 0, info: COUPON_MESSAGES.noneUsable })
          }
        },
      )

      it('offers the most valuable usable coupon, skipping used, expired and out-of-reach ones', async () => {
        // The first three must never be picked: one is used, one ended a second ago, and one needs
        // a total of 200. Each is worth more than the last two, so a missing filter would show up
        // as a wrong winner.
        const [, , , five, eight] = await giveCoupons(t, store.id, [
          { money: '50', qyfee: '0', isUsed: true },
          { money: '40', qyfee: '0', expiresIn: -1 },
          { money: '30', qyfee: '200' },
          { money: '5', qyfee: '0' },
          // Ends this very second: still usable.
          { money: '8', qyfee: '60', expiresIn: 0 },
        ])
        const best = async (ori: string) =>
          (await post(t.app, 'getyhqfirst', { ori }, store.token)).body
        // A total of 60.99 reaches the minimum of 60, so the 8 coupon wins; 59.99 falls short of
        // it and leaves the 5 coupon.
        expect((await best('60.99')).res).toEqual({ id: eight, money: '8', qyfee: '60' })
        expect((await best('59.99')).res).toEqual({ id: five, money: '5', qyfee: '0' })
        // whole(5.9) − 5 is 0: the amount would be negative.
        expect(await best('5.9')).toEqual({ status: 0, info: COUPON_MESSAGES.noneUsable })
        // One second on, expires_at is below now and the 8 coupon drops out, although the total
        // still reaches its minimum.
        t.clock.advance(1000)
        expect((await best('60.99')).res.id).toBe(five)
      })

      // The coupon on hand has no minimum, so the refusal comes from the total itself. The case
      // '1e3' is the telling one: read as 1000, it would make the coupon usable.
      it.each(['', 'abc', '-5', '1e3'])(
        'answers "no coupon" for the goods total %j',
        async (ori) => {
          await giveCoupons(t, store.id, [{ money: '1', qyfee: '0' }])
          expect((await post(t.app, 'getyhqfirst', { ori }, store.token)).body).toEqual({
            status: 0,
            info: COUPON_MESSAGES.noneUsable,
          })
        },
      )
    })

    describe('the claim address', () => {
      it('gives the coupon once per store, valid for 30 days from the claim', async () => {
        const buyer = await makeAccount(t.app)
        const buyerId = await accountId(t.db, buyer.phone)
        const { code, url } = await newCode(t, { money: '8', qyfee: '30' })
        expect(url).toBe(claimUrl('https://shop.example.com', code))
        const first = await claim(t, code, buyer.token)
        expect(first.code).toBe(200)
        expect(first.body).toEqual({ status: 1, info: '领取成功,获得8元优惠券' })
        const [coupon] = (await post(t.app, 'getallyhq', {}, buyer.token)).body
        expect(coupon).toMatchObject({
          money: '8',
          qyfee: '30',
          customname: '鲜蔬汇平台',
          expiretime: t.clock.seconds() + 30 * DAY,
          status: 0,
        })
        // claimCoupon looks for an earlier claim before it tries the count, so the same store is
        // told it already claimed, even if the code is used up as well.
        expect((await claim(t, code, buyer.token)).body).toEqual({
          status: 0,
          info: COUPON_MESSAGES.alreadyClaimed,
        })
        expect(await couponCount(t.db, buyerId)).toBe(1)
      })

      it('stops at its number of claims', async () => {
        const { code } = await newCode(t, { count: '2' })
        const stores = await Promise.all([
          makeAccount(t.app),
          makeAccount(t.app),
          makeAccount(t.app),
        ])
        // Claimed one after another, so it is certain that the third store is the one refused.
        const answers = []
        for (const s of stores) answers.push((await claim(t, code, s.token)).body)
        expect(answers.map((a) => a.status)).toEqual([1, 1, 0])
        expect(answers[2].info).toBe(COUPON_MESSAGES.usedUp)
        expect(await couponCount(t.db, await accountId(t.db, stores[2].phone))).toBe(0)
      })

      it('never exceeds the limit or gives one store two coupons when claims race', async () => {
        // Seven requests compete for three places: five stores once each, and the first store
        // twice more.
        const { code } = await newCode(t, { count: '3' })
        const stores = await Promise.all(Array.from({ length: 5 }, () => makeAccount(t.app)))
        const racing = await Promise.all([
          ...stores.map((s) => claim(t, code, s.token)),
          claim(t, code, stores[0].token),
          claim(t, code, stores[0].token),
        ])
        expect(racing.filter((r) => r.body.status === 1)).toHaveLength(3)
        // Every loser is told why, in words: no fault of ours shows through.
        for (const r of racing.filter((r) => r.body.status !== 1)) {
          expect([COUPON_MESSAGES.usedUp, COUPON_MESSAGES.alreadyClaimed]).toContain(r.body.info)
        }
        const row = await t.db
          .selectFrom('coupon_codes')
          .selectAll()
          .where('code', '=', hashClaimCode(code))
          .executeTakeFirstOrThrow()
        expect(row.claims_count).toBe(3)
        const claims = await t.db
          .selectFrom('coupon_claims')
          .selectAll()
          .where('code_id', '=', row.id)
          .execute()
        // Counting distinct accounts shows that the three successes went to three different
        // stores.
        expect(new Set(claims.map((c) => c.account_id)).size).toBe(3)
        // The first store may lose all its requests to the others, so none is as right as one.
        expect(await couponCount(t.db, await accountId(t.db, stores[0].phone))).toBeLessThanOrEqual(
          1,
        )
      })

      it('can be claimed up to the last second of the code, not after', async () => {
        // Two codes are needed: a second claim of the same code by this store would be refused as
        // already claimed before its time is looked at.
        const early = await newCode(t)
        const late = await newCode(t)
        // Brings the clock exactly to claimable_until, which still passes because only an earlier
        // end is refused. The clock stays ahead for the tests that follow.
        t.clock.advance(DAY * 1000)
        expect((await claim(t, early.code, store.token)).body.status).toBe(1)
        t.clock.advance(1000)
        expect((await claim(t, late.code, store.token)).body).toEqual({
          status: 0,
          info: COUPON_MESSAGES.codeExpired,
        })
      })

      // The first code has the right shape and fails at the lookup; the other two are stopped by
      // the shape check before the database is asked. All get the same words.
      it.each([
        { why: 'an unknown code', code: 'AAAAAAAAAAAAAAAAAAAAAA' },
        { why: 'a code of the wrong shape', code: 'short' },
        { why: 'a code with odd characters', code: 'AAAAAAAAAAAAAAAAAAAA%27' },
      ])('refuses $why', async ({ code }) => {
        // Earlier tests may have left this store coupons, so the count is compared with itself and
        // not with zero.
        const before = await couponCount(t.db, store.id)
        const reply = await claim(t, code, store.token)
        expect(reply.code).toBe(200)
        expect(reply.body).toEqual({ status: 0, info: COUPON_MESSAGES.unknownCode })
        expect(await couponCount(t.db, store.id)).toBe(before)
      })

      it.each([
        { why: 'no token', token: undefined },
        { why: 'an unknown token', token: 'x'.repeat(43) },
      ])('refuses $why and claims nothing', async ({ token }) => {
        const { code } = await newCode(t)
        expect((await claim(t, code, token)).body).toEqual({
          status: 0,
          info: COMMON_TEXT.badToken,
          relogin: 1,
        })
        // The sign-in is checked before the code is looked at, so the count must not have moved.
        const row = await t.db
          .selectFrom('coupon_codes')
          .selectAll()
          .where('code', '=', hashClaimCode(code))
          .executeTakeFirstOrThrow()
        expect(row.claims_count).toBe(0)
      })

      it('refuses a malformed body in its envelope', async () => {
        const { code } = await newCode(t)
        const reply = await postForm(t.app, `/coupon/claim/${code}`, `token=${store.token}&token=x`)
        expect(reply.body.status).toBe(0)
      })
    })

    describe('the sandbox codes', () => {
      it('makes a 128-bit random code with its claim address', async () => {
        const { code, url } = await newCode(t, { money: '5.5', qyfee: '50.5', count: '7' })
        // Sixteen bytes are 128 bits; at six bits a character, base64url without padding needs 22.
        expect(code).toMatch(/^[A-Za-z0-9_-]{22}$/)
        expect(url).toBe(`https://shop.example.com/coupon/claim/${code}`)
        // The row is found by the digest, because the table doesn't hold the code itself.
        const row = await t.db
          .selectFrom('coupon_codes')
          .selectAll()
          .where('code', '=', hashClaimCode(code))
          .executeTakeFirstOrThrow()
        expect(row).toMatchObject({
          money_cents: 550,
          qyfee_cents: 5050,
          max_claims: 7,
          claims_count: 0,
        })
      })

      // Unlike the actions and the claim address, which refuse with HTTP 200, the sandbox form
      // answers 400.
      it.each([
        { money: '0' },
        { money: '1000' },
        { money: '1.005' },
        { qyfee: '-1' },
        { count: '0' },
        { count: '1.5' },
      ])('refuses %j', async (form) => {
        const reply = await postForm(t.app, '/sandbox/coupons/code', encodeFields(form))
        expect(reply.code).toBe(400)
      })

      it('draws a fresh claimable code for the sandbox page, which shows it without script', async () => {
        const first = await t.app.inject({ method: 'GET', url: '/sandbox/coupons/qr.png' })
        // Each request for the picture makes a new code, which is why the reply must not be
        // cached.
        const second = await t.app.inject({ method: 'GET', url: '/sandbox/coupons/qr.png' })
        expect(first.headers['content-type']).toBe('image/png')
        expect(first.headers['cache-control']).toBe('no-store')
        const url = readQr(first.rawPayload)
        expect(url).toMatch(/^https:\/\/shop\.example\.com\/coupon\/claim\/[A-Za-z0-9_-]{22}$/)
        expect(readQr(second.rawPayload)).not.toBe(url)
        // The base64url alphabet has no slash, so everything after the last one is the code.
        const code = url.slice(url.lastIndexOf('/') + 1)
        expect((await claim(t, code, store.token)).body.status).toBe(1)
        const page = await get(t.app, '/sandbox/')
        expect(page.text).toContain('<img src="/sandbox/coupons/qr.png"')
        expect(page.text).not.toContain('<script')
      })
    })
  })
}

describe('with the sandbox off', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp('sqlite', { settings: { sandbox: false } })
  })
  afterAll(() => t.close())

  it('makes no codes, but claims still work', async () => {
    expect((await postForm(t.app, '/sandbox/coupons/code', '')).code).toBe(404)
    expect((await get(t.app, '/sandbox/coupons/qr.png')).code).toBe(404)
    // The unknown-code answer shows that the claim route is still registered and that the sign-in
    // was accepted; a missing route would give 404, as the two sandbox addresses do.
    const reply = await claim(t, 'AAAAAAAAAAAAAAAAAAAAAA', await signIn(t.app))
    expect(reply.body).toEqual({ status: 0, info: COUPON_MESSAGES.unknownCode })
  })
})
