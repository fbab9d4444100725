/**
 * An account's order history as it grows: the time of `Api/getorder` for stores with 100, 1,000
 * and 10,000 orders (it may grow with the list it sends, no faster), the query plan that makes
 * it so (an index search, not a scan of every store's orders), and the server's resident memory
 * from start until after those 11,100 orders were placed and listed.
 */
import { CompiledQuery } from 'kysely'
import { API_PREFIX } from '../server/api/dispatch'
import { openDatabase } from '../server/db/connect'
import { encode, freshAccount, post } from './api'
import { prepareSqlite } from './databases'
import type { Figure } from './figures'
import { runLoad } from './load'
import { isPlaced, orderBodies } from './orders'
import { residentMb, startServerProcess } from './processes'

const SIZES = [100, 1000, 10000]
const TIMED_LISTS = 15

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function listTime(base: string, token: string, expected: number): Promise<number> {
  const body = encode({ token })
  const { body: list } = await post(base, 'getorder', body)
  if (!Array.isArray(list) || list.length !== expected) {
    throw new Error(
      `Api/getorder listed ${Array.isArray(list) ? list.length : 'no'} orders, not ${expected}`,
    )
  }
  const times: number[] = []
  for (let i = 0; i < TIMED_LISTS; i++) {
    const started = performance.now()
    await post(base, 'getorder', body)
    times.push(performance.now() - started)
  }
  return median(times)
}

/**
 * The plan SQLite picks for the list as `listOrders` (server/actions/order-list.ts) asks for it:
 * the store's orders, newest first.
 */
async function listPlan(dbPath: string): Promise<string> {
  const { db } = openDatabase({ dbPath })
  try {
    const query = db
      .selectFrom('orders')
      .select(['id', 'statusid', 'paytype', 'created_at', 'fee_cents'])
      .where('account_id', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .compile()
    const { rows } = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    )
    return rows.map((r) => r.detail).join('; ')
  } finally {
    await db.destroy()
  }
}

export async function benchOrdersScale(): Promise<Figure[]> {
  console.log('Order history: 100, 1,000 and 10,000 orders, and the memory they take…')
  const db = await prepareSqlite('orders', { stock: 100_000_000 })
  const server = await startServerProcess({ dbPath: db.dbPath })
  try {
    const stores = []
    for (const size of SIZES) stores.push({ size, ...(await freshAccount(server.url)) })
    // A few requests of every kind first, so start-up memory includes what any request loads.
    await listTime(server.url, stores[0].token, 0)
    const atStart = residentMb(server.pid)

    for (const store of stores) {
      const bodies = await orderBodies(server.url, store.token, store.size)
      await runLoad({
        url: server.url + API_PREFIX + 'orderok',
        body: bodies,
        connections: 20,
        amount: store.size,
        expectBody: isPlaced,
        checkEvery: true,
      })
    }
    const times: number[] = []
    for (const store of stores) times.push(await listTime(server.url, store.token, store.size))
    const afterOrders = residentMb(server.pid)
    const plan = await listPlan(db.dbPath)
    const isIndexed =
      /USING (COVERING )?INDEX orders_account/.test(plan) && !/SCAN orders\b(?! USING)/.test(plan)

    const figures: Figure[] = SIZES.map((size, i) => ({
      table: 'server',
      name: `Api/getorder, a store with ${size.toLocaleString('en-US')} orders`,
      value: times[i],
      unit: 'ms',
      ...(i === 0
        ? { targets: [] }
        : {
            reference: { label: '100 orders', value: times[0] },
            // Linear growth at most: ten times the orders may take ten times as long.
            targets: [{ on: 'ratio' as const, op: '<=' as const, limit: size / SIZES[0] }],
          }),
    }))
    figures.push({
      table: 'server',
      name: 'Api/getorder query plan',
      value: null,
      unit: '',
      targets: [],
      verdict: isIndexed,
      display: { value: plan, target: 'an index search (orders_account)' },
    })
    const growth = atStart === null || afterOrders === null ? null : afterOrders - atStart
    figures.push({
      table: 'server',
      name: 'server resident memory growth, start → 11,100 orders placed and listed',
      value: growth,
      unit: 'MB',
      targets: [{ on: 'value', op: '<=', limit: 100 }],
      note:
        growth === null
          ? 'not measured: no /proc on this system'
          : `${atStart!.toFixed(1)} MB at start, ${afterOrders!.toFixed(1)} MB after`,
    })
    return figures
  } finally {
    await server.stop()
    db.remove()
  }
}

if (process.argv[1]?.endsWith('bench/orders-scale.ts')) {
  const { formatTable } = await import('./figures')
  console.log(formatTable('Order history', await benchOrdersScale()))
}
