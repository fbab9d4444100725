/**
 * Delivery slots: the daily windows of the `delivery_slots` table, offered for today (those that
 * have not begun yet, in the server's local time) and for tomorrow. A slot's id on the wire names
 * the day and the window ("2026-05-01_3"), so an order keeps the day it was chosen for.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/connect'
import { queryTemplate } from '../db/query-template'
import type { DeliverySlotTable } from '../db/schema'
import { isIdInRange } from '../api/fields'
import { refuse } from '../api/refusal'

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

const DAY_MS = 24 * 60 * 60 * 1000
const two = (n: number) => String(n).padStart(2, '0')
const dayOf = (date: Date) =>
  `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
const clockOf = (date: Date) => `${two(date.getHours())}:${two(date.getMinutes())}`

/** The slots still open at `now` (Unix seconds): today's not begun, then all of tomorrow's. */
export async function openSlots(db: Db, now: number): Promise<DeliverySlot[]> {
  const windows = await db
    .selectFrom('delivery_slots')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return slotsOf(windows, now)
}

function slotsOf(windows: Selectable<DeliverySlotTable>[], now: number): DeliverySlot[] {
  const today = new Date(now * 1000)
  // Noon of today plus a day is tomorrow whatever the daylight-saving shifts.
  const tomorrow = new Date(
    new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12).getTime() + DAY_MS,
  )
  const clock = clockOf(today)
  const slots: DeliverySlot[] = []
  for (const w of windows) {
    if (w.starts > clock)
      slots.push({ slotId: w.id, day: dayOf(today), text: `今天 ${w.starts}-${w.ends}` })
  }
  for (const w of windows)
    slots.push({ slotId: w.id, day: dayOf(tomorrow), text: `明天 ${w.starts}-${w.ends}` })
  return slots
}

export const slotValue = (slot: Pick<DeliverySlot, 'day' | 'slotId'>) =>
  `${slot.day}_${slot.slotId}`

const windowById = queryTemplate<{ id: number }, Selectable<DeliverySlotTable>>((db, param) =>
  db.selectFrom('delivery_slots').selectAll().where('id', '=', param('id')),
)

/** The slot an `rtimeid` names, refused when it is not open any more (or never was). */
export async function deliverySlotOf(db: Db, rtimeid: string, now: number): Promise<DeliverySlot> {
  // The value ends in the window's id: only that window's slots can be the one named.
  const id = Number(rtimeid.slice(rtimeid.lastIndexOf('_') + 1))
  const { rows } = isIdInRange(id) ? await windowById.run(db, { id }) : { rows: [] }
  const slot = slotsOf(rows, now).find((s) => slotValue(s) === rtimeid)
  if (!slot) refuse(SLOT_MESSAGES.passed)
  return slot
}
