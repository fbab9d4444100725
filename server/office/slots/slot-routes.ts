/** The back office's delivery slots and minimum order amounts (area fulfilment: 调度, 管理员). */
import { Type } from '@sinclair/typebox'
import {
  AreaMinimumBody,
  AreaMinimumView,
  SlotBody,
  SlotList,
  SlotView,
} from '../../../contract/office/slots'
import { OfficeError } from '../../../contract/office/staff'
import { sessionOfRequest, type OfficeRoutes } from '../plugin'
import { areaMinimums, createSlot, setAreaMinimum, slotList, updateSlot } from './slots'

/**
 * The upper bound is the largest signed 32-bit integer; a path id outside the range does not
 * satisfy the schema.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })
/**
 * Spread into the routes that write, whose replies may also be a bad-input or a not-found error.
 */
const refusals = { 400: OfficeError, 404: OfficeError }

export const slotRoutes: OfficeRoutes = (office, { db, services }) => {
  // Shared by every route here, so they all ask for the same area; `as const` keeps the literal
  // type instead of widening it to string.
  const area = { officeArea: 'fulfilment' } as const

  office.get('/slots', { config: area, schema: { response: { 200: SlotList } } }, async () =>
    slotList(db, services),
  )

  office.post(
    '/slots',
    { config: area, schema: { body: SlotBody, response: { 200: SlotView, ...refusals } } },
    async (request) => createSlot(db, services, sessionOfRequest(request).staff.id, request.body),
  )

  // The body is a whole `SlotBody`, as for a new slot, so an update sends every field and not only
  // the changed ones.
  office.put(
    '/slots/:id',
    {
      config: area,
      schema: { params: Id, body: SlotBody, response: { 200: SlotView, ...refusals } },
    },
    async (request) =>
      updateSlot(db, services, sessionOfRequest(request).staff.id, request.params.id, request.body),
  )

  office.get(
    '/area-minimums',
    { config: area, schema: { response: { 200: Type.Array(AreaMinimumView) } } },
    async () => areaMinimums(db),
  )

  // `setAreaMinimum` takes the current time itself, where the slot functions take `services`. The
  // staff id comes from the session.
  office.put(
    '/area-minimums/:id',
    {
      config: area,
      schema: {
        params: Id,
        body: AreaMinimumBody,
        response: { 200: AreaMinimumView, ...refusals },
      },
    },
    async (request) =>
      setAreaMinimum(
        db,
        services.now(),
        sessionOfRequest(request).staff.id,
        request.params.id,
        request.body.minimum,
      ),
  )
}
