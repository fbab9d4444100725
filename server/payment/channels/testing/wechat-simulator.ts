/**
 * A local WeChat Pay (API v3) for the tests: it checks every request's signature with the
 * merchant's public key, answers signed with a platform key of its own, keeps the trades, and
 * makes the signed, encrypted notification of a payment. Its H5 cashier (`/h5pay`) is a page with
 * one button, "确认支付", that pays the trade, posts the notification and goes back.
 */
import { createCipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { makeKeyPair, writeKeyFiles } from './keys'
import type { WechatPaySettings } from '../../../base/payment-settings'

/**
 * Created by a signed app or H5 payment request. `total` is the number from the request's
 * `amount.total`, and `state` goes from 'NOTPAY' to 'SUCCESS' only through `pay`.
 */
export interface SimulatedTrade {
  outTradeNo: string
  total: number
  appid: string
  mchid: string
  notifyUrl: string
  state: 'NOTPAY' | 'SUCCESS'
  transactionId: string
}

export interface WechatSimulator {
  settings: WechatPaySettings
  base: string
  trades: Map<string, SimulatedTrade>
  /** Requests whose signature did not verify. */
  unsigned: number
  /**
   * Refunds answered with success, with the figures as asked; a repeated `out_refund_no` is
   * appended again.
   */
  refunds: { out_refund_no: string; out_trade_no: string; refund: number; total: number }[]
  /** While set, every refund is refused. */
  refuseRefunds: boolean
  /** Marks the trade paid. */
  pay(outTradeNo: string): void
  /** The notification of a paid trade, as WeChat Pay posts it (headers and body). */
  notification(
    outTradeNo: string,
    change?: { resource?: Record<string, unknown>; key?: KeyObject; serial?: string; at?: number },
  ): { headers: Record<string, string>; body: string }
  /** The platform's signed headers of any body. */
  signedHeaders(body: string): Record<string, string>
  close(): Promise<void>
}

/**
 * Must be the same in the settings and in each request's Authorization header, or `verifyRequest`
 * turns the request down.
 */
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
/**
 * Sent as `Wechatpay-Serial` and also given in the settings, so the client can match an answer to
 * the platform key it holds.
 */
const PLATFORM_ID = 'PUB_KEY_ID_0114232134912410000000000000'

/**
 * `clock` supplies the timestamp of signed answers and notifications, so a test that runs on its
 * own time gets signatures dated by it.
 */
export async function startWechatSimulator(clock: () => number): Promise<WechatSimulator> {
  const merchant = makeKeyPair()
  const platform = makeKeyPair()
  // 16 random bytes in hex make 32 characters, and the cipher takes those characters as its 32 key
  // bytes, the length aes-256-gcm requires.
  const apiV3Key = randomBytes(16).toString('hex')
  const files = writeKeyFiles({ merchant: merchant.privatePem, platform: platform.publicPem })
  const trades = new Map<string, SimulatedTrade>()
  const refunds: WechatSimulator['refunds'] = []

  // The signed text is timestamp, nonce and body, each followed by a newline, the last one
  // included. `body` must be the very string that is sent. The defaults also apply when undefined
  // is passed, which `notification` relies on.
  const signed = (body: string, key = platform.privateKey, serial = PLATFORM_ID, at = clock()) => {
    const timestamp = String(at)
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .sign(key, 'base64')
    return {
      'Content-Type': 'application/json',
      'Wechatpay-Serial': serial,
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': signature,
    }
  }

  // The groups are merchant id, nonce, signature, timestamp and serial, in that fixed order; a
  // header with its fields in another order does not match. `url` must keep its query string,
  // since that is part of what the client signed.
  function verifyRequest(method: string, url: string, body: string, authorization: string) {
    const match =
      /^WECHATPAY2-SHA256-RSA2048 mchid="([^"]+)",nonce_str="([^"]+)",signature="([^"]+)",timestamp="([0-9]+)",serial_no="([^"]+)"$/.exec(
        authorization,
      )
    if (!match || match[5] !== MERCHANT_SERIAL || match[1] !== sim.settings.mchid) return false
    return createVerify('RSA-SHA256')
      .update(`${method}\n${url}\n${match[4]}\n${match[2]}\n${body}\n`)
      .verify(merchant.publicKey, match[3], 'base64')
  }

  // One shape serves both the answer to a query and the decrypted content of a notification, so
  // the two always agree on a trade.
  const record = (trade: SimulatedTrade) => ({
    appid: trade.appid,
    mchid: trade.mchid,
    out_trade_no: trade.outTradeNo,
    transaction_id: trade.transactionId,
    trade_type: 'APP',
    trade_state: trade.state,
    success_time: '2027-01-03T10:00:00+08:00',
    amount: { total: trade.total, payer_total: trade.total, currency: 'CNY' },
  })

  // Call it after `pay`: `trade_state` is copied from the trade as it stands, while `event_type`
  // is fixed.
  function notification(
    outTradeNo: string,
    change: Parameters<WechatSimulator['notification']>[1] = {},
  ) {
    const trade = trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    // Overrides go in before encryption, so a changed amount still decrypts and verifies, and only
    // the receiver's own comparison can catch it.
    const plain = JSON.stringify({ ...record(trade), ...change.resource })
    // 6 random bytes in hex make 12 characters, used as the 12-byte nonce and sent as that same
    // text.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
    // Must equal `associated_data` in the body below, or the receiver's decryption fails its tag
    // check.
    cipher.setAAD(Buffer.from('transaction'))
    // The 16-byte tag follows the ciphertext, so 300 bytes of JSON become 316 before base64. The
    // order matters: the tag exists only after `final()`.
    const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()])
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: '2027-01-03T10:00:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: 'transaction',
        nonce,
      },
    })
    return { headers: signed(body, change.key, change.serial, change.at), body }
  }

  // Error answers are signed too, and undefined data is sent and signed as an empty body.
  function answer(res: http.ServerResponse, status: number, data: unknown) {
    const body = data === undefined ? '' : JSON.stringify(data)
    res.writeHead(status, signed(body)).end(body)
  }

  // The two cashier routes come before the signature check because a browser sends no merchant
  // signature; the routes after it are reached only by requests that verify.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse, body: string) {
    const url = req.url ?? '/'
    const path = url.split('?')[0]
    if (req.method === 'GET' && path === '/h5pay') {
      const trade = new URL(url, sim.base).searchParams.get('trade') ?? ''
      const back = new URL(url, sim.base).searchParams.get('redirect_url') ?? ''
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      // Encoding both values keeps quotes and angle brackets from breaking out of the attributes.
      res.end(
        `<!doctype html><meta name="viewport" content="width=device-width"><title>微信支付</title>` +
          `<form method="post" action="/h5pay/confirm"><input type="hidden" name="trade" value="${encodeURIComponent(trade)}">` +
          `<input type="hidden" name="back" value="${encodeURIComponent(back)}"><button>确认支付</button></form>`,
      )
      return
    }
    if (req.method === 'POST' && path === '/h5pay/confirm') {
      const form = new URLSearchParams(body)
      // Undoes the page's own encoding, on top of the form's: "a/b" stands in the page as "a%2Fb",
      // is posted as "a%252Fb", parsed back to "a%2Fb" and decoded here to "a/b".
      const trade = decodeURIComponent(form.get('trade') ?? '')
      const back = decodeURIComponent(form.get('back') ?? '')
      const found = trades.get(trade)
      if (!found) return void res.writeHead(404).end('no trade')
      // Has to come before `notification`, which copies the trade's state.
      sim.pay(trade)
      const { headers, body: notice } = notification(trade)
      // Awaited so that the shop has answered the notification before the browser returns to it; a
      // failed post is swallowed and the browser still goes back.
      await fetch(found.notifyUrl, { method: 'POST', headers, body: notice }).catch(() => {})
      // 303 makes the browser follow with a GET instead of posting the form again.
      res.writeHead(303, { Location: back || '/' }).end()
      return
    }
    if (!verifyRequest(req.method ?? '', url, body, String(req.headers.authorization ?? ''))) {
      sim.unsigned += 1
      return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    if (req.method === 'POST' && /^\/v3\/pay\/transactions\/(app|h5)$/.test(path)) {
      const order = JSON.parse(body)
      const trade: SimulatedTrade = {
        outTradeNo: order.out_trade_no,
        total: order.amount.total,
        appid: order.appid,
        mchid: order.mchid,
        notifyUrl: order.notify_url,
        state: 'NOTPAY',
        transactionId: `4200${randomBytes(10).toString('hex')}`,
      }
      // A second request with the same trade number replaces the first trade and starts unpaid.
      trades.set(trade.outTradeNo, trade)
      if (path.endsWith('/app')) return answer(res, 200, { prepay_id: `wx${trade.transactionId}` })
      return answer(res, 200, {
        h5_url: `${sim.base}/h5pay?trade=${encodeURIComponent(trade.outTradeNo)}`,
      })
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path)
    if (req.method === 'GET' && query) {
      const trade = trades.get(decodeURIComponent(query[1]))
      return trade
        ? answer(res, 200, record(trade))
        : answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    }
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const ask = JSON.parse(body)
      // Checked before the refund is recorded, so a refused one leaves no trace in `refunds`.
      if (sim.refuseRefunds) return answer(res, 500, { code: 'SYSTEM_ERROR', message: '系统繁忙' })
      refunds.push({
        out_refund_no: ask.out_refund_no,
        out_trade_no: ask.out_trade_no,
        refund: ask.amount.refund,
        total: ask.amount.total,
      })
      return answer(res, 200, { refund_id: randomBytes(8).toString('hex'), status: 'SUCCESS' })
    }
    answer(res, 404, { code: 'NOT_FOUND', message: '' })
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // A body that is not valid JSON, for one, ends here as a bare, unsigned 500; once headers
      // are out, nothing more is sent.
      handle(req, res, Buffer.concat(chunks).toString('utf8')).catch(() => {
        if (!res.headersSent) res.writeHead(500).end()
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  // The functions above read `sim` at each call, so a test can switch `refuseRefunds` between
  // requests. `unsigned` is a plain number and must be counted on this object, whereas `trades`
  // and `refunds` are shared by reference.
  const sim: WechatSimulator = {
    base,
    settings: {
      mchid: '1900000109',
      appid: 'wxd678efh567hg6787',
      serial: MERCHANT_SERIAL,
      privateKeyFile: files.merchant,
      apiV3Key,
      platformPublicKeyFile: files.platform,
      platformPublicKeyId: PLATFORM_ID,
      gateway: base,
    },
    trades,
    unsigned: 0,
    refunds,
    refuseRefunds: false,
    // Unlike the cashier's button, this sends no notification; an unknown trade number is ignored.
    pay(outTradeNo) {
      const trade = trades.get(outTradeNo)
      if (trade) trade.state = 'SUCCESS'
    },
    notification,
    signedHeaders: (body) => signed(body),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
  return sim
}
