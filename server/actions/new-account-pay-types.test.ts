/*
 * Checks, on each database in DATABASES, which pay types an account holds once it exists and that
 * placing an order obeys them. One account is made by `reg` with the invitation code, another by
 * `regwx` after its phone is bound, and the demo store is the contrast. The pay types are read
 * back through `getinfowithpwd` as a string of digits, and `cashOrder` pays with '3'. The tests of
 * one database share a single app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../db/seed'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { post, signIn } from '../testing/requests'
import {
  askCode,
  freshAddress,
  freshPhone,
  lastCode,
  newWechatUser,
  postFrom,
} from '../testing/verification'
import { PLACE_MESSAGES } from './place-order'
import { offeredSlot } from '../testing/slots'

for (const dialect of DATABASES) {
  describe(`the pay types of new accounts on ${dialect}`, () => {
    let t: TestApp

    beforeAll(async () => {
      t = await makeTestApp(dialect)
    })
    afterAll(() => t.close())

    const payTypes = async (token: string) =>
      (await post(t.app, 'getinfowithpwd', {}, token)).body.paytype as string

    /** A cash order of one unit of the first spec in stock; its reply. */
    async function cashOrder(token: string) {
      // At least 10 in stock, so an order of one unit is not turned down for lack of goods.
      const spec = await t.db
        .selectFrom('specs')
        .innerJoin('goods', 'goods.id', 'specs.goods_id')
        .select(['specs.goods_id', 'specs.propid', 'specs.price_cents'])
        .where('specs.stock', '>=', 10)
        .where('goods.is_listed', '=', 1)
        .orderBy('specs.id')
        .executeTakeFirstOrThrow()
      // The fee is the price in yuan with two decimals (1137 cents gives '11.37'). A slot is asked
      // for because an order without one is refused while slots are offered.
      return post(
        t.app,
        'orderok',
        {
          cart: { [spec.goods_id]: { [spec.propid]: { num: '1' } } },
          remarks: '',
          rtimeid: await offeredSlot(t),
          fee: (spec.price_cents / 100).toFixed(2),
          paytype: '3',
          yhqid: '',
        },
        token,
      )
    }

    it('gives a store registered with the invitation code online and wallet payment, not cash', async () => {
      const { dw, lx, fc } = (await post(t.app, 'getreginfo')).body
      const phone = freshPhone()
      const registered = await postFrom(t.app, freshAddress(), 'reg', {
        customname: '自己注册的门店',
        phone,
        dw: dw[0].value,
        lx: lx[0].value,
        fc: fc[0].value,
        address: '上海市徐汇区漕溪北路1号',
        password: 'self-made',
        yqm: DEMO.invitationCode,
      })
      expect(registered.body.status).toBe(1)
      const token = await signIn(t.app, phone, 'self-made')
      expect(await payTypes(token)).toBe('124')
      // '3' is not among '124', so the order is refused although cart, slot and fee are filled in
      // as for the demo store below.
      expect((await cashOrder(token)).body).toEqual({
        status: 0,
        info: PLACE_MESSAGES.payTypeNotAllowed,
      })
    })

    it('gives a store registered through WeChat the same', async () => {
      const phone = freshPhone()
      const openid = await newWechatUser(t.db)
      await askCode(t.app, phone)
      const bound = await post(t.app, 'bindnow', {
        phone,
        inputcode: await lastCode(t.app, phone),
        pwd: 'wx-pass-1',
        wxopenid: openid,
      })
      // Status 2 leaves the sign-up unfinished: `regwx` follows with the same phone, password and
      // openid, and its reply carries the token.
      expect(bound.body.status).toBe(2)
      const areas = (await post(t.app, 'getsq')).body
      const created = await post(t.app, 'regwx', {
        wareid: String(areas[0].id),
        customname: '微信注册的门店',
        wxopenid: openid,
        address: '',
        phone,
        pwd: 'wx-pass-1',
      })
      expect(created.body.status).toBe(1)
      expect(await payTypes(created.body.token)).toBe('124')
    })

    it('keeps every pay type for the demo store, which pays cash on delivery', async () => {
      const token = await signIn(t.app)
      expect(await payTypes(token)).toBe('1234')
      // The same helper succeeds here, which ties the refusal above to the account's pay types and
      // not to the order it builds.
      expect((await cashOrder(token)).body.status).toBe(1)
    })
  })
}
