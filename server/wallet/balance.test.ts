/*
 * Runs `moveBalance` and `moveRedPacketBalance` against a real database, once per dialect, and
 * checks three things that must agree: the returned balance, the stored balance and the history
 * row. The cases of a dialect share one app, but each makes its own account with `store()`, so
 * none sees another's money. A move runs inside `inTransaction`; the readers then go through
 * `t.db`, so they see what was committed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction } from '../db/connect'
import { WALLET_KIND } from '../orders/vocabulary'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { anOrder } from '../testing/orders'
import { makeAccount } from '../testing/requests'
import { moveBalance, moveRedPacketBalance } from './balance'

for (const dialect of DATABASES) {
  describe(`moving a balance on ${dialect}`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await makeTestApp(dialect)
    })
    afterAll(() => t.close())

    /** A fresh store with 10.00 in its wallet (one recharge row) and 10.00 of red packets. */
    async function store() {
      const { phone } = await makeAccount(t.app, { balance: '10' })
      // The red-packet balance is set straight on the account, with no history row behind it. The
      // red-packet cases rely on that: they expect no row at all after a refusal and exactly one
      // after a move.
      const { id } = await t.db
        .updateTable('accounts')
        .set({ red_packet_cents: 1000 })
        .where('phone', '=', phone)
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    }

    const balances = (id: number) =>
      t.db
        .selectFrom('accounts')
        .select(['balance_cents', 'red_packet_cents'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    // Ordered by id, so `rows.at(-1)` is the row of the latest move.
    const walletRows = (id: number) =>
      t.db
        .selectFrom('wallet_entries')
        .select([
          'balancetypeid',
          'amount_cents',
          'balance_after_cents',
          'order_id',
          'withdrawal_id',
          'pay_order_id',
          'created_at',
        ])
        .where('account_id', '=', id)
        .orderBy('id')
        .execute()
    const redPacketRows = (id: number) =>
      t.db
        .selectFrom('red_packet_entries')
        .select(['code_id', 'amount_cents', 'balance_after_cents', 'created_at'])
        .where('account_id', '=', id)
        .orderBy('id')
        .execute()

    // Pairs on either side of the guard. With a floor of 300, a debit of 700 needs a balance of
    // 1000 and passes, ending at 300; 701 needs 1001 and is refused. An undefined floor counts as
    // 0.
    it.each([
      { floorCents: undefined, cents: 1000, after: 0 },
      { floorCents: undefined, cents: 1001, after: null },
      { floorCents: 300, cents: 700, after: 300 },
      { floorCents: 300, cents: 701, after: null },
    ])(
      'debits $cents above a floor of $floorCents: $after',
      async ({ floorCents, cents, after }) => {
        const id = await store()
        const moved = await inTransaction(t.db, (tx) =>
          moveBalance(tx, {
            accountId: id,
            kind: WALLET_KIND.orderPaid,
            cents,
            floorCents,
            now: 77,
          }),
        )
        expect(moved).toBe(after)
        const rows = await walletRows(id)
        if (after === null) {
          // Refused: the balance as it was, and only the recharge it was made with.
          expect((await balances(id)).balance_cents).toBe(1000)
          expect(rows.map((r) => r.balancetypeid)).toEqual([WALLET_KIND.recharge])
        } else {
          expect((await balances(id)).balance_cents).toBe(after)
          // The amount stays positive for a debit, since the kind carries the direction, and ids
          // the move does not name are stored as null.
          expect(rows.at(-1)).toEqual({
            balancetypeid: WALLET_KIND.orderPaid,
            amount_cents: cents,
            balance_after_cents: after,
            order_id: null,
            withdrawal_id: null,
            pay_order_id: null,
            created_at: 77,
          })
        }
      },
    )

    it('credits with the order the row names', async () => {
      const id = await store()
      const { phone } = await t.db
        .selectFrom('accounts')
        .select('phone')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      const order = await anOrder(t.db, phone, { quantities: [] })
      const moved = await inTransaction(t.db, (tx) =>
        moveBalance(tx, {
          accountId: id,
          kind: WALLET_KIND.cancelRefund,
          cents: 250,
          orderId: order.id,
          now: 88,
        }),
      )
      // `cancelRefund` is not among the debits, so 250 is added: 1000 + 250.
      expect(moved).toBe(1250)
      expect((await walletRows(id)).at(-1)).toEqual({
        balancetypeid: WALLET_KIND.cancelRefund,
        amount_cents: 250,
        balance_after_cents: 1250,
        order_id: order.id,
        withdrawal_id: null,
        pay_order_id: null,
        created_at: 88,
      })
    })

    it('lets racing debits through only while the balance lasts', async () => {
      const id = await store()
      const results = await Promise.all(
        Array.from({ length: 6 }, () =>
          inTransaction(t.db, (tx) =>
            moveBalance(tx, { accountId: id, kind: WALLET_KIND.withdrawn, cents: 300, now: 1 }),
          ),
        ),
      )
      // Which of the six debits win is not fixed, so the results are sorted. Three fit into 1000
      // (700, 400, 100 left); a fourth would need 300 and finds 100.
      expect(results.filter((r) => r !== null).sort((a, b) => b! - a!)).toEqual([700, 400, 100])
      expect((await balances(id)).balance_cents).toBe(100)
      const rows = await walletRows(id)
      expect(rows.filter((r) => r.balancetypeid === WALLET_KIND.withdrawn)).toHaveLength(3)
    })

    // Here the sign gives the direction. Taking 1000 out of 1000 ends exactly on the default floor
    // of 0; 1001 would end at -1.
    it.each([
      { cents: -1000, after: 0 },
      { cents: -1001, after: null },
      { cents: 500, after: 1500 },
    ])('moves a red-packet balance by $cents: $after', async ({ cents, after }) => {
      const id = await store()
      const moved = await inTransaction(t.db, (tx) =>
        moveRedPacketBalance(tx, { accountId: id, cents, codeId: null, now: 99 }),
      )
      expect(moved).toBe(after)
      const { red_packet_cents, balance_cents } = await balances(id)
      // Both balances start at 1000 on the same row, so this shows that the move left the wallet's
      // column alone.
      expect(balance_cents).toBe(1000)
      // `??` matters: an `after` of 0 is a real result, and only null falls back to the untouched
      // 1000.
      expect(red_packet_cents).toBe(after ?? 1000)
      expect(await redPacketRows(id)).toEqual(
        after === null
          ? []
          : [{ code_id: null, amount_cents: cents, balance_after_cents: after, created_at: 99 }],
      )
    })
  })
}
