/**
 * The settings of the text message provider (SMS_PROVIDER and its own). Unset: no provider, and
 * texts go to the sandbox's outbox when the sandbox is on, nowhere otherwise. A provider named
 * with a setting missing stops the server with the names it lacks.
 */

type Env = Record<string, string | undefined>

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** The SMS application's SdkAppId. */
  appId: string
  /** The approved signature the texts carry (its name, e.g. "某某生鲜"). */
  signName: string
  /** Id of the approved template of verification codes: {1} the code, {2} its minutes. */
  codeTemplateId: string
  /** @default 'ap-guangzhou' */
  region: string
  /** Scheme and host of the API. @default 'https://sms.tencentcloudapi.com' */
  gateway: string
}

export interface TextSettings {
  tencent?: TencentSmsSettings
}

const TENCENT_NAMES = {
  secretId: 'TENCENT_SMS_SECRET_ID',
  secretKey: 'TENCENT_SMS_SECRET_KEY',
  appId: 'TENCENT_SMS_APP_ID',
  signName: 'TENCENT_SMS_SIGN_NAME',
  codeTemplateId: 'TENCENT_SMS_CODE_TEMPLATE_ID',
} as const

export function readTextSettings(env: Env): TextSettings {
  const provider = env.SMS_PROVIDER ?? ''
  if (provider === '') {
    const stray = Object.values(TENCENT_NAMES).filter((name) => env[name])
    if (stray.length > 0) throw new Error(`${stray.join(', ')} given without SMS_PROVIDER=tencent`)
    return {}
  }
  if (provider !== 'tencent') throw new Error(`SMS_PROVIDER takes tencent: ${provider}`)
  const entries = Object.entries(TENCENT_NAMES) as [keyof typeof TENCENT_NAMES, string][]
  const missing = entries.filter(([, name]) => !env[name]).map(([, name]) => name)
  if (missing.length > 0)
    throw new Error(
      `SMS_PROVIDER=tencent needs all of its settings; missing: ${missing.join(', ')}`,
    )
  const gateway = (env.TENCENT_SMS_GATEWAY || 'https://sms.tencentcloudapi.com').replace(/\/+$/, '')
  const url = new URL(gateway)
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/')
    throw new Error(`TENCENT_SMS_GATEWAY takes a scheme and a host only: ${gateway}`)
  const given = Object.fromEntries(entries.map(([key, name]) => [key, env[name] as string]))
  return {
    tencent: {
      ...(given as Record<keyof typeof TENCENT_NAMES, string>),
      region: env.TENCENT_SMS_REGION || 'ap-guangzhou',
      gateway,
    },
  }
}
