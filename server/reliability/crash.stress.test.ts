/**
 * Crashes: the server is killed with SIGKILL in the middle of a stream of orders (SQLite, WAL,
 * synchronous=FULL) and started again on the same file. Every order that was answered with
 * status 1 is there whole; nothing is half-written; the books are right. With WORKERS=4, one
 * worker killed mid-stream is replaced while the others keep answering.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/connect'
import { openDatabase } from '../db/connect'
import { httpClient, newStore, type Answer, type Client, type Store } from './client'
import { brokenRules, stockLedger } from './invariants'
import { freshData, startServer, type ServerData, type ServerProcess } from './server-process'
import { accountId, addGoods, placeOrder, type Goods, type OrderOptions } from './shop'

const PAY_PASSWORD = '135790'
const CRASHES = 4
const LANES = 12

interface Acknowledged {
  orderid: string
  phone: string
  quantity: number
  feeCents: number
  paytype: number
}

/**
 * Orders from `stores` on LANES lanes until `stop` resolves; every reply with status 1 is kept.
 * Requests cut off by the crash count as unanswered.
 */
async function streamOrders(client: Client, stores: Store[], goods: Goods, stop: Promise<void>) {
  const acknowledged: Acknowledged[] = []
  let sent = 0
  let unanswered = 0
  let isStopped = false
  void stop.then(() => (isStopped = true))
  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      for (let i = 0; !isStopped && i < 500; i++) {
        const store = stores[(lane + i) % stores.length]
        const quantity = 1 + ((lane * 7 + i) % 3)
        const options: OrderOptions =
          (lane + i) % 6 === 0 ? { pay: 'balance', pwd: PAY_PASSWORD } : { pay: 'cash' }
        sent++
        let reply: Answer
        try {
          reply = await placeOrder(client, store, [{ goods, num: quantity }], options)
        } catch {
          unanswered++
          continue
        }
        if (reply.body?.status === 1) {
          acknowledged.push({
            orderid: reply.body.orderid,
            phone: store.phone,
            quantity,
            feeCents: goods.priceCents * quantity,
            paytype: options.pay === 'balance' ? 4 : 3,
          })
        }
      }
    }),
  )
  return { acknowledged, sent, unanswered }
}

/** Every acknowledged order is there as it was answered: its owner, fee, payment and line. */
async function expectWhole(db: Db, acknowledged: Acknowledged[], goods: Goods) {
  const ids = new Map<string, number>()
  for (const a of acknowledged)
    if (!ids.has(a.phone)) ids.set(a.phone, await accountId(db, a.phone))
  for (let i = 0; i < acknowledged.length; i += 200) {
    const batch = acknowledged.slice(i, i + 200)
    const orders = await db
      .selectFrom('orders')
      .select(['id', 'account_id', 'fee_cents', 'paytype', 'statusid'])
      .where(
        'id',
        'in',
        batch.map((a) => Number(a.orderid)),
      )
      .execute()
    const lines = await db
      .selectFrom('order_lines')
      .select(['order_id', 'spec_id', 'quantity'])
      .where(
        'order_id',
        'in',
        batch.map((a) => Number(a.orderid)),
      )
      .execute()
    const debits = await db
      .selectFrom('wallet_entries')
      .select(['order_id', 'amount_cents'])
      .where(
        'order_id',
        'in',
        batch.map((a) => Number(a.orderid)),
      )
      .where('balancetypeid', '=', 1)
      .execute()
    for (const a of batch) {
      const id = Number(a.orderid)
      expect(
        orders.find((o) => o.id === id),
        `order ${id}`,
      ).toEqual({
        id,
        account_id: ids.get(a.phone),
        fee_cents: a.feeCents,
        paytype: a.paytype,
        statusid: 1,
      })
      expect(lines.filter((l) => l.order_id === id)).toEqual([
        { order_id: id, spec_id: goods.specId, quantity: a.quantity },
      ])
      expect(debits.filter((d) => d.order_id === id)).toEqual(
        a.paytype === 4 ? [{ order_id: id, amount_cents: a.feeCents }] : [],
      )
    }
  }
}

