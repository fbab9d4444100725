/**
 * The back office's delivery slots (配送时段) and the areas' minimum order amounts (起送金额):
 * each slot with its days, capacity and cut-off and how full it is today and tomorrow; every
 * change recorded in the audit log in its transaction.
 */
import type { Selectable } from 'kysely'
import type { AreaMinimumView, SlotBody, SlotList, SlotView } from '../../../contract/office/slots'
import { SLOT_MESSAGES } from '../../../contract/office/slots'
import { OFFICE_MESSAGES } from '../../../contract/office/staff'
import type { AppServices } from '../../base/services'
import { formatCents, toCents } from '../../base/money'
import { addDays, todayIn } from '../../base/time-zone'
import { inTransaction, type Db, type Tx } from '../../db/connect'
import type { DeliverySlotTable } from '../../db/schema'
import { fillOf, slotFills } from '../../actions/delivery-slots'
import { recordAudit } from '../audit'
import { refuse } from '../refusal'

type SlotRow = Selectable<DeliverySlotTable>

/**
 * Turns a stored row into the shape of a request body, so the audit log's `before` and `after` can
 * be compared field by field. `id` and `sort` stay out because staff do not edit them through a
 * body.
 */
const bodyOf = (row: SlotRow): SlotBody => ({
  name: row.name,
  starts: row.starts,
  ends: row.ends,
  weekdays: row.weekdays,
  capacity: row.capacity,
  cutoffMinutes: row.cutoff_minutes,
})

/** The days in ascending order, each once ("7135" → "1357"). */
const weekdaysOf = (text: string) => [...new Set(text)].sort().join('')

/**
 * `refuse` does not return, so an end equal to the start stops here as well as an earlier one.
 * What comes back is the tidied copy, and callers must store and audit that copy, not their input.
 */
function checked(body: SlotBody): SlotBody {
  if (body.ends <= body.starts) refuse(400, SLOT_MESSAGES.window)
  return { ...body, name: body.name.trim(), weekdays: weekdaysOf(body.weekdays) }
}

export async function slotList(
  db: Db,
  services: Pick<AppServices, 'settings' | 'clock'>,
): Promise<SlotList> {
  // Both dates come from one reading of the clock, so the fills asked for and the dates returned
  // agree even if midnight passes during the queries.
  const today = todayIn(services.settings, services.clock())
  const tomorrow = addDays(today, 1)
  // `id` settles the order of slots that share a `sort`, which keeps the list stable between
  // calls.
  const [rows, fills] = await Promise.all([
    db.selectFrom('delivery_slots').selectAll().orderBy('sort').orderBy('id').execute(),
    slotFills(db, [today, tomorrow]),
  ])
  return {
    today,
    tomorrow,
    slots: rows.map((row) => ({
      id: row.id,
      sort: row.sort,
      ...bodyOf(row),
      todayFill: fillOf(fills, row.id, today),
      tomorrowFill: fillOf(fills, row.id, tomorrow),
    })),
  }
}

/**
 * Picks the slot out of the full list, so a single answer carries the same fields and fills as the
 * list does. Callers run it after their transaction has committed, because it reads through `db`.
 */
async function slotView(db: Db, services: Pick<AppServices, 'settings' | 'clock'>, id: number) {
  const view = (await slotList(db, services)).slots.find((s) => s.id === id)
  if (!view) refuse(404, SLOT_MESSAGES.notFound)
  return view
}

/**
 * The reverse of `bodyOf`. It leaves out `sort`, so an update keeps the slot's place in the list.
 */
const valuesOf = (body: SlotBody) => ({
  name: body.name,
  starts: body.starts,
  ends: body.ends,
  weekdays: body.weekdays,
  capacity: body.capacity,
  cutoff_minutes: body.cutoffMinutes,
})

