/**
 * WeChat Pay (API v3) spoken directly with Node's `crypto` and `fetch`: every request signed with
 * the merchant's private key (RSA-SHA256, `Authorization: WECHATPAY2-SHA256-RSA2048 …`), every
 * answer and notification verified with the platform public key whose id it must name, and a
 * notification's resource decrypted with the APIv3 key (AEAD_AES_256_GCM).
 */
import { createDecipheriv, createPrivateKey, createPublicKey, randomBytes } from 'node:crypto'
import { createSign, createVerify, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import type { WechatPaySettings } from '../../base/payment-settings'
import {
  ChannelFailure,
  NotificationRefused,
  type PayChannel,
  type PaymentRequest,
  type RawNotification,
  type RefundOutcome,
  type RefundRequest,
  type TradeState,
} from './types'

/** How far a signed timestamp may be from our clock, seconds: an older message is a replay. */
export const WECHAT_TIMESTAMP_SLACK = 300

/**
 * The private key signs our requests and the APP record; the public key checks what comes back.
 * They belong to different parties and are not a pair.
 */
export interface WechatPayKeys {
  privateKey: KeyObject
  platformPublicKey: KeyObject
}

/**
 * Reads both files synchronously and throws when one is missing or holds no usable key, so a wrong
 * path shows at loading and not at the first payment.
 */
export function loadWechatPayKeys(settings: WechatPaySettings): WechatPayKeys {
  return {
    privateKey: createPrivateKey(fs.readFileSync(settings.privateKeyFile)),
    platformPublicKey: createPublicKey(fs.readFileSync(settings.platformPublicKeyFile)),
  }
}

function signWith(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

/**
 * Tries the name as written and then in lower case, because Node and `fetch` deliver header names
 * in lower case. A repeated header gives its first value, a missing one the empty string.
 */
const header = (headers: RawNotification['headers'], name: string): string => {
  const value = headers[name] ?? headers[name.toLowerCase()]
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '')
}

/** RFC 3339 in China's time, as WeChat Pay writes it. */
function rfc3339(seconds: number): string {
  // Adds eight hours and then replaces the UTC suffix with +08:00, so the instant stays the same:
  // 0 becomes 1970-01-01T08:00:00+08:00.
  return new Date((seconds + 8 * 3600) * 1000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

/**
 * The fields are `unknown` because they come from parsed JSON; `tradeOf` checks the ones it relies
 * on.
 */
interface WechatTransaction {
  mchid?: unknown
  appid?: unknown
  out_trade_no?: unknown
  transaction_id?: unknown
  trade_state?: unknown
  amount?: { total?: unknown; payer_total?: unknown; currency?: unknown }
}

/**
 * `clock` dates our requests and judges the age of answers; notifications are judged by the time
 * passed to `decodeNotification`.
 */
export function wechatPayChannel(
  settings: WechatPaySettings,
  keys: WechatPayKeys,
  notifyUrl: string,
  clock: () => number = () => Math.floor(Date.now() / 1000),
): PayChannel {
  /** Verifies a signed message (answer or notification); the reason when it is not genuine. */
  function checkSignature(
    headers: RawNotification['headers'],
    body: string,
    now = clock(),
  ): string | null {
    const serial = header(headers, 'Wechatpay-Serial')
    const timestamp = header(headers, 'Wechatpay-Timestamp')
    const nonce = header(headers, 'Wechatpay-Nonce')
    const signature = header(headers, 'Wechatpay-Signature')
    if (serial !== settings.platformPublicKeyId) return 'unknown platform key serial'
    // A missing header arrives here as an empty string and counts as unsigned.
    if (!/^[0-9]{1,12}$/.test(timestamp) || !nonce || !signature) return 'unsigned'
    // Works in both directions: 300 seconds early or late still passes, 301 does not.
    if (Math.abs(now - Number(timestamp)) > WECHAT_TIMESTAMP_SLACK) return 'stale timestamp'
    // The signature covers the body as received, so callers must pass the raw text and not JSON
    // serialised again. The final line break is part of the signed message.
    const genuine = createVerify('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .verify(keys.platformPublicKey, signature, 'base64')
    return genuine ? null : 'bad signature'
  }

  async function call(method: 'GET' | 'POST', path: string, payload?: unknown) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(clock())
    const nonce = randomBytes(16).toString('hex')
    // Method, path with its query string, and body must be exactly what `fetch` sends below. A GET
    // signs an empty body but keeps its line break.
    const signature = signWith(
      keys.privateKey,
      `${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`,
    )
    const authorization =
      `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchid}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${settings.serial}"`
    let response: Response
    try {
      response = await fetch(settings.gateway + path, {
        method,
        headers: {
          Authorization: authorization,
          Accept: 'application/json',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(10_000),
      })
    } catch (error) {
      throw new ChannelFailure(`WeChat Pay unreachable: ${(error as Error).message}`)
    }
    const text = await response.text()
    const headers = Object.fromEntries(response.headers.entries())
    // Checked before the status is looked at, so an error answer must be signed too; an unsigned
    // error page from a proxy ends as a ChannelFailure, not as a status.
    const problem = checkSignature(headers, text)
    if (problem) throw new ChannelFailure(`WeChat Pay answer refused: ${problem}`)
    let data: Record<string, unknown>
    try {
      data = text ? (JSON.parse(text) as Record<string, unknown>) : {}
    } catch {
      throw new ChannelFailure('WeChat Pay answer unreadable')
    }
    // The status is handed back unjudged, because a 404 means something different to a query than
    // to a new order.
    return { status: response.status, data }
  }

  function tradeOf(record: WechatTransaction): TradeState {
    // Keeps out a genuine record that concerns another merchant or another app of the same
    // merchant.
    if (record.mchid !== settings.mchid || record.appid !== settings.appid)
      throw new NotificationRefused('another merchant')
    if (typeof record.out_trade_no !== 'string') throw new NotificationRefused('no trade number')
    const paid = record.trade_state === 'SUCCESS'
    const total = record.amount?.total
    // The amount matters only for a paid trade; an unpaid one may lack it and is reported as 0.
    if (paid && (typeof total !== 'number' || !Number.isSafeInteger(total)))
      throw new NotificationRefused('no amount')
    // A record without a currency is accepted, and one that names a currency other than CNY is
    // refused.
    if (paid && record.amount?.currency !== undefined && record.amount.currency !== 'CNY')
      throw new NotificationRefused('another currency')
    return {
      tradeNo: record.out_trade_no,
      paid,
      amountCents: paid ? (total as number) : 0,
      providerTradeId:
        typeof record.transaction_id === 'string' ? record.transaction_id : undefined,
    }
  }

  return {
    id: 'wxpay',
    kind: 'provider',

    async createPayment(request: PaymentRequest) {
      const order = {
        appid: settings.appid,
        mchid: settings.mchid,
        description: request.subject.slice(0, 127),
        out_trade_no: request.tradeNo,
        time_expire: rfc3339(request.expiresAt),
        notify_url: notifyUrl,
        amount: { total: request.amountCents, currency: 'CNY' },
      }
      if (request.form === 'h5') {
        const { status, data } = await call('POST', '/v3/pay/transactions/h5', {
          ...order,
          scene_info: { payer_client_ip: request.clientIp, h5_info: { type: 'Wap' } },
        })
        if (status !== 200 || typeof data.h5_url !== 'string')
          throw new ChannelFailure(`WeChat Pay H5 order refused (${status}, ${String(data.code)})`)
        const back = request.returnUrl
        // Joined with `&`, which relies on the provider's address already having a query string.
        return back ? `${data.h5_url}&redirect_url=${encodeURIComponent(back)}` : data.h5_url
      }
      const { status, data } = await call('POST', '/v3/pay/transactions/app', order)
      if (status !== 200 || typeof data.prepay_id !== 'string')
        throw new ChannelFailure(`WeChat Pay APP order refused (${status}, ${String(data.code)})`)
      const timestamp = String(request.now)
      const noncestr = randomBytes(16).toString('hex')
      // The signature covers the app id, timestamp, nonce and prepay id in this order, so the
      // record must carry the very values signed here.
      return JSON.stringify({
        appid: settings.appid,
        partnerid: settings.mchid,
        prepayid: data.prepay_id,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: signWith(
          keys.privateKey,
          `${settings.appid}\n${timestamp}\n${noncestr}\n${data.prepay_id}\n`,
        ),
      })
    },

    async decodeNotification(notification: RawNotification, now: number) {
      // The signature is checked on the raw body before any parsing, so JSON from an unknown
      // sender is never read.
      const problem = checkSignature(notification.headers, notification.body, now)
      if (problem) throw new NotificationRefused(problem)
      let event: {
        event_type?: unknown
        resource?: {
          algorithm?: unknown
          ciphertext?: unknown
          nonce?: unknown
          associated_data?: unknown
        }
      }
      try {
        event = JSON.parse(notification.body)
      } catch {
        throw new NotificationRefused('unreadable')
      }
      const resource = event.resource
      if (
        event.event_type !== 'TRANSACTION.SUCCESS' ||
        resource?.algorithm !== 'AEAD_AES_256_GCM' ||
        typeof resource.ciphertext !== 'string' ||
        typeof resource.nonce !== 'string'
      )
        throw new NotificationRefused('not a payment')
      let record: WechatTransaction
      try {
        const sealed = Buffer.from(resource.ciphertext, 'base64')
        const decipher = createDecipheriv(
          'aes-256-gcm',
          Buffer.from(settings.apiV3Key),
          Buffer.from(resource.nonce),
        )
        // The last 16 bytes are the authentication tag and the rest is the encrypted text: 200
        // sealed bytes split into 184 and 16.
        decipher.setAuthTag(sealed.subarray(sealed.length - 16))
        decipher.setAAD(Buffer.from(String(resource.associated_data ?? '')))
        // `final` throws when the tag does not fit the text, nonce, key or associated data, so
        // altered content never reaches `JSON.parse`.
        const plain = Buffer.concat([
          decipher.update(sealed.subarray(0, sealed.length - 16)),
          decipher.final(),
        ])
        record = JSON.parse(plain.toString('utf8'))
      } catch {
        // A key that is not 32 bytes long also ends here, so this reason on every notification
        // points to the configured APIv3 key.
        throw new NotificationRefused('resource does not decrypt')
      }
      const trade = tradeOf(record)
      if (!trade.paid) throw new NotificationRefused('not paid')
      return trade
    },

    // Acceptance is a 204 without a body; a refusal carries the FAIL code as JSON.
    notificationReply(accepted) {
      return accepted
        ? { code: 204, body: '', type: 'application/json' }
        : {
            code: 400,
            body: JSON.stringify({ code: 'FAIL', message: '失败' }),
            type: 'application/json',
          }
    },

    async queryTrade(tradeNo) {
      const { status, data } = await call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(settings.mchid)}`,
      )
      // An unknown trade is a normal result and not a failure, so the caller can tell it from a
      // provider that did not answer properly.
      if (status === 404) return null
      if (status !== 200) throw new ChannelFailure(`WeChat Pay query refused (${status})`)
      try {
        return tradeOf(data as WechatTransaction)
      } catch (error) {
        // `tradeOf` speaks of notifications; in a query the same mismatch is a bad answer, so it
        // is turned into the error callers of a query expect.
        if (error instanceof NotificationRefused)
          throw new ChannelFailure(`WeChat Pay query: ${error.why}`)
        throw error
      }
    },

    async refund(request: RefundRequest): Promise<RefundOutcome> {
      const { status, data } = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.tradeNo,
        out_refund_no: request.refundNo,
        reason: request.reason.slice(0, 80),
        amount: { refund: request.refundCents, total: request.totalCents, currency: 'CNY' },
      })
      // A signed refusal is returned as an outcome, while an unreachable provider or a badly
      // signed answer throws from `call`; callers have to handle both.
      if (status !== 200) return { state: 'failed', why: `${status} ${String(data.code)}` }
      if (data.status === 'SUCCESS') return { state: 'done' }
      if (data.status === 'PROCESSING') return { state: 'processing' }
      // A 200 alone does not mean success: a status other than the two above counts as failed,
      // with that status as the reason.
      return { state: 'failed', why: String(data.status) }
    },
  }
}
