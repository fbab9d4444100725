/*
 * Checks over HTTP that a price or stock saved at the desk reaches the next getgoods reply, that
 * bad values are refused, and that the page filters by name and escapes its text. The suite runs
 * once per entry of DATABASES, with one app, account and spec prepared beforehand. The tests share
 * that spec and saved values stay, so the refusal cases compare with a reading taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { get, makeAccount, post, postForm } from '../testing/requests'

for (const dialect of DATABASES) {
  describe(`sandbox catalogue desk on ${dialect}`, () => {
    let t: TestApp
    let token: string
    let spec: { id: number; goods_id: number; propid: number }
    beforeAll(async () => {
      t = await makeTestApp(dialect)
      token = (await makeAccount(t.app)).token
      spec = await t.db
        .selectFrom('specs')
        .innerJoin('goods', 'goods.id', 'specs.goods_id')
        .select(['specs.id', 'specs.goods_id', 'specs.propid'])
        .where('goods.goodsname', '=', '西红柿')
        .where('specs.propid', '=', 0)
        .executeTakeFirstOrThrow()
    })
    afterAll(() => t.close())

    // Reads the spec as a store sees it: the goods nested under each group's info are flattened,
    // then matched by goods id and propid.
    const shownSpec = async () =>
      (await post(t.app, 'getgoods', {}, token)).body
        .flatMap((c: { info: unknown[] }) => c.info)
        .find((g: { id: number }) => g.id === spec.goods_id)
        .detail.find((d: { propid: number }) => d.propid === spec.propid)

    it('saves a price and a stock that the very next catalogue shows', async () => {
      // Loads the catalogue before the write, so that a cached reply would already exist and could
      // show up as stale.
      await shownSpec()
      const reply = await postForm(t.app, `/sandbox/specs/${spec.id}`, 'price=5.2&stock=7')
      expect(reply.body).toEqual({ id: String(spec.id), price: '5.20', stock: 7 })
      expect(await shownSpec()).toMatchObject({ price: '5.20', stock: 7 })
      // Posting stock alone must keep the price, and 0 must count as a value, not as a missing
      // field.
      await postForm(t.app, `/sandbox/specs/${spec.id}`, 'stock=0')
      expect(await shownSpec()).toMatchObject({ price: '5.20', stock: 0 })
    })

    it.each([
      { body: 'price=abc', code: 400 },
      { body: 'price=0', code: 400 },
      { body: 'price=1.005', code: 400 },
      { body: 'stock=-1', code: 400 },
      { body: 'stock=2.5', code: 400 },
      { body: 'stock=99999999', code: 400 },
      { body: '', code: 400 },
    ])('refuses "$body" and changes nothing', async ({ body, code }) => {
      const before = await shownSpec()
      const reply = await postForm(t.app, `/sandbox/specs/${spec.id}`, body)
      expect(reply.code).toBe(code)
      expect(await shownSpec()).toEqual(before)
    })

    it('answers 404 for an unknown spec', async () => {
      expect((await postForm(t.app, '/sandbox/specs/999999', 'stock=1')).code).toBe(404)
      expect((await postForm(t.app, '/sandbox/specs/abc', 'stock=1')).code).toBe(404)
    })

    it('lists the goods whose name holds the text, with a form per spec', async () => {
      const page = await get(t.app, `/sandbox/catalogue?q=${encodeURIComponent('西红柿')}`)
      expect(page.text).toContain(`action="/sandbox/specs/${spec.id}"`)
      expect(page.text).not.toContain('菠菜')
      // As a LIKE pattern the percent sign would be a wildcard; here it must match literally. The
      // tag checks that the echoed query is escaped.
      const none = await get(t.app, `/sandbox/catalogue?q=${encodeURIComponent('%<b>')}`)
      expect(none.text).toContain('No listed goods by that name')
      expect(none.text).not.toContain('<b>')
    })
  })
}
