/**
 * A local Alipay gateway for the tests: it checks every request's RSA2 signature with the app's
 * public key, keeps the trades made through `alipay.trade.app.pay` strings it is shown, answers
 * `alipay.trade.query` and `alipay.trade.refund` signed with a key of its own, and makes the
 * signed notification of a payment.
 */
import { createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { makeKeyPair, writeKeyFiles } from './keys'
import type { AlipaySettings } from '../../../base/payment-settings'

/**
 * A trade lives here from `accept` on. `totalAmount` stays the text the app sent, so queries and
 * notifications repeat it exactly, and `status` only moves from 'WAIT_BUYER_PAY' to
 * 'TRADE_SUCCESS', through `pay`.
 */
export interface AlipayTrade {
  outTradeNo: string
  totalAmount: string
  notifyUrl: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS'
  tradeNo: string
}

export interface AlipaySimulator {
  settings: AlipaySettings
  trades: Map<string, AlipayTrade>
  /**
   * Refunds answered with success, in order of arrival; a repeated `out_request_no` is appended
   * again, so a test can count the asks.
   */
  refunds: { out_request_no: string; refund_amount: string }[]
  refuseRefunds: boolean
  /** Checks a signed parameter string (the APP form) and keeps its trade; false when forged. */
  accept(orderString: string): boolean
  /**
   * Marks the trade paid without sending anything; an unknown trade number is ignored.
   */
  pay(outTradeNo: string): void
  /**
   * Returns the form-encoded body for the caller to post. `change` is laid over the fields before
   * signing, so altered fields still verify; another `key` gives a signature the configured public
   * key rejects.
   */
  notification(outTradeNo: string, change?: Record<string, string>, key?: KeyObject): string
  close(): Promise<void>
}

/**
 * Builds the text that is signed: names sorted, empty values dropped, values raw rather than
 * URL-encoded. For example { b: '2', a: '1', c: '' } gives "a=1&b=2".
 */
const signContent = (params: Record<string, string>, leaveOut: string[]) =>
  Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

/**
 * Two key pairs keep the sides apart: the app's private key goes to the settings to sign requests,
 * while the gateway's private key stays in this closure and only its public half is written to a
 * file.
 */
export async function startAlipaySimulator(): Promise<AlipaySimulator> {
  const app = makeKeyPair()
  const alipay = makeKeyPair()
  const files = writeKeyFiles({ app: app.privatePem, alipay: alipay.publicPem })
  const trades = new Map<string, AlipayTrade>()
  const refunds: AlipaySimulator['refunds'] = []

  // Only `sign` is left out here, so a request's signature covers `sign_type` too. `sim` is
  // assigned further down, which works because nothing calls this before the simulator is built.
  const genuine = (params: Record<string, string>) =>
    params.sign_type === 'RSA2' &&
    params.app_id === sim.settings.appId &&
    createVerify('RSA-SHA256')
      .update(signContent(params, ['sign']))
      .verify(app.publicKey, params.sign ?? '', 'base64')

  // Signs the exact JSON text it then pastes into the envelope; serialising the data a second time
  // could yield other bytes and break the signature. 'alipay.trade.query' is answered under
  // "alipay_trade_query_response". Failures also go out with HTTP 200, told apart by `code`.
  function respond(res: http.ServerResponse, method: string, data: Record<string, unknown>) {
    const json = JSON.stringify(data)
    const sign = createSign('RSA-SHA256').update(json).sign(alipay.privateKey, 'base64')
    const key = `${method.replaceAll('.', '_')}_response`
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
    res.end(`{"${key}":${json},"sign":"${sign}"}`)
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://simulator')
      // Query string and body are merged before the signature check; a name present in both takes
      // the body's value.
      const params: Record<string, string> = Object.fromEntries(url.searchParams)
      for (const [k, v] of new URLSearchParams(Buffer.concat(chunks).toString('utf8')))
        params[k] = v
      const method = params.method ?? ''
      if (!genuine(params))
        return respond(res, method, {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-signature',
        })
      // `biz_content` is JSON text inside one form field. Without it the trade number is undefined
      // and no trade is found.
      const biz = JSON.parse(params.biz_content ?? '{}')
      const trade = trades.get(biz.out_trade_no)
      if (method === 'alipay.trade.query') {
        if (!trade)
          return respond(res, method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_NOT_EXIST',
          })
        return respond(res, method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: trade.outTradeNo,
          trade_no: trade.tradeNo,
          trade_status: trade.status,
          total_amount: trade.totalAmount,
        })
      }
      if (method === 'alipay.trade.refund') {
        // An unknown trade gets the same answer as a deliberate refusal, and neither is added to
        // `refunds`.
        if (sim.refuseRefunds || !trade)
          return respond(res, method, {
            code: '20000',
            msg: 'Service Currently Unavailable',
            sub_code: 'aop.ACQ.SYSTEM_ERROR',
          })
        refunds.push({ out_request_no: biz.out_request_no, refund_amount: biz.refund_amount })
        return respond(res, method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: trade.outTradeNo,
          refund_fee: biz.refund_amount,
          fund_change: 'Y',
        })
      }
      respond(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.UNKNOWN' })
    })
  })
  // Port 0 lets the system pick a free port; `address()` holds it only once the server listens, so
  // this must be awaited first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const sim: AlipaySimulator = {
    settings: {
      appId: '2021000122600000',
      privateKeyFile: files.app,
      publicKeyFile: files.alipay,
      gateway: `${base}/gateway.do`,
    },
    trades,
    refunds,
    refuseRefunds: false,
    // Keeping the same trade number again replaces the earlier trade, which is then unpaid and has
    // a new `tradeNo`.
    accept(orderString) {
      const params = Object.fromEntries(new URLSearchParams(orderString))
      if (params.method !== 'alipay.trade.app.pay' || !genuine(params)) return false
      const biz = JSON.parse(params.biz_content)
      trades.set(biz.out_trade_no, {
        outTradeNo: biz.out_trade_no,
        totalAmount: biz.total_amount,
        notifyUrl: params.notify_url,
        status: 'WAIT_BUYER_PAY',
        tradeNo: `2027${randomBytes(10).toString('hex')}`,
      })
      return true
    },
    pay(outTradeNo) {
      const trade = trades.get(outTradeNo)
      if (trade) trade.status = 'TRADE_SUCCESS'
    },
    notification(outTradeNo, change = {}, key = alipay.privateKey) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`no trade ${outTradeNo}`)
      const fields: Record<string, string> = {
        notify_time: '2027-01-03 10:00:00',
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(12).toString('hex'),
        app_id: sim.settings.appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        trade_status: trade.status,
        total_amount: trade.totalAmount,
        ...change,
      }
      // `sign_type` is added after signing, so unlike in a request it is not part of the signed
      // text.
      const sign = createSign('RSA-SHA256').update(signContent(fields, [])).sign(key, 'base64')
      return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign }).toString()
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
  return sim
}
