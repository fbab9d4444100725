/**
 * The stores' refund requests (申请退款 in the phone app) as a queue for staff: granting one
 * cancels the order with its money sent back the way it came; turning one down keeps the order
 * as it is and tells the store why.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { RefundRequestRow } from '../../contract/office/refunds'
import type { AppServices } from '../base/services'
import { formatCents } from '../base/money'
import { inTransaction, type Db } from '../db/connect'
import { recordAudit } from './audit'
import { REFUND_REQUEST_MESSAGES, cancelByStaff } from './order-cancel'
import { refuse } from './refusal'

/**
 * Returns at most 500 requests of one status, each with its order's store and fee. Pending ones
 * come lowest id first, so the longest waiting head the queue; other statuses come highest id
 * first, so there the cap drops the oldest.
 */
export async function refundRequests(db: Db, status: string): Promise<RefundRequestRow[]> {
  const rows = await db
    .selectFrom('refund_requests')
    .innerJoin('orders', 'orders.id', 'refund_requests.order_id')
    .select([
      'refund_requests.id',
      'refund_requests.order_id',
      'refund_requests.status',
      'refund_requests.created_at',
      'refund_requests.decided_at',
      'refund_requests.reason',
      'orders.customname',
      'orders.phone',
      'orders.paytype',
      'orders.statusid',
      'orders.fee_cents',
    ])
    .where('refund_requests.status', '=', status)
    .orderBy('refund_requests.id', status === 'pending' ? 'asc' : 'desc')
    .limit(500)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    orderId: r.order_id,
    status: r.status,
    createdAt: r.created_at,
    decidedAt: r.decided_at,
    reason: r.reason,
    storeName: r.customname,
    phone: r.phone,
    payType: r.paytype,
    orderStatus: r.statusid,
    fee: formatCents(r.fee_cents),
  }))
}

/**
 * Since refuse returns never, the result is narrowed to an existing row and callers need no check
 * of their own.
 */
async function requestOf(db: Db, id: number) {
  const request = await db
    .selectFrom('refund_requests')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()
  if (!request) refuse(404, REFUND_REQUEST_MESSAGES.notFound)
  return request
}

/**
 * The request supplies just the order id here; the cancelling and its result come from
 * cancelByStaff, which also receives the request's id. An unknown id is refused with 404 before
 * anything is cancelled.
 */
export async function approveRefundRequest(
  db: Db,
  services: Pick<AppServices, 'settings' | 'now'>,
  ask: { id: number; staffId: number },
  log: FastifyBaseLogger,
) {
  const request = await requestOf(db, ask.id)
  return cancelByStaff(
    db,
    services,
    {
      orderId: request.order_id,
      reason: '退款申请已同意',
      staffId: ask.staffId,
      refundRequestId: request.id,
    },
    log,
  )
}

export async function rejectRefundRequest(
  db: Db,
  ask: { id: number; reason: string; staffId: number },
  now: number,
): Promise<void> {
  // Trimmed once, so the request's row and the audit entry hold the same text.
  const reason = ask.reason.trim()
  // The status change and its audit entry commit together, and a refusal thrown inside leaves
  // neither behind.
  await inTransaction(db, async (tx) => {
    // The pending condition sits in the update itself, so of two simultaneous rejections one
    // matches the row and the other gets nothing back.
    const turned = await tx
      .updateTable('refund_requests')
      .set({ status: 'rejected', decided_at: now, reason })
      .where('id', '=', ask.id)
      .where('status', '=', 'pending')
      .returning(['order_id'])
      .executeTakeFirst()
    // No row came back, either because the id is unknown or because the request was already
    // decided. This second query exists to tell 404 from 409.
    if (!turned) {
      const exists = await tx
        .selectFrom('refund_requests')
        .select('id')
        .where('id', '=', ask.id)
        .executeTakeFirst()
      refuse(
        exists ? 409 : 404,
        exists ? REFUND_REQUEST_MESSAGES.decided : REFUND_REQUEST_MESSAGES.notFound,
      )
    }
    // Filed under the order rather than the request, whose id goes into the before and after
    // values. The earlier status can be written as a constant because the update matched a pending
    // row.
    await recordAudit(
      tx,
      {
        staffId: ask.staffId,
        action: 'refund.reject',
        subject: 'order',
        subjectId: turned.order_id,
        before: { refundRequest: ask.id, status: 'pending' },
        after: { refundRequest: ask.id, status: 'rejected', reason },
      },
      now,
    )
  })
}
