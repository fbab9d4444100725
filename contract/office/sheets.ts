/**
 * What the back office prints for a delivery slot (the picking list, the delivery notes, the route
 * sheet) and shows on its dashboard.
 */
import { Type, type Static } from '@sinclair/typebox'
import { OrderLineView, OrderRow } from './orders'

export const SlotQuery = Type.Object({
  day: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
  /** One slot; all of the day's when absent. */
  slotId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
})
export type SlotQuery = Static<typeof SlotQuery>

const Sheet = {
  day: Type.String(),
  /** The slot as stores saw it ("08:00-10:00"); '' for the whole day. */
  slot: Type.String(),
  /** How many orders the sheet covers. */
  orders: Type.Integer(),
}

export const PickingList = Type.Object({
  ...Sheet,
  categories: Type.Array(
    Type.Object({
      name: Type.String(),
      rows: Type.Array(
        Type.Object({
          specId: Type.Integer(),
          goodsName: Type.String(),
          specName: Type.String(),
          quantity: Type.Integer(),
          /** Orders the spec is in. */
          orders: Type.Integer(),
        }),
      ),
    }),
  ),
})
export type PickingList = Static<typeof PickingList>

export const DeliveryNotes = Type.Object({
  ...Sheet,
  notes: Type.Array(
    Type.Object({
      order: OrderRow,
      lines: Type.Array(OrderLineView),
      /** What the driver collects: the amount of a cash-on-delivery order, else "0.00". */
      toCollect: Type.String(),
    }),
  ),
})
export type DeliveryNotes = Static<typeof DeliveryNotes>

export const RouteSheet = Type.Object({
  ...Sheet,
  areas: Type.Array(
    Type.Object({
      branchId: Type.Union([Type.Integer(), Type.Null()]),
      name: Type.String(),
      stops: Type.Array(
        Type.Object({
          orderId: Type.Integer(),
          storeName: Type.String(),
          address: Type.String(),
          phone: Type.String(),
          payType: Type.Integer(),
          toCollect: Type.String(),
          remarks: Type.String(),
        }),
      ),
    }),
  ),
})
export type RouteSheet = Static<typeof RouteSheet>

export const Dashboard = Type.Object({
  day: Type.String(),
  byStatus: Type.Record(Type.String(), Type.Integer()),
  bySlot: Type.Array(
    Type.Object({
      slotId: Type.Union([Type.Integer(), Type.Null()]),
      slot: Type.String(),
      orders: Type.Integer(),
    }),
  ),
  /** The day's orders not cancelled, by pay type: their amounts summed. */
  takings: Type.Record(Type.String(), Type.String()),
  takingsTotal: Type.String(),
  /** Specs that run out before the day ends if orders keep coming at today's pace so far. */
  runningOut: Type.Array(
    Type.Object({
      specId: Type.Integer(),
      goodsName: Type.String(),
      specName: Type.String(),
      stock: Type.Integer(),
      orderedToday: Type.Integer(),
    }),
  ),
  pendingRefunds: Type.Integer(),
  pendingWithdrawals: Type.Integer(),
})
export type Dashboard = Static<typeof Dashboard>