describe('SIGKILL in the middle of a stream of orders (SQLite)', () => {
  let data: ServerData
  let db: Db
  let server: ServerProcess | undefined

  beforeAll(async () => {
    data = await freshData('sqlite')
  })
  afterAll(async () => {
    await server?.stop()
    await db?.destroy()
    await data?.drop()
  })

  it(`loses no acknowledged order over ${CRASHES} crashes`, async () => {
    server = await startServer(data)
    let client = httpClient(server.url, 10000)
    const stores = await Promise.all(
      Array.from({ length: 4 }, () =>
        newStore(client, { paypwd: PAY_PASSWORD, balance: '100000' }),
      ),
    )
    db = data.open()
    const goods = await addGoods(db, 250, 1_000_000)
    const ledger = await stockLedger(db)
    const all: Acknowledged[] = []
    const totals = { sent: 0, unanswered: 0 }

    for (let crash = 0; crash < CRASHES; crash++) {
      // Crash once a few hundred orders are in, at a moment that differs per round.
      const current = server
      const stop = new Promise<void>((resolve) => setTimeout(resolve, 2000 + crash * 800)).then(
        () => current.crash(),
      )
      const round = await streamOrders(client, stores, goods, stop)
      await stop
      expect((await current.exited).signal).toBe('SIGKILL')
      expect(round.acknowledged.length).toBeGreaterThan(0)
      all.push(...round.acknowledged)
      totals.sent += round.sent
      totals.unanswered += round.unanswered

      server = await startServer(data)
      client = httpClient(server.url, 10000)
      await expectWhole(db, all, goods)
      expect(await brokenRules(db, ledger)).toEqual([])
    }
    // Still taking orders after the last restart.
    expect(
      (await placeOrder(client, stores[0], [{ goods, num: 1 }], { pay: 'cash' })).body.status,
    ).toBe(1)
    console.log(
      `${CRASHES} crashes: ${totals.sent} orders sent, ${all.length} acknowledged and all found whole, ` +
        `${totals.unanswered} unanswered (in flight at a crash, or sent while it was down)`,
    )
  }, 240000)

  it('keeps the file in WAL mode and commits with synchronous=FULL', async () => {
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
    expect(mode.rows[0].journal_mode).toBe('wal')
    // synchronous is a setting of each connection: read it on a connection opened as the server opens its own.
    const own = openDatabase({ dbPath: data.env.DB_PATH }).db
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(own)
    const busy = await sql<{ timeout: number }>`pragma busy_timeout`.execute(own)
    await own.destroy()
    expect(sync.rows[0].synchronous).toBe(2)
    expect(busy.rows[0].timeout).toBeGreaterThanOrEqual(5000)
  })
})

describe('a worker killed in the middle of a stream (SQLite, WORKERS=4)', () => {
  let data: ServerData
  let db: Db
  let server: ServerProcess

  beforeAll(async () => {
    data = await freshData('sqlite')
    server = await startServer(data, { workers: 4 })
    db = data.open()
  }, 120000)
  afterAll(async () => {
    await server?.stop()
    await db?.destroy()
    await data?.drop()
  })

  it('replaces the worker, keeps answering, and loses no acknowledged order', async () => {
    const client = httpClient(server.url, 10000)
    const stores = await Promise.all(
      Array.from({ length: 4 }, () =>
        newStore(client, { paypwd: PAY_PASSWORD, balance: '100000' }),
      ),
    )
    const goods = await addGoods(db, 250, 1_000_000)
    const ledger = await stockLedger(db)
    const before = server.workerPids()
    expect(before).toHaveLength(4)
    const stop = new Promise<void>((resolve) => setTimeout(resolve, 2500))
    setTimeout(() => process.kill(before[1], 'SIGKILL'), 1000)
    const round = await streamOrders(client, stores, goods, stop)
    await expectWhole(db, round.acknowledged, goods)
    expect(await brokenRules(db, ledger)).toEqual([])
    // The primary started another in its place, and all four answer.
    await expect.poll(() => server.workerPids().length, { timeout: 20000 }).toBe(4)
    expect(server.workerPids()).not.toContain(before[1])
    expect(server.output()).toContain('starting another')
    expect(
      (await placeOrder(client, stores[0], [{ goods, num: 1 }], { pay: 'cash' })).body.status,
    ).toBe(1)
    console.log(
      `one worker killed: ${round.sent} orders sent, ${round.acknowledged.length} acknowledged, ${round.unanswered} cut off`,
    )
  }, 120000)

  it('closes all its processes on SIGTERM', async () => {
    const workers = server.workerPids()
    const result = await server.stop()
    expect(result).toEqual({ code: 0, signal: null })
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow()
  }, 60000)
})
