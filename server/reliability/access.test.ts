/**
 * Who may do what: another store's ids are refused exactly like ids that do not exist, a token
 * that is missing, made up or lapsed opens nothing, fields a client adds to change an amount or
 * an owner are ignored, a field given twice is refused, and tokens are what they should be.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACTION_TABLE } from '../actions/index'
import type { ActionDef } from '../api/action'
import { orderPaymentEndpoint } from '../payment/endpoints/order-payment'
import { refusalBody, signedOutBody } from '../api/reply'
import { TOKEN_LIMITS } from '../accounts/sessions'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { injectClient, call, newStore, type Client, type Store } from './client'
import { tableDigests } from './digest'
import { fieldNames, GREEDY_FIELDS } from './hostile-forms'
import { brokenRules, stockLedger } from './invariants'
import {
  accountId,
  addGoods,
  claimCoupon,
  offeredSlot,
  orderFields,
  placeOrder,
  type Goods,
} from './shop'

/**
 * Seconds, as the session table counts them; `clock.advance` takes milliseconds, so the lapse test
 * multiplies by 1000.
 */
const DAY = 24 * 60 * 60
/** An id no row has. */
const MISSING = '2147483647'

/** Field names that name a row some account owns. */
const OWNED_ID_FIELDS = new Set([
  'orderid',
  'yhqid',
  'appid',
  'cardid',
  'bankid',
  'id',
  'ledgerid',
  'rowid',
])

/** Every field name a schema reads, nested ones (rows, carts) included. */
function fieldNamesDeep(schema: unknown, into = new Set<string>()): Set<string> {
  // Anything that is not an object, such as a boolean schema, adds no names. The one `into` set is
  // passed down through the recursion, so a name found at several depths is kept once.
  if (schema && typeof schema === 'object') {
    const s = schema as {
      properties?: Record<string, unknown>
      patternProperties?: Record<string, unknown>
      anyOf?: unknown[]
    }
    for (const [name, sub] of Object.entries(s.properties ?? {})) {
      into.add(name)
      fieldNamesDeep(sub, into)
    }
    // The keys here are patterns, not field names, so only the schemas behind them are walked.
    // This is how names inside a cart, whose keys are ids, are reached.
    for (const sub of Object.values(s.patternProperties ?? {})) fieldNamesDeep(sub, into)
    for (const sub of s.anyOf ?? []) fieldNamesDeep(sub, into)
  }
  return into
}

/** The addresses outside the table that carry a token. */
const OWN_ADDRESSES: { url: string; def: ActionDef }[] = [
  { url: '/payment/wxpayv3/index.php', def: orderPaymentEndpoint('wxpay') },
  { url: '/payment/alipay/index.php', def: orderPaymentEndpoint('alipay') },
]

