/**
 * A delivery slot's capacity raced over HTTP against one and four server processes: 200 orders
 * sent at once for a slot that takes 50 are exactly 50 kept, every other one refused as full
 * and taking nothing, on SQLite and on PostgreSQL.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { SLOT_MESSAGES } from '../actions/delivery-slots'
import { call, httpClient, newStore, type Store } from './client'
import { brokenRules, stockLedger } from './invariants'
import { addGoods, orderFields } from './shop'
import { RACE_SETUPS, serverPool } from './server-process'

/**
 * Runs the same race once per entry of `RACE_SETUPS`, on servers from one pool that is stopped
 * after the last case. A case writes its slot and goods straight into the database, sends the
 * orders over HTTP, then compares three views of the result: the replies, the order rows and the
 * spec's stock. The slot must exist before `getrtime` is called, because that reply supplies the
 * value the orders name.
 */
const servers = serverPool()
afterAll(() => servers.stopAll())

const CAPACITY = 50
/**
 * Shared out by `i % STORES`, so 200 orders over ten stores are 20 each.
 */
const ORDERS = 200
/** Stores made one after another: sign-ins arriving together from one address are limited. */
const STORES = 10

describe('a slot that fills up, raced over HTTP', () => {
  for (const { dialect, workers } of RACE_SETUPS) {
    it(`keeps exactly ${CAPACITY} of ${ORDERS} orders sent at once, on ${dialect} with ${workers} process(es)`, async () => {
      const server = await servers.serve(dialect, { workers, env: { PG_POOL_SIZE: '5' } })
      const client = httpClient(server.url, 120000)
      const db = server.data.open()
      try {
        const { id: slotId } = await db
          .insertInto('delivery_slots')
          .values({ starts: '09:00', ends: '10:00', sort: 99, name: '压测班', capacity: CAPACITY })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Stock is far above the 400 units the orders ask for together, so the slot's capacity is
        // what refuses them.
        const goods = await addGoods(db, 500, 100000)
        const stores: Store[] = []
        for (let i = 0; i < STORES; i++) stores.push(await newStore(client))
        const slots = (await call(client, 'getrtime', {}, stores[0].token)).body as {
          value: string
          text: string
        }[]
        // The underscore anchors the whole id: for slot 5, a value ending in `_15` does not match.
        // The text narrows it to tomorrow, so all orders compete for one day's capacity.
        const slot = slots.find((s) => s.value.endsWith(`_${slotId}`) && s.text.startsWith('明天'))
        expect(slot).toBeDefined()
        const ledger = await stockLedger(db)

        const replies = await Promise.all(
          Array.from({ length: ORDERS }, (_, i) =>
            call(
              client,
              'orderok',
              { ...orderFields([{ goods, num: 2 }], { pay: 'cash' }), rtimeid: slot!.value },
              stores[i % STORES].token,
            ),
          ),
        )
        const kept = replies.filter((r) => r.body?.status === 1)
        expect(kept).toHaveLength(CAPACITY)
        for (const r of replies.filter((r) => r.body?.status !== 1))
          expect(r.body).toEqual({ status: 0, info: SLOT_MESSAGES.full })

        const [day] = slot!.value.split('_')
        const orders = await db
          .selectFrom('orders')
          .select('id')
          .where('delivery_slot_id', '=', slotId)
          .where('delivery_day', '=', day)
          .execute()
        // Both sides are sorted as strings, so arrival order does not matter; a kept reply without
        // a row, or a row without a kept reply, fails here.
        expect(orders.map((o) => String(o.id)).sort()).toEqual(
          kept.map((r) => String(r.body.orderid)).sort(),
        )
        const { stock } = await db
          .selectFrom('specs')
          .select('stock')
          .where('id', '=', goods.specId)
          .executeTakeFirstOrThrow()
        // Two units for each kept order: 100000 - 2 * 50 = 99900. A refused order that still took
        // stock would make it lower.
        expect(stock).toBe(100000 - 2 * CAPACITY)
        // Full: not offered any more.
        const after = (await call(client, 'getrtime', {}, stores[1].token)).body as {
          value: string
        }[]
        expect(after.map((s) => s.value)).not.toContain(slot!.value)
        expect(await brokenRules(db, ledger)).toEqual([])
        expect(server.output()).not.toMatch(/ended \(|unexpected error/)
      } finally {
        await db.destroy()
      }
    }, 180000)
  }
})
