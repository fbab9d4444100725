/**
 * The token-checked actions against the same work done bare: `Api/getinfo` and `Api/getgoods`
 * (demo catalogue, for a store with three orders, so with its last prices) on the real server at its default log level, each beside
 * bench/same-work-server.ts, which reads the form, SHA-256s the token, looks the session and its
 * account up in the same SQLite file and answers the same bytes. The ratio is what our request
 * pipeline (logging, limits, security headers, form decoding, schema check, Kysely) costs on top
 * of the work itself. 50 connections.
 */
import { DEMO } from '../server/db/demo'
import { API_PREFIX } from '../server/api/dispatch'
import { encode, post, signIn } from './api'
import { isPlaced, orderBodies } from './orders'
import { prepareSqlite } from './databases'
import type { Figure } from './figures'
import { replyHeaders, startSameWorkServer, startServerProcess, type Running } from './processes'
import { measurePair, rateFigure } from './server-load'

const CONNECTIONS = 50

/** Orders the store has placed before the run (five lines each). */
const STORE_ORDERS = 3

/** Ours at its default log level ('info': one line per request), unless LOG_LEVEL names another. */
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL || 'info'

export async function benchTokenCheck(): Promise<Figure[]> {
  console.log(`Token-checked actions against the same work done bare (LOG_LEVEL=${LOG_LEVEL})…`)
  const db = await prepareSqlite('token-check', {})
  const server = await startServerProcess({ dbPath: db.dbPath, env: { LOG_LEVEL } })
  let bare: Running | null = null
  try {
    const token = await signIn(server.url, DEMO.store.phone, DEMO.store.password)
    // A store that has ordered before: its catalogue carries the last prices it paid.
    for (const order of await orderBodies(server.url, token, STORE_ORDERS)) {
      const placed = await post(server.url, 'orderok', order)
      if (!isPlaced(placed.text)) throw new Error(`an order was refused: ${placed.text}`)
    }
    const body = encode({ token })
    const actions = [
      {
        action: 'getinfo',
        name: 'Api/getinfo',
        isExpected: (t: string) => t.startsWith('{"status":1'),
        limit: 0.5,
      },
      {
        action: 'getgoods',
        name: 'Api/getgoods (demo catalogue)',
        isExpected: (t: string) => t.startsWith('['),
        // The store's own reply (its last prices) is kept per state of the database, so what
        // is left beside the yardstick is the change marker read and the pipeline.
        limit: 0.7,
      },
    ]
    const routes = []
    for (const { action } of actions) {
      const answer = await post(server.url, action, body)
      routes.push({ path: `/${action}`, body: answer.text, headers: replyHeaders(answer.headers) })
    }
    bare = await startSameWorkServer(db.dbPath, routes)
    const figures: Figure[] = []
    for (const { action, name, isExpected, limit } of actions) {
      const pair = await measurePair(
        {
          url: server.url + API_PREFIX + action,
          body,
          connections: CONNECTIONS,
          expectBody: isExpected,
        },
        { url: `${bare.url}/${action}`, body, connections: CONNECTIONS, expectBody: isExpected },
      )
      const figure = rateFigure(
        `${name}, token checked, req/s (${CONNECTIONS} connections, LOG_LEVEL=${LOG_LEVEL})`,
        'req/s',
        pair,
        limit,
      )
      figures.push({ ...figure, reference: { label: 'same work', value: pair.bare.rps } })
    }
    return figures
  } finally {
    await bare?.stop()
    await server.stop()
    db.remove()
  }
}

if (process.argv[1]?.endsWith('bench/token-check.ts')) {
  const { formatTable } = await import('./figures')
  console.log(formatTable('Token check', await benchTokenCheck()))
}
