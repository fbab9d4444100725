/**
 * Indexes for the back office's reports, each a grouped query over a range of days: orders by
 * the time they were placed, holding every column the takings rule and the stores' sums read (so
 * a range is summed from the index alone); order lines by order with what the goods' sums read;
 * orders by delivery day and slot (the slots' report reads a range of days, where the placing
 * check's index starts with the slot); stores by the time they registered.
 * Frozen like every migration: imports nothing from the app.
 */
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('orders_created_takings')
    .on('orders')
    .columns([
      'created_at',
      'statusid',
      'paytype',
      'paid_at',
      'account_id',
      'fee_cents',
      'corrected_cents',
    ])
    .execute()
  await db.schema
    .createIndex('orders_day_slot')
    .on('orders')
    .columns(['delivery_day', 'delivery_slot_id', 'statusid'])
    .execute()
  await db.schema
    .createIndex('order_lines_report')
    .on('order_lines')
    .columns(['order_id', 'spec_id', 'price_cents', 'quantity', 'packed_milli'])
    .execute()
  await db.schema.createIndex('accounts_created').on('accounts').column('created_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('accounts_created').ifExists().execute()
  await db.schema.dropIndex('order_lines_report').ifExists().execute()
  await db.schema.dropIndex('orders_day_slot').ifExists().execute()
  await db.schema.dropIndex('orders_created_takings').ifExists().execute()
}
