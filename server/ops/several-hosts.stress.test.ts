/**
 * Two server processes on different ports and one database, as two hosts behind a load balancer
 * without stickiness: on PostgreSQL (and on one SQLite file, as two processes of one machine).
 * Nothing a request leaves behind lives in one process only: a sign-in made on one is valid on
 * the other, a price changed through one is in the other's next catalogue, the sign-in limit
 * counts guesses on both together, orders and withdrawals racing over both never overdraw a
 * wallet or oversell a stock, and a settlement delivered to both settles once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SIGN_IN_LIMIT } from '../accounts/sign-in-limit'
import type { Db, DialectName } from '../db/connect'
import {
  call,
  encode,
  httpClient,
  newStore,
  signInAs,
  type Answer,
  type Client,
} from '../reliability/client'
import { brokenRules, stockLedger } from '../reliability/invariants'
import {
  freshData,
  startServer,
  type ServerData,
  type ServerProcess,
} from '../reliability/server-process'
import {
  accountId,
  addGoods,
  payOrderText,
  placeOrder,
  settle,
  walletMoves,
} from '../reliability/shop'

const DIALECTS: DialectName[] = process.env.DATABASE_URL ? ['postgres', 'sqlite'] : ['sqlite']
const PAY_PASSWORD = '135790'
/** Luhn-valid, of a known issuer (招商银行, 622588). */
const CARD_NUMBER = '6225881234567005'

const statusOf = (reply: Answer) => reply.body?.status as number | undefined

/** The spec of a goods in a catalogue reply, or undefined. */
function specIn(catalogue: unknown, goodsid: number) {
  const categories = catalogue as {
    info: { id: number; detail: { price: string; stock: number }[] }[]
  }[]
  for (const category of categories)
    for (const goods of category.info) if (goods.id === goodsid) return goods.detail[0]
  return undefined
}

