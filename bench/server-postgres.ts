/**
 * Scaling out on PostgreSQL: `Api/orderok` (cash on delivery, five lines, a different cart per
 * order from the 2,000-goods catalogue) with WORKERS=1 and WORKERS=4 on one database. Server
 * processes hold no state of their own, so four of them on one machine stand for four machines
 * behind a load balancer; the target is four ≥ 2.5 × one.
 */
import { API_PREFIX } from '../server/api/dispatch'
import { openDatabase } from '../server/db/connect'
import { DEMO } from '../server/db/seed'
import { signIn } from './api'
import { prepare } from './databases'
import type { Figure } from './figures'
import { runLoad, settle, type LoadResult } from './load'
import { isPlaced, orderBodies } from './orders'
import { startPostgres } from './postgres'
import { startServerProcess } from './processes'

const NAME = (workers: number) => `Api/orderok on PostgreSQL, WORKERS=${workers}, orders/s`

/**
 * Measures one worker count from a freshly started server: signs in as the demo store, builds the
 * order bodies, then runs the load twice. The same bodies and checks serve both runs, so two calls
 * differ only in their worker count and in what earlier calls left in the database.
 */
async function measureWorkers(url: string, workers: number) {
  const server = await startServerProcess({ databaseUrl: url, workers })
  try {
    const token = await signIn(server.url, DEMO.store.phone, DEMO.store.password)
    const bodies = await orderBodies(server.url, token, 5000)
    const load = {
      url: server.url + API_PREFIX + 'orderok',
      body: bodies,
      connections: 100,
      expectBody: isPlaced,
      checkEvery: true,
    }
    const results: LoadResult[] = []
    // The order of this list matters: the return below reads results[0] as pipelining 1 and
    // results[1] as pipelining 10.
    for (const pipelining of [1, 10]) {
      // A one-second run at the same pipelining goes first and its result is dropped, so start-up
      // cost stays out of the measured run.
      await runLoad({ ...load, pipelining, duration: 1 })
      await settle(`${server.url}${API_PREFIX}gethot`)
      results.push(await runLoad({ ...load, pipelining }))
    }
    return { plain: results[0].rps, pipelined: results[1].rps }
  } finally {
    await server.stop()
  }
}

export async function benchServerPostgres(): Promise<Figure[]> {
  console.log('Server on PostgreSQL: WORKERS=1 and WORKERS=4…')
  const database = await startPostgres()
  if ('skipped' in database) {
    console.log(`  skipped: ${database.skipped}`)
    // A skipped run still yields both rows, under the same names and with the same target on the
    // WORKERS=4 row, but with a null value and the reason as its note.
    return [1, 4].map((workers) => ({
      table: 'server',
      name: NAME(workers),
      value: null,
      unit: 'orders/s',
      targets: workers === 4 ? [{ on: 'ratio', op: '>=', limit: 2.5 }] : [],
      note: `not measured: ${database.skipped}`,
    }))
  }
  try {
    const { db } = openDatabase({ databaseUrl: database.url })
    try {
      // Filled once for both measurements, so the WORKERS=4 run starts with the orders of the
      // WORKERS=1 run already in the tables and draws on the same stock.
      await prepare(db, { isLarge: true, stock: 100_000_000 })
    } finally {
      await db.destroy()
    }
    // One after the other, never together: the first server is stopped before the second starts,
    // so they do not compete for the machine.
    const one = await measureWorkers(database.url, 1)
    const four = await measureWorkers(database.url, 4)
    return [
      {
        table: 'server',
        name: NAME(1),
        value: one.plain,
        unit: 'orders/s',
        targets: [],
        pipelined: { value: one.pipelined, reference: null },
      },
      {
        table: 'server',
        name: NAME(4),
        value: four.plain,
        unit: 'orders/s',
        reference: { label: 'WORKERS=1', value: one.plain },
        targets: [{ on: 'ratio', op: '>=', limit: 2.5 }],
        pipelined: { value: four.pipelined, reference: one.pipelined },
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
