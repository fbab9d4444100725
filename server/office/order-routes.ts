/** The back office's order routes: the day's list, one order, the moves, the sheets to print, the dashboard. */
import { Type } from '@sinclair/typebox'
import {
  CancelBody,
  CancelResult,
  MoveResult,
  ORDER_OFFICE_MESSAGES,
  OrderDetail,
  OrderIds,
  OrderList,
  OrderListQuery,
  OrderLists,
  WeighBody,
  WeighResult,
} from '../../contract/office/orders'
import {
  Dashboard,
  DeliveryNotes,
  PickingList,
  RouteSheet,
  SlotQuery,
} from '../../contract/office/sheets'
import { OfficeError } from '../../contract/office/staff'
import { formatCents } from '../base/money'
import { cancelByStaff } from './order-cancel'
import { weighLine } from './order-weights'
import { orderDetail, orderList } from './orders-read'
import { dashboard, deliveryNotes, pickingList, routeSheet } from './sheets'
import { moveOrders } from './order-moves'
import { sessionOfRequest, type OfficeRoutes } from './plugin'
import { refuse } from './refusal'

/**
 * Path ids outside 1 to 2147483647, the largest signed 32-bit integer, are turned away by the
 * schema, so no handler queries with one.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })

/**
 * The handlers check no rights themselves; each route only names its area in `officeArea`. Who
 * acts is taken from the session and never from the body. Reads that depend on the day take
 * `services.clock()`, in milliseconds, while writes are stamped with `services.now()`.
 */
export const orderRoutes: OfficeRoutes = (office, { db, services }) => {
  office.get(
    '/orders',
    {
      config: { officeArea: 'orders' },
      schema: { querystring: OrderListQuery, response: { 200: OrderList } },
    },
    async (request) => orderList(db, services.settings, request.query, services.clock()),
  )

  // Fastify prefers a fixed path to a parameter, so this is not caught by `/orders/:id`, whose
  // schema would refuse `lists` as an id.
  office.get(
    '/orders/lists',
    { config: { officeArea: 'orders' }, schema: { response: { 200: OrderLists } } },
    async () => {
      // Neither read needs the other, so they run together. The id breaks ties between equal
      // `sort` values and keeps the order steady.
      const [slots, branches] = await Promise.all([
        db
          .selectFrom('delivery_slots')
          .select(['id', 'starts', 'ends'])
          .orderBy('sort')
          .orderBy('id')
          .execute(),
        db
          .selectFrom('branches')
          .select(['id', 'warename'])
          .orderBy('sort')
          .orderBy('id')
          .execute(),
      ])
      // A slot has no name of its own: one from 08:00 to 10:00 becomes `08:00-10:00`.
      return {
        slots: slots.map((s) => ({ id: s.id, name: `${s.starts}-${s.ends}` })),
        branches: branches.map((b) => ({ id: b.id, name: b.warename })),
      }
    },
  )

  office.get(
    '/orders/:id',
    {
      config: { officeArea: 'orders' },
      schema: { params: Id, response: { 200: OrderDetail, 404: OfficeError } },
    },
    async (request) => {
      const detail = await orderDetail(db, request.params.id)
      // `refuse` does not return, so a missing order ends here and the detail sent below is never
      // null.
      if (!detail) refuse(404, ORDER_OFFICE_MESSAGES.notFound)
      return detail
    },
  )

  // No `refundRequestId` is handed over, so `cancelByStaff` settles no particular request and
  // audits this as `order.cancel`.
  office.post(
    '/orders/:id/cancel',
    {
      config: { officeArea: 'orders' },
      schema: {
        params: Id,
        body: CancelBody,
        response: { 200: CancelResult, 404: OfficeError, 409: OfficeError },
      },
    },
    async (request) =>
      cancelByStaff(
        db,
        services,
        {
          orderId: request.params.id,
          reason: request.body.reason,
          staffId: sessionOfRequest(request).staff.id,
        },
        request.log,
      ),
  )

  // The three sheets differ only in path, builder and reply schema; a fourth with the same
  // arguments needs just a row here.
  for (const [path, build, Reply] of [
    ['/sheets/picking', pickingList, PickingList],
    ['/sheets/delivery-notes', deliveryNotes, DeliveryNotes],
    ['/sheets/route', routeSheet, RouteSheet],
  ] as const) {
    office.get(
      path,
      {
        config: { officeArea: 'orders' },
        schema: { querystring: SlotQuery, response: { 200: Reply } },
      },
      async (request) => build(db, services.settings, request.query, services.clock()),
    )
  }

  office.get(
    '/dashboard',
    { config: { officeArea: 'everyone' }, schema: { response: { 200: Dashboard } } },
    async () => dashboard(db, services.settings, services.clock()),
  )

  // The packed amount travels as text and is parsed in `weighLine`. 400 covers a bad or too large
  // amount, 404 a line that is not in this order, 409 a status past packing or a wallet that
  // cannot give back.
  office.post(
    '/orders/:id/lines/:lineId/packed',
    {
      config: { officeArea: 'fulfilment' },
      schema: {
        params: Type.Object({
          id: Type.Integer({ minimum: 1, maximum: 2147483647 }),
          lineId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
        }),
        body: WeighBody,
        response: { 200: WeighResult, 400: OfficeError, 404: OfficeError, 409: OfficeError },
      },
    },
    async (request) => {
      const weighed = await weighLine(
        db,
        {
          orderId: request.params.id,
          lineId: request.params.lineId,
          packed: request.body.packed,
          staffId: sessionOfRequest(request).staff.id,
        },
        services.now(),
      )
      // Cents become text only here. `wallet` is negative when a higher second weighing takes
      // money back.
      return {
        note: weighed.note,
        wallet: formatCents(weighed.walletCents),
        corrected: formatCents(weighed.correctedCents),
      }
    },
  )

  // Accepting is the order desk's; shipping and delivering are the dispatchers'.
  for (const [move, area] of [
    ['accept', 'orders'],
    ['ship', 'fulfilment'],
    ['deliver', 'fulfilment'],
  ] as const) {
    // An order that cannot move, or does not exist, comes back under `refused` in a 200 reply,
    // which is why no 404 or 409 is declared.
    office.post(
      `/orders/${move}`,
      {
        config: { officeArea: area },
        schema: { body: OrderIds, response: { 200: MoveResult } },
      },
      async (request) =>
        moveOrders(db, request.body.ids, move, sessionOfRequest(request).staff.id, services.now()),
    )
  }
}
