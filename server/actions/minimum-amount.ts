/**
 * The minimum order amount (起送金额) of a store's area (its branch): an order must pay at least
 * that much, the goods total after the coupon, since that is what the delivery is paid with.
 * 0, or a store without an area: no minimum.
 */
import type { Db, Tx } from '../db/connect'
import { formatCentsShort } from '../base/money'
import { refuse } from '../api/refusal'

export const MINIMUM_MESSAGES = {
  below: (yuan: string) => `未达到起送金额${yuan}元`,
} as const

/** The minimum in cents of the area `branchId`; 0 for none. */
export async function minimumOrderCents(db: Db | Tx, branchId: number | null): Promise<number> {
  if (branchId === null) return 0
  const row = await db
    .selectFrom('branches')
    .select('min_order_cents')
    .where('id', '=', branchId)
    .executeTakeFirst()
  return row?.min_order_cents ?? 0
}

/** Refuses an order that pays less than its area's minimum (exactly the minimum is enough). */
export async function checkMinimumAmount(
  tx: Tx,
  branchId: number | null,
  feeCents: number,
): Promise<void> {
  const minimum = await minimumOrderCents(tx, branchId)
  if (feeCents < minimum) refuse(MINIMUM_MESSAGES.below(formatCentsShort(minimum)))
}
