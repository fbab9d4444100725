/**
 * Delivery slots: the daily windows of the `delivery_slots` table, offered for today (those that
 * have not begun yet, in the business's time zone) and for tomorrow. A slot's id on the wire names
 * the day and the window ("2026-05-01_3"), so an order keeps the day it was chosen for.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/connect'
import { queryTemplate } from '../db/query-template'
import type { DeliverySlotTable } from '../db/schema'
import { isIdInRange } from '../api/fields'
import { refuse } from '../api/refusal'
import { addDays, wallClockIn } from '../base/time-zone'

export const SLOT_MESSAGES = {
  passed: '该送达时间已过,请重新选择',
} as const

export interface DeliverySlot {
  slotId: number
  /** 'YYYY-MM-DD'. */
  day: string
  /** As the slot list showed it ("明天 08:00-10:00"). */
  text: string
}

/**
 * The slots still open at `now` (Unix seconds): today's not begun, then all of tomorrow's, the
 * days and hours read in `timeZone`.
 */
export async function openSlots(db: Db, now: number, timeZone: string): Promise<DeliverySlot[]> {
  const windows = await db
    .selectFrom('delivery_slots')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return slotsOf(windows, now, timeZone)
}

function slotsOf(
  windows: Selectable<DeliverySlotTable>[],
  now: number,
  timeZone: string,
): DeliverySlot[] {
  const { day: today, time: clock } = wallClockIn(now * 1000, timeZone)
  const tomorrow = addDays(today, 1)
  const slots: DeliverySlot[] = []
  for (const w of windows) {
    if (w.starts > clock)
      slots.push({ slotId: w.id, day: today, text: `今天 ${w.starts}-${w.ends}` })
  }
  for (const w of windows)
    slots.push({ slotId: w.id, day: tomorrow, text: `明天 ${w.starts}-${w.ends}` })
  return slots
}

export const slotValue = (slot: Pick<DeliverySlot, 'day' | 'slotId'>) =>
  `${slot.day}_${slot.slotId}`

const windowById = queryTemplate<{ id: number }, Selectable<DeliverySlotTable>>((db, param) =>
  db.selectFrom('delivery_slots').selectAll().where('id', '=', param('id')),
)

/** The slot an `rtimeid` names, refused when it is not open any more (or never was). */
export async function deliverySlotOf(
  db: Db,
  rtimeid: string,
  now: number,
  timeZone: string,
): Promise<DeliverySlot> {
  // The value ends in the window's id: only that window's slots can be the one named.
  const id = Number(rtimeid.slice(rtimeid.lastIndexOf('_') + 1))
  const { rows } = isIdInRange(id) ? await windowById.run(db, { id }) : { rows: [] }
  const slot = slotsOf(rows, now, timeZone).find((s) => slotValue(s) === rtimeid)
  if (!slot) refuse(SLOT_MESSAGES.passed)
  return slot
}
