/**
 * Staff setting what was packed of an order's line, before it goes out: never more than ordered,
 * at most three decimals. The change in what the shortfall is worth moves the store's wallet
 * (a paid order) or only the amount to collect (cash on delivery), in one transaction with the
 * line, the order's total of corrections and the audit entry. Weighing again replaces the last
 * figure: a higher one takes back what the lower one gave, if the wallet still holds it.
 */
import { parseDecimal } from '../../contract/money'
import { WEIGHT_MESSAGES } from '../../contract/office/orders'
import { orderStatusLabel } from '../../contract/labels'
import { inTransaction, type Db } from '../db/connect'
import { STATUS, WALLET_KIND } from '../orders/vocabulary'
import { correctionNote, correctionsToWallet, shortfallCents } from '../orders/weights'
import { moveBalance } from '../wallet/balance'
import { recordAudit } from './audit'
import { lockedOrder } from './locked-order'
import { refuse } from './refusal'

/** Statuses in which a line can still be weighed: not yet out for delivery. */
const WEIGHABLE: number[] = [STATUS.awaiting, STATUS.packing]

export interface WeighedLine {
  /** The note the store reads; '' when the line is as ordered. */
  note: string
  /** What this change put into the wallet (negative: took back); 0 for cash on delivery. */
  walletCents: number
  /** The order's corrections in all. */
  correctedCents: number
}

export async function weighLine(
  db: Db,
  ask: { orderId: number; lineId: number; packed: string; staffId: number },
  now: number,
): Promise<WeighedLine> {
  const packedMilli = parseDecimal(ask.packed.trim(), 3)
  if (packedMilli === null)
    refuse(400, ask.packed.trim() === '' ? WEIGHT_MESSAGES.empty : WEIGHT_MESSAGES.notANumber)
  return inTransaction(db, async (tx) => {
    const order = await lockedOrder(tx, ask.orderId)
    if (!WEIGHABLE.includes(order.statusid))
      refuse(409, WEIGHT_MESSAGES.cannotWeigh(orderStatusLabel(order.statusid)))
    const line = await tx
      .selectFrom('order_lines')
      .selectAll()
      .where('id', '=', ask.lineId)
      .where('order_id', '=', order.id)
      .executeTakeFirst()
    if (!line) refuse(404, WEIGHT_MESSAGES.noLine)
    if (packedMilli > line.quantity * 1000) refuse(400, WEIGHT_MESSAGES.aboveOrdered)

    const weighed = { ...line, packed_milli: packedMilli }
    const change = shortfallCents(weighed) - shortfallCents(line)
    const toWallet = correctionsToWallet(order)
    if (toWallet && change !== 0) {
      const moved = await moveBalance(tx, {
        accountId: order.account_id,
        kind: change > 0 ? WALLET_KIND.cancelRefund : WALLET_KIND.orderPaid,
        cents: Math.abs(change),
        orderId: order.id,
        now,
      })
      if (moved === null) refuse(409, WEIGHT_MESSAGES.walletShort)
    }
    await tx
      .updateTable('order_lines')
      .set({ packed_milli: packedMilli })
      .where('id', '=', line.id)
      .execute()
    const { corrected_cents } = await tx
      .updateTable('orders')
      .set((eb) => ({ corrected_cents: eb('corrected_cents', '+', change), updated_at: now }))
      .where('id', '=', order.id)
      .returning('corrected_cents')
      .executeTakeFirstOrThrow()
    await recordAudit(
      tx,
      {
        staffId: ask.staffId,
        action: 'order.weigh',
        subject: 'order',
        subjectId: order.id,
        before: { line: line.id, packedMilli: line.packed_milli },
        after: { line: line.id, packedMilli, walletCents: toWallet ? change : 0 },
      },
      now,
    )
    return {
      note: correctionNote(weighed, toWallet),
      walletCents: toWallet ? change : 0,
      correctedCents: Number(corrected_cents),
    }
  })
}
