/**
 * The server as an attacker finds it: a forged X-Forwarded-For behind one proxy, one store
 * holding the catalogue with unpaid orders, pay orders made together for one order, a refund
 * asked for and then cancelled, one spec named twice in a cart, bodies larger than their form,
 * and a full disk. Each case sends more than the limit, in parallel where a race is the fault.
 */
import { Writable } from 'node:stream'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SIGN_IN_LIMIT } from '../accounts/sign-in-limit'
import { defineAction } from '../api/action'
import { API_PREFIX } from '../api/dispatch'
import { COMMON_TEXT } from '../api/reply'
import { FREELY_HELD_UNITS } from '../orders/stock'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { call, encode, injectClient, newStore } from './client'
import { brokenRules, stockLedger } from './invariants'
import { accountId, addGoods, payOrderText, placeOrder, settle } from './shop'
import { offeredSlot } from '../testing/slots'

/**
 * Builds an action whose handler fails with the given error code. The code is also part of the
 * action's name, so a case can reach each failure by its own URL.
 */
const diskFull = (code: string) =>
  defineAction({
    name: `probefull${code}`,
    token: false,
    reply: 'E',
    fields: Type.Object({}),
    // Both failures carry the same message, so `code` is the one property of the error that tells
    // the two databases apart.
    handler() {
      throw Object.assign(new Error('database or disk is full'), { code })
    },
  })

