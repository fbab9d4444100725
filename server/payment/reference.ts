/**
 * Pay-order references: the trade number a payment channel carries from the pay order to the
 * settlement. A reference names what is paid (purpose, target, account, amount) and until when,
 * and is signed with HMAC-SHA256 under the server's pay secret, so the cashier can settle exactly
 * what the server asked for and nothing a client made up or changed. The same form serves orders,
 * supplementary orders and recharges.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** What is being paid for. */
export type PayPurpose = 'order' | 'supplement' | 'recharge'

export interface ReferenceFields {
  purpose: PayPurpose
  /** The order, supplementary order or recharge tier paid for. */
  targetId: number
  accountId: number
  amountCents: number
  /** Unix seconds after which the reference settles nothing. */
  expiresAt: number
}

const VERSION = 'v1'
const PURPOSES: readonly PayPurpose[] = ['order', 'supplement', 'recharge']
/** v1.<purpose>.<target>.<account>.<cents>.<expires>.<nonce>.<signature> */
const SHAPE =
  /^v1\.(order|supplement|recharge)\.(\d{1,12})\.(\d{1,12})\.(\d{1,13})\.(\d{1,12})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/

function sign(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url')
}

/** A fresh reference; each one carries a random nonce, so no two are alike. */
export function signReference(secret: string, fields: ReferenceFields): string {
  const nonce = randomBytes(12).toString('base64url')
  const body = [
    VERSION,
    fields.purpose,
    fields.targetId,
    fields.accountId,
    fields.amountCents,
    fields.expiresAt,
    nonce,
  ].join('.')
  return `${body}.${sign(secret, body)}`
}

export type ReferenceCheck =
  { ok: true; fields: ReferenceFields } | { ok: false; reason: 'forged' | 'expired' }

/** The fields of a genuine reference that has not expired at `now`. */
export function verifyReference(secret: string, reference: string, now: number): ReferenceCheck {
  const match = SHAPE.exec(reference)
  if (!match) return { ok: false, reason: 'forged' }
  const body = reference.slice(0, reference.lastIndexOf('.'))
  const expected = Buffer.from(sign(secret, body))
  const given = Buffer.from(match[7])
  if (expected.length !== given.length || !timingSafeEqual(expected, given))
    return { ok: false, reason: 'forged' }
  const purpose = match[1] as PayPurpose
  if (!PURPOSES.includes(purpose)) return { ok: false, reason: 'forged' }
  const fields: ReferenceFields = {
    purpose,
    targetId: Number(match[2]),
    accountId: Number(match[3]),
    amountCents: Number(match[4]),
    expiresAt: Number(match[5]),
  }
  if (now > fields.expiresAt) return { ok: false, reason: 'expired' }
  return { ok: true, fields }
}
