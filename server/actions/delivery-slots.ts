/**
 * Delivery slots: the daily windows of the `delivery_slots` table, offered for today and for
 * tomorrow on the days of the week each runs, until its cut-off (minutes before the window
 * starts) and while it has room (its capacity: orders per slot and day, cancelled ones not
 * counted). A slot's id on the wire names the day and the window ("2026-05-01_3"), so an order
 * keeps the day it was chosen for.
 *
 * Room is judged inside the order's transaction: on PostgreSQL the orders of one slot take turns
 * (an advisory lock per slot, taken before any row lock of the order), SQLite runs one write
 * transaction at a time; the count then sees every order placed before, so a slot never takes
 * more than its capacity, and an order cancelled by any path frees its place at once.
 */
import { CompiledQuery, SqliteAdapter, type Selectable } from 'kysely'
import type { Db, Tx } from '../db/connect'
import { queryTemplate, runCompiled } from '../db/query-template'
import type { DeliverySlotTable } from '../db/schema'
import { isIdInRange } from '../api/fields'
import { refuse } from '../api/refusal'
import { addDays, wallClockIn } from '../base/time-zone'
import { STATUS } from '../orders/vocabulary'

export const SLOT_MESSAGES = {
  passed: '该送达时间已过,请重新选择',
  closed: '该送达时间已截止,请选择其他时间',
  full: '该送达时间已约满,请选择其他时间',
  /** An order without a slot while slots are offered: it would come at no time anyone knows. */
  choose: '请选择送达时间',
} as const

export interface DeliverySlot {
  slotId: number
  /** 'YYYY-MM-DD'. */
  day: string
  /** As the slot list showed it ("明天 08:00-10:00"). */
  text: string
}

type Window = Selectable<DeliverySlotTable>

/** Where a window stands on a day: open to choose, past its cut-off, begun, or not run that day. */
export type SlotState = 'open' | 'closed' | 'passed' | 'off'

/** ISO day of the week of a 'YYYY-MM-DD' day: 1 Monday … 7 Sunday. */
export const weekdayOf = (day: string) => new Date(`${day}T00:00:00Z`).getUTCDay() || 7

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))

/**
 * The window on the day `offset` days after today, seen at `nowMinutes` after today's midnight
 * (the business's wall clock).
 */
export function slotState(
  window: Pick<Window, 'starts' | 'weekdays' | 'cutoff_minutes'>,
  day: string,
  offset: number,
  nowMinutes: number,
): SlotState {
  if (!window.weekdays.includes(String(weekdayOf(day)))) return 'off'
  const starts = offset * 24 * 60 + minutesOf(window.starts)
  if (starts <= nowMinutes) return 'passed'
  if (starts - window.cutoff_minutes <= nowMinutes) return 'closed'
  return 'open'
}

interface Candidate extends DeliverySlot {
  state: SlotState
  capacity: number | null
}

/** Today's and tomorrow's slots of the windows, each with its state at `now` (Unix seconds). */
function candidatesOf(windows: Window[], now: number, timeZone: string): Candidate[] {
  const { day: today, minutes } = wallClockIn(now * 1000, timeZone)
  const days = [
    { day: today, offset: 0, label: '今天' },
    { day: addDays(today, 1), offset: 1, label: '明天' },
  ]
  return days.flatMap(({ day, offset, label }) =>
    windows.map((w) => ({
      slotId: w.id,
      day,
      text: `${label} ${w.starts}-${w.ends}`,
      state: slotState(w, day, offset, minutes),
      capacity: w.capacity,
    })),
  )
}

const fillKey = (slotId: number, day: string) => `${day}_${slotId}`

/** Orders per slot and day ("2026-05-01_3" → 12) of the days given, cancelled ones not counted. */
export async function slotFills(db: Db | Tx, days: string[]): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('orders')
    .select(['delivery_slot_id', 'delivery_day', (eb) => eb.fn.countAll<number>().as('taken')])
    .where('delivery_day', 'in', days)
    .where('delivery_slot_id', 'is not', null)
    .where('statusid', '!=', STATUS.cancelled)
    .groupBy(['delivery_slot_id', 'delivery_day'])
    .execute()
  return new Map(rows.map((r) => [fillKey(r.delivery_slot_id!, r.delivery_day!), Number(r.taken)]))
}

