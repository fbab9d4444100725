/** The back office's queue of refund requests: list, grant, turn down. */
import { Type } from '@sinclair/typebox'
import { CancelResult } from '../../contract/office/orders'
import { RefundQuery, RefundRequestRow, RejectBody } from '../../contract/office/refunds'
import { OfficeError } from '../../contract/office/staff'
import { sessionOfRequest, type OfficeRoutes } from './plugin'
import { approveRefundRequest, refundRequests, rejectRefundRequest } from './refund-requests'

/**
 * The maximum is the largest signed 32-bit integer. An id of 0 or 2147483648 fails validation and
 * is answered with 400 before the handler runs.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })
/**
 * Shared by both decisions: 400 comes from validation, 404 from an unknown request, 409 from one
 * already decided.
 */
const refusals = { 400: OfficeError, 404: OfficeError, 409: OfficeError }

export const refundRoutes: OfficeRoutes = (office, { db, services }) => {
  // Without a status in the query the list is the pending queue.
  office.get(
    '/refunds',
    {
      config: { officeArea: 'refunds' },
      schema: { querystring: RefundQuery, response: { 200: Type.Array(RefundRequestRow) } },
    },
    async (request) => refundRequests(db, request.query.status ?? 'pending'),
  )

  // The staff id is taken from the session that guard stored on the request, so a caller cannot
  // name someone else as the one who decided.
  office.post(
    '/refunds/:id/approve',
    {
      config: { officeArea: 'refunds' },
      schema: { params: Id, response: { 200: CancelResult, ...refusals } },
    },
    async (request) =>
      approveRefundRequest(
        db,
        services,
        { id: request.params.id, staffId: sessionOfRequest(request).staff.id },
        request.log,
      ),
  )

  office.post(
    '/refunds/:id/reject',
    {
      config: { officeArea: 'refunds' },
      schema: { params: Id, body: RejectBody, response: { 204: Type.Null(), ...refusals } },
    },
    async (request, reply) => {
      await rejectRefundRequest(
        db,
        {
          id: request.params.id,
          reason: request.body.reason,
          staffId: sessionOfRequest(request).staff.id,
        },
        services.now(),
      )
      // Reached only when the rejection went through, since a refusal throws and the error handler
      // answers it.
      return reply.code(204).send(null)
    },
  )
}
