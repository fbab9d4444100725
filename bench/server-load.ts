/**
 * The server under load on SQLite, each figure beside a bare Fastify route of the same run that
 * answers the same bytes and headers: `Api/getgoods` with the demo catalogue and with 2,000 goods,
 * `Api/getinfo` (token checked), `Api/orderok` (cash on delivery, five lines) and the p99
 * latency of `Api/getgoods`. 100 connections; each figure also with 10 requests pipelined.
 */
import { DEMO } from '../server/db/seed'
import { encode, post, signIn } from './api'
import { prepareSqlite } from './databases'
import type { Figure, Target } from './figures'
import { benchSeconds, runLoad, settle, type Load, type LoadResult } from './load'
import { isPlaced, orderBodies } from './orders'
import { replyHeaders, startBareServer, startServerProcess, type Running } from './processes'
import { API_PREFIX } from '../server/api/dispatch'

const CONNECTIONS = 100

/** A cheap GET of the real server, to see when it is idle again. */
const ourProbe = (url: string) => `${new URL(url).origin}${API_PREFIX}gethot`
const WARM_UP_SECONDS = 1

export interface Pair {
  ours: LoadResult
  bare: LoadResult
  oursPipelined: LoadResult
  barePipelined: LoadResult
}

/** Slices each measured run is cut into, ours and the yardstick taking turns. */
const ROUNDS = 2

/** Several timed runs as one: requests over seconds, the middle p50 and p99. */
function combine(results: LoadResult[]): LoadResult {
  const requests = results.reduce((sum, r) => sum + r.requests, 0)
  const seconds = results.reduce((sum, r) => sum + r.seconds, 0)
  const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  return {
    rps: requests / seconds,
    p50: middle(results.map((r) => r.p50)),
    p99: middle(results.map((r) => r.p99)),
    requests,
    seconds,
  }
}

/**
 * Ours and the yardstick, plain then pipelined, each after a short warm-up. The measured time is
 * cut into slices taken in turns (ours, bare, ours, bare…), so that a change in what else the
 * machine is doing meets both alike.
 */
export async function measurePair(
  ours: Omit<Load, 'pipelining'>,
  bare: Omit<Load, 'pipelining'>,
): Promise<Pair> {
  const probeOf = (load: Omit<Load, 'pipelining'>) =>
    load.url.includes(API_PREFIX) ? ourProbe(load.url) : `${new URL(load.url).origin}/ready`
  const slice = Math.max(1, Math.round(benchSeconds() / ROUNDS))
  const both = async (pipelining: number) => {
    const taken: Record<'ours' | 'bare', LoadResult[]> = { ours: [], bare: [] }
    for (const load of [ours, bare]) {
      await runLoad({ ...load, pipelining, duration: WARM_UP_SECONDS, amount: undefined })
      await settle(probeOf(load))
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const [side, load] of [
        ['ours', ours],
        ['bare', bare],
      ] as const) {
        taken[side].push(await runLoad({ ...load, pipelining, duration: slice }))
        await settle(probeOf(load))
      }
    }
    return { ours: combine(taken.ours), bare: combine(taken.bare) }
  }
  const plain = await both(1)
  const pipelined = await both(10)
  return {
    ours: plain.ours,
    bare: plain.bare,
    oursPipelined: pipelined.ours,
    barePipelined: pipelined.bare,
  }
}

export function rateFigure(
  name: string,
  unit: string,
  pair: Pair,
  limit: number,
  extra: Target[] = [],
): Figure {
  const figure: Figure = {
    table: 'server',
    name,
    value: pair.ours.rps,
    unit,
    reference: { label: 'bare', value: pair.bare.rps },
    targets: [{ on: 'ratio', op: '>=', limit }, ...extra],
    pipelined: { value: pair.oursPipelined.rps, reference: pair.barePipelined.rps },
  }
  return figure
}

function latencyFigure(name: string, pair: Pair): Figure {
  return {
    table: 'server',
    name,
    value: pair.ours.p99,
    unit: 'ms',
    reference: { label: 'bare', value: pair.bare.p99 },
    targets: [{ on: 'ratio', op: '<=', limit: 2 }],
    pipelined: { value: pair.oursPipelined.p99, reference: pair.barePipelined.p99 },
  }
}

const isList = (text: string) => text.startsWith('[')
const isRecord = (text: string) => text.startsWith('{"status":1')

/** The bytes and headers of one real answer, for the yardstick to repeat. */
async function recorded(server: Running, action: string, body: string, route: string) {
  const answer = await post(server.url, action, body)
  return { path: route, body: answer.text, headers: replyHeaders(answer.headers) }
}

