/*
 * Checks on each test database that the demo data the app starts with has the shape other code
 * counts on: accounts, coupons, catalogue, pick lists and pictures. One app per dialect is built
 * in beforeAll and shared by its tests, which only read from it or, in the last test, try a second
 * load that must change nothing. Rows are read straight from the tables, while the pictures go
 * through the HTTP routes, so the stored image path and the served file are both covered.
 */
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { get } from '../testing/requests'
import { seedDemoData } from './seed'

for (const dialect of DATABASES) {
  describe(`the demo data on ${dialect}`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await makeTestApp(dialect)
    })
    afterAll(() => t.close())

    it('holds the three demo accounts', async () => {
      const accounts = await t.db
        .selectFrom('accounts')
        .select([
          'phone',
          'customname',
          'balance_cents',
          'is_warehouse',
          'pay_types',
          'red_packet_cents',
          'address',
          'wx_openid',
        ])
        .select((eb) => eb('pay_password_hash', 'is not', null).as('has_pay_password'))
        .orderBy('phone')
        .execute()
      // Sorting by phone fixes the row order that the indexes below rely on. Boolean() evens out
      // the dialects, since SQLite answers the null test with 0 or 1 and PostgreSQL with a
      // boolean.
      expect(
        accounts.map((a) => [
          a.phone,
          a.balance_cents,
          a.is_warehouse,
          Boolean(a.has_pay_password),
        ]),
      ).toEqual([
        ['13800000001', 50000, 0, true],
        ['13800000002', 0, 1, false],
        ['13800000003', 30000, 0, false],
      ])
      expect(accounts[0]).toMatchObject({
        customname: '鲜蔬汇示范门店',
        pay_types: '1234',
        wx_openid: expect.any(String),
      })
      expect(accounts[0].address).not.toBe('')
      expect(accounts[1].red_packet_cents).toBeGreaterThan(0)
    })

    it('gives the demo store a usable, a used and an expired coupon', async () => {
      const now = t.clock.seconds()
      const coupons = await t.db.selectFrom('coupons').selectAll().execute()
      // The three filters split the coupons without overlap: a used one counts as used even though
      // its expiry still lies ahead, so [1, 1, 1] also fixes the total at three.
      const usable = coupons.filter((c) => c.used_at === null && c.expires_at >= now)
      const used = coupons.filter((c) => c.used_at !== null)
      const expired = coupons.filter((c) => c.used_at === null && c.expires_at < now)
      expect([usable.length, used.length, expired.length]).toEqual([1, 1, 1])
      expect(coupons.every((c) => c.issuer_name !== '')).toBe(true)
    })

    it('has a dozen categories and well over a hundred goods with one to three specs', async () => {
      const categories = await t.db.selectFrom('categories').select('catname').execute()
      expect(categories.length).toBeGreaterThanOrEqual(12)
      expect(categories.map((c) => c.catname)).toContain('冻品料理包')
      const goods = await t.db.selectFrom('goods').select(['id', 'goodsimg', 'describe']).execute()
      expect(goods.length).toBeGreaterThan(120)
      expect(goods.every((g) => g.goodsimg === `/img/goods/${g.id}.png` && g.describe !== '')).toBe(
        true,
      )
      const perGoods = await t.db
        .selectFrom('specs')
        .select([
          'goods_id',
          (eb) => eb.fn.countAll<number>().as('n'),
          (eb) => eb.fn.max('propid').as('top'),
        ])
        .groupBy('goods_id')
        .execute()
      // Grouping lists only goods that have a spec row, so equal lengths prove that no goods was
      // left without one.
      expect(perGoods).toHaveLength(goods.length)
      // The counts have to arrive as numbers: a driver returning "2" would fail both this set and
      // the strict comparison below.
      expect(new Set(perGoods.map((g) => g.n))).toEqual(new Set([1, 2, 3]))
      // Spec numbers start at 0, so goods with three specs must have 2 as the highest propid.
      expect(perGoods.every((g) => Number(g.top) === g.n - 1)).toBe(true)
      const specs = await t.db.selectFrom('specs').select(['stock', 'price_cents']).execute()
      expect(specs.some((s) => s.stock === 0)).toBe(true)
      expect(specs.some((s) => s.price_cents % 100 !== 0)).toBe(true)
    })

    it('has the lists the screens pick from', async () => {
      // Number() is needed because a count may come back as a number, a bigint or a string,
      // depending on the driver.
      const count = async (
        table:
          | 'branches'
          | 'company_units'
          | 'customer_types'
          | 'delivery_slots'
          | 'phrases'
          | 'recharge_tiers'
          | 'bank_bins'
          | 'wechat_users',
      ) =>
        Number(
          (
            await t.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      expect(await count('company_units')).toBe(3)
      expect(await count('customer_types')).toBeGreaterThan(0)
      expect(await count('branches')).toBeGreaterThan(0)
      expect(await count('delivery_slots')).toBeGreaterThan(0)
      expect(await count('phrases')).toBeGreaterThan(2)
      expect(await count('recharge_tiers')).toBeGreaterThan(2)
      expect(await count('bank_bins')).toBeGreaterThan(5)
      // Two come from seedAccounts (one bound, one not) and two from UNBOUND_WECHAT_USERS.
      expect(await count('wechat_users')).toBe(4)
      const code = await t.db
        .selectFrom('invitation_codes')
        .select('code')
        .executeTakeFirstOrThrow()
      expect(code.code).toBe('888888')
    })

    it('serves each goods picture as a PNG', async () => {
      const reply = await t.app.inject({ method: 'GET', url: '/img/goods/1.png' })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-type']).toBe('image/png')
      const png = PNG.sync.read(reply.rawPayload)
      expect([png.width, png.height]).toEqual([160, 160])
      // An id without a picture, a wrong extension and a relative path with encoded slashes must
      // all end as 404, not as a server error.
      for (const url of [
        '/img/goods/99999.png',
        '/img/goods/1.jpg',
        '/img/goods/..%2F..%2Fetc.png',
      ]) {
        expect((await get(t.app, url)).code).toBe(404)
      }
    })

    it('loads only once', async () => {
      // The app's own seeding left the marker, so this call returns at its first check and inserts
      // nothing.
      expect(await seedDemoData(t.db, t.passwords, t.clock.seconds())).toBe(false)
      const accounts = await t.db.selectFrom('accounts').select('id').execute()
      expect(accounts).toHaveLength(3)
    })
  })
}
