/**
 * A store's coupons: the list (`Api/getallyhq`), the best coupon for a goods total
 * (`Api/getyhqfirst`, by the rules the order screen and the order placement share), and the claim
 * of a coupon behind a QR code, whose text is the claim address `PUBLIC_URL/coupon/claim/<code>`.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { bestCoupon } from '../../contract/amount-rules'
import { accountForToken } from '../accounts/sessions'
import { BadForm, decodeForm } from '../api/decode-form'
import { signedOutBody } from '../api/reply'
import { inTransaction, type Db } from '../db/connect'
import type { Account, Coupon } from '../db/schema'
import { formatCentsShort } from '../base/money'
import type { AppServices } from '../base/services'
import { amount, text } from '../api/fields'
import { Refusal, refuse } from '../api/refusal'
import { defineAction, type ActionDef } from '../api/action'
import { claimRedPacket, isRedPacket } from './red-packet-claim'

/** Every message of this area. */
export const COUPON_MESSAGES = {
  noneUsable: '暂无可用优惠券',
  unknownCode: '二维码无效',
  alreadyClaimed: '您已领取过该优惠券',
  usedUp: '该优惠券已被领完',
  codeExpired: '该二维码已过期',
  claimed: (money: string) => `领取成功,获得${money}元优惠券`,
} as const

/** Where claim addresses live under the public address. */
export const CLAIM_PATH = '/coupon/claim/'

/** A claim code: 16 random bytes (128 bits) in base64url, 22 characters. */
const CODE_SHAPE = /^[A-Za-z0-9_-]{22}$/

export function newClaimCode(): string {
  return randomBytes(16).toString('base64url')
}

/**
 * What the database keeps of a claim code: its sha256, so a copy of the table hands out no
 * claimable codes. The code is 128 random bits, so an unsalted digest is safe to look up by.
 */
export function hashClaimCode(code: string): string {
  return createHash('sha256').update(code).digest('base64url')
}

export function claimUrl(publicUrl: string, code: string): string {
  return publicUrl + CLAIM_PATH + code
}

/** A coupon on the wire: amounts in their shortest form, since the app shows them as received. */
function toWire(coupon: Coupon) {
  return {
    id: coupon.id,
    money: formatCentsShort(coupon.money_cents),
    qyfee: formatCentsShort(coupon.qyfee_cents),
    customname: coupon.issuer_name,
    expiretime: coupon.expires_at,
    status: coupon.used_at === null ? 0 : 1,
  }
}

const getallyhq = defineAction({
  name: 'getallyhq',
  token: true,
  reply: 'L',
  fields: Type.Object({ token: text() }),
  async handler(db, _input, account) {
    const coupons = await db
      .selectFrom('coupons')
      .selectAll()
      .where('account_id', '=', account.id)
      // Newest first, so a coupon just claimed is the first card.
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return coupons.map(toWire)
  },
})

const getyhqfirst = defineAction({
  name: 'getyhqfirst',
  token: true,
  reply: 'E',
  fields: Type.Object({ token: text(), ori: amount() }),
  invalid: COUPON_MESSAGES.noneUsable,
  async handler(db, input, account, services) {
    const now = services.now()
    const open = await db
      .selectFrom('coupons')
      .selectAll()
      .where('account_id', '=', account.id)
      .where('used_at', 'is', null)
      .where('expires_at', '>=', now)
      .execute()
    const best = bestCoupon(input.ori, open.map(toWire), now)
    if (!best) return { status: 0, info: COUPON_MESSAGES.noneUsable }
    return { status: 1, info: '', res: { money: best.money, id: best.id, qyfee: best.qyfee } }
  },
})

export const couponActions: ActionDef[] = [getallyhq, getyhqfirst]

export interface NewClaimCode {
  issuerName: string
  /** The branch handing it out, when a branch does. */
  issuerAccountId?: number | null
  moneyCents: number
  qyfeeCents: number
  /** How many stores may claim it. @default 1 */
  maxClaims?: number
  /** How long it can be claimed. */
  claimableSeconds: number
  /** How long the coupon it gives stays valid after the claim. */
  couponValidSeconds: number
  /** The coupon template staff made it from. */
  templateId?: number | null
  now: number
}

/**
 * Makes a claim code; the red packets of the branches, the back office and the sandbox use it.
 * Returns the code, which only its claim address carries from now on (the database keeps its
 * digest). Takes a transaction too, for a write that records its audit entry beside it.
 */
export async function createClaimCode(db: Db, details: NewClaimCode): Promise<string> {
  return (await insertClaimCode(db, details)).code
}