async function catalogueFigures(label: string, isLarge: boolean): Promise<Figure[]> {
  const db = await prepareSqlite(label, { isLarge, stock: isLarge ? 100_000_000 : undefined })
  const server = await startServerProcess({ dbPath: db.dbPath })
  let bare: Running | null = null
  try {
    const token = await signIn(server.url, DEMO.store.phone, DEMO.store.password)
    const goodsBody = encode({ token })
    const routes = [await recorded(server, 'getgoods', goodsBody, '/getgoods')]
    const infoBody = encode({ token })
    if (!isLarge) routes.push(await recorded(server, 'getinfo', infoBody, '/getinfo'))
    const orders = isLarge ? await orderBodies(server.url, token, 5000) : []
    if (isLarge) {
      const placed = await post(server.url, 'orderok', orders[0])
      if (!isPlaced(placed.text)) throw new Error(`an order was refused: ${placed.text}`)
      routes.push({ path: '/orderok', body: placed.text, headers: replyHeaders(placed.headers) })
    }
    bare = await startBareServer(routes)
    const at = (action: string) => server.url + API_PREFIX + action
    const goods = await measurePair(
      { url: at('getgoods'), body: goodsBody, connections: CONNECTIONS, expectBody: isList },
      { url: `${bare.url}/getgoods`, body: goodsBody, connections: CONNECTIONS },
    )
    const catalogue = isLarge
      ? `${db.goods.toLocaleString('en-US')} goods`
      : `demo catalogue (${db.goods} goods)`
    const figures: Figure[] = [
      rateFigure(`Api/getgoods, ${catalogue}, req/s`, 'req/s', goods, 0.5),
      latencyFigure(`Api/getgoods p99 latency, ${catalogue}`, goods),
    ]
    if (!isLarge) {
      const info = await measurePair(
        { url: at('getinfo'), body: infoBody, connections: CONNECTIONS, expectBody: isRecord },
        { url: `${bare.url}/getinfo`, body: infoBody, connections: CONNECTIONS },
      )
      figures.push(rateFigure('Api/getinfo (token checked), req/s', 'req/s', info, 0.35))
    } else {
      const placed = await measurePair(
        {
          url: at('orderok'),
          body: orders,
          connections: CONNECTIONS,
          expectBody: isPlaced,
          checkEvery: true,
        },
        { url: `${bare.url}/orderok`, body: orders, connections: CONNECTIONS },
      )
      figures.push(
        rateFigure(
          'Api/orderok on SQLite (cash on delivery, 5 lines), orders/s',
          'orders/s',
          placed,
          0.1,
          [{ on: 'value', op: '>=', limit: 2000 }],
        ),
      )
      await server.stop()
      figures.push(await sqliteWorkers(db.dbPath, placed.ours.rps, placed.oursPipelined.rps))
    }
    return figures
  } finally {
    await bare?.stop()
    await server.stop()
    db.remove()
  }
}

/**
 * The same orders with WORKERS=4 on the same SQLite file: how far the cores of one machine
 * carry SQLite, whose writes take turns (WAL, one writer at a time). No target of its own.
 */
async function sqliteWorkers(dbPath: string, one: number, onePipelined: number): Promise<Figure> {
  const server = await startServerProcess({ dbPath, workers: 4 })
  try {
    const token = await signIn(server.url, DEMO.store.phone, DEMO.store.password)
    const load = {
      url: server.url + API_PREFIX + 'orderok',
      body: await orderBodies(server.url, token, 5000),
      connections: CONNECTIONS,
      expectBody: isPlaced,
      checkEvery: true,
    }
    const rates: number[] = []
    for (const pipelining of [1, 10]) {
      await runLoad({ ...load, pipelining, duration: WARM_UP_SECONDS })
      await settle(ourProbe(load.url))
      rates.push((await runLoad({ ...load, pipelining })).rps)
    }
    return {
      table: 'server',
      name: 'Api/orderok on SQLite with WORKERS=4, orders/s',
      value: rates[0],
      unit: 'orders/s',
      reference: { label: 'WORKERS=1', value: one },
      targets: [],
      pipelined: { value: rates[1], reference: onePipelined },
    }
  } finally {
    await server.stop()
  }
}

export async function benchServerLoad(): Promise<Figure[]> {
  console.log('Server under load (SQLite): demo catalogue, then 2,000 goods…')
  return [...(await catalogueFigures('demo', false)), ...(await catalogueFigures('large', true))]
}

if (process.argv[1]?.endsWith('bench/server-load.ts')) {
  const { formatTable } = await import('./figures')
  console.log(formatTable('Server', await benchServerLoad()))
}
