/**
 * Coupon claim codes on demand, made as the back office makes its QR codes:
 * `POST /sandbox/coupons/code` (form fields `money` and `qyfee` in yuan, `count` = how many stores
 * may claim it; JSON reply `{ code, url }`) and `GET /sandbox/coupons/qr.png`, a fresh code drawn
 * as a QR image for the sandbox page, to scan with the app's coupon screen.
 */
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import QRCode from 'qrcode'
import { toCents } from '../base/money'
import { PLATFORM_ISSUER, makeCouponCode } from '../actions/coupons'
import { formBodies, type DeskOptions } from './desk'

const DAY = 24 * 60 * 60

/** What a sandbox code gives unless the request says otherwise. */
export const SANDBOX_CODE_DEFAULTS = {
  issuerName: PLATFORM_ISSUER,
  moneyCents: 500,
  qyfeeCents: 2000,
  maxClaims: 1,
  claimableSeconds: DAY,
  couponValidSeconds: 30 * DAY,
} as const

const Fields = Type.Object({
  money: Type.Optional(Type.String({ maxLength: 20 })),
  qyfee: Type.Optional(Type.String({ maxLength: 20 })),
  count: Type.Optional(Type.String({ pattern: '^$|^[1-9][0-9]{0,3}$' })),
})

/** The sandbox page's section with a fresh code; the image is drawn on the server, no script. */
export const COUPON_QR_SECTION = `<h2>优惠券二维码</h2>
<p>A fresh claim code for a 5 yuan coupon (usable from 20 yuan), new at every load of this page. Scan it
with 「我的优惠券」 → 「兑换」 in the app, or save the picture and pick it with 「从相册中选取二维码」.</p>
<p><img src="/sandbox/coupons/qr.png" width="240" height="240" alt="优惠券领取二维码"></p>
<p><code>POST /sandbox/coupons/code</code> makes one for a test (form fields <code>money</code>, <code>qyfee</code>
in yuan, <code>count</code> = how many stores may claim it; JSON reply <code>{ code, url }</code>).</p>`

type Parsed =
  | { ok: true; moneyCents: number; qyfeeCents: number; maxClaims: number }
  | { ok: false; error: string }

function parseFields(fields: Static<typeof Fields>): Parsed {
  const moneyCents = fields.money ? toCents(fields.money) : SANDBOX_CODE_DEFAULTS.moneyCents
  if (moneyCents === null || moneyCents < 1 || moneyCents > 99900) {
    return { ok: false, error: 'money must be an amount in yuan from 0.01 to 999' }
  }
  const qyfeeCents = fields.qyfee ? toCents(fields.qyfee) : SANDBOX_CODE_DEFAULTS.qyfeeCents
  if (qyfeeCents === null || qyfeeCents > 10_000_000) {
    return { ok: false, error: 'qyfee must be an amount in yuan from 0 to 100000' }
  }
  const maxClaims = fields.count ? Number(fields.count) : SANDBOX_CODE_DEFAULTS.maxClaims
  return { ok: true, moneyCents, qyfeeCents, maxClaims }
}

/** Registered with the prefix `/sandbox/coupons`. */
export const sandboxCouponCodes: FastifyPluginAsyncTypebox<DeskOptions> = async (
  app,
  { db, services },
) => {
  formBodies(app)

  // The same making as the back office's QR codes: the code's row and its claim address.
  const makeCode = (moneyCents: number, qyfeeCents: number, maxClaims: number) =>
    makeCouponCode(
      db,
      services.settings.publicUrl,
      { ...SANDBOX_CODE_DEFAULTS, moneyCents, qyfeeCents, maxClaims },
      services.now(),
    )

  app.post(
    '/code',
    {
      schema: { body: Fields },
      config: { refusals: { '*': 'money, qyfee or count is malformed' } },
    },
    async (request, reply) => {
      const parsed = parseFields(request.body)
      if (!parsed.ok) return reply.code(400).send({ error: parsed.error })
      const { code, url } = await makeCode(parsed.moneyCents, parsed.qyfeeCents, parsed.maxClaims)
      return { code, url }
    },
  )

  app.get('/qr.png', async (_request, reply) => {
    const { moneyCents, qyfeeCents, maxClaims } = SANDBOX_CODE_DEFAULTS
    const { url } = await makeCode(moneyCents, qyfeeCents, maxClaims)
    const png = await QRCode.toBuffer(url, {
      type: 'png',
      width: 480,
      margin: 2,
      errorCorrectionLevel: 'M',
    })
    return reply.type('image/png').header('Cache-Control', 'no-store').send(png)
  })
}