for (const dialect of DATABASES) {
  describe(`access on ${dialect}`, () => {
    let t: TestApp
    let client: Client
    let owner: Store
    let other: Store
    let goods: Goods
    /** The owner's rows, for the other store to try. */
    const owned: Record<string, string> = {}

    beforeAll(async () => {
      t = await makeTestApp(dialect)
      client = injectClient(t.app)
      ;[owner, other] = await Promise.all([
        newStore(client, { paypwd: '135790', balance: '500' }),
        newStore(client, { paypwd: '135790', balance: '500' }),
      ])
      goods = await addGoods(t.db, 1250, 1000)
      // One order for each way of paying, since a payment endpoint also refuses orders of the
      // other channel. With a matching order, that refusal cannot be mistaken for the one about
      // ownership.
      const cash = await placeOrder(client, owner, [{ goods, num: 2 }], { pay: 'cash' })
      const online = await placeOrder(client, owner, [{ goods, num: 1 }], { pay: 'wechat' })
      const alipay = await placeOrder(client, owner, [{ goods, num: 1 }], { pay: 'alipay' })
      expect([cash.body.status, online.body.status, alipay.body.status]).toEqual([1, 1, 1])
      owned.order = cash.body.orderid
      owned.wechatOrder = online.body.orderid
      owned.alipayOrder = alipay.body.orderid
      owned.coupon = String((await claimCoupon(client, t.db, owner, '5', '20')).id)
      const added = await call(
        client,
        'addcard',
        { cardnum: '6222021000000076363', custom: '张三', cardname: '' },
        owner.token,
      )
      expect(added.body.status).toBe(1)
      // The card's id is read back with `querydefcard`; being the owner's only card, it is the
      // default one.
      owned.card = String((await call(client, 'querydefcard', {}, owner.token)).body.mylist.id)
    })
    afterAll(() => t.close())

    /**
     * Each action that takes an owned id: the fields with the owner's id, for the other store,
     * and where the id goes. A new action that takes such an id fails the first test until it is
     * added here.
     */
    const ID_CASES: Record<
      string,
      { url?: string; fields: (id: string) => Record<string, unknown>; id: () => string }
    > = {
      getorderdetail: { fields: (orderid) => ({ orderid }), id: () => owned.order },
      orderpaymethod: { fields: (orderid) => ({ orderid }), id: () => owned.order },
      qxorder: { fields: (orderid) => ({ orderid }), id: () => owned.order },
      msorder: { fields: (orderid) => ({ orderid }), id: () => owned.order },
      refund: { fields: (orderid) => ({ orderid }), id: () => owned.order },
      qorder: { fields: (orderid) => ({ orderid }), id: () => owned.wechatOrder },
      orderok: {
        // A function because `goods` is set in `beforeAll`, which runs after this table has been
        // built during test collection. `id` is a function for the same reason: `owned` is still
        // empty at that point.
        fields: (yhqid) =>
          orderFields([{ goods, num: 4 }], {
            pay: 'cash',
            coupon: { id: Number(yhqid), moneyCents: 500 },
          }),
        id: () => owned.coupon,
      },
      delcard: { fields: (cardid) => ({ cardid }), id: () => owned.card },
      applywd: {
        // Both stores have this pay password and a balance of 500, so a withdrawal of 100 would be
        // in order for the other store except for the card id.
        fields: (cardid) => ({ cardid, pwd: '135790', txmoney: '100' }),
        id: () => owned.card,
      },
      orderap: {
        fields: (appid) => ({ ...orderFields([{ goods, num: 1 }], { pay: 'cash' }), appid }),
        id: () => owned.order,
      },
      'payment:wxpay': {
        url: '/payment/wxpayv3/index.php',
        fields: (orderid) => ({ orderid }),
        id: () => owned.wechatOrder,
      },
      'payment:alipay': {
        url: '/payment/alipay/index.php',
        fields: (orderid) => ({ orderid }),
        id: () => owned.alipayOrder,
      },
    }

    it('knows every action that takes an id of an account', () => {
      const taking = [...ACTION_TABLE.values(), ...OWN_ADDRESSES.map((a) => a.def)]
        .filter((def) => [...fieldNamesDeep(def.fields)].some((name) => OWNED_ID_FIELDS.has(name)))
        .map((def) => def.name)
      // Compared as whole lists, so an entry left here after its action is gone fails as well. The
      // keys must equal each definition's `name`, which is why the payment endpoints appear as
      // `payment:wxpay` and `payment:alipay`.
      expect(taking.sort()).toEqual(Object.keys(ID_CASES).sort())
    })

    it.each(Object.keys(ID_CASES))(
      "%s refuses another store's id exactly like a missing one",
      async (name) => {
        const c = ID_CASES[name]
        // Sends as the other store: the payment addresses get a plain form post, the rest go
        // through the action client.
        const send = (id: string) =>
          c.url
            ? client.send(
                c.url,
                new URLSearchParams({
                  ...(c.fields(id) as Record<string, string>),
                  token: other.token,
                }).toString(),
              )
            : call(client, name, c.fields(id), other.token)
        // The digests cover both calls below, so neither the foreign id nor the missing one may
        // leave a change in a table.
        const before = await tableDigests(t.db)
        const others = await send(c.id())
        const missing = await send(MISSING)
        // The raw text is compared, not the parsed body, so that even a small difference that
        // tells an existing id from a missing one fails the test.
        expect(others.text).toBe(missing.text)
        // A reply without a parsed body or without a `status` counts as refused.
        expect(others.body?.status ?? 0).toBe(0)
        expect(await tableDigests(t.db)).toEqual(before)
      },
    )

    const tokenActions = [
      ...[...ACTION_TABLE.values()]
        .filter((def) => def.token)
        .map((def) => ({ url: undefined as string | undefined, def })),
      ...OWN_ADDRESSES,
    ]

    it.each(tokenActions.map((a) => [a.def.name, a] as const))(
      '%s opens nothing without a token, with a made-up one or with a lapsed one',
      async (_name, { url, def }) => {
        // A store of its own, because ageing the owner's session would break the tests that
        // follow. The row is found by the SHA-256 of the token, the form in which the table keeps
        // it, and is set one second past the idle limit.
        const lapsed = await newStore(client)
        // A token unused for longer than the idle limit, left in the table as a stolen copy would be.
        await t.db
          .updateTable('sessions')
          .set({ last_used_at: t.clock.seconds() - TOKEN_LIMITS.idleSeconds - 1 })
          .where('token_hash', '=', createHash('sha256').update(lapsed.token).digest('hex'))
          .execute()
        const refused = JSON.stringify(signedOutBody(def))
        // The owner's real order id is among the fields, so an action that skipped the token check
        // would have something to answer with.
        const fields = { orderid: owned.order, goodsid: '1', status: '1', ori: '100' }
        const before = await tableDigests(t.db)
        // The made-up tokens have the right length of 43 characters. The fourth is the owner's
        // with its last character changed; 43 characters hold 258 bits for 256 of data, so a final
        // A turned into B decodes to the same bytes, and the refusal depends on tokens being
        // compared as text.
        for (const token of [
          undefined,
          '',
          'A'.repeat(43),
          owner.token.slice(0, -1) + (owner.token.endsWith('A') ? 'B' : 'A'),
          lapsed.token,
        ]) {
          // Undefined leaves the field out altogether, which is a different request from sending
          // it empty.
          const withToken = token === undefined ? fields : { ...fields, token }
          const reply = url
            ? await client.send(url, new URLSearchParams(withToken).toString())
            : await call(client, def.name, withToken)
          expect(reply.text).toBe(refused)
        }
        // The lapsed token was removed; nothing else changed.
        const after = await tableDigests(t.db)
        expect({ ...after, sessions: '' }).toEqual({ ...before, sessions: '' })
      },
    )

    it('applies none of the fields a client adds to change an amount, an owner or a status', async () => {
      const otherId = await accountId(t.db, other.phone)
      const extra = {
        balance: '100000',
        price: '0.01',
        status: '4',
        userid: String(otherId),
        money: '99999',
        account_id: String(otherId),
      }
      // Paid from the wallet, so the posted `balance`, `price` and `money` would show up in the
      // amounts checked below if the server used them.
      const balance = await placeOrder(client, owner, [{ goods, num: 3 }], {
        pay: 'balance',
        pwd: '135790',
        extra,
      })
      expect(balance.body).toMatchObject({ status: 1 })
      const order = await t.db
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', Number(balance.body.orderid))
        .executeTakeFirstOrThrow()
      // 3 boxes at 1250 cents make 3750, not 3 at the posted 0.01. The owner is the token's
      // account, not the posted `userid`, and the status is 1, not the posted 4.
      expect(order).toMatchObject({
        account_id: await accountId(t.db, owner.phone),
        fee_cents: 3750,
        statusid: 1,
        paytype: 4,
      })
      const wallets = await t.db
        .selectFrom('accounts')
        .select(['phone', 'balance_cents'])
        .where('phone', 'in', [owner.phone, other.phone])
        .execute()
      expect(Object.fromEntries(wallets.map((w) => [w.phone, w.balance_cents]))).toEqual({
        [owner.phone]: 50000 - 3750,
        [other.phone]: 50000,
      })
      // A price inside the cart entry is not the price either: the fee it implies is refused.
      const cart = orderFields([{ goods, num: 1 }], {
        pay: 'cash',
        fee: '0.01',
        rtimeid: await offeredSlot(client, owner),
      })
      ;(cart.cart as Record<string, Record<string, Record<string, string>>>)[
        goods.goodsid
      ][0].price = '0.01'
      // The refusal names the real price of 12.5, so the server worked it out from its own goods
      // row.
      expect((await call(client, 'orderok', cart, owner.token)).body).toMatchObject({
        status: 0,
        info: expect.stringContaining('12.5'),
      })
      // The account record does not take them either.
      await call(client, 'getinfo', extra, owner.token)
      // 500.00 less 37.50. The refused cash order and the posted `balance` of 100000 left no
      // trace.
      expect((await call(client, 'getinfo', {}, owner.token)).body.balance).toBe('462.50')
      expect(await brokenRules(t.db, await stockLedger(t.db))).toEqual([])
    })

    it.each([...ACTION_TABLE.keys()])(
      '%s answers reads the same with greedy fields added',
      async (name) => {
        const def = ACTION_TABLE.get(name)!
        const fields: Record<string, string> = {
          orderid: owned.order,
          goodsid: '1',
          status: '1',
          ori: '100',
          openid: 'x',
        }
        // The remaining fields the action reads are filled with 1, so none of them is still absent
        // when the extras are chosen below.
        for (const own of fieldNames(def)) if (!(own in fields)) fields[own] = '1'
        const before = await tableDigests(t.db)
        const plain = await call(client, name, fields, def.token ? owner.token : undefined)
        // Only reads compare; what writes do with extras is checked above.
        if (JSON.stringify(await tableDigests(t.db)) !== JSON.stringify(before)) return
        // Only names not already sent are added, so an extra cannot replace a field the action
        // does read; any difference in the reply then comes from a field it should ignore.
        const greedy = Object.fromEntries(
          GREEDY_FIELDS.filter((f) => !(f in fields)).map((f) => [f, '99999']),
        )
        const withExtras = await call(
          client,
          name,
          { ...greedy, ...fields },
          def.token ? owner.token : undefined,
        )
        expect(withExtras.text).toBe(plain.text)
        expect(await tableDigests(t.db)).toEqual(before)
      },
    )

    // Actions that read no field are left out, because the test repeats the first field name.
    it.each(
      [...ACTION_TABLE.values()].filter((def) => fieldNames(def).length > 0).map((def) => def.name),
    )('%s refuses a field given twice', async (name) => {
      const def = ACTION_TABLE.get(name)!
      const field = fieldNames(def)[0]
      const before = await tableDigests(t.db)
      // The form is written by hand, since an object cannot hold one key twice. The two values
      // differ, so quietly taking the first or the last would be a real choice between 1 and 100.
      const reply = await client.send(
        `/index.php/Home/Api/${name}`,
        `${field}=1&${field}=100&token=${owner.token}`,
      )
      expect(reply.text).toBe(JSON.stringify(refusalBody(def, '提交的信息有重复字段')))
      expect(await tableDigests(t.db)).toEqual(before)
    })

    it('hands out 256 random bits at every sign-in, keeps only their hash, and lets them lapse', async () => {
      const first = (await call(client, 'login', { phone: owner.phone, password: owner.password }))
        .body.token
      const second = (await call(client, 'login', { phone: owner.phone, password: owner.password }))
        .body.token
      for (const token of [first, second]) {
        // 32 random bytes in base64url without padding take 43 characters, and 32 bytes are 256
        // bits.
        expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
        expect(Buffer.from(token, 'base64url')).toHaveLength(32)
      }
      expect(first).not.toBe(second)
      const rows = await t.db.selectFrom('sessions').select('token_hash').execute()
      expect(rows.map((r) => r.token_hash)).toContain(
        createHash('sha256').update(first).digest('hex'),
      )
      // The digest's keys serve as the list of tables, and each one is searched whole for the raw
      // token, so a copy kept in some other table is found too. The cast only satisfies the query
      // builder's types.
      for (const table of Object.keys(await tableDigests(t.db))) {
        const dump = JSON.stringify(
          await t.db
            .selectFrom(table as 'sessions')
            .selectAll()
            .execute(),
        )
        expect(dump).not.toContain(first)
      }
      // Passwords and pay passwords: scrypt N = 2^17, r = 8, p = 1.
      const digests = await t.db
        .selectFrom('accounts')
        .select(['password_hash', 'pay_password_hash'])
        .execute()
      for (const d of digests) {
        expect(d.password_hash).toMatch(/^scrypt\$17\$8\$1\$/)
        // An account that has set no pay password holds null here.
        if (d.pay_password_hash !== null) expect(d.pay_password_hash).toMatch(/^scrypt\$17\$8\$1\$/)
      }
    })
  })

  describe(`token lapses on ${dialect}`, () => {
    let t: TestApp
    let client: Client
    beforeAll(async () => {
      // An app of its own, so that moving the clock by 90 days does not lapse the sessions the
      // tests above rely on.
      t = await makeTestApp(dialect)
      client = injectClient(t.app)
    })
    afterAll(() => t.close())

    it('lapses after 30 idle days, and 90 days after sign-in however often it is used', async () => {
      const idle = await newStore(client)
      const busy = await newStore(client)
      // A successful call also counts as use and restarts the idle time, which is what keeps
      // `busy` alive between rounds.
      const works = async (token: string) =>
        (await call(client, 'getinfo', {}, token)).body.status === 1
      // `idle` is tried only on day 40: a try on day 20 would count as use and leave it just 20
      // days idle by then. `busy` never goes longer than 20 days without use.
      for (const day of [20, 40, 60, 80]) {
        t.clock.advance(20 * DAY * 1000)
        expect(await works(busy.token)).toBe(true)
        // Unused since sign-in: 20 days is within the idle limit, 40 is past it.
        if (day === 40) expect(await works(idle.token)).toBe(false)
      }
      // Only 10 days after the last use, so the idle limit cannot be the cause here; the refusal
      // comes from the 90 days since sign-in, and day 90 itself is already too late.
      t.clock.advance(10 * DAY * 1000)
      // Day 90: used every 20 days, lapsed all the same.
      expect(await works(busy.token)).toBe(false)
    })
  })
}
