/**
 * A local Tencent Cloud SMS API (SendSms, 2021-01-11) for the tests: it checks every request's
 * TC3-HMAC-SHA256 signature with the secret key the settings name, keeps the texts it accepted,
 * and answers each request with the next scripted outcome (a text sent by default).
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { TencentSmsSettings } from '../../base/text-settings'

export type SmsOutcome =
  /** Sent: `SendStatusSet[0].Code` is "Ok". */
  | 'ok'
  /** The number's status names a refusal (e.g. a per-number limit). */
  | { status: string }
  /** The whole request refused: `Response.Error.Code`. */
  | { error: string }
  /** An answer of that HTTP status and no body the client can read. */
  | { http: number }
  /** The connection closed without an answer. */
  | 'drop'

export interface SimulatedText {
  phone: string
  appId: string
  signName: string
  templateId: string
  params: string[]
}

export interface SmsSimulator {
  settings: TencentSmsSettings
  /** Texts the simulator accepted as sent. */
  sent: SimulatedText[]
  /** Every request that reached it, signed or not. */
  requests: number
  /** Requests whose signature did not verify. */
  unsigned: number
  /** Outcomes of the next requests, first first; empty: 'ok'. */
  script: SmsOutcome[]
  close(): Promise<void>
}

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/** Whether the request carries the signature the secret key makes, dated within five minutes. */
function verifies(
  request: http.IncomingMessage,
  body: Buffer,
  settings: TencentSmsSettings,
): boolean {
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
      String(request.headers.authorization ?? ''),
    )
  if (!auth) return false
  const [, secretId, date, service, signedHeaders, signature] = auth
  const timestamp = Number(request.headers['x-tc-timestamp'])
  if (secretId !== settings.secretId) return false
  if (!(Math.abs(Date.now() / 1000 - timestamp) < 300)) return false
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return false
  const headerValue = (name: string) =>
    name === 'host'
      ? String(request.headers.host ?? '').replace(/:\d+$/, '')
      : String(request.headers[name] ?? '')
  const names = signedHeaders.split(';')
  if (!names.includes('host') || !names.includes('content-type')) return false
  const url = new URL(request.url ?? '/', 'http://simulator')
  const canonical = [
    request.method,
    url.pathname,
    url.search.slice(1),
    names.map((name) => `${name}:${headerValue(name)}\n`).join(''),
    signedHeaders,
    sha256(body),
  ].join('\n')
  const toSign = [
    'TC3-HMAC-SHA256',
    String(timestamp),
    `${date}/${service}/tc3_request`,
    sha256(canonical),
  ].join('\n')
  const key = hmac(hmac(hmac(`TC3${settings.secretKey}`, date), service), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex') === signature
}

export async function startSmsSimulator(): Promise<SmsSimulator> {
  const simulator: Omit<SmsSimulator, 'settings' | 'close'> = {
    sent: [],
    requests: 0,
    unsigned: 0,
    script: [],
  }
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      simulator.requests++
      const body = Buffer.concat(chunks)
      const requestId = randomBytes(16).toString('hex')
      const answer = (status: number, json: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' })
        response.end(JSON.stringify(json))
      }
      if (!verifies(request, body, settings)) {
        simulator.unsigned++
        answer(200, {
          Response: {
            Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' },
            RequestId: requestId,
          },
        })
        return
      }
      const outcome = simulator.script.shift() ?? 'ok'
      if (outcome === 'drop') {
        request.socket.destroy()
        return
      }
      if (typeof outcome === 'object' && 'http' in outcome) {
        response.writeHead(outcome.http, { 'content-type': 'text/html' })
        response.end('<html>Bad Gateway</html>')
        return
      }
      if (typeof outcome === 'object' && 'error' in outcome) {
        answer(200, {
          Response: {
            Error: { Code: outcome.error, Message: outcome.error },
            RequestId: requestId,
          },
        })
        return
      }
      const form = JSON.parse(body.toString()) as {
        PhoneNumberSet: string[]
        SmsSdkAppId: string
        SignName: string
        TemplateId: string
        TemplateParamSet: string[]
      }
      const code = outcome === 'ok' ? 'Ok' : outcome.status
      if (code === 'Ok')
        simulator.sent.push({
          phone: form.PhoneNumberSet[0],
          appId: form.SmsSdkAppId,
          signName: form.SignName,
          templateId: form.TemplateId,
          params: form.TemplateParamSet,
        })
      answer(200, {
        Response: {
          SendStatusSet: [
            {
              SerialNo: requestId,
              PhoneNumber: form.PhoneNumberSet[0],
              Fee: 1,
              SessionContext: '',
              Code: code,
              Message: code === 'Ok' ? 'send success' : code,
              IsoCode: 'CN',
            },
          ],
          RequestId: requestId,
        },
      })
    })
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const { port } = server.address() as AddressInfo
  const settings: TencentSmsSettings = {
    secretId: `AKID${randomBytes(8).toString('hex')}`,
    secretKey: randomBytes(16).toString('hex'),
    appId: '1400000001',
    signName: '测试签名',
    codeTemplateId: '100001',
    region: 'ap-guangzhou',
    gateway: `http://127.0.0.1:${port}`,
  }
  return Object.assign(simulator, {
    settings,
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections()
        server.close(() => closed())
      }),
  })
}
