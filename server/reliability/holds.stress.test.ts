/**
 * Limits that count what is already there, raced over HTTP against one and four server
 * processes: a branch's claim codes a minute, a store's cash-on-delivery share of a spec, and a
 * store's one supplement waiting for its payment. Each sends more than the limit at once.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { formatCents } from '../base/money'
import { RED_PACKET_RULES } from '../actions/red-packets'
import { call, encode, httpClient, newStore } from './client'
import { brokenRules, stockLedger } from './invariants'
import { accountId, addGoods, orderFields, payOrderText, placeOrder, settle } from './shop'
import { RACE_SETUPS, serverPool } from './server-process'

/**
 * One pool serves all setups, and its servers are stopped together after the last case.
 */
const servers = serverPool()
afterAll(() => servers.stopAll())

describe('limits raced over HTTP', () => {
  for (const { dialect, workers } of RACE_SETUPS) {
    it(`holds every limit against requests sent at once, on ${dialect} with ${workers} process(es)`, async () => {
      const server = await servers.serve(dialect, { workers })
      const client = httpClient(server.url, 120000)
      // A direct connection to the server's own database, used to prepare accounts and to inspect
      // rows that HTTP replies do not show.
      const db = server.data.open()
      try {
        const branch = await newStore(client, { iswarehouse: '1' })
        const branchId = await accountId(db, branch.phone)
        // Enough funds for all fifty codes, so that the limit per window stops them and not an
        // empty balance.
        await db
          .updateTable('accounts')
          .set({ red_packet_cents: 100000 })
          .where('id', '=', branchId)
          .execute()
        // Each limit gets an account and goods of its own, so that one burst cannot use up
        // another's allowance.
        const cashStore = await newStore(client)
        const cashGoods = await addGoods(db, 100, 100)
        const online = await newStore(client)
        const supplied = await addGoods(db, 100, 100000)
        const first = await placeOrder(client, online, [{ goods: supplied, num: 1 }], {
          pay: 'wechat',
        })
        const orderid = String(first.body.orderid)
        // The order must be paid before the race starts, because the supplements below are added
        // to it.
        expect(
          (await settle(client, await payOrderText(client, online, orderid, 'wxpay'))).code,
        ).toBe(200)
        // Taken after the setup and before the race, so the final check covers the raced requests.
        const ledger = await stockLedger(db)

        // All 50 + 40 + 20 = 110 requests are started together, so the three limits are also raced
        // against each other.
        const [codes, cash, supplements] = await Promise.all([
          Promise.all(
            Array.from({ length: 50 }, () =>
              call(client, 'mkqr', { money: '1', qyfee: '0' }, branch.token),
            ),
          ),
          Promise.all(
            Array.from({ length: 40 }, () =>
              placeOrder(client, cashStore, [{ goods: cashGoods, num: 5 }], { pay: 'cash' }),
            ),
          ),
          Promise.all(
            Array.from({ length: 20 }, () => {
              const { cart } = orderFields([{ goods: supplied, num: 50 }], { pay: 'wechat' })
              return client.send(
                '/payment/wxpayv3/index.php',
                encode({
                  cart,
                  fee: formatCents(50 * supplied.priceCents),
                  appid: orderid,
                  token: online.token,
                }),
              )
            }),
          ),
        ])

        // A reply with a `url` is a code that was made; refusals have none.
        const made = codes.filter((r) => typeof r.body?.url === 'string').length
        const soldCash = cash.filter((r) => r.body?.status === 1).length * 5
        const waiting = await db
          .selectFrom('supplementary_orders')
          .select('id')
          .where('account_id', '=', await accountId(db, online.phone))
          .where('status', '=', 'pending')
          .execute()
        console.log(
          `${dialect} × ${workers}: ${made} of 50 claim codes made, ${soldCash} of 100 units held by one store's 40 cash orders, ${waiting.length} of 20 supplements left waiting`,
        )
        expect(made).toBe(RED_PACKET_RULES.codesPerWindow)
        // The 40 orders ask for 200 units of a stock of 100. Ten accepted orders of 5 reach the
        // store's half, and an eleventh would give 55.
        expect(soldCash).toBe(50)
        expect(waiting).toHaveLength(1)
        // Requests over a limit are refused inside a normal reply, so any other HTTP code means
        // that the race broke something.
        expect([...codes, ...cash, ...supplements].every((r) => r.code === 200)).toBe(true)
        expect(await brokenRules(db, ledger)).toEqual([])
      } finally {
        // Runs even when an expectation fails, so the connection is not left open while the next
        // setup runs.
        await db.destroy()
      }
    })
  }
})
