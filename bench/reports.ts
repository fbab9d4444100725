/**
 * The back office's reports at scale: 100,000 orders over the last 30 days (four to six lines
 * each, every status and pay type, some weighed short), 2,000 stores and a year of the branch's
 * income, and the time of each report of the last 30 days (the default range, so every one of
 * the orders is in it) as the routes read it (median of several), on SQLite and on PostgreSQL. Every report is a grouped query: its time follows the
 * rows of its range through an index, not the whole table.
 */
import { sql } from 'kysely'
import { DEFAULT_TIME_ZONE, addDays, businessDay } from '../server/base/time-zone'
import { openDatabase, type Db } from '../server/db/connect'
import { REPORT_NAMES } from '../contract/office/reports'
import { reportRange } from '../server/office/reports/range'
import { readReport } from '../server/office/reports/routes'
import { prepare, prepareSqlite } from './databases'
import type { Figure } from './figures'
import { startPostgres } from './postgres'

const ORDERS = 100_000
const STORES = 2000
/** The orders' days: all within the reports' default range. */
const DAYS = 30
const TIMED = 9
const LIMIT_MS = 300
const BATCH = 500

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Stores, orders and their lines, the branch's income and red packets: written in batches. */
async function writeBusiness(db: Db, now: number) {
  const zone = { timeZone: DEFAULT_TIME_ZONE }
  const specs = await db
    .selectFrom('specs')
    .select(['id', 'goods_id', 'price_cents', 'propname'])
    .orderBy('id')
    .execute()
  const slots = await db.selectFrom('delivery_slots').select('id').orderBy('id').execute()
  const branch = await db
    .selectFrom('accounts')
    .select('id')
    .where('is_warehouse', '=', 1)
    .executeTakeFirstOrThrow()
  const stores: number[] = []
  for (let i = 0; i < STORES; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, STORES - i) }, (_, k) => ({
      phone: `191${String(i + k).padStart(8, '0')}`,
      password_hash: 'bench',
      customname: `报表门店${i + k}`,
      created_at: now - Math.floor(((i + k) * 2 * DAYS * 86400) / STORES),
    }))
    const made = await db.insertInto('accounts').values(rows).returning('id').execute()
    stores.push(...made.map((row) => row.id))
  }
  for (let i = 0; i < ORDERS; i += BATCH) {
    await db.transaction().execute(async (tx) => {
      const orders = Array.from({ length: Math.min(BATCH, ORDERS - i) }, (_, k) => {
        const n = i + k
        const created = now - Math.floor((n * (DAYS - 1) * 86400) / ORDERS) - 60
        const paytype = 1 + (n % 4)
        const statusid = [1, 2, 3, 4, 4, 4, 4, 5, 6][n % 9]
        return {
          account_id: stores[(n * 7) % stores.length],
          statusid,
          paytype,
          goods_cents: 8000,
          fee_cents: 8000,
          corrected_cents: n % 13 === 0 ? 150 : 0,
          customname: 'bench',
          phone: 'bench',
          address: 'bench',
          delivery_slot_id: n % 10 === 0 ? null : slots[n % slots.length].id,
          delivery_day: n % 10 === 0 ? null : addDays(businessDay(zone, created), 1),
          created_at: created,
          paid_at: paytype !== 3 && statusid !== 6 ? created : null,
          updated_at: created,
        }
      })
      const ids = await tx.insertInto('orders').values(orders).returning('id').execute()
      const lines = ids.flatMap(({ id }, k) =>
        Array.from({ length: 4 + ((i + k) % 3) }, (_, line) => {
          const spec = specs[((i + k) * 5 + line * 11) % specs.length]
          return {
            order_id: id,
            goods_id: spec.goods_id,
            spec_id: spec.id,
            goodsname: 'bench',
            propname: spec.propname,
            price_cents: spec.price_cents,
            quantity: 1 + ((i + k + line) % 5),
            sort: line,
            packed_milli: (i + k) % 13 === 0 && line === 0 ? 500 : null,
          }
        }),
      )
      for (let j = 0; j < lines.length; j += BATCH)
        await tx
          .insertInto('order_lines')
          .values(lines.slice(j, j + BATCH))
          .execute()
    })
  }
  const today = businessDay(zone, now)
  await db
    .insertInto('daily_income')
    .values(
      Array.from({ length: 365 }, (_, d) => ({
        account_id: branch.id,
        day: addDays(today, -d),
        offline_cents: 10000 + d,
        online_cents: 5000,
        created_at: now,
      })),
    )
    .execute()
  await db
    .insertInto('red_packet_entries')
    .values(
      Array.from({ length: 2000 }, (_, n) => ({
        account_id: branch.id,
        code_id: null,
        amount_cents: n % 2 ? -500 : 500,
        balance_after_cents: 0,
        created_at: now - n * 3000,
      })),
    )
    .execute()
}

/** Each report of the last 30 days: the median time of `TIMED` reads after a first one. */
async function timeReports(db: Db, now: number, label: string): Promise<Figure[]> {
  const settings = { timeZone: DEFAULT_TIME_ZONE }
  const range = reportRange(settings, {}, now)
  const figures: Figure[] = []
  for (const name of REPORT_NAMES) {
    const first = await readReport(db, name, range, settings.timeZone)
    if (
      name === 'takings' &&
      !(first as { rows: { orders: number }[] }).rows.some((r) => r.orders > 0)
    )
      throw new Error('the takings report found no orders')
    const times: number[] = []
    for (let i = 0; i < TIMED; i++) {
      const started = performance.now()
      await readReport(db, name, range, settings.timeZone)
      times.push(performance.now() - started)
    }
    figures.push({
      table: 'server',
      name: `report ${name}, 30 days of 100,000 orders (${label})`,
      value: median(times),
      unit: 'ms',
      targets: [{ on: 'value', op: '<=', limit: LIMIT_MS }],
    })
  }
  return figures
}

const missing = (label: string, note: string): Figure[] =>
  REPORT_NAMES.map((name) => ({
    table: 'server',
    name: `report ${name}, 30 days of 100,000 orders (${label})`,
    value: null,
    unit: 'ms',
    targets: [{ on: 'value', op: '<=', limit: LIMIT_MS }],
    note: `not measured: ${note}`,
  }))

export async function benchReports(): Promise<Figure[]> {
  const now = Math.floor(Date.now() / 1000)
  console.log('Reports: 100,000 orders on SQLite…')
  const sqlite = await prepareSqlite('reports', {})
  const figures: Figure[] = []
  {
    const { db } = openDatabase({ dbPath: sqlite.dbPath })
    try {
      await writeBusiness(db, now)
      figures.push(...(await timeReports(db, now, 'SQLite')))
    } finally {
      await db.destroy()
      sqlite.remove()
    }
  }
  console.log('Reports: 100,000 orders on PostgreSQL…')
  const postgres = await startPostgres()
  if ('skipped' in postgres) return [...figures, ...missing('PostgreSQL', postgres.skipped)]
  try {
    const { db } = openDatabase({ databaseUrl: postgres.url })
    try {
      await prepare(db, {})
      await writeBusiness(db, now)
      await sql`analyze`.execute(db)
      figures.push(...(await timeReports(db, now, 'PostgreSQL')))
    } finally {
      await db.destroy()
    }
  } finally {
    await postgres.stop()
  }
  return figures
}

// Run alone: `npx tsx bench/reports.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const figure of await benchReports())
    console.log(`${figure.name}: ${figure.value?.toFixed(1)} ${figure.unit}`)
}
