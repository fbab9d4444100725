/*
 * Tests the catalogue lists, the favourite marks and the goods pictures through HTTP requests,
 * once per dialect. The whole suite shares one app, one database and one signed-in token, so tests
 * that take goods off the list put them back in a finally block. Tests that need a clean set of
 * marks create an account of their own. Some expectations name rows of the demo data, such as the
 * first category and its first goods.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES } from '../testing/databases'
import { makeTestApp, type TestApp } from '../testing/app'
import { get, makeAccount, post, signIn } from '../testing/requests'

for (const dialect of DATABASES) {
  describe(`catalogue on ${dialect}`, () => {
    let t: TestApp
    let token: string
    beforeAll(async () => {
      t = await makeTestApp(dialect)
      token = await signIn(t.app)
    })
    afterAll(() => t.close())

    it('lists categories in display order with their goods and specs, and the same categories alone', async () => {
      const goods = await post(t.app, 'getgoods', {}, token)
      expect(goods.code).toBe(200)
      expect(goods.body.length).toBeGreaterThanOrEqual(10)
      const [first] = goods.body
      expect(first).toMatchObject({ id: expect.any(Number), catname: '叶菜类' })
      expect(first.info[0]).toMatchObject({
        goodsname: '菠菜',
        goodsimg: `/img/goods/${first.info[0].id}.png`,
        describe: expect.any(String),
      })
      for (const category of goods.body) {
        // Comparing the propids with their own indexes requires them to run 0, 1, 2 and so on
        // without gaps within a goods, in that order.
        for (const g of category.info) {
          expect(g.detail.map((d: { propid: number }) => d.propid)).toEqual(
            g.detail.map((_: unknown, i: number) => i),
          )
          for (const d of g.detail) {
            expect(d.price).toMatch(/^\d+\.\d{2}$/)
            expect(Number.isInteger(d.stock)).toBe(true)
          }
        }
      }
      const cats = await post(t.app, 'getcats', {}, token)
      // Comparing whole arrays checks order as well as membership: the category at each position
      // must be the same one in both replies.
      expect(cats.body).toEqual(
        goods.body.map((c: { id: number; catname: string }) => ({ id: c.id, catname: c.catname })),
      )
    })

    it('shows a change of price or stock in the next reply, and leaves out unlisted goods and empty categories', async () => {
      const before = (await post(t.app, 'getgoods', {}, token)).body
      const spinach = before[0].info[0]
      await t.db
        .updateTable('specs')
        .set({ price_cents: 1234, stock: 3 })
        .where('goods_id', '=', spinach.id)
        .where('propid', '=', 0)
        .execute()
      // Unlisting all goods of the last category empties it. Taking the last one leaves the first
      // category in place, so `after[0].info[0]` below is still the goods whose price was changed.
      const lastCategory = before[before.length - 1]
      await t.db
        .updateTable('goods')
        .set({ is_listed: 0 })
        .where('category_id', '=', lastCategory.id)
        .execute()
      try {
        const after = (await post(t.app, 'getgoods', {}, token)).body
        expect(after[0].info[0].detail[0]).toMatchObject({ propid: 0, price: '12.34', stock: 3 })
        expect(after.map((c: { id: number }) => c.id)).not.toContain(lastCategory.id)
        const cats = (await post(t.app, 'getcats', {}, token)).body
        expect(cats.map((c: { id: number }) => c.id)).toEqual(
          after.map((c: { id: number }) => c.id),
        )
      } finally {
        // Runs even when an expectation fails, so later tests find the category filled again. The
        // new price and stock of the first goods are left as they are.
        await t.db
          .updateTable('goods')
          .set({ is_listed: 1 })
          .where('category_id', '=', lastCategory.id)
          .execute()
      }
    })

    it('asks for a valid token', async () => {
      const reply = await post(t.app, 'getgoods', {}, 'not-a-token')
      expect(reply.body).toEqual({ status: 0, info: '登录已过期,请重新登录', relogin: 1 })
    })

    it('marks and unmarks favourites, idempotently', async () => {
      const { token: own } = await makeAccount(t.app)
      const goodsIds = (await post(t.app, 'getgoods', {}, own)).body.flatMap(
        (c: { info: { id: number }[] }) => c.info.map((g) => g.id),
      )
      // These are the first two goods in display order. `myfavarr` sorts by goods id and not by
      // the time of marking, so b is marked first yet `[a, b]` is expected; this relies on a
      // having the smaller id.
      const [a, b] = goodsIds
      expect((await post(t.app, 'myfavarr', {}, own)).body).toEqual([])
      // The second round finds the mark already there. The insert then hits the account and goods
      // conflict, does nothing, and the reply is still a success.
      for (let i = 0; i < 2; i++) {
        expect((await post(t.app, 'cfav', { goodsid: String(b), status: '1' }, own)).body).toEqual({
          status: 1,
          info: '收藏成功',
        })
      }
      await post(t.app, 'cfav', { goodsid: String(a), status: '1' }, own)
      expect((await post(t.app, 'myfavarr', {}, own)).body).toEqual([a, b])
      // The second removal deletes no row and answers the same as the first.
      for (let i = 0; i < 2; i++) {
        expect((await post(t.app, 'cfav', { goodsid: String(b), status: '0' }, own)).body).toEqual({
          status: 1,
          info: '取消成功',
        })
      }
      expect((await post(t.app, 'myfavarr', {}, own)).body).toEqual([a])
      // Another account's marks are its own.
      expect((await post(t.app, 'myfavarr', {}, token)).body).not.toContain(a)
    })

    // The two numeric ids pass the form and are refused by the handler as unknown goods. A status
    // of 2, a missing status and a goodsid that is not a number fail the form itself, which gives
    // the action's `invalid` message.
    it.each([
      { fields: { goodsid: '999999', status: '1' }, info: '商品不存在' },
      { fields: { goodsid: '99999999999', status: '0' }, info: '商品不存在' },
      { fields: { goodsid: '1', status: '2' }, info: '收藏参数有误' },
      { fields: { goodsid: '1' }, info: '收藏参数有误' },
      { fields: { goodsid: 'abc', status: '1' }, info: '收藏参数有误' },
    ])('refuses $fields with "$info"', async ({ fields, info }) => {
      const reply = await post(t.app, 'cfav', fields, token)
      expect(reply.body).toEqual({ status: 0, info })
    })

    it('an unlisted goods cannot be marked but can be unmarked', async () => {
      const { token: own } = await makeAccount(t.app)
      const id = (await post(t.app, 'getgoods', {}, own)).body[0].info[1].id
      // The mark is set while the goods is still listed, so the removal further down has a row to
      // delete.
      await post(t.app, 'cfav', { goodsid: String(id), status: '1' }, own)
      await t.db.updateTable('goods').set({ is_listed: 0 }).where('id', '=', id).execute()
      try {
        expect(
          (await post(t.app, 'cfav', { goodsid: String(id), status: '1' }, own)).body.info,
        ).toBe('商品不存在')
        expect(
          (await post(t.app, 'cfav', { goodsid: String(id), status: '0' }, own)).body.status,
        ).toBe(1)
      } finally {
        await t.db.updateTable('goods').set({ is_listed: 1 }).where('id', '=', id).execute()
      }
    })

    it('serves goods pictures with caching headers and answers a revalidation with 304', async () => {
      const id = (await post(t.app, 'getgoods', {}, token)).body[0].info[0].id
      const first = await t.app.inject({ method: 'GET', url: `/img/goods/${id}.png` })
      expect(first.statusCode).toBe(200)
      expect(first.headers['content-type']).toBe('image/png')
      // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
      // that a real picture came back and not just the right content type.
      expect(first.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      expect(first.headers['cache-control']).toMatch(/max-age=\d+/)
      const etag = first.headers.etag
      expect(etag).toMatch(/^"[^"]+"$/)
      // Sending the ETag back asks whether the picture has changed. It has not, so the answer is
      // 304 with an empty body.
      const again = await t.app.inject({
        method: 'GET',
        url: `/img/goods/${id}.png`,
        headers: { 'if-none-match': String(etag) },
      })
      expect(again.statusCode).toBe(304)
      expect(again.rawPayload.length).toBe(0)
      expect((await get(t.app, '/img/goods/999999.png')).code).toBe(404)
    })
  })
}
