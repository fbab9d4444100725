/*
 * Checks what a branch account can see and do with orders: it lists and opens those of its own
 * customers, gets the same answer for another branch's order as for a missing one, and is refused
 * when it tries to change one. The setup makes two pairs of a branch account and a store account,
 * and moves the second pair to another branch. The tests of a dialect share one database, so
 * orders placed in one test are still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { anOrder } from '../testing/orders'
import { makeAccount, post } from '../testing/requests'
import { BRANCH_ONLY } from './branch-access'
import { ORDER_MESSAGES } from './order-list'

type Account = { phone: string; token: string }

for (const dialect of DATABASES) {
  describe(`branch customer orders on ${dialect}`, () => {
    let t: TestApp
    let branch: Account
    let store: Account
    let otherBranch: Account
    let farStore: Account

    /** Moves an account to the second branch of the seed. */
    async function moveToSecondBranch(phone: string) {
      // Takes the second row by `sort`, with `id` settling ties, so the choice does not depend on
      // the dialect. With fewer than two branches seeded the query throws.
      const second = await t.db
        .selectFrom('branches')
        .select('id')
        .orderBy('sort')
        .orderBy('id')
        .offset(1)
        .limit(1)
        .executeTakeFirstOrThrow()
      await t.db
        .updateTable('accounts')
        .set({ branch_id: second.id })
        .where('phone', '=', phone)
        .execute()
    }

    beforeAll(async () => {
      t = await makeTestApp(dialect)
      branch = await makeAccount(t.app, { iswarehouse: '1' })
      store = await makeAccount(t.app)
      otherBranch = await makeAccount(t.app, { iswarehouse: '1' })
      farStore = await makeAccount(t.app)
      // Both accounts move before a test places an order; `branch` and `store` stay where
      // `makeAccount` put them.
      await moveToSecondBranch(otherBranch.phone)
      await moveToSecondBranch(farStore.phone)
    })
    afterAll(() => t.close())

    it.each([
      { action: 'addjysr', fields: { inputtime: '2016-05-01', psr: '12' }, reply: 'info' },
      { action: 'getorderfc', fields: {}, reply: 'info' },
      { action: 'gethbsy', fields: {}, reply: 'info' },
      { action: 'mkqr', fields: { money: '5', qyfee: '0' }, reply: 'info' },
    ])('refuses a store account on $action', async ({ action, fields }) => {
      const reply = await post(t.app, action, fields, store.token)
      // Expecting `BRANCH_ONLY` and not just status 0 shows that the caller's role was refused,
      // not the fields.
      expect(reply.body).toMatchObject({ status: 0, info: BRANCH_ONLY })
    })

    it("lists only its own customers' orders, newest first, with the store's name", async () => {
      // The two orders lie 900 seconds apart and each overrides a different field, so the expected
      // rows below also show which order is which.
      const older = await anOrder(t.db, store.phone, { createdAt: 1_700_000_000, paytype: 4 })
      const newer = await anOrder(t.db, store.phone, { createdAt: 1_700_000_900, statusid: 4 })
      const far = await anOrder(t.db, farStore.phone)
      const own = await anOrder(t.db, branch.phone)
      const name = (
        await t.db
          .selectFrom('accounts')
          .select('customname')
          .where('phone', '=', store.phone)
          .executeTakeFirstOrThrow()
      ).customname
      const reply = await post(t.app, 'getorderfc', {}, branch.token)
      const listed: { id: string; createtime: number; customname: string }[] = reply.body
      // The demo stores' orders are there too; never another branch's, nor the branch's own.
      const ids = listed.map((o) => o.id)
      expect(ids).not.toContain(String(far.id))
      expect(ids).not.toContain(String(own.id))
      const times = listed.map((o) => o.createtime)
      expect(times).toEqual([...times].sort((a, b) => b - a))
      // Exactly two orders are expected for this store, so this test has to run before the ones
      // below place more for it.
      expect(listed.filter((o) => o.customname === name)).toEqual([
        {
          id: String(newer.id),
          createtime: 1_700_000_900,
          paytype: '3',
          statusid: '4',
          fee: (newer.fee / 100).toFixed(2),
          customname: name,
        },
        {
          id: String(older.id),
          createtime: 1_700_000_000,
          paytype: '4',
          statusid: '1',
          fee: (older.fee / 100).toFixed(2),
          customname: name,
        },
      ])
    })

    it("opens its customer's order, and refuses another branch's like a missing one", async () => {
      const own = await anOrder(t.db, store.phone, { withCoupon: true })
      const far = await anOrder(t.db, farStore.phone)
      const mine = await post(t.app, 'getorderdetail', { orderid: own.id }, branch.token)
      expect(mine.body.info.fee).toBe((own.fee / 100).toFixed(2))
      expect(mine.body.yhq).toEqual({ money: '5' })
      // The id is meant to match no order; it lies just under the largest signed 32-bit integer,
      // 2147483647.
      const missing = await post(t.app, 'getorderdetail', { orderid: 2147483000 }, branch.token)
      const foreign = await post(t.app, 'getorderdetail', { orderid: far.id }, branch.token)
      expect(missing.body).toEqual({ status: 0, info: ORDER_MESSAGES.notFound })
      // Equal replies keep a branch from learning that another branch's order exists.
      expect(foreign.body).toEqual(missing.body)
      // The other branch sees its own customer's order.
      const theirs = await post(t.app, 'getorderdetail', { orderid: far.id }, otherBranch.token)
      expect(theirs.body.info.statusid).toBe('1')
    })

    it("cannot change a customer's order", async () => {
      const own = await anOrder(t.db, store.phone)
      // The three actions run against one order, so a status change by any of them would show in
      // the row read afterwards.
      for (const action of ['qxorder', 'msorder', 'refund']) {
        const reply = await post(t.app, action, { orderid: own.id }, branch.token)
        expect(reply.body).toEqual({ status: 0, info: ORDER_MESSAGES.notFound })
      }
      // Read from the table, because a refusal in the reply alone would not prove that the status
      // stayed as it was.
      const row = await t.db
        .selectFrom('orders')
        .select('statusid')
        .where('id', '=', own.id)
        .executeTakeFirstOrThrow()
      expect(row.statusid).toBe(1)
    })
  })
}
