/**
 * The sheets of a delivery slot, for printing: the picking list (every spec summed over the
 * slot's orders, by category), the delivery notes (one per order) and the route sheet (the stops
 * by area); and the dashboard of the day. A sheet covers the orders still to deliver: accepted or
 * waiting to be, packed or out, never cancelled or waiting for an online payment.
 */
import type {
  Dashboard,
  DeliveryNotes,
  PickingList,
  RouteSheet,
  SlotQuery,
} from '../../contract/office/sheets'
import { parseDecimal } from '../../contract/money'
import { formatCents } from '../base/money'
import { businessDayRange, todayIn } from '../base/time-zone'
import type { Db } from '../db/connect'
import { PAY_TYPE, STATUS } from '../orders/vocabulary'
import { lineView, orderList } from './orders-read'

const TO_DELIVER: number[] = [STATUS.awaiting, STATUS.packing, STATUS.delivering]

type Settings = { timeZone: string }

async function slotName(db: Db, slotId: number | undefined): Promise<string> {
  // A sheet asked for without a slot has an empty slot name, as has one whose slot id finds no
  // row.
  if (slotId === undefined) return ''
  const slot = await db
    .selectFrom('delivery_slots')
    .select(['starts', 'ends'])
    .where('id', '=', slotId)
    .executeTakeFirst()
  return slot ? `${slot.starts}-${slot.ends}` : ''
}

/** The orders a sheet covers, in the list's order (slot, then order number). */
async function sheetOrders(db: Db, settings: Settings, query: SlotQuery, nowMs: number) {
  // The sheets print the day that `orderList` returns, and its rows are narrowed by status only
  // afterwards, keeping their order.
  const list = await orderList(db, settings, { day: query.day, slotId: query.slotId }, nowMs)
  return { day: list.day, rows: list.rows.filter((r) => TO_DELIVER.includes(r.status)) }
}

/** A line as a sheet reads it: an order's, or a supplement's (which is never weighed). */
type SheetLine = Parameters<typeof lineView>[0]

/** Lines of orders and of their supplements still standing, by order. */
async function linesOf(db: Db, orderIds: number[]) {
  const byOrder = new Map<number, SheetLine[]>()
  // With no orders the `in` list below would be empty, which is not valid SQL on every database.
  if (orderIds.length === 0) return byOrder
  const add = (orderId: number, line: SheetLine) => {
    // Lines are appended, so an order's lines stay in the order in which they are added.
    const list = byOrder.get(orderId) ?? []
    list.push(line)
    byOrder.set(orderId, list)
  }
  // In chunks: a day's orders can exceed what one statement may bind.
  for (let i = 0; i < orderIds.length; i += 500) {
    // 1200 orders make chunks of 500, 500 and 200. An order's id falls into one chunk, so its own
    // lines are all added before its supplements' lines.
    const chunk = orderIds.slice(i, i + 500)
    const lines = await db
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', 'in', chunk)
      .orderBy('order_id')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    for (const line of lines) add(line.order_id, line)
    // A supplement's line reaches its order through `supplementary_orders`, so `order_id` is
    // selected from there to give `add` the same key as for ordinary lines.
    const extra = await db
      .selectFrom('supplementary_lines')
      .innerJoin(
        'supplementary_orders',
        'supplementary_orders.id',
        'supplementary_lines.supplementary_order_id',
      )
      .selectAll('supplementary_lines')
      .select('supplementary_orders.order_id')
      .where('supplementary_orders.order_id', 'in', chunk)
      .where('supplementary_orders.status', '=', 'placed')
      .orderBy('supplementary_lines.id')
      .execute()
    for (const line of extra) add(line.order_id, line)
  }
  return byOrder
}

/** What the driver collects for an order: a cash-on-delivery order's amount, less its corrections. */
const toCollect = (row: { payType: number; fee: string; corrected: string }) =>
  row.payType === PAY_TYPE.cash
    ? formatCents((parseDecimal(row.fee, 2) ?? 0) - (parseDecimal(row.corrected, 2) ?? 0))
    : '0.00'

