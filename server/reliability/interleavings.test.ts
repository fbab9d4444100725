/**
 * Random stories of stores and the payment channel, interleaved by fast-check's scheduler:
 * wallet, cash and online orders contending for one stock and one coupon, pay orders superseded
 * and settled several times, cancels racing the operator's desk and the settlements, unpaid orders
 * expiring in between or released by the store's next order while their payments arrive late. After every run the books are right, no request failed, and on SQLite no
 * transaction stayed open across a turn of the event loop (an await of something else than the
 * database inside one).
 */
import fc from 'fast-check'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineAction } from '../api/action'
import { inTransaction, type Db } from '../db/connect'
import { makeTestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import type { TestClock } from '../testing/clock'
import {
  call,
  encode,
  injectClient,
  newStore,
  type Answer,
  type Client,
  type Store,
} from './client'
import { brokenRules, stockLedger } from './invariants'
import {
  accountId,
  addGoods,
  claimCoupon,
  payOrderText,
  placeOrder,
  settle,
  type Goods,
} from './shop'
import { makeWatchedApp } from './transaction-watch'

const PAY_PASSWORD = '135790'
const STOCK = 6
const WALLET_CENTS = 6000

interface World {
  client: Client
  db: Db
  clock: TestClock
  stores: Store[]
  goods: Goods
  /** Transactions that stayed open across a turn (SQLite only). */
  spanning: string[]
  close(): Promise<void>
}

/** What a slow step looks like: a transaction that awaits a timer. Only the watch's own check uses it. */
const slowProbe = defineAction({
  name: 'probeslowtx',
  token: false,
  reply: 'E',
  fields: Type.Object({}),
  handler: (db) =>
    inTransaction(db, async (tx) => {
      await tx.selectFrom('settings').select('key').execute()
      await new Promise((resolve) => setTimeout(resolve, 5))
      return { status: 1, info: 'ok' }
    }),
})

async function makeWorld(dialect: 'sqlite' | 'postgres'): Promise<World> {
  const base =
    dialect === 'sqlite'
      ? await makeWatchedApp([slowProbe])
      : await makeTestApp('postgres').then((t) => ({ ...t, spanning: [] as string[] }))
  const client = injectClient(base.app)
  const stores = await Promise.all(
    [0, 1, 2].map(() => newStore(client, { paypwd: PAY_PASSWORD, balance: '60' })),
  )
  const goods = await addGoods(base.db, 1250, STOCK)
  return {
    client,
    db: base.db,
    clock: base.clock,
    stores,
    goods,
    spanning: base.spanning,
    close: () => base.close(),
  }
}

const store = fc.nat(2)
const num = fc.integer({ min: 1, max: 3 })
const story = fc.oneof(
  fc.record({
    kind: fc.constant('balance' as const),
    store,
    num,
    coupon: fc.boolean(),
    rightPwd: fc.constantFrom(true, true, true, false),
  }),
  fc.record({ kind: fc.constant('cash' as const), store, num, coupon: fc.boolean() }),
  fc.record({
    kind: fc.constant('online' as const),
    store,
    num,
    coupon: fc.boolean(),
    channel: fc.constantFrom('wxpay' as const, 'alipay' as const),
    supersede: fc.boolean(),
    /** Which pay order each delivery of the settlement carries: 0 the first, 1 the newest. */
    deliveries: fc.array(fc.nat(1), { maxLength: 4 }),
  }),
  fc.record({ kind: fc.constant('cancel' as const), target: fc.nat(9) }),
  fc.record({
    kind: fc.constant('desk' as const),
    target: fc.nat(9),
    statusid: fc.constantFrom('2', '3', '4'),
  }),
  fc.record({ kind: fc.constant('expire' as const) }),
)
type Story = typeof story extends fc.Arbitrary<infer S> ? S : never

/** Gives each store its wallet back (as a recharge in its history), and a coupon of its own. */
async function refill(world: World) {
  await world.db
    .updateTable('specs')
    .set({ stock: STOCK })
    .where('id', '=', world.goods.specId)
    .execute()
  const coupons: { id: number; moneyCents: number }[] = []
  for (const s of world.stores) {
    const id = await accountId(world.db, s.phone)
    const { balance_cents } = await world.db
      .selectFrom('accounts')
      .select('balance_cents')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    if (balance_cents < WALLET_CENTS) {
      await world.db
        .updateTable('accounts')
        .set({ balance_cents: WALLET_CENTS })
        .where('id', '=', id)
        .execute()
      await world.db
        .insertInto('wallet_entries')
        .values({
          account_id: id,
          balancetypeid: 4,
          amount_cents: WALLET_CENTS - balance_cents,
          balance_after_cents: WALLET_CENTS,
          order_id: null,
          withdrawal_id: null,
          pay_order_id: null,
          created_at: world.clock.seconds(),
        })
        .execute()
    }
    coupons.push(await claimCoupon(world.client, world.db, s, '5', '20'))
  }
  return coupons
}

/** A reply the server may give in a race: an answer, never a failure of ours. */
function expectSound(reply: Answer, ...codes: number[]) {
  expect(codes.length ? codes : [200]).toContain(reply.code)
  expect(reply.text).not.toContain('服务器繁忙')
}

async function play(world: World, stories: Story[], s: fc.Scheduler) {
  const coupons = await refill(world)
  const ledger = await stockLedger(world.db)
  const placed = stories.map(() => {
    let resolve!: (id: string | null) => void
    const promise = new Promise<string | null>((r) => (resolve = r))
    return { promise, resolve }
  })
  const point = (label: string) => s.schedule(Promise.resolve(label), label)
  const { client, goods } = world

  const tell = async (i: number, st: Story) => {
    switch (st.kind) {
      case 'balance':
      case 'cash':
      case 'online': {
        const who = world.stores[st.store]
        await point(`${i}: ${st.kind} order`)
        const pay = st.kind === 'online' ? (st.channel === 'wxpay' ? 'wechat' : 'alipay') : st.kind
        const reply = await placeOrder(client, who, [{ goods, num: st.num + 1 }], {
          pay,
          coupon: st.coupon ? coupons[st.store] : undefined,
          pwd: st.kind === 'balance' ? (st.rightPwd ? PAY_PASSWORD : '000000') : undefined,
        })
        expectSound(reply)
        const orderid = reply.body.status === 1 ? (reply.body.orderid as string) : null
        placed[i].resolve(orderid)
        if (st.kind !== 'online' || orderid === null) return
        await point(`${i}: pay order`)
        const texts = [await payOrderText(client, who, orderid, st.channel).catch(() => null)]
        if (st.supersede) {
          await point(`${i}: newer pay order`)
          texts.push(await payOrderText(client, who, orderid, st.channel).catch(() => null))
        }
        await Promise.all(
          st.deliveries.map(async (which, k) => {
            const text = texts[Math.min(which, texts.length - 1)]
            if (text === null) return
            await point(`${i}: settlement ${k} of pay order ${which}`)
            expectSound(await settle(client, text), 200, 400)
          }),
        )
        return
      }
      case 'cancel':
      case 'desk': {
        placed[i].resolve(null)
        const orderid = await placed[st.target % stories.length].promise
        if (orderid === null) return
        await point(`${i}: ${st.kind} order ${orderid}`)
        if (st.kind === 'desk') {
          // Refused (409) for an order cancelled or still waiting for its payment.
          expectSound(
            await client.send(
              `/sandbox/orders/${orderid}/status`,
              encode({ statusid: st.statusid }),
            ),
            200,
            409,
          )
        } else {
          const owner = await world.db
            .selectFrom('orders')
            .innerJoin('accounts', 'accounts.id', 'orders.account_id')
            .select('accounts.phone')
            .where('orders.id', '=', Number(orderid))
            .executeTakeFirstOrThrow()
          const who = world.stores.find((x) => x.phone === owner.phone)!
          expectSound(await call(client, 'qxorder', { orderid }, who.token))
        }
        return
      }
      case 'expire': {
        placed[i].resolve(null)
        await point(`${i}: 16 minutes pass`)
        world.clock.advance(16 * 60 * 1000)
        // Any order's status poll sweeps the unpaid orders.
        expectSound(await call(client, 'qorder', { orderid: '1' }, world.stores[0].token))
      }
    }
  }

  await s.waitFor(Promise.all(stories.map((st, i) => tell(i, st))))
  expect(await brokenRules(world.db, ledger)).toEqual([])
  expect(world.spanning).toEqual([])
}

for (const dialect of DATABASES) {
  describe(`interleaved stories on ${dialect}`, () => {
    let world: World
    beforeAll(async () => {
      world = await makeWorld(dialect)
    })
    afterAll(() => world.close())

    it('keep the books right in every interleaving', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(story, { minLength: 2, maxLength: 8 }),
          fc.scheduler(),
          (stories, s) => play(world, stories, s),
        ),
        { numRuns: 25 },
      )
    }, 600000)

    if (dialect === 'sqlite') {
      it('would notice a transaction that awaits something else than the database', async () => {
        expect((await call(world.client, 'probeslowtx')).body.status).toBe(1)
        expect(world.spanning).toHaveLength(1)
        world.spanning.length = 0
      })
    }
  })
}
