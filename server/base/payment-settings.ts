/**
 * The settings of the payment providers, read with the server's settings. A provider is live
 * only when every one of its settings is given; a provider half configured stops the server with
 * the names of the settings it lacks, so a typo never leaves a channel silently off.
 */

type Env = Record<string, string | undefined>

export interface WechatPaySettings {
  mchid: string
  appid: string
  /** Serial number of the merchant's API certificate. */
  serial: string
  privateKeyFile: string
  /** The APIv3 key: 32 characters. */
  apiV3Key: string
  platformPublicKeyFile: string
  /** Id ("serial") of the platform public key, which every answer and notification names. */
  platformPublicKeyId: string
  /** @default 'https://api.mch.weixin.qq.com' */
  gateway: string
}

export interface AlipaySettings {
  appId: string
  privateKeyFile: string
  /** Alipay's public key (not the app's own). */
  publicKeyFile: string
  /** @default 'https://openapi.alipay.com/gateway.do' */
  gateway: string
}

export interface PayChannelSettings {
  wechatpay?: WechatPaySettings
  alipay?: AlipaySettings
  /** Where the providers post their notifications, without a trailing slash. @default PUBLIC_URL */
  notifyBaseUrl: string
}

const WECHAT_NAMES = {
  mchid: 'WECHATPAY_MCHID',
  appid: 'WECHATPAY_APPID',
  serial: 'WECHATPAY_SERIAL',
  privateKeyFile: 'WECHATPAY_PRIVATE_KEY_FILE',
  apiV3Key: 'WECHATPAY_APIV3_KEY',
  platformPublicKeyFile: 'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE',
  platformPublicKeyId: 'WECHATPAY_PLATFORM_PUBLIC_KEY_ID',
} as const

const ALIPAY_NAMES = {
  appId: 'ALIPAY_APP_ID',
  privateKeyFile: 'ALIPAY_PRIVATE_KEY_FILE',
  publicKeyFile: 'ALIPAY_PUBLIC_KEY_FILE',
} as const

/** The given settings of `names`, or undefined when none is given. */
function readGroup<K extends string>(
  env: Env,
  provider: string,
  names: Record<K, string>,
): Record<K, string> | undefined {
  const entries = Object.entries(names) as [K, string][]
  const given = entries.filter(([, name]) => env[name])
  if (given.length === 0) return undefined
  const missing = entries.filter(([, name]) => !env[name]).map(([, name]) => name)
  if (missing.length > 0)
    throw new Error(`${provider} needs all of its settings; missing: ${missing.join(', ')}`)
  return Object.fromEntries(entries.map(([key, name]) => [key, env[name] as string])) as Record<
    K,
    string
  >
}

function readBase(name: string, text: string | undefined, fallback: string): string {
  if (!text) return fallback
  const url = new URL(text)
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be http(s): ${text}`)
  return text.replace(/\/+$/, '')
}

export function readPayChannelSettings(env: Env, publicUrl: string): PayChannelSettings {
  const wechat = readGroup(env, 'WeChat Pay', WECHAT_NAMES)
  if (wechat && Buffer.byteLength(wechat.apiV3Key) !== 32)
    throw new Error('WECHATPAY_APIV3_KEY must be 32 characters')
  const alipay = readGroup(env, 'Alipay', ALIPAY_NAMES)
  const wechatGateway = readBase(
    'WECHATPAY_GATEWAY',
    env.WECHATPAY_GATEWAY,
    'https://api.mch.weixin.qq.com',
  )
  const alipayGateway = readBase(
    'ALIPAY_GATEWAY',
    env.ALIPAY_GATEWAY,
    'https://openapi.alipay.com/gateway.do',
  )
  return {
    wechatpay: wechat && { ...wechat, gateway: wechatGateway },
    alipay: alipay && { ...alipay, gateway: alipayGateway },
    notifyBaseUrl: readBase('NOTIFY_BASE_URL', env.NOTIFY_BASE_URL, publicUrl),
  }
}
