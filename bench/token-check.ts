/**
 * The token-checked actions against the same work done bare: `Api/getinfo` and `Api/getgoods`
 * (demo catalogue, with a token) on the real server at its default log level, each beside
 * bench/same-work-server.ts, which reads the form, SHA-256s the token, looks the session and its
 * account up in the same SQLite file and answers the same bytes. The ratio is what our request
 * pipeline (logging, limits, security headers, form decoding, schema check, Kysely) costs on top
 * of the work itself. 50 connections.
 */
import { DEMO } from '../server/db/demo'
import { API_PREFIX } from '../server/api/dispatch'
import { encode, post, signIn } from './api'
import { prepareSqlite } from './databases'
import type { Figure } from './figures'
import { replyHeaders, startSameWorkServer, startServerProcess, type Running } from './processes'
import { measurePair, rateFigure } from './server-load'

const CONNECTIONS = 50

/** Ours at its default log level ('info': one line per request), unless LOG_LEVEL names another. */
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL || 'info'

export async function benchTokenCheck(): Promise<Figure[]> {
  console.log(`Token-checked actions against the same work done bare (LOG_LEVEL=${LOG_LEVEL})…`)
  const db = await prepareSqlite('token-check', {})
  const server = await startServerProcess({ dbPath: db.dbPath, env: { LOG_LEVEL } })
  let bare: Running | null = null
  try {
    const token = await signIn(server.url, DEMO.store.phone, DEMO.store.password)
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
        // The catalogue does work of its own for the store besides the token check, which the
        // yardstick does not: the figure shows what that work costs, with no target of its own.
        limit: null,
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
        limit ?? 0,
      )
      figures.push({
        ...figure,
        reference: { label: 'same work', value: pair.bare.rps },
        targets: limit === null ? [] : figure.targets,
        ...(limit === null ? { note: 'the catalogue does more than the yardstick' } : {}),
      })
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