async function insertClaimCode(db: Db, details: NewClaimCode) {
  const code = newClaimCode()
  const row = await db
    .insertInto('coupon_codes')
    .values({
      code: hashClaimCode(code),
      issuer_name: details.issuerName,
      issuer_account_id: details.issuerAccountId ?? null,
      money_cents: details.moneyCents,
      qyfee_cents: details.qyfeeCents,
      max_claims: details.maxClaims ?? 1,
      claimable_until: details.now + details.claimableSeconds,
      coupon_valid_seconds: details.couponValidSeconds,
      claimed_by: null,
      claimed_at: null,
      coupon_id: null,
      created_at: details.now,
      template_id: details.templateId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, code }
}

/** The platform's name on the coupons it issues (a red packet names its branch instead). */
export const PLATFORM_ISSUER = '鲜蔬汇平台'

/** A platform coupon code as staff or the sandbox order it: what it gives and how often. */
export interface CouponCodeOrder {
  moneyCents: number
  qyfeeCents: number
  maxClaims: number
  claimableSeconds: number
  couponValidSeconds: number
  templateId?: number | null
}

/**
 * Makes a platform coupon code (the back office's QR codes, the sandbox's): its row, and the claim
 * address its QR code carries, which names the code itself and is given out only here.
 */
export async function makeCouponCode(
  db: Db,
  publicUrl: string,
  order: CouponCodeOrder,
  now: number,
): Promise<{ id: number; code: string; url: string }> {
  const made = await insertClaimCode(db, { ...order, issuerName: PLATFORM_ISSUER, now })
  return { ...made, url: claimUrl(publicUrl, made.code) }
}

/**
 * One store claims a code: refused when the code is unknown, already claimed by this store,
 * past its time, or claimed as often as it may be. The count is raised by a guarded update and
 * the claim row is unique per store and code, so racing claims never exceed the limit or give one
 * store two coupons. Returns the success message.
 */
export async function claimCoupon(
  db: Db,
  code: string,
  account: Account,
  now: number,
): Promise<string> {
  if (!CODE_SHAPE.test(code)) refuse(COUPON_MESSAGES.unknownCode)
  try {
    return await inTransaction(db, async (tx) => {
      const found = await tx
        .selectFrom('coupon_codes')
        .selectAll()
        .where('code', '=', hashClaimCode(code))
        .executeTakeFirst()
      if (!found) refuse(COUPON_MESSAGES.unknownCode)
      // A branch's red packet: once in all, paid from the branch's balance.
      if (isRedPacket(found)) return await claimRedPacket(tx, found, account, now)
      const earlier = await tx
        .selectFrom('coupon_claims')
        .select('id')
        .where('code_id', '=', found.id)
        .where('account_id', '=', account.id)
        .executeTakeFirst()
      if (earlier) refuse(COUPON_MESSAGES.alreadyClaimed)
      if (found.claimable_until < now) refuse(COUPON_MESSAGES.codeExpired)
      const counted = await tx
        .updateTable('coupon_codes')
        .set((eb) => ({ claims_count: eb('claims_count', '+', 1) }))
        .where('id', '=', found.id)
        .whereRef('claims_count', '<', 'max_claims')
        .executeTakeFirst()
      if (Number(counted.numUpdatedRows) === 0) refuse(COUPON_MESSAGES.usedUp)
      const coupon = await tx
        .insertInto('coupons')
        .values({
          account_id: account.id,
          issuer_name: found.issuer_name,
          money_cents: found.money_cents,
          qyfee_cents: found.qyfee_cents,
          expires_at: now + found.coupon_valid_seconds,
          used_at: null,
          used_order_id: null,
          source: 'code',
          created_at: now,
          template_id: found.template_id,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await tx
        .insertInto('coupon_claims')
        .values({
          code_id: found.id,
          account_id: account.id,
          coupon_id: coupon.id,
          claimed_at: now,
        })
        .execute()
      await tx
        .updateTable('coupon_codes')
        .set({ claimed_by: account.id, claimed_at: now, coupon_id: coupon.id })
        .where('id', '=', found.id)
        .where('claimed_by', 'is', null)
        .execute()
      return COUPON_MESSAGES.claimed(formatCentsShort(found.money_cents))
    })
  } catch (error) {
    // Two claims of one store raced past the check above: the unique index let one through.
    if (isUniqueViolation(error)) refuse(COUPON_MESSAGES.alreadyClaimed)
    throw error
  }
}

function isUniqueViolation(error: unknown): boolean {
  if (!error || typeof error !== 'object' || error instanceof Refusal) return false
  const code = (error as { code?: unknown }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * `POST /coupon/claim/:code` with the field `token`: the address a coupon QR code carries. Answers
 * the envelope `{ status, info }`, refusals with HTTP 200 like every action.
 */
export function registerCouponClaim(app: FastifyInstance, db: Db, services: AppServices) {
  app.post<{ Params: { code: string } }>(`${CLAIM_PATH}:code`, async (request, reply) => {
    const answer = (status: 0 | 1, info: string) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify({ status, info }))
    let fields: Record<string, unknown>
    try {
      fields = decodeForm(typeof request.body === 'string' ? request.body : '')
    } catch (error) {
      if (error instanceof BadForm) return answer(0, error.text)
      throw error
    }
    const now = services.now()
    const account = await accountForToken(db, fields.token, now)
    if (!account) {
      return reply
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(signedOutBody(undefined)))
    }
    try {
      return answer(1, await claimCoupon(db, request.params.code, account, now))
    } catch (error) {
      if (error instanceof Refusal) return answer(0, error.text)
      throw error
    }
  })
}
