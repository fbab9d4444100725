/**
 * Texts through Tencent Cloud's SMS API (SendSms of 2021-01-11) with its own client, which signs
 * every request (TC3-HMAC-SHA256 with the secret key). A request the gateway could not take (no
 * answer, a 5xx, the provider's internal error or its request limit) is sent again after a short
 * wait, at most `ATTEMPTS` times in all; what the provider refuses (the template, the signature,
 * the number, its per-number limits) is not.
 */
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { TencentSmsSettings } from '../base/text-settings'
import { TextFailure, type SendText, type TextMessage } from './types'

export const ATTEMPTS = 3

/** Waits before the second and the third attempt, ms. */
const BACKOFF_MS = [300, 1200]

/** Seconds the client waits for one answer. */
const REQUEST_TIMEOUT_SECONDS = 5

/** The template of each message and its parameters in the template's order ({1}, {2}, …). */
function templateOf(settings: TencentSmsSettings, message: TextMessage): [string, string[]] {
  switch (message.template) {
    case 'verificationCode':
      return [settings.codeTemplateId, [message.params.code, message.params.minutes]]
  }
}

interface SdkError {
  code?: string
  httpCode?: number
}

/** Whether the same request may pass later: the provider never judged it. */
function isTransient(error: SdkError): boolean {
  if (error.httpCode !== undefined) return error.httpCode >= 500 || error.httpCode === 429
  const code = error.code ?? ''
  return code === '' || code.startsWith('InternalError') || code === 'RequestLimitExceeded'
}

export interface TencentSenderOptions {
  /** @default setTimeout */
  wait?: (ms: number) => Promise<void>
}

export function tencentTextSender(
  settings: TencentSmsSettings,
  options: TencentSenderOptions = {},
): SendText {
  const wait = options.wait ?? ((ms) => new Promise<void>((done) => setTimeout(done, ms)))
  const gateway = new URL(settings.gateway)
  const client = new sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        protocol: `${gateway.protocol}//`,
        endpoint: gateway.host,
        reqTimeout: REQUEST_TIMEOUT_SECONDS,
      },
    },
  })

  const sendOnce = async (message: TextMessage) => {
    const [templateId, params] = templateOf(settings, message)
    let answer
    try {
      answer = await client.SendSms({
        PhoneNumberSet: [`+86${message.phone}`],
        SmsSdkAppId: settings.appId,
        SignName: settings.signName,
        TemplateId: templateId,
        TemplateParamSet: params,
      })
    } catch (error) {
      const sdk = error as SdkError
      const reason = sdk.code || (sdk.httpCode ? `HTTP ${sdk.httpCode}` : 'no answer')
      throw new TextFailure(reason, isTransient(sdk))
    }
    const status = answer.SendStatusSet?.[0]
    if (!status) throw new TextFailure('no send status', true)
    if (status.Code !== 'Ok') throw new TextFailure(status.Code ?? 'no code', false)
  }

  return async (_db, message) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await sendOnce(message)
      } catch (error) {
        if (!(error instanceof TextFailure) || !error.transient || attempt >= ATTEMPTS) throw error
        await wait(BACKOFF_MS[attempt - 1])
      }
    }
  }
}
