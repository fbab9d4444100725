/**
 * Delivery slots that fill up and close: each window gets a name, the days of the week it runs
 * (ISO digits, "1234567" = every day), a capacity (orders per slot and day; null = no limit) and
 * a cut-off (minutes before the window starts after which it can no longer be chosen). Branches
 * (the stores' areas) get a minimum order amount (0 = none). The orders of a slot and day are
 * counted on every placement in such a slot, so they get an index. The defaults keep every slot
 * as it was: every day, no limit, no cut-off, no minimum. The index leads with the day, so the
 * slot list's count of a day's orders per slot uses it too.
 * Frozen like every migration: imports nothing from the app.
 */
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('delivery_slots')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('delivery_slots')
    .addColumn('weekdays', 'text', (c) => c.notNull().defaultTo('1234567'))
    .execute()
  await db.schema.alterTable('delivery_slots').addColumn('capacity', 'integer').execute()
  await db.schema
    .alterTable('delivery_slots')
    .addColumn('cutoff_minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('branches')
    .addColumn('min_order_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('orders_slot_day')
    .on('orders')
    .columns(['delivery_day', 'delivery_slot_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_slot_day').ifExists().execute()
  await db.schema.alterTable('branches').dropColumn('min_order_cents').execute()
  for (const column of ['cutoff_minutes', 'capacity', 'weekdays', 'name'])
    await db.schema.alterTable('delivery_slots').dropColumn(column).execute()
}
