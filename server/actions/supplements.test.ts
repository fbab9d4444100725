/*
 * Runs the supplementary-order flows, then favourites and the goods range, through the app's own
 * requests against each database in `DATABASES`. A cash supplement is placed straight by
 * `orderap`; an online one first gets a pay order, which holds stock, and `/sandbox/pay` then
 * settles it. Replies are checked together with the database rows behind them. Each suite builds
 * one app that its tests share, so stock taken by one test stays taken for the next, and the
 * supplement tests rely on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toCents } from '../base/money'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { anOrder } from '../testing/orders'
import { encodeFields, get, makeAccount, post, postForm } from '../testing/requests'
import { PAY_TYPE, STATUS } from '../orders/vocabulary'
import { PAY_ORDER_MESSAGES } from '../payment/pay-orders'
import { SUPPLEMENT_MESSAGES } from '../orders/supplement-record'

const MINUTE_MS = 60 * 1000
const WX = '/payment/wxpayv3/index.php'
const ALI = '/payment/alipay/index.php'

for (const dialect of DATABASES) {
  describe(`supplementary orders on ${dialect}`, () => {
    // Spec 0 starts at 5 and the tests use it up together: 1 in cash, 2 by WeChat, 1 for the
    // settled trade number, and the last one held and given back. A further test that takes spec 0
    // needs a larger starting stock.
    let t: TestApp
    /** Two specs of a goods of its own: 0.10 and 0.20 a unit, stock 5 each. */
    let goods: { id: number; specIds: number[] }

    beforeAll(async () => {
      t = await makeTestApp(dialect)
      const category = await t.db
        .selectFrom('categories')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow()
      const { id } = await t.db
        .insertInto('goods')
        .values({ category_id: category.id, goodsname: '补单测试菜' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const specIds: number[] = []
      // The index from `entries()` serves as `propid`, so 0 is the 0.10 spec and 1 the 0.20 spec;
      // every fee in the tests is worked out from that pairing.
      for (const [propid, price] of ['0.10', '0.20'].entries()) {
        const spec = await t.db
          .insertInto('specs')
          .values({
            goods_id: id,
            propid,
            propname: propid === 0 ? '斤' : '箱',
            price_cents: toCents(price)!,
            stock: 5,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        specIds.push(spec.id)
      }
      goods = { id, specIds }
    })
    afterAll(() => t.close())

    /** The cart store as the app posts it: quantities of spec 0 and spec 1. */
    const cartOf = (a: number, b = 0) => {
      // A quantity of 0 becomes an empty string, not an entry with num "0": `cartOf(2)` gives an
      // object under key 0 and "" under key 1.
      const entry = (propid: number, num: number) =>
        num === 0 ? '' : { num: String(num), goodsid: String(goods.id), propid: String(propid) }
      return { [goods.id]: { 0: entry(0, a), 1: entry(1, b) } }
    }

    // Makes a new account with one order of its own, so supplements never mix between tests.
    // `draft` is spread last and wins over the defaults set here.
    async function aStore(paytype: number = PAY_TYPE.cash, draft: { statusid?: number } = {}) {
      const account = await makeAccount(
        t.app,
        paytype === PAY_TYPE.balance ? { balance: '100' } : {},
      )
      // Online and wallet orders start as paid, cash ones as unpaid. Only a wallet store is given
      // a balance.
      const online = paytype === PAY_TYPE.wechat || paytype === PAY_TYPE.alipay
      const order = await anOrder(t.db, account.phone, {
        paytype,
        isPaid: online || paytype === PAY_TYPE.balance,
        ...draft,
      })
      return { ...account, orderid: String(order.id) }
    }

    /** What a refusal must leave as it was: stock, supplements, pay orders, orders. */
    async function books() {
      // Ordering by id makes two snapshots comparable with `toEqual`. The order tables are read
      // whole, so a stray row for any store shows up, while stock is read for this suite's goods
      // alone.
      const [specs, supplements, lines, payOrders, orders] = await Promise.all([
        t.db
          .selectFrom('specs')
          .select(['id', 'stock'])
          .where('goods_id', '=', goods.id)
          .orderBy('id')
          .execute(),
        t.db.selectFrom('supplementary_orders').selectAll().orderBy('id').execute(),
        t.db.selectFrom('supplementary_lines').selectAll().orderBy('id').execute(),
        t.db.selectFrom('pay_orders').selectAll().orderBy('id').execute(),
        t.db.selectFrom('orders').selectAll().orderBy('id').execute(),
      ])
      return { specs, supplements, lines, payOrders, orders }
    }
    // Follows id order, which is the order of insertion: element 0 is the 0.10 spec, element 1 the
    // 0.20 spec.
    const stockOf = async () => (await books()).specs.map((s) => s.stock)
    const placed = (orderid: string) =>
      t.db
        .selectFrom('supplementary_orders')
        .selectAll()
        .where('order_id', '=', Number(orderid))
        .where('status', '=', 'placed')
        .execute()

    const orderap = async (fields: Record<string, unknown>, token: string) =>
      (await post(t.app, 'orderap', fields, token)).body
    // Returns the raw text because the channels differ: WeChat answers JSON, Alipay a query
    // string. The token travels among the form fields here.
    const payOrder = async (path: string, fields: Record<string, unknown>, token: string) =>
      (await postForm(t.app, path, encodeFields({ ...fields, token }))).text
    const settle = async (text: string) =>
      (await postForm(t.app, '/sandbox/pay', encodeFields({ payorder: text }))).body

    it('answers how the caller\'s own order was paid, and "" for any other order', async () => {
      const store = await aStore(PAY_TYPE.alipay)
      const other = await aStore(PAY_TYPE.wechat)
      const ask = async (orderid: string, token?: string) =>
        (await post(t.app, 'orderpaymethod', { orderid }, token)).body
      expect(await ask(store.orderid, store.token)).toEqual({ paytype: '2' })
      // A stranger's order, a number with no order and a non-number get the same empty answer, so
      // the reply doesn't tell which orders exist.
      for (const orderid of [other.orderid, '999999999', 'abc'])
        expect(await ask(orderid, store.token)).toEqual({ paytype: '' })
      // Without a token it answers nothing about any order.
      const signedOut = await ask(store.orderid)
      expect(signedOut).toMatchObject({ status: 0 })
      expect(signedOut).not.toHaveProperty('paytype')
    })

    // One of each spec is 0.10 + 0.20 = 0.30, stored as 30 cents. The stock check is absolute, 5
    // down to 4 each, so no earlier test may take stock.
    it('records a cash supplement at our prices and takes its stock in one step', async () => {
      const store = await aStore()
      const reply = await orderap(
        { cart: cartOf(1, 1), fee: '0.3', appid: store.orderid },
        store.token,
      )
      expect(reply).toEqual({ status: 1, info: SUPPLEMENT_MESSAGES.placed })
      expect(await stockOf()).toEqual([4, 4])
      const [supplement] = await placed(store.orderid)
      expect([supplement.fee_cents, supplement.paytype, supplement.tradeno]).toEqual([30, 3, null])
      const desk = await get(t.app, '/sandbox/orders')
      // The link is matched as it stands in the page's HTML, where `&` is written as an entity.
      expect(desk.text).toContain(`/?open=myadd&amp;orderid=${store.orderid}`)
      expect(desk.text).toContain('补单 0.30')
    })

    // Each row changes what its case needs and leaves the rest to defaults: a cart of one of each
    // spec, fee 0.3 and the store's own token. The short-stock row asks 0.6, the right price for 6
    // at 0.10, so that the fee isn't what gets refused.
    it.each([
      {
        what: 'a different fee',
        paytype: 3,
        fee: '0.2',
        info: SUPPLEMENT_MESSAGES.feeChanged('0.3'),
      },
      {
        what: 'an empty cart',
        paytype: 3,
        cart: {},
        fee: '0',
        info: SUPPLEMENT_MESSAGES.emptyCart,
      },
      { what: 'another store', paytype: 3, other: true, info: SUPPLEMENT_MESSAGES.notFound },
      {
        what: 'a delivered order',
        paytype: 3,
        statusid: STATUS.completed,
        info: SUPPLEMENT_MESSAGES.finished,
      },
      {
        what: 'a cancelled order',
        paytype: 3,
        statusid: STATUS.cancelled,
        info: SUPPLEMENT_MESSAGES.finished,
      },
      { what: 'a wallet-paid order', paytype: 4, info: SUPPLEMENT_MESSAGES.notSupported },
      {
        what: 'short stock',
        paytype: 3,
        cart: 'short',
        fee: '0.6',
        info: '补单测试菜(斤)库存不足,请减少数量后再下单',
      },
      {
        what: 'an online order without trade number',
        paytype: 1,
        info: SUPPLEMENT_MESSAGES.payFirst,
      },
      {
        what: 'a forged trade number',
        paytype: 1,
        tradeno: 'BD000000000000000000',
        info: SUPPLEMENT_MESSAGES.unknownTrade,
      },
    ])('refuses $what and leaves stock, supplements and orders untouched', async (c) => {
      const store = await aStore(c.paytype, c.statusid ? { statusid: c.statusid } : {})
      const other = c.other ? await makeAccount(t.app) : null
      // Taken after `aStore`, whose order is itself one of the rows compared.
      const before = await books()
      // The table is built while tests are being collected, before `beforeAll` has set `goods`, so
      // a row can't call `cartOf` and uses the word 'short' instead. `??` keeps the empty cart
      // `{}` as given; only a missing cart gets the default.
      const cart = c.cart === 'short' ? cartOf(6) : (c.cart ?? cartOf(1, 1))
      const reply = await orderap(
        {
          cart,
          fee: c.fee ?? '0.3',
          appid: store.orderid,
          ...(c.tradeno ? { tradeno: c.tradeno } : {}),
        },
        (other ?? store).token,
      )
      expect(reply).toEqual({ status: 0, info: c.info })
      expect(await books()).toEqual(before)
    })

    it('pays a WeChat supplement: stock held at the pay order, recorded once at settlement', async () => {
      const store = await aStore(PAY_TYPE.wechat)
      const before = await stockOf()
      const fields = { cart: cartOf(2), fee: '0.2', appid: store.orderid }
      const text = await payOrder(WX, fields, store.token)
      // The trade number is split off and only the rest is sent to settlement, which must find the
      // pay order without it and answer with the same number.
      const { out_trade_no: tradeno, ...rest } = JSON.parse(text)
      expect(tradeno).toMatch(/^BD[0-9]{18}$/)
      expect(rest).toMatchObject({
        total_fee: 20,
        prepayid: expect.stringMatching(/^v1\.supplement\./),
      })
      // Stock falls by 2 already here, before any payment.
      expect(await stockOf()).toEqual([before[0] - 2, before[1]])
      // Not paid yet: nothing to confirm.
      expect(await orderap({ ...fields, tradeno }, store.token)).toEqual({
        status: 0,
        info: SUPPLEMENT_MESSAGES.unknownTrade,
      })
      const settled = await settle(JSON.stringify(rest))
      expect(settled).toEqual({ status: 1, info: PAY_ORDER_MESSAGES.settled, tradeno })
      // Settling again must give the same answer, and so must confirming again below. Afterwards
      // there is still one supplement of 20 cents, with stock down by 2, not 4.
      expect(await settle(JSON.stringify(rest))).toEqual(settled)
      expect(await orderap({ ...fields, tradeno }, store.token)).toMatchObject({ status: 1 })
      expect(await orderap({ ...fields, tradeno }, store.token)).toMatchObject({ status: 1 })
      const supplements = await placed(store.orderid)
      expect(supplements.map((s) => [s.fee_cents, s.tradeno])).toEqual([[20, tradeno]])
      expect(await stockOf()).toEqual([before[0] - 2, before[1]])
    })

    it('refuses a trade number settled for another store, order or amount', async () => {
      const store = await aStore(PAY_TYPE.wechat)
      const fields = { cart: cartOf(1), fee: '0.1', appid: store.orderid }
      const { out_trade_no: tradeno, ...rest } = JSON.parse(await payOrder(WX, fields, store.token))
      await settle(JSON.stringify(rest))
      const second = await aStore(PAY_TYPE.wechat)
      const refused = { status: 0, info: SUPPLEMENT_MESSAGES.unknownTrade }
      // The second store sends its own token and its own order, so the trade number is the only
      // thing that doesn't belong to it.
      expect(await orderap({ ...fields, appid: second.orderid, tradeno }, second.token)).toEqual(
        refused,
      )
      // The cart still comes to 0.10, yet the answer is `unknownTrade` and not `feeChanged`: with
      // a trade number, the amount is held against what was settled.
      expect(await orderap({ ...fields, fee: '0.2', tradeno }, store.token)).toEqual(refused)
    })

    it('pays an Alipay supplement whose text quotes the trade number', async () => {
      const store = await aStore(PAY_TYPE.alipay)
      const text = await payOrder(
        ALI,
        { cart: cartOf(0, 1), fee: '0.2', appid: store.orderid },
        store.token,
      )
      // The trade number sits between backslash-escaped quotes inside the text, so the pattern
      // matches a literal backslash before each quote.
      const quoted = /&out_trade_no=\\"([^"\\]+)\\"&/.exec(text)
      expect(quoted?.[1]).toMatch(/^BD[0-9]{18}$/)
      expect(new URLSearchParams(text).get('total_amount')).toBe('0.20')
      // The whole text goes to settlement unchanged. No `orderap` call follows, so the one placed
      // supplement comes from settlement alone.
      expect(await settle(text)).toMatchObject({ status: 1, tradeno: quoted?.[1] })
      expect(await placed(store.orderid)).toHaveLength(1)
    })

    // All three rows use a cart of one unit at 0.10. Only the fee row asks for another amount, so
    // the two channel refusals can't come from the price.
    it.each([
      {
        what: 'the other channel',
        paytype: 1,
        path: ALI,
        fee: '0.1',
        info: SUPPLEMENT_MESSAGES.wrongChannel,
      },
      {
        what: 'a different fee',
        paytype: 1,
        path: WX,
        fee: '1',
        info: SUPPLEMENT_MESSAGES.feeChanged('0.1'),
      },
      {
        what: 'a cash order',
        paytype: 3,
        path: WX,
        fee: '0.1',
        info: SUPPLEMENT_MESSAGES.wrongChannel,
      },
    ])('refuses a pay order for $what as a JSON record, holding nothing', async (c) => {
      const store = await aStore(c.paytype)
      const before = await books()
      const text = await payOrder(
        c.path,
        { cart: cartOf(1), fee: c.fee, appid: store.orderid },
        store.token,
      )
      // A refusal parses as JSON on the Alipay path too, although a successful Alipay answer is
      // not JSON.
      expect(JSON.parse(text)).toEqual({ status: 0, info: c.info })
      expect(await books()).toEqual(before)
    })

    it('gives the stock back once its payment window has passed unpaid, and then settles nothing', async () => {
      const store = await aStore(PAY_TYPE.wechat)
      const before = await stockOf()
      const fields = { cart: cartOf(1, 1), fee: '0.3', appid: store.orderid }
      const { out_trade_no: tradeno, ...rest } = JSON.parse(await payOrder(WX, fields, store.token))
      // Moves the app's clock by the full unpaid window, in milliseconds. The shift stays for
      // whatever runs later on this app.
      t.clock.advance(t.settings.unpaidOrderMinutes * MINUTE_MS)
      // Any supplement request sweeps first.
      await post(t.app, 'allgoods', {}, store.token)
      // `stockOf` reads the tables directly and releases nothing itself; the request before it is
      // what returns the held units.
      expect(await stockOf()).toEqual(before)
      // A late payment must fail, since the units it would pay for are back on sale. Confirming
      // with its trade number fails as well, and no supplement is left.
      expect((await settle(JSON.stringify(rest))).status).toBe(0)
      expect(await orderap({ ...fields, tradeno }, store.token)).toMatchObject({ status: 0 })
      expect(await placed(store.orderid)).toEqual([])
    })
  })

  describe(`favourites and the goods range on ${dialect}`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await makeTestApp(dialect)
    })
    afterAll(() => t.close())

    it('lists the favourites still on sale, latest mark first, with prices and stock', async () => {
      const { token } = await makeAccount(t.app)
      const listed = await t.db
        .selectFrom('goods')
        .select('id')
        .where('is_listed', '=', 1)
        .orderBy('id')
        .limit(3)
        .execute()
      const [a, b, c] = listed.map((g) => String(g.id))
      for (const goodsid of [a, b, c]) {
        await post(t.app, 'cfav', { goodsid, status: '1' }, token)
        // Gives each mark a time of its own, a second apart, so that "latest first" has one right
        // answer.
        t.clock.advance(1000)
      }
      // Taken off sale after being marked, so its mark exists and only the listing hides it: c, b,
      // a becomes b, a.
      await t.db.updateTable('goods').set({ is_listed: 0 }).where('id', '=', Number(c)).execute()
      const reply = (await post(t.app, 'myfav', {}, token)).body
      expect(reply.map((g: { goodsid: number }) => String(g.goodsid))).toEqual([b, a])
      // The keys of the goods must match exactly, but `arrayContaining` asks only for a spec with
      // `propid` 0 and lets others stand beside it.
      expect(reply[0]).toEqual({
        goodsid: Number(b),
        goodsname: expect.any(String),
        goodsimg: expect.any(String),
        detail: expect.arrayContaining([
          {
            propid: 0,
            propname: expect.any(String),
            price: expect.stringMatching(/^\d+\.\d\d$/),
            stock: expect.any(Number),
          },
        ]),
      })
      // Puts the goods back on sale, as the next test shares this app.
      await t.db.updateTable('goods').set({ is_listed: 1 }).where('id', '=', Number(c)).execute()
    })

    it('lists every listed goods in catalogue order, keyed id', async () => {
      const { token } = await makeAccount(t.app)
      const catalogue = (await post(t.app, 'getgoods', {}, token)).body
      const all = (await post(t.app, 'allgoods', {}, token)).body
      // `getgoods` nests goods under categories; flattening them in order gives the sequence
      // `allgoods` must repeat.
      const ids = catalogue.flatMap((c: { info: { id: number }[] }) => c.info.map((g) => g.id))
      expect(all.map((g: { id: number }) => g.id)).toEqual(ids)
      // Here the key is `id`, where `myfav` says `goodsid`. Sorting the keys leaves their order in
      // the reply free.
      expect(Object.keys(all[0]).sort()).toEqual(['detail', 'goodsimg', 'goodsname', 'id'])
    })
  })
}