export async function pickingList(
  db: Db,
  settings: Settings,
  query: SlotQuery,
  nowMs: number,
): Promise<PickingList> {
  const { day, rows } = await sheetOrders(db, settings, query, nowMs)
  const lines = await linesOf(
    db,
    rows.map((r) => r.id),
  )
  // Quantities are summed by spec id, and the names are those of the first line met. `orders` is a
  // set so that an order counts once per spec: 2 and 1 of a spec in one order and its supplement,
  // with 3 in another order, give quantity 6 and orders 2.
  const specs = new Map<
    number,
    { goodsName: string; specName: string; quantity: number; orders: Set<number> }
  >()
  for (const [orderId, orderLines] of lines) {
    for (const line of orderLines) {
      const spec = specs.get(line.spec_id) ?? {
        goodsName: line.goodsname,
        specName: line.propname,
        quantity: 0,
        orders: new Set<number>(),
      }
      spec.quantity += line.quantity
      spec.orders.add(orderId)
      specs.set(line.spec_id, spec)
    }
  }
  const ids = [...specs.keys()]
  // The lines do not say where a spec belongs, so its category and sort positions are read from
  // the catalogue as it is now.
  const places =
    ids.length === 0
      ? []
      : await db
          .selectFrom('specs')
          .innerJoin('goods', 'goods.id', 'specs.goods_id')
          .innerJoin('categories', 'categories.id', 'goods.category_id')
          .select([
            'specs.id',
            'categories.id as category_id',
            'categories.catname',
            'categories.sort as category_sort',
            'goods.sort as goods_sort',
            'specs.propid',
          ])
          .where('specs.id', 'in', ids)
          .execute()
  // The category id decides between categories of equal sort, which keeps each category's rows
  // next to each other. The loop below relies on that, because it compares a row only with the
  // last category it opened.
  places.sort(
    (a, b) =>
      a.category_sort - b.category_sort ||
      a.category_id - b.category_id ||
      a.goods_sort - b.goods_sort ||
      a.id - b.id,
  )
  const categories: PickingList['categories'] = []
  for (const place of places) {
    let category = categories.at(-1)
    if (!category || category.name !== place.catname) {
      category = { name: place.catname, rows: [] }
      categories.push(category)
    }
    // The lookup cannot miss: `places` was selected by the keys of `specs`.
    const spec = specs.get(place.id)!
    category.rows.push({
      specId: place.id,
      goodsName: spec.goodsName,
      specName: spec.specName,
      quantity: spec.quantity,
      orders: spec.orders.size,
    })
  }
  // `orders` is the number of orders covered. Adding up the rows' `orders` would count an order
  // once for each spec it holds.
  return { day, slot: await slotName(db, query.slotId), orders: rows.length, categories }
}

export async function deliveryNotes(
  db: Db,
  settings: Settings,
  query: SlotQuery,
  nowMs: number,
): Promise<DeliveryNotes> {
  const { day, rows } = await sheetOrders(db, settings, query, nowMs)
  // The lines of all orders are fetched together and then looked up by order id; an order without
  // lines still gets a note, with an empty list. For a cash order, a fee of '50.00' with '3.50'
  // corrected leaves 5000 - 350 = 4650 cents, so the note says '46.50'. Any other way of paying
  // gives '0.00'.
  const lines = await linesOf(
    db,
    rows.map((r) => r.id),
  )
  return {
    day,
    slot: await slotName(db, query.slotId),
    orders: rows.length,
    notes: rows.map((order) => ({
      order,
      lines: (lines.get(order.id) ?? []).map((l) => lineView(l, order.paid)),
      toCollect: toCollect(order),
    })),
  }
}

export async function routeSheet(
  db: Db,
  settings: Settings,
  query: SlotQuery,
  nowMs: number,
): Promise<RouteSheet> {
  const { day, rows } = await sheetOrders(db, settings, query, nowMs)
  const areas: RouteSheet['areas'] = []
  // Areas are keyed by branch id rather than name, so two branches with the same name keep
  // separate lists. Orders whose branch is null share one entry.
  const byBranch = new Map<number | null, RouteSheet['areas'][number]>()
  // A copy is sorted, since `sort` works in place. `areas` is filled as branches are first met, so
  // it follows the branch names, and stops within an area follow the address, then the order id.
  for (const order of [...rows].sort(
    (a, b) =>
      a.branchName.localeCompare(b.branchName, 'zh-CN') ||
      a.address.localeCompare(b.address, 'zh-CN') ||
      a.id - b.id,
  )) {
    let area = byBranch.get(order.branchId)
    if (!area) {
      area = { branchId: order.branchId, name: order.branchName || '未分区', stops: [] }
      byBranch.set(order.branchId, area)
      areas.push(area)
    }
    area.stops.push({
      orderId: order.id,
      storeName: order.storeName,
      address: order.address,
      phone: order.phone,
      payType: order.payType,
      toCollect: toCollect(order),
      remarks: order.remarks,
    })
  }
  return { day, slot: await slotName(db, query.slotId), orders: rows.length, areas }
}