export const fillOf = (fills: Map<string, number>, slotId: number, day: string) =>
  fills.get(fillKey(slotId, day)) ?? 0

/**
 * The slots a store may choose at `now` (Unix seconds): today's and tomorrow's that run that day,
 * are before their cut-off and have room, the days and hours read in `timeZone`.
 */
export async function openSlots(db: Db, now: number, timeZone: string): Promise<DeliverySlot[]> {
  const windows = await db
    .selectFrom('delivery_slots')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const open = candidatesOf(windows, now, timeZone).filter((c) => c.state === 'open')
  const limited = open.filter((c) => c.capacity !== null)
  const fills = limited.length ? await slotFills(db, [...new Set(limited.map((c) => c.day))]) : null
  // Today's first, then tomorrow's, each day in the windows' order.
  return open
    .filter((c) => c.capacity === null || fillOf(fills!, c.slotId, c.day) < c.capacity)
    .map(({ slotId, day, text }) => ({ slotId, day, text }))
}

export const slotValue = (slot: Pick<DeliverySlot, 'day' | 'slotId'>) =>
  `${slot.day}_${slot.slotId}`

const windowById = queryTemplate<{ id: number }, Window>((db, param) =>
  db.selectFrom('delivery_slots').selectAll().where('id', '=', param('id')),
)

/**
 * The slot an `rtimeid` names, refused when it is past its cut-off ("已截止"), begun or not run
 * that day ("已过"), or never was. Its room is judged in the order's transaction (`holdSlotTurn`,
 * `checkSlotRoom`).
 */
export async function deliverySlotOf(
  db: Db,
  rtimeid: string,
  now: number,
  timeZone: string,
): Promise<DeliverySlot> {
  // The value ends in the window's id: only that window's slots can be the one named.
  const id = Number(rtimeid.slice(rtimeid.lastIndexOf('_') + 1))
  const { rows } = isIdInRange(id) ? await windowById.run(db, { id }) : { rows: [] }
  const slot = candidatesOf(rows, now, timeZone).find((s) => slotValue(s) === rtimeid)
  if (!slot || slot.state === 'passed' || slot.state === 'off') refuse(SLOT_MESSAGES.passed)
  if (slot.state === 'closed') refuse(SLOT_MESSAGES.closed)
  return { slotId: slot.slotId, day: slot.day, text: slot.text }
}

/** The advisory lock space of a slot's orders (PostgreSQL's two-key form: space, slot). */
const SLOT_LOCK = 7302
const SLOT_TURN = CompiledQuery.raw('select pg_advisory_xact_lock($1, $2)')

/** A slot's capacity as the transaction reads it; null: no limit. */
export interface SlotTurn {
  slot: DeliverySlot
  capacity: number | null
}

/**
 * The slot's turn in the order's transaction: taken right after the store's placing lock and
 * before the order locks any row, so orders of a slot never wait on each other in a circle. A
 * slot without a limit takes no turn.
 */
export async function holdSlotTurn(tx: Tx, slot: DeliverySlot): Promise<SlotTurn> {
  const row = await tx
    .selectFrom('delivery_slots')
    .select('capacity')
    .where('id', '=', slot.slotId)
    .executeTakeFirst()
  if (!row) refuse(SLOT_MESSAGES.passed)
  if (row.capacity !== null && !(tx.getExecutor().adapter instanceof SqliteAdapter))
    await runCompiled(tx, { ...SLOT_TURN, parameters: [SLOT_LOCK, slot.slotId] })
  return { slot, capacity: row.capacity }
}

/** Refuses the order when its slot and day already hold as many orders as the slot takes. */
export async function checkSlotRoom(tx: Tx, turn: SlotTurn): Promise<void> {
  if (turn.capacity === null) return
  const row = await tx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('taken'))
    .where('delivery_slot_id', '=', turn.slot.slotId)
    .where('delivery_day', '=', turn.slot.day)
    .where('statusid', '!=', STATUS.cancelled)
    .executeTakeFirstOrThrow()
  if (Number(row.taken) >= turn.capacity) refuse(SLOT_MESSAGES.full)
}
