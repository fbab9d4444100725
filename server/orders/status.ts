/**
 * An order's status moves here: its row locked, its status checked against what the move allows
 * (so two people moving it at once leave one result), and, in the same transaction, the event
 * that says who moved it from what to what.
 */
import { onSqlite, type Tx } from '../db/connect'
import type { OrderEventTable } from '../db/schema'

export interface StatusMove {
  orderId: number
  from: readonly number[]
  to: number
  now: number
  actor: OrderEventTable['actor']
  /** The member of staff, for a move made in the back office. */
  staffId?: number
  note?: string
}

/** Moves the order; false (nothing written) when it has none of the statuses `from` allows. */
export async function moveStatus(tx: Tx, move: StatusMove): Promise<boolean> {
  // The row is locked first (SQLite's transactions run one at a time), so the status read is
  // the one moved from, and a second move of the same order waits and then finds it moved.
  const order = await tx
    .selectFrom('orders')
    .select('statusid')
    .where('id', '=', move.orderId)
    .$if(!onSqlite(tx), (q) => q.forUpdate())
    .executeTakeFirst()
  if (!order || !move.from.includes(order.statusid)) return false
  await tx
    .updateTable('orders')
    .set({ statusid: move.to, updated_at: move.now })
    .where('id', '=', move.orderId)
    .execute()
  await recordOrderEvent(tx, { ...move, from: order.statusid })
  return true
}

export interface OrderEvent {
  orderId: number
  /** null for the order's placing. */
  from: number | null
  to: number
  now: number
  actor: OrderEventTable['actor']
  staffId?: number
  note?: string
}

export async function recordOrderEvent(tx: Tx, event: OrderEvent): Promise<void> {
  await recordOrderEvents(tx, [event])
}

/** Several events in one statement (an expiry sweep moves many orders at once). */
export async function recordOrderEvents(tx: Tx, events: OrderEvent[]): Promise<void> {
  if (events.length === 0) return
  await tx
    .insertInto('order_events')
    .values(
      events.map((event) => ({
        order_id: event.orderId,
        at: event.now,
        from_status: event.from,
        to_status: event.to,
        actor: event.actor,
        staff_id: event.staffId ?? null,
        note: event.note ?? '',
      })),
    )
    .execute()
}
