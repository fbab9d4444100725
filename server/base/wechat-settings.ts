/**
 * The settings of WeChat sign-in in a browser (WeChat's OAuth 2.0 for web pages). Unset: no WeChat
 * sign-in beyond the sandbox's stand-in. Half given: the server stops with the name it lacks.
 */

type Env = Record<string, string | undefined>

export interface WechatSignInSettings {
  appId: string
  secret: string
  /**
   * Which kind of WeChat application the pair belongs to, which sets where the sign-in is offered:
   * an official account's (`official-account`, snsapi_userinfo, inside WeChat's own browser only)
   * or a website application's of the open platform (`website`, the QR sign-in, in other browsers).
   * @default 'official-account'
   */
  kind: 'official-account' | 'website'
  /** Where the browser is sent to authorise. @default 'https://open.weixin.qq.com' */
  authorizeBase: string
  /** The API the server exchanges the code with. @default 'https://api.weixin.qq.com' */
  apiBase: string
}

function readBase(name: string, text: string | undefined, fallback: string): string {
  if (!text) return fallback
  const url = new URL(text)
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be http(s): ${text}`)
  return text.replace(/\/+$/, '')
}

export function readWechatSignInSettings(env: Env): WechatSignInSettings | undefined {
  const { WECHAT_APPID: appId, WECHAT_SECRET: secret } = env
  if (!appId && !secret) return undefined
  if (!appId || !secret)
    throw new Error(
      `WeChat sign-in needs WECHAT_APPID and WECHAT_SECRET; missing: ${appId ? 'WECHAT_SECRET' : 'WECHAT_APPID'}`,
    )
  const kind = env.WECHAT_APP_KIND || 'official-account'
  if (kind !== 'official-account' && kind !== 'website')
    throw new Error(`WECHAT_APP_KIND takes official-account or website: ${kind}`)
  return {
    appId,
    secret,
    kind,
    authorizeBase: readBase(
      'WECHAT_AUTHORIZE_BASE',
      env.WECHAT_AUTHORIZE_BASE,
      'https://open.weixin.qq.com',
    ),
    apiBase: readBase('WECHAT_API_BASE', env.WECHAT_API_BASE, 'https://api.weixin.qq.com'),
  }
}