const CANCELLED: number[] = [STATUS.cancelled, STATUS.paymentCancelled]

export async function dashboard(db: Db, settings: Settings, nowMs: number): Promise<Dashboard> {
  const day = todayIn(settings, nowMs)
  // `from` and `to` are in seconds, while `nowMs` is in milliseconds and is divided by 1000
  // wherever the two meet.
  const range = businessDayRange(settings, day)
  const list = await orderList(db, settings, { day }, nowMs)
  // All slots are read once here, so naming a row's slot in the loop needs no further query.
  const slots = new Map(
    (await db.selectFrom('delivery_slots').select(['id', 'starts', 'ends']).execute()).map((s) => [
      s.id,
      `${s.starts}-${s.ends}`,
    ]),
  )
  const bySlot = new Map<number | null, { slotId: number | null; slot: string; orders: number }>()
  const takings: Record<string, number> = {}
  let total = 0
  for (const row of list.rows) {
    if (CANCELLED.includes(row.status)) continue
    // An order without a slot, or whose slot has no row, gets the fallback name. Counting still
    // goes by `slotId`, so these two kinds are not merged.
    const name = (row.slotId !== null && slots.get(row.slotId)) || '未选时段'
    const slot = bySlot.get(row.slotId) ?? { slotId: row.slotId, slot: name, orders: 0 }
    slot.orders += 1
    bySlot.set(row.slotId, slot)
    // Sums are kept in whole cents and formatted only at the end, so no rounding error builds up.
    // A fee that does not parse adds 0.
    const cents = parseDecimal(row.fee, 2) ?? 0
    takings[row.payType] = (takings[row.payType] ?? 0) + cents
    total += cents
  }

  // The pace: what was ordered since the day began, carried on to its end.
  const elapsed = Math.max(1, Math.floor(nowMs / 1000) - range.from)
  const left = Math.max(0, range.to - Math.floor(nowMs / 1000))
  // Orders count here by when they were created, from `from` up to but not including `to`. The sum
  // may arrive as a number or as text, hence the `Number` below.
  const ordered = await db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .innerJoin('specs', 'specs.id', 'order_lines.spec_id')
    .select([
      'specs.id',
      'specs.stock',
      'order_lines.goodsname',
      'order_lines.propname',
      (eb) => eb.fn.sum<number | string>('order_lines.quantity').as('quantity'),
    ])
    .where('orders.created_at', '>=', range.from)
    .where('orders.created_at', '<', range.to)
    .where('orders.statusid', 'not in', CANCELLED)
    .groupBy(['specs.id', 'specs.stock', 'order_lines.goodsname', 'order_lines.propname'])
    .execute()
  // A spec is listed when its stock is below what the day's pace would still take. With 9 hours
  // gone, 15 left and 30 ordered, that is 30 × 54000 / 32400 = 50, so a stock of 49 is listed and
  // 50 is not. The lowest stock per unit ordered comes first: 10 left against 20 ordered (0.5)
  // precedes 30 against 40 (0.75).
  const runningOut = ordered
    .map((r) => ({
      specId: r.id,
      goodsName: r.goodsname,
      specName: r.propname,
      stock: r.stock,
      orderedToday: Number(r.quantity),
    }))
    .filter((r) => r.stock < (r.orderedToday * left) / elapsed)
    .sort(
      (a, b) =>
        a.stock / Math.max(1, a.orderedToday) - b.stock / Math.max(1, b.orderedToday) ||
        a.specId - b.specId,
    )
  const [refunds, withdrawals] = await Promise.all([
    db
      .selectFrom('refund_requests')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
  ])
  // Orders without a slot sort last, as Infinity. `bySlot` holds at most one null key, so two
  // infinities are never subtracted.
  return {
    day,
    byStatus: list.counts,
    bySlot: [...bySlot.values()].sort((a, b) => (a.slotId ?? Infinity) - (b.slotId ?? Infinity)),
    takings: Object.fromEntries(Object.entries(takings).map(([k, v]) => [k, formatCents(v)])),
    takingsTotal: formatCents(total),
    runningOut,
    pendingRefunds: Number(refunds.n),
    pendingWithdrawals: Number(withdrawals.n),
  }
}
