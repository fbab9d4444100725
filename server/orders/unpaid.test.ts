import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { DEMO } from '../db/seed'
import { anOrder } from '../testing/orders'
import { PAY_TYPE } from './vocabulary'
import { AWAITING_PAYMENT, PAYMENT_WINDOW_SECONDS, expireUnpaidOrders } from './unpaid'

for (const dialect of DATABASES) {
  describe(`the sweep of unpaid online orders on ${dialect}`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await makeTestApp(dialect)
    })
    afterAll(() => t.close())

    /** `count` online orders awaiting payment, placed at `createdAt`, without lines. */
    async function unpaidOrders(count: number, createdAt: number) {
      for (let i = 0; i < count; i++) {
        await anOrder(t.db, DEMO.store.phone, {
          statusid: AWAITING_PAYMENT,
          paytype: PAY_TYPE.wechat,
          quantities: [],
          createdAt,
        })
      }
    }

    it('sweeps again within one second while a batch left orders due', async () => {
      const now = t.clock.seconds() + 10 * PAYMENT_WINDOW_SECONDS
      await unpaidOrders(51, now - PAYMENT_WINDOW_SECONDS - 1)
      expect(await expireUnpaidOrders(t.db, now)).toBe(50)
      expect(await expireUnpaidOrders(t.db, now)).toBe(1)
      expect(await expireUnpaidOrders(t.db, now)).toBe(0)
    })

    it('finds in the next second an order that falls due then', async () => {
      const now = t.clock.seconds() + 20 * PAYMENT_WINDOW_SECONDS
      await unpaidOrders(1, now - PAYMENT_WINDOW_SECONDS + 1)
      expect(await expireUnpaidOrders(t.db, now)).toBe(0)
      expect(await expireUnpaidOrders(t.db, now + 1)).toBe(1)
    })
  })
}