for (const dialect of DIALECTS) {
  describe(`two hosts on one ${dialect === 'postgres' ? 'PostgreSQL' : 'SQLite file'}`, () => {
    let data: ServerData
    let hosts: ServerProcess[] = []
    let clients: Client[]
    let db: Db

    beforeAll(async () => {
      data = await freshData(dialect)
      // One after the other, as a rolling start: the first migrates and loads the demo data.
      for (let i = 0; i < 2; i++)
        hosts.push(await startServer(data, { env: { PG_POOL_SIZE: '5' } }))
      clients = hosts.map((host) => httpClient(host.url))
      db = data.open()
    }, 120000)
    afterAll(async () => {
      await Promise.all(hosts.map((host) => host.stop()))
      hosts = []
      await db?.destroy()
      await data?.drop()
    }, 60000)

    it('takes a sign-in made on one host on the other, and a sign-out on one ends it on both', async () => {
      const [a, b] = clients
      const store = await newStore(a)
      expect(statusOf(await call(b, 'getinfo', {}, store.token))).toBe(1)
      const fresh = await signInAs(b, store.phone, store.password)
      expect(statusOf(await call(a, 'getinfo', {}, fresh))).toBe(1)
      expect(statusOf(await call(a, 'logout', {}, fresh))).toBe(1)
      expect(statusOf(await call(b, 'getinfo', {}, fresh))).toBe(0)
    })

    it("shows a price changed through one host in the other's next catalogue", async () => {
      const [a, b] = clients
      const store = await newStore(a)
      const goods = await addGoods(db, 800, 50)
      // Host B has read (and, on SQLite, kept) the catalogue before the change.
      expect(
        specIn((await call(b, 'getgoods', {}, store.token)).body, goods.goodsid),
      ).toMatchObject({
        price: '8.00',
        stock: 50,
      })
      const changed = await a.send(
        `/sandbox/specs/${goods.specId}`,
        encode({ price: '9.50', stock: '7' }),
      )
      expect(changed.code).toBe(200)
      expect(
        specIn((await call(b, 'getgoods', {}, store.token)).body, goods.goodsid),
      ).toMatchObject({
        price: '9.50',
        stock: 7,
      })
    })

    it('counts wrong passwords on both hosts together: the 11th attempt is refused on either', async () => {
      const store = await newStore(clients[0])
      const wrong = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          call(clients[i % 2], 'login', { phone: store.phone, password: 'wrong-1' }),
        ),
      )
      for (const reply of wrong) expect(statusOf(reply)).toBe(0)
      expect(wrong.map((r) => r.body.message)).not.toContain(SIGN_IN_LIMIT.message)
      for (const client of clients) {
        const reply = await call(client, 'login', { phone: store.phone, password: store.password })
        expect(reply.body).toMatchObject({ status: 0, message: SIGN_IN_LIMIT.message })
      }
    })

    it('never overdraws a wallet or oversells a stock with orders and withdrawals racing over both', async () => {
      const store = await newStore(clients[0], { paypwd: PAY_PASSWORD, balance: '300' })
      expect(
        statusOf(
          await call(
            clients[1],
            'addcard',
            { cardnum: CARD_NUMBER, custom: '两台', cardname: '' },
            store.token,
          ),
        ),
      ).toBe(1)
      const cardid = (await call(clients[0], 'querydefcard', {}, store.token)).body.mylist.id
      const pricey = await addGoods(db, 4000, 1000)
      const scarce = await addGoods(db, 100, 10)
      const buyers = await Promise.all(Array.from({ length: 10 }, () => newStore(clients[1])))
      const ledger = await stockLedger(db)
      const replies = await Promise.all([
        // One wallet: withdrawals of 100 and wallet orders of 80, alternately on either host.
        ...Array.from({ length: 24 }, (_, i) =>
          i % 2 === 0
            ? call(
                clients[i % 4 === 0 ? 0 : 1],
                'applywd',
                { pwd: PAY_PASSWORD, txmoney: '100', cardid },
                store.token,
              )
            : placeOrder(clients[i % 4 === 1 ? 0 : 1], store, [{ goods: pricey, num: 2 }], {
                pay: 'balance',
                pwd: PAY_PASSWORD,
              }),
        ),
        // One stock of 10: 40 orders of one unit from 10 stores, on either host.
        ...Array.from({ length: 40 }, (_, i) =>
          placeOrder(clients[i % 2], buyers[i % 10], [{ goods: scarce, num: 1 }], { pay: 'cash' }),
        ),
      ])
      for (const reply of replies) expect(reply.code).toBe(200)

      const id = await accountId(db, store.phone)
      const { balance_cents } = await db
        .selectFrom('accounts')
        .select('balance_cents')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      const { spent } = await walletMoves(db, id)
      expect(balance_cents).toBeGreaterThanOrEqual(0)
      expect(balance_cents).toBe(30000 - spent)
      expect(spent).toBeGreaterThan(0)
      const { stock } = await db
        .selectFrom('specs')
        .select('stock')
        .where('id', '=', scarce.specId)
        .executeTakeFirstOrThrow()
      expect(stock).toBe(0)
      const sold = replies.slice(24).filter((r) => statusOf(r) === 1)
      expect(sold).toHaveLength(10)
      expect(await brokenRules(db, ledger)).toEqual([])
    })

    it('settles once a payment whose settlement is delivered to both hosts, many times', async () => {
      const [a, b] = clients
      const store = await newStore(a)
      const goods = await addGoods(db, 1250, 100)
      const ledger = await stockLedger(db)
      const placed = await placeOrder(a, store, [{ goods, num: 2 }], { pay: 'wechat' })
      expect(statusOf(placed)).toBe(1)
      const orderId = placed.body.orderid as string
      const payOrder = await payOrderText(b, store, orderId, 'wxpay')
      const deliveries = await Promise.all(
        Array.from({ length: 20 }, (_, i) => settle(clients[i % 2], payOrder)),
      )
      for (const reply of deliveries) expect(reply.body).toMatchObject({ status: 1 })
      expect(new Set(deliveries.map((r) => r.body.tradeno)).size).toBe(1)
      const settled = await db
        .selectFrom('pay_orders')
        .select(['status', 'amount_cents'])
        .where('order_id', '=', Number(orderId))
        .where('status', '=', 'paid')
        .execute()
      expect(settled).toEqual([{ status: 'paid', amount_cents: 2500 }])
      const order = await db
        .selectFrom('orders')
        .select(['statusid', 'paid_at'])
        .where('id', '=', Number(orderId))
        .executeTakeFirstOrThrow()
      expect(order.statusid).toBe(1)
      expect(order.paid_at).not.toBeNull()
      expect(await brokenRules(db, ledger)).toEqual([])
      for (const host of hosts) expect(host.output()).not.toMatch(/unexpected error/)
    })
  })
}
