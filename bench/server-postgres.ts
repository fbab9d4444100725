/**
 * Scaling out on PostgreSQL: `Api/orderok` (cash on delivery, five lines, a different cart per
 * order from the 2,000-goods catalogue) with WORKERS=1 and WORKERS=4 on one database, the orders
 * spread over 200 stores as a day's orders are, and beside it every order for one store. Server
 * processes hold no state of their own, so four of them on one machine stand for four machines
 * behind a load balancer; the target is four ≥ 2.5 × one.
 */
import { API_PREFIX } from '../server/api/dispatch'
import { openDatabase } from '../server/db/connect'
import { prepare, storeTokens } from './databases'
import type { Figure } from './figures'
import { runLoad, settle, type LoadResult } from './load'
import { isPlaced, orderBodies } from './orders'
import { startPostgres } from './postgres'
import { startServerProcess } from './processes'

/** Stores the orders are spread over, each placing its share in turn. */
const STORES = 200
/** Orders made ready for each run, spread over the stores. */
const ORDERS = 5000

const NAME = (workers: number, stores: string) =>
  `Api/orderok on PostgreSQL, WORKERS=${workers}, ${stores}, orders/s`
/** Connections of the one-store rows. */
const ONE_STORE_CONNECTIONS = 10
const MANY = `${STORES} stores`
const ONE = `one store, ${ONE_STORE_CONNECTIONS} connections`

/** Order bodies for each store, taken in turns (store 1, 2, …, 1, 2, …). */
async function spreadBodies(base: string, tokens: string[]): Promise<string[]> {
  const each = Math.ceil(ORDERS / tokens.length)
  const lists = []
  for (const [i, token] of tokens.entries()) lists.push(await orderBodies(base, token, each, 5, i))
  const bodies: string[] = []
  for (let i = 0; i < each; i++) for (const list of lists) bodies.push(list[i])
  return bodies
}

/**
 * Orders/s with `workers` processes, plain and (with `connections` of 100) 10 pipelined. One
 * store's orders take turns, so its load is what a store's few devices could send: requests
 * queued behind its turn past the pool's wait would fail rather than measure anything.
 */
async function measureWorkers(url: string, workers: number, tokens: string[], connections = 100) {
  const server = await startServerProcess({ databaseUrl: url, workers })
  try {
    const load = {
      url: server.url + API_PREFIX + 'orderok',
      body: await spreadBodies(server.url, tokens),
      connections,
      expectBody: isPlaced,
      checkEvery: true,
    }
    const results: LoadResult[] = []
    for (const pipelining of connections === 100 ? [1, 10] : [1]) {
      await runLoad({ ...load, pipelining, duration: 1 })
      await settle(`${server.url}${API_PREFIX}gethot`)
      results.push(await runLoad({ ...load, pipelining }))
    }
    return { plain: results[0].rps, pipelined: results[1]?.rps ?? null }
  } finally {
    await server.stop()
  }
}

export async function benchServerPostgres(): Promise<Figure[]> {
  console.log('Server on PostgreSQL: WORKERS=1 and WORKERS=4…')
  const database = await startPostgres()
  if ('skipped' in database) {
    console.log(`  skipped: ${database.skipped}`)
    return [
      [1, MANY],
      [4, MANY],
      [1, ONE],
      [4, ONE],
    ].map(([workers, stores]) => ({
      table: 'server',
      name: NAME(Number(workers), String(stores)),
      value: null,
      unit: 'orders/s',
      targets: workers === 4 && stores === MANY ? [{ on: 'ratio', op: '>=', limit: 2.5 }] : [],
      note: `not measured: ${database.skipped}`,
    }))
  }
  try {
    const { db } = openDatabase({ databaseUrl: database.url })
    let tokens: string[]
    try {
      await prepare(db, { isLarge: true, stock: 100_000_000 })
      tokens = await storeTokens(db, STORES)
    } finally {
      await db.destroy()
    }
    const one = await measureWorkers(database.url, 1, tokens)
    const four = await measureWorkers(database.url, 4, tokens)
    // Every order for one store: a store's orders take turns (its cash orders are counted
    // together against each spec), so this row shows what one store can send, not the server.
    const single = tokens.slice(0, 1)
    const oneStore = await measureWorkers(database.url, 1, single, ONE_STORE_CONNECTIONS)
    const fourOneStore = await measureWorkers(database.url, 4, single, ONE_STORE_CONNECTIONS)
    return [
      {
        table: 'server',
        name: NAME(1, MANY),
        value: one.plain,
        unit: 'orders/s',
        targets: [{ on: 'value', op: '>=', limit: 1000 }],
        pipelined: { value: one.pipelined, reference: null },
      },
      {
        table: 'server',
        name: NAME(4, MANY),
        value: four.plain,
        unit: 'orders/s',
        reference: { label: 'WORKERS=1', value: one.plain },
        targets: [{ on: 'ratio', op: '>=', limit: 2.5 }],
        pipelined: { value: four.pipelined, reference: one.pipelined },
      },
      {
        table: 'server',
        name: NAME(1, ONE),
        value: oneStore.plain,
        unit: 'orders/s',
        targets: [],
      },
      {
        table: 'server',
        name: NAME(4, ONE),
        value: fourOneStore.plain,
        unit: 'orders/s',
        reference: { label: 'WORKERS=1', value: oneStore.plain },
        targets: [],
      },
    ]
  } finally {
    await database.stop()
  }
}

// Runs only when this path is the script being executed; importing the module measures nothing.
if (process.argv[1]?.endsWith('bench/server-postgres.ts')) {
  const { formatTable } = await import('./figures')
  console.log(formatTable('Server on PostgreSQL', await benchServerPostgres()))
}
