/**
 * Moving a balance, in the caller's transaction: one guarded update that changes the balance only
 * when it stays at or above a floor and gives back the new balance (`UPDATE … RETURNING`, on both
 * databases), then the history row that explains the move. Two moves racing for one balance
 * cannot both pass the floor: each is judged by the row as the update finds it, never by a value
 * read before. Every change of a store's wallet and of a branch's red-packet balance goes through
 * here, so a balance always equals its history summed.
 */
import type { Tx } from '../db/connect'
import { WALLET_DEBITS, type WalletKind } from './kinds'

export interface WalletMove {
  accountId: number
  /** The history kind; it gives the direction (`WALLET_DEBITS` take money out). */
  kind: WalletKind
  /** The amount moved, positive, as the history row keeps it. */
  cents: number
  now: number
  /** The balance may not end below this. @default 0 */
  floorCents?: number
  orderId?: number | null
  withdrawalId?: number | null
  payOrderId?: number | null
}

/**
 * Moves a store's wallet and writes its history row; the new balance, or null when the move would
 * take the balance below the floor (then nothing is changed or written).
 */
export async function moveBalance(tx: Tx, move: WalletMove): Promise<number | null> {
  const floor = move.floorCents ?? 0
  const debit = WALLET_DEBITS.has(move.kind)
  const moved = await tx
    .updateTable('accounts')
    .set((eb) => ({ balance_cents: eb('balance_cents', debit ? '-' : '+', move.cents) }))
    .where('id', '=', move.accountId)
    .where('balance_cents', '>=', debit ? floor + move.cents : floor - move.cents)
    .returning('balance_cents')
    .executeTakeFirst()
  if (!moved) return null
  await tx
    .insertInto('wallet_entries')
    .values({
      account_id: move.accountId,
      balancetypeid: move.kind,
      amount_cents: move.cents,
      balance_after_cents: moved.balance_cents,
      order_id: move.orderId ?? null,
      withdrawal_id: move.withdrawalId ?? null,
      pay_order_id: move.payOrderId ?? null,
      created_at: move.now,
    })
    .execute()
  return moved.balance_cents
}

/**
 * `moveBalance` for money put in, which no floor stops: the new balance. (A null there would mean
 * the balance was below the floor already, which the invariant checks rule out.)
 */
export async function creditBalance(tx: Tx, move: WalletMove): Promise<number> {
  const after = await moveBalance(tx, move)
  if (after === null) throw new Error(`the balance of account ${move.accountId} is below its floor`)
  return after
}

export interface RedPacketMove {
  /** The branch account whose red-packet balance moves. */
  accountId: number
  /** Signed, as the history row keeps it: negative when a red packet is handed out. */
  cents: number
  /** The claim code whose claim moved the balance; null for money put in. */
  codeId: number | null
  now: number
  /** The balance may not end below this. @default 0 */
  floorCents?: number
}

/**
 * Moves a branch's red-packet balance and writes its history row; the new balance, or null when
 * the move would take it below the floor (then nothing is changed or written).
 */
export async function moveRedPacketBalance(tx: Tx, move: RedPacketMove): Promise<number | null> {
  const floor = move.floorCents ?? 0
  const moved = await tx
    .updateTable('accounts')
    .set((eb) => ({ red_packet_cents: eb('red_packet_cents', '+', move.cents) }))
    .where('id', '=', move.accountId)
    .where('red_packet_cents', '>=', floor - move.cents)
    .returning('red_packet_cents')
    .executeTakeFirst()
  if (!moved) return null
  await tx
    .insertInto('red_packet_entries')
    .values({
      account_id: move.accountId,
      code_id: move.codeId,
      amount_cents: move.cents,
      balance_after_cents: moved.red_packet_cents,
      created_at: move.now,
    })
    .execute()
  return moved.red_packet_cents
}
