/**
 * Alipay through its official SDK (`alipay-sdk`): `alipay.trade.app.pay` (the APP form's order
 * string), `alipay.trade.wap.pay` (the phone browser's address), notifications verified with
 * Alipay's public key (RSA2), `alipay.trade.query` and `alipay.trade.refund`, whose answers the
 * SDK verifies too.
 */
import fs from 'node:fs'
import { AlipaySdk } from 'alipay-sdk'
import { formatCents, toCents } from '../../base/money'
import type { AlipaySettings } from '../../base/payment-settings'
import {
  ChannelFailure,
  NotificationRefused,
  type PayChannel,
  type RefundOutcome,
  type TradeState,
} from './types'

/**
 * The trade states that count as paid, for notifications and queries alike; any other state, such
 * as WAIT_BUYER_PAY, does not.
 */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/**
 * Reads both key files synchronously, so a missing file throws while the channel is being built,
 * not at the first payment.
 */
export function loadAlipaySdk(settings: AlipaySettings): AlipaySdk {
  const privateKey = fs.readFileSync(settings.privateKeyFile, 'ascii')
  return new AlipaySdk({
    appId: settings.appId,
    privateKey,
    // Alipay's key tool writes either form; a PEM's header says which.
    keyType: privateKey.includes('BEGIN PRIVATE KEY') ? 'PKCS8' : 'PKCS1',
    alipayPublicKey: fs.readFileSync(settings.publicKeyFile, 'ascii'),
    gateway: settings.gateway,
    signType: 'RSA2',
    // The answers' fields as Alipay names them (out_trade_no, trade_status).
    camelcase: false,
    timeout: 10_000,
  })
}

/** Alipay's "yyyy-MM-dd HH:mm:ss" in China's time. */
function alipayTime(seconds: number): string {
  // Shifts the instant by eight hours and prints it as UTC, so the server's own time zone has no
  // effect: 0 gives "1970-01-01 08:00:00".
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

export function alipayChannel(
  settings: AlipaySettings,
  sdk: AlipaySdk,
  notifyUrl: string,
): PayChannel {
  // Turns anything the SDK throws, a bad answer signature included, into a ChannelFailure. An
  // answer that carries an error code is returned as it is, so callers must check `code`
  // themselves.
  async function exec(method: string, bizContent: Record<string, unknown>) {
    try {
      return await sdk.exec(method, { bizContent }, { validateSign: true })
    } catch (error) {
      throw new ChannelFailure(`Alipay ${method} failed: ${(error as Error).message}`)
    }
  }

  return {
    id: 'alipay',
    kind: 'provider',

    async createPayment(request) {
      // Amounts go out as yuan text, 2500 cents as "25.00".
      const bizContent = {
        out_trade_no: request.tradeNo,
        total_amount: formatCents(request.amountCents),
        subject: request.subject.slice(0, 256),
        time_expire: alipayTime(request.expiresAt),
      }
      // Both branches only build and sign a request for the phone to carry; the gateway is not
      // called here.
      if (request.form === 'h5')
        return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
          bizContent: { ...bizContent, product_code: 'QUICK_WAP_WAY', quit_url: request.returnUrl },
          notifyUrl,
          returnUrl: request.returnUrl,
        })
      return sdk.sdkExecute('alipay.trade.app.pay', {
        bizContent: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' },
        notifyUrl,
      })
    },

    async decodeNotification(notification) {
      const fields = Object.fromEntries(new URLSearchParams(notification.body))
      // The signature comes first: until it holds, no field may be relied on. It covers all the
      // fields, so they are passed on whole.
      if (!sdk.checkNotifySignV2(fields)) throw new NotificationRefused('bad signature')
      if (fields.app_id !== settings.appId) throw new NotificationRefused('another merchant')
      if (!PAID_STATES.has(fields.trade_status ?? '')) throw new NotificationRefused('not paid')
      // "12.50" becomes 1250. The amount is only read here; comparing it with the pay order is
      // left to `settleTrade`.
      const cents = toCents(fields.total_amount ?? '')
      if (cents === null || !fields.out_trade_no) throw new NotificationRefused('unreadable')
      return {
        tradeNo: fields.out_trade_no,
        paid: true,
        amountCents: cents,
        providerTradeId: fields.trade_no,
      }
    },

    notificationReply(accepted) {
      return {
        code: accepted ? 200 : 400,
        body: accepted ? 'success' : 'failure',
        type: 'text/plain',
      }
    },

    // Null means just that Alipay knows no such trade. Other refusals throw, so that a failed
    // query is not mistaken for an absent trade.
    async queryTrade(tradeNo): Promise<TradeState | null> {
      const answer = await exec('alipay.trade.query', { out_trade_no: tradeNo })
      if (answer.code !== '10000') {
        if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
        throw new ChannelFailure(`Alipay query refused (${answer.code} ${answer.sub_code ?? ''})`)
      }
      const paid = PAID_STATES.has(String(answer.trade_status))
      const cents = toCents(String(answer.total_amount ?? ''))
      // A paid trade must carry a readable amount, which is what the cast below relies on; an
      // unpaid one reports 0.
      if (paid && cents === null) throw new ChannelFailure('Alipay query: no amount')
      return {
        tradeNo: String(answer.out_trade_no),
        paid,
        amountCents: paid ? (cents as number) : 0,
        providerTradeId: typeof answer.trade_no === 'string' ? answer.trade_no : undefined,
      }
    },

    // `refundNo` names this one refund, so several partial refunds of a trade stay apart, and
    // Alipay treats a repeat under the same number as the same refund.
    async refund(request): Promise<RefundOutcome> {
      const answer = await exec('alipay.trade.refund', {
        out_trade_no: request.tradeNo,
        out_request_no: request.refundNo,
        refund_amount: formatCents(request.refundCents),
        refund_reason: request.reason.slice(0, 256),
      })
      // A refusal by Alipay is returned as `failed`, whereas a call that breaks down throws
      // ChannelFailure from `exec`.
      if (answer.code !== '10000')
        return { state: 'failed', why: `${answer.code} ${answer.sub_code ?? ''}` }
      return { state: 'done' }
    },
  }
}