for (const dialect of DATABASES) {
  describe(`hardening on ${dialect}`, () => {
    let t: TestApp
    // Shared by every case of the dialect and never emptied, so a case that checks the log must
    // note the length first and look only at what follows.
    const logLines: string[] = []

    beforeAll(async () => {
      t = await makeTestApp(dialect, {
        extraActions: [diskFull('SQLITE_FULL'), diskFull('53100')],
        logStream: new Writable({
          // A chunk may hold several lines and usually ends in a newline, hence the split and the
          // dropping of empty pieces. Without `done()` the stream would hold back every later
          // write.
          write(chunk, _encoding, done) {
            logLines.push(...String(chunk).split('\n').filter(Boolean))
            done()
          },
        }),
      })
    })
    afterAll(() => t.close())

    // A function rather than a constant, because `t` is not assigned until `beforeAll` has run.
    const client = () => injectClient(t.app)

    it('lets one store hold at most its share of a spec, and one unpaid order at a time, however many it sends at once', async () => {
      const ledger = await stockLedger(t.db)
      const store = await newStore(client())
      const goods = await addGoods(t.db, 100, 100)
      // The whole stock online: refused; half of it: held.
      const all = await placeOrder(client(), store, [{ goods, num: 100 }], { pay: 'wechat' })
      expect(all.body.info).toMatch(/库存不足/)
      expect(
        (await placeOrder(client(), store, [{ goods, num: 50 }], { pay: 'wechat' })).body.status,
      ).toBe(1)
      // Twenty orders at once: each new one releases the one before it, so one stays waiting.
      const plenty = await addGoods(t.db, 100, 10000)
      // The twenty orders ask for 20 × 50 = 1,000 of 10,000 units, so a shortage of stock cannot
      // be what keeps the number of waiting orders down.
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          placeOrder(client(), store, [{ goods: plenty, num: 50 }], { pay: 'alipay' }),
        ),
      )
      expect(replies.every((r) => r.code === 200)).toBe(true)
      // How many orders are accepted depends on how the requests interleave, so only a lower bound
      // is asserted here. The exact rule is checked on the rows left in the database.
      expect(replies.filter((r) => r.body.status === 1).length).toBeGreaterThanOrEqual(1)
      const waiting = await t.db
        .selectFrom('orders')
        .select('id')
        .where('account_id', '=', await accountId(t.db, store.phone))
        .where('statusid', '=', 6)
        .execute()
      expect(waiting).toHaveLength(1)
      const stockOf = async (specId: number) =>
        (
          await t.db
            .selectFrom('specs')
            .select('stock')
            .where('id', '=', specId)
            .executeTakeFirstOrThrow()
        ).stock
      // The first goods are back at 100 because the later orders released the 50 units held
      // before. The second stand at 10,000 − 50 = 9,950, which shows that each released order
      // returned its units exactly once.
      expect([await stockOf(goods.specId), await stockOf(plenty.specId)]).toEqual([100, 9950])
      // Another store still buys; a small line is never limited; a paid order may take it all.
      const other = await newStore(client(), { paypwd: '246810', balance: '100' })
      // The stock equals the quantity ordered, so this line takes the whole of it unpaid. That is
      // the same proportion that was refused above for 100 of 100.
      const few = await addGoods(t.db, 100, FREELY_HELD_UNITS)
      expect(
        (
          await placeOrder(client(), other, [{ goods: few, num: FREELY_HELD_UNITS }], {
            pay: 'wechat',
          })
        ).body.status,
      ).toBe(1)
      expect(
        (await placeOrder(client(), other, [{ goods, num: 50 }], { pay: 'balance', pwd: '246810' }))
          .body.status,
      ).toBe(1)
      expect(await brokenRules(t.db, ledger)).toEqual([])
    })

    it('expires every due unpaid order in one sweep and gives all their stock back', async () => {
      const ledger = await stockLedger(t.db)
      const goods = await addGoods(t.db, 100, 10000)
      // Eight separate stores are needed: a second unpaid order from one store would release its
      // first, and there would be nothing left for the sweep to expire.
      const stores = await Promise.all(Array.from({ length: 8 }, () => newStore(client())))
      for (const store of stores)
        expect(
          (await placeOrder(client(), store, [{ goods, num: 3 }], { pay: 'wechat' })).body.status,
        ).toBe(1)
      // Moves the app's clock one second beyond the payment period, so that every order placed
      // above is overdue without any real waiting.
      t.clock.advance(t.settings.unpaidOrderMinutes * 60 * 1000 + 1000)
      // The reply is ignored. Stock is read straight afterwards, so the expiry has to be complete
      // by the time this request is answered.
      await call(client(), 'qorder', { orderid: '1' }, stores[0].token)
      const { stock } = await t.db
        .selectFrom('specs')
        .select('stock')
        .where('id', '=', goods.specId)
        .executeTakeFirstOrThrow()
      // The eight orders held 8 × 3 = 24 units. A single order missed by the sweep would leave
      // 9,997 here.
      expect(stock).toBe(10000)
      expect(await brokenRules(t.db, ledger)).toEqual([])
    })

    it('closes every other pay order of an order when ten are made at once and one is paid', async () => {
      const store = await newStore(client())
      const goods = await addGoods(t.db, 990, 100)
      const placed = await placeOrder(client(), store, [{ goods, num: 1 }], { pay: 'wechat' })
      const texts = await Promise.all(
        Array.from({ length: 10 }, () =>
          payOrderText(client(), store, placed.body.orderid, 'wxpay'),
        ),
      )
      const pending = await t.db
        .selectFrom('pay_orders')
        .select('reference')
        .where('order_id', '=', Number(placed.body.orderid))
        .where('status', '=', 'pending')
        .execute()
      // Each new pay order has to close the one before it even when they are made in parallel, so
      // one of the ten is left pending.
      expect(pending).toHaveLength(1)
      // Any of the ten replies may belong to the surviving pay order, whatever its position in the
      // array, so the text is found by the pending reference.
      const paid = texts.find((text) => text.includes(pending[0].reference))!
      expect((await settle(client(), paid)).code).toBe(200)
      const statuses = await t.db
        .selectFrom('pay_orders')
        .select('status')
        .where('order_id', '=', Number(placed.body.orderid))
        .execute()
      // Sorting puts 'closed' before 'paid', which makes the comparison independent of row order.
      // Nine closed and one paid also proves that all ten requests left a row behind.
      expect(statuses.map((s) => s.status).sort()).toEqual([...Array(9).fill('closed'), 'paid'])
    })

    it('closes a pending refund request when its order is cancelled with a wallet refund', async () => {
      const store = await newStore(client(), { paypwd: '246810', balance: '100' })
      const goods = await addGoods(t.db, 1000, 100)
      const placed = await placeOrder(client(), store, [{ goods, num: 1 }], {
        pay: 'balance',
        pwd: '246810',
      })
      const id = placed.body.orderid
      // Moves the order on from its paid state first, so that the refund is a request left pending
      // and not settled at once.
      await client().send(`/sandbox/orders/${id}/status`, encode({ statusid: '2' }))
      expect((await call(client(), 'refund', { orderid: id }, store.token)).body.status).toBe(1)
      // The desk never takes an order back…
      const back = await client().send(`/sandbox/orders/${id}/status`, encode({ statusid: '1' }))
      expect(back.code).toBe(409)
      // …and were it taken back (an operator's own tool), the cancel settles the request.
      await t.db.updateTable('orders').set({ statusid: 1 }).where('id', '=', Number(id)).execute()
      // The status was written straight to the table because the sandbox address refuses that
      // step. The cancel therefore meets an order that can be cancelled while its refund request
      // is still open.
      expect((await call(client(), 'qxorder', { orderid: id }, store.token)).body.status).toBe(1)
      const requests = await t.db
        .selectFrom('refund_requests')
        .select('status')
        .where('order_id', '=', Number(id))
        .execute()
      // Comparing the whole list also rules out a second request row created by the cancel.
      expect(requests.map((r) => r.status)).toEqual(['closed'])
    })

    // `ID` stands for the goods id, filled in once the goods exist. With id 7 the first cart
    // becomes `cart[7][0][num]=5&cart[07][0][num]=5`: two different keys as text, but the same
    // number once converted.
    it.each([
      { why: 'one goods id written twice', cart: 'cart[ID][0][num]=5&cart[0ID][0][num]=5' },
      { why: 'one spec id written twice', cart: 'cart[ID][0][num]=5&cart[ID][00][num]=5' },
      { why: 'a spec id with a leading zero', cart: 'cart[ID][000][num]=5' },
    ])('refuses an order that names a spec in another form: $why', async ({ cart }) => {
      const store = await newStore(client())
      const goods = await addGoods(t.db, 100, 100)
      // Written by hand as raw text, so the odd spellings of the keys reach the parser exactly as
      // listed.
      const body = `${cart.replaceAll('ID', String(goods.goodsid))}&fee=10&paytype=3&token=${store.token}`
      const reply = await client().send(`${API_PREFIX}orderok`, body)
      // A refusal is still an HTTP 200. It is `status` 0 in the body that says no order was made,
      // and the untouched stock confirms it.
      expect(reply.code).toBe(200)
      expect(reply.body.status).toBe(0)
      const { stock } = await t.db
        .selectFrom('specs')
        .select('stock')
        .where('id', '=', goods.specId)
        .executeTakeFirstOrThrow()
      expect(stock).toBe(100)
    })

    it('refuses a sign-in body larger than a sign-in form before reading it, and still takes a large cart', async () => {
      // The password alone is 20 × 1,024 = 20,480 characters. The exact message matters, since an
      // ordinary wrong-password reply would also carry status 0.
      const big = await client().send(
        `${API_PREFIX}login`,
        encode({ phone: '13800000001', password: 'x'.repeat(20 * 1024) }),
      )
      expect(big.code).toBe(200)
      expect(big.body).toEqual({ status: 0, message: COMMON_TEXT.tooLarge })
      const store = await newStore(client())
      const goods = await addGoods(t.db, 100, 100)
      // A cart of 1,000 empty positions and one real line: about 30 KiB.
      const cart: Record<string, unknown> = { [goods.goodsid]: { 0: { num: '1' } } }
      for (let i = 1; i <= 999; i++) cart[String(goods.goodsid + 100000 + i)] = ''
      const reply = await call(
        client(),
        'orderok',
        { cart, remarks: '', rtimeid: await offeredSlot(t), fee: '1', paytype: '3', yhqid: '' },
        store.token,
      )
      // Guards the case itself: were the cart to shrink to 16,384 characters or fewer, its
      // acceptance would no longer show that large carts get through.
      expect(encode({ cart }).length).toBeGreaterThan(16 * 1024)
      expect(reply.body.status).toBe(1)
    })

    it.each(['SQLITE_FULL', '53100'])(
      'answers a full disk (%s) with 503 and Retry-After, and logs it once a minute',
      async (code) => {
        // Marks where this case's log begins, leaving out lines written by earlier cases.
        const before = logLines.length
        const replies = await Promise.all(
          Array.from({ length: 30 }, () => client().send(`${API_PREFIX}probefull${code}`, '')),
        )
        for (const r of replies) {
          expect(r.code).toBe(503)
          expect(r.body).toEqual({ status: 0, info: COMMON_TEXT.busy })
        }
        // Sent through `inject` directly in order to read the response headers. It is the 31st
        // failing request, and it too must fall under the single log line expected below.
        const r = await t.app.inject({ method: 'POST', url: `${API_PREFIX}probefull${code}` })
        expect(r.headers['retry-after']).toBeDefined()
        const lines = logLines.slice(before).filter((l) => l.includes('database unavailable'))
        expect(lines).toHaveLength(1)
        // The failure must be recognised as an unavailable database, and not also be logged as an
        // unknown error.
        expect(logLines.slice(before).some((l) => l.includes('unexpected error'))).toBe(false)
      },
    )
  })
}

