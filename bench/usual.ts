/**
 * The store's usual goods as its history grows: the time of `Api/getusual`, and of `Api/getgoods`
 * with the store's last prices laid over, for a store with 10,000 orders (ten a day over the
 * last 1,000 days, twelve lines each) beside a store with 100, and the query plan that keeps it
 * so (the store's newest orders through `orders_account`, their lines through
 * `order_lines_order`).
 */
import { CompiledQuery } from 'kysely'
import { openDatabase, type Db } from '../server/db/connect'
import { encode, freshAccount, post } from './api'
import { prepareSqlite } from './databases'
import type { Figure } from './figures'
import { startServerProcess } from './processes'

const SIZES = [100, 10000]
const PER_DAY = 10
const LINES = 12
const TIMED = 25

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** `count` delivered orders of the store, newest now, PER_DAY a day, from a pool of 40 specs. */
async function writeHistory(db: Db, phone: string, count: number) {
  const account = await db
    .selectFrom('accounts')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  const specs = await db
    .selectFrom('specs')
    .select(['id', 'goods_id', 'price_cents'])
    .orderBy('id')
    .limit(40)
    .execute()
  const now = Math.floor(Date.now() / 1000)
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < count; i++) {
      const created = now - Math.floor((i * 86400) / PER_DAY) - 60
      const { id } = await tx
        .insertInto('orders')
        .values({
          account_id: account.id,
          statusid: 4,
          paytype: 3,
          goods_cents: 1000,
          fee_cents: 1000,
          customname: 'bench',
          phone,
          address: '',
          branch_id: null,
          created_at: created,
          updated_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await tx
        .insertInto('order_lines')
        .values(
          Array.from({ length: LINES }, (_, line) => {
            const s = specs[(i * 7 + line * 3) % specs.length]
            return {
              order_id: id,
              goods_id: s.goods_id,
              spec_id: s.id,
              goodsname: 'bench',
              propname: '',
              price_cents: s.price_cents + (i % 3),
              quantity: 1 + ((i + line) % 30),
              sort: line,
            }
          }),
        )
        .execute()
    }
  })
}

async function timeOf(base: string, action: string, token: string): Promise<number> {
  const body = encode({ token })
  const first = await post(base, action, body)
  if (!Array.isArray(first.body)) throw new Error(`Api/${action} answered ${first.text}`)
  const times: number[] = []
  for (let i = 0; i < TIMED; i++) {
    const started = performance.now()
    await post(base, action, body)
    times.push(performance.now() - started)
  }
  return median(times)
}

/** The plan SQLite picks for the store's newest orders with their lines (usual.ts). */
async function usualPlan(dbPath: string): Promise<string> {
  const { db } = openDatabase({ dbPath })
  try {
    const recent = db
      .selectFrom('orders')
      .select(['id', 'created_at'])
      .where('account_id', '=', 1)
      .where('statusid', 'not in', [5, 6])
      .where('created_at', '>=', 0)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(200)
      .as('recent')
    const query = db
      .selectFrom(recent)
      .innerJoin('order_lines', 'order_lines.order_id', 'recent.id')
      .innerJoin('specs', 'specs.id', 'order_lines.spec_id')
      .select(['order_lines.spec_id', 'order_lines.quantity'])
      .compile()
    const { rows } = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    )
    return rows.map((r) => r.detail).join('; ')
  } finally {
    await db.destroy()
  }
}

export async function benchUsual(): Promise<Figure[]> {
  console.log('Usual goods: stores with 100 and 10,000 orders…')
  const prepared = await prepareSqlite('usual', {})
  let server = await startServerProcess({ dbPath: prepared.dbPath })
  try {
    const stores = []
    for (const size of SIZES) stores.push({ size, ...(await freshAccount(server.url)) })
    // Written beside the server, as another process on the same file would.
    const { db } = openDatabase({ dbPath: prepared.dbPath })
    try {
      for (const store of stores) await writeHistory(db, store.phone, store.size)
    } finally {
      await db.destroy()
    }
    await server.stop()
    server = await startServerProcess({ dbPath: prepared.dbPath })
    const figures: Figure[] = []
    for (const action of ['getusual', 'getgoods']) {
      const times = []
      for (const store of stores) times.push(await timeOf(server.url, action, store.token))
      figures.push({
        table: 'server',
        name: `Api/${action}, a store with 10,000 orders`,
        value: times[1],
        unit: 'ms',
        reference: { label: '100 orders', value: times[0] },
        // "A few milliseconds", and no slower than a store with a short history beyond noise.
        targets: [
          { on: 'value', op: '<=', limit: 10 },
          { on: 'ratio', op: '<=', limit: 2 },
        ],
      })
    }
    const plan = await usualPlan(prepared.dbPath)
    figures.push({
      table: 'server',
      name: 'Api/getusual query plan',
      value: null,
      unit: '',
      targets: [],
      verdict:
        /INDEX orders_account/.test(plan) &&
        /INDEX order_lines_order/.test(plan) &&
        !/SCAN (orders|order_lines)\b(?! USING)/.test(plan),
      display: { value: plan, target: 'index searches (orders_account, order_lines_order)' },
    })
    return figures
  } finally {
    await server.stop()
    prepared.remove()
  }
}

if (process.argv[1]?.endsWith('bench/usual.ts')) {
  const { formatTable } = await import('./figures')
  console.log(formatTable('Usual goods', await benchUsual()))
}