export async function createSlot(
  db: Db,
  services: Pick<AppServices, 'settings' | 'clock' | 'now'>,
  staffId: number,
  input: SlotBody,
): Promise<SlotView> {
  const body = checked(input)
  const id = await inTransaction(db, async (tx) => {
    // The maximum over an empty table is null, which becomes -1 and gives the first slot `sort` 0;
    // a maximum of 4 gives 5. `Number` keeps the sum arithmetic if a driver returns the maximum as
    // text.
    const last = await tx
      .selectFrom('delivery_slots')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .executeTakeFirst()
    const { id } = await tx
      .insertInto('delivery_slots')
      .values({ ...valuesOf(body), sort: Number(last?.sort ?? -1) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordAudit(
      tx,
      { staffId, action: 'slot.create', subject: 'slot', subjectId: id, before: null, after: body },
      services.now(),
    )
    return id
  })
  return slotView(db, services, id)
}

export async function updateSlot(
  db: Db,
  services: Pick<AppServices, 'settings' | 'clock' | 'now'>,
  staffId: number,
  id: number,
  input: SlotBody,
): Promise<SlotView> {
  const body = checked(input)
  await inTransaction(db, async (tx) => {
    // Read before the update, since the old values are gone afterwards and the audit entry needs
    // them. It also catches an unknown id: an UPDATE that matches no row raises no error.
    const row = await slotRow(tx, id)
    await tx.updateTable('delivery_slots').set(valuesOf(body)).where('id', '=', id).execute()
    await recordAudit(
      tx,
      {
        staffId,
        action: 'slot.update',
        subject: 'slot',
        subjectId: id,
        before: bodyOf(row),
        after: body,
      },
      services.now(),
    )
  })
  return slotView(db, services, id)
}

/**
 * Takes the caller's transaction, so that a refusal thrown here rolls back the whole change.
 */
async function slotRow(tx: Tx, id: number): Promise<SlotRow> {
  const row = await tx
    .selectFrom('delivery_slots')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) refuse(404, SLOT_MESSAGES.notFound)
  return row
}

/** Every area (branch) with its minimum and how many stores it serves. */
export async function areaMinimums(db: Db): Promise<AreaMinimumView[]> {
  // The warehouse condition belongs in the join. In a `where` it would drop areas with no store
  // accounts, which must appear with 0. `count` skips the nulls of unmatched rows, so an area with
  // three accounts, one a warehouse, counts 2.
  const rows = await db
    .selectFrom('branches')
    .leftJoin('accounts', (join) =>
      join.onRef('accounts.branch_id', '=', 'branches.id').on('accounts.is_warehouse', '=', 0),
    )
    .select([
      'branches.id',
      'branches.warename',
      'branches.min_order_cents',
      (eb) => eb.fn.count<number>('accounts.id').as('stores'),
    ])
    .groupBy(['branches.id', 'branches.warename', 'branches.min_order_cents', 'branches.sort'])
    .orderBy('branches.sort')
    .orderBy('branches.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.warename,
    minimum: formatCents(r.min_order_cents),
    stores: Number(r.stores),
  }))
}

export async function setAreaMinimum(
  db: Db,
  now: number,
  staffId: number,
  id: number,
  minimum: string,
): Promise<AreaMinimumView> {
  // Compared with null and not tested for truth, so an amount of 0 cents is not refused here.
  const cents = toCents(minimum)
  if (cents === null) refuse(400, OFFICE_MESSAGES.badInput)
  await inTransaction(db, async (tx) => {
    const row = await tx
      .selectFrom('branches')
      .select(['warename', 'min_order_cents'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) refuse(404, SLOT_MESSAGES.noArea)
    await tx.updateTable('branches').set({ min_order_cents: cents }).where('id', '=', id).execute()
    // Both amounts pass through `formatCents`, so the log shows them written alike, however the
    // member typed the new one.
    await recordAudit(
      tx,
      {
        staffId,
        action: 'area.minimum',
        subject: 'branch',
        subjectId: id,
        before: { minimum: formatCents(row.min_order_cents) },
        after: { minimum: formatCents(cents) },
      },
      now,
    )
  })
  // Read again from the list because the answer also needs the store count, which the update does
  // not have.
  const view = (await areaMinimums(db)).find((a) => a.id === id)
  if (!view) refuse(404, SLOT_MESSAGES.noArea)
  return view
}
