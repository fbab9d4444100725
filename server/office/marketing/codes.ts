/**
 * QR coupon codes of a template: a claim address the phone app's coupon screen scans, claimable by
 * a number of stores (each once) for a number of days. The address and its QR picture are given
 * once, when the code is made: the database keeps only the code's digest, so a copy of it hands
 * out nothing, and staff print or save the picture then.
 */
import QRCode from 'qrcode'
import {
  MARKETING_MESSAGES,
  type CodeBody,
  type CodeMade,
  type CodeRow,
} from '../../../contract/office/marketing'
import { makeCouponCode } from '../../actions/coupons'
import { inTransaction, onSqlite, type Db } from '../../db/connect'
import { recordAudit } from '../audit'
import { refuse } from '../refusal'
import { templateOf } from './templates'

const DAY = 24 * 60 * 60

export async function makeTemplateCode(
  db: Db,
  publicUrl: string,
  ask: { templateId: number; staffId: number } & CodeBody,
  now: number,
): Promise<CodeMade> {
  const made = await inTransaction(db, async (tx) => {
    const template = await tx
      .selectFrom('coupon_templates')
      .selectAll()
      .where('id', '=', ask.templateId)
      .$if(!onSqlite(tx), (q) => q.forUpdate())
      .executeTakeFirst()
    if (!template) refuse(404, MARKETING_MESSAGES.noTemplate)
    if (template.active !== 1) refuse(409, MARKETING_MESSAGES.retiredTemplate)
    const code = await makeCouponCode(
      tx,
      publicUrl,
      {
        moneyCents: template.money_cents,
        qyfeeCents: template.qyfee_cents,
        maxClaims: ask.maxClaims,
        claimableSeconds: ask.claimableDays * DAY,
        couponValidSeconds: template.valid_days * DAY,
        templateId: template.id,
      },
      now,
    )
    // Never the code or its address: the entry says what was made, not how to claim it.
    await recordAudit(
      tx,
      {
        staffId: ask.staffId,
        action: 'coupon-code.create',
        subject: 'coupon-template',
        subjectId: template.id,
        before: null,
        after: {
          codeId: code.id,
          maxClaims: ask.maxClaims,
          claimableUntil: now + ask.claimableDays * DAY,
          money: template.money_cents / 100,
          qyfee: template.qyfee_cents / 100,
        },
      },
      now,
    )
    return code
  })
  const qr = await QRCode.toDataURL(made.url, { width: 480, margin: 2, errorCorrectionLevel: 'M' })
  return {
    id: made.id,
    url: made.url,
    qr,
    maxClaims: ask.maxClaims,
    claimableUntil: now + ask.claimableDays * DAY,
  }
}

/** A template's codes, newest first, with their claims and the claimed coupons orders used. */
export async function codesOf(db: Db, templateId: number): Promise<CodeRow[]> {
  await templateOf(db, templateId)
  const [codes, used] = await Promise.all([
    db
      .selectFrom('coupon_codes')
      .select(['id', 'created_at', 'claimable_until', 'max_claims', 'claims_count'])
      .where('template_id', '=', templateId)
      .orderBy('id', 'desc')
      .limit(200)
      .execute(),
    db
      .selectFrom('coupon_claims')
      .innerJoin('coupon_codes', 'coupon_codes.id', 'coupon_claims.code_id')
      .innerJoin('coupons', 'coupons.id', 'coupon_claims.coupon_id')
      .select((eb) => ['coupon_claims.code_id', eb.fn.countAll<number>().as('count')])
      .where('coupon_codes.template_id', '=', templateId)
      .where('coupons.used_order_id', 'is not', null)
      .groupBy('coupon_claims.code_id')
      .execute(),
  ])
  return codes.map((c) => ({
    id: c.id,
    createdAt: c.created_at,
    claimableUntil: c.claimable_until,
    maxClaims: c.max_claims,
    claimed: c.claims_count,
    used: Number(used.find((u) => u.code_id === c.id)?.count ?? 0),
  }))
}