describe('a forged X-Forwarded-For behind one proxy', () => {
  let t: TestApp
  beforeAll(async () => {
    // One trusted hop means the last entry of X-Forwarded-For is taken as the client's address,
    // and anything before it is ignored.
    t = await makeTestApp('sqlite', { settings: { trustProxy: 1 } })
  })
  afterAll(() => t.close())

  // Every sign-in arrives from this one socket address, so counting by socket would lump all
  // clients together.
  const PROXY = '10.20.0.1'
  const signIn = async (forwardedFor: string, phone: string, password: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: `${API_PREFIX}login`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          // The proxy appends the address it saw; whatever the client sent stays in front.
          'x-forwarded-for': forwardedFor,
        },
        payload: encode({ phone, password }),
        remoteAddress: PROXY,
      })
    ).json()

  it('counts failures against the address the proxy saw, not the one the client wrote', async () => {
    const store = await newStore(injectClient(t.app))
    const attacker = '203.0.113.7'
    await Promise.all(
      Array.from({ length: SIGN_IN_LIMIT.addressFailures + 5 }, (_, i) =>
        signIn(`198.51.100.${i + 1}, ${attacker}`, `1390001${String(i).padStart(4, '0')}`, 'x'),
      ),
    )
    // The phone and password are correct here, so the refusal can come only from the count held
    // against the address.
    expect((await signIn(`192.0.2.1, ${attacker}`, store.phone, store.password)).message).toBe(
      SIGN_IN_LIMIT.message,
    )
    // Forged failures in the name of another address never lock that address out.
    expect((await signIn('203.0.113.8', store.phone, store.password)).status).toBe(1)
    expect((await signIn(`203.0.113.8, 203.0.113.9`, store.phone, store.password)).status).toBe(1)
  })
})
