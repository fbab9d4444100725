/**
 * Orders per delivery slot over a range of delivery days: how many, on how many days, the busiest
 * day, beside what the slot takes a day.
 */
import type { SlotRow } from '../../../contract/office/reports'
import type { Db } from '../../db/connect'
import { STATUS } from '../../orders/vocabulary'
import { dayIndexOfHour, hourOf, type ReportRange } from './range'

export const NO_SLOT = '未选时段'

const NOT_DELIVERED = [STATUS.cancelled, STATUS.paymentCancelled]

/**
 * Orders to deliver (every order but a cancelled one and an online one never paid), by the slot
 * and day they are to be delivered; an order placed without a slot counts on the day it was placed.
 */
export async function ordersBySlot(db: Db, range: ReportRange): Promise<SlotRow[]> {
  const [groups, unslotted, slots] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => ['delivery_slot_id', 'delivery_day', eb.fn.countAll<number>().as('orders')])
      .where('delivery_day', '>=', range.from)
      .where('delivery_day', '<=', range.to)
      .where('statusid', 'not in', NOT_DELIVERED)
      .groupBy(['delivery_slot_id', 'delivery_day'])
      .execute(),
    db
      .selectFrom('orders')
      .select((eb) => [
        hourOf('orders.created_at', range).as('hour'),
        eb.fn.countAll<number>().as('orders'),
      ])
      .where('delivery_day', 'is', null)
      .where('created_at', '>=', range.start)
      .where('created_at', '<', range.end)
      .where('statusid', 'not in', NOT_DELIVERED)
      .groupBy('hour')
      .execute(),
    db
      .selectFrom('delivery_slots')
      .select(['id', 'name', 'starts', 'ends', 'capacity'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])
  const rows = new Map<number | null, SlotRow>()
  for (const slot of slots) {
    rows.set(slot.id, {
      slotId: slot.id,
      slot: slot.name ? `${slot.name} ${slot.starts}-${slot.ends}` : `${slot.starts}-${slot.ends}`,
      orders: 0,
      days: 0,
      peak: 0,
      capacity: slot.capacity ?? null,
    })
  }
  const byDay = new Map<string, number>()
  for (const group of unslotted) {
    const day = range.days[dayIndexOfHour(range, Number(group.hour))]
    byDay.set(day, (byDay.get(day) ?? 0) + Number(group.orders))
  }
  const noSlot = [...byDay].map(([day, orders]) => ({
    delivery_slot_id: null,
    delivery_day: day,
    orders,
  }))
  for (const group of [...groups, ...noSlot]) {
    const id = group.delivery_slot_id
    let row = rows.get(id)
    if (!row) {
      row = {
        slotId: id,
        slot: id === null ? NO_SLOT : `#${id}`,
        orders: 0,
        days: 0,
        peak: 0,
        capacity: null,
      }
      rows.set(id, row)
    }
    const orders = Number(group.orders)
    row.orders += orders
    row.days += 1
    row.peak = Math.max(row.peak, orders)
  }
  return [...rows.values()]
}
