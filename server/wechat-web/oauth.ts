/**
 * WeChat sign-in in a browser, through WeChat's OAuth 2.0 for web pages:
 * - `GET /wechat/oauth/start` sends the browser to WeChat's authorisation page (snsapi_userinfo for
 *   an official account, the QR sign-in of a website application), with a state that binds the
 *   round trip to this browser: a nonce kept in an HttpOnly cookie, and the state signed over it
 *   with its expiry, used once;
 * - `GET /wechat/oauth/callback` checks the state against the cookie, exchanges WeChat's code for
 *   the openid and fetches the user record, keeps the user in `wechat_users` and gives the browser
 *   a signed proof of that openid (an HttpOnly cookie of `PROOF_SECONDS`), then goes back to the
 *   app, whose `Api/getisreg` / `Api/wxlogin` flow goes on;
 * - `GET /wechat/oauth/user` answers the user record of the browser's proof.
 * An openid is believed by the API only together with its proof (accounts/wechat.ts): knowing
 * someone's openid signs nobody in.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connect'
import { claimAttempt } from '../accounts/attempt-limit'
import {
  PROOF_COOKIE,
  PROOF_SECONDS,
  cookiesOf,
  makeProof,
  oauthKey,
  provenOpenid,
  sameSignature,
  signOver,
} from '../accounts/wechat-proof'
import type { AppServices } from '../base/services'
import type { WechatSignInSettings } from '../base/wechat-settings'

export const OAUTH_PATHS = {
  start: '/wechat/oauth/start',
  callback: '/wechat/oauth/callback',
  user: '/wechat/oauth/user',
  config: '/wechat/oauth/config',
} as const

export const STATE_COOKIE = 'wx_oauth_state'
export const STATE_SECONDS = 10 * 60
/** Where the browser goes back to, with `wechat=back` or `wechat=failed`. */
export const BACK_PATH = '/'

function cookie(name: string, value: string, seconds: number, path: string, secure: boolean) {
  return `${name}=${value}; Max-Age=${seconds}; Path=${path}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`
}

interface WechatAnswer {
  errcode?: number
  errmsg?: string
}

async function askWechat<T>(url: URL): Promise<T & WechatAnswer> {
  const response = await fetch(url, { signal: AbortSignal.timeout(5000) })
  if (!response.ok) throw new Error(`WeChat answered HTTP ${response.status}`)
  const body = (await response.json()) as T & WechatAnswer
  if (body.errcode) throw new Error(`WeChat refused: ${body.errcode}`)
  return body
}

/** The openid and the user record of an authorisation code. */
async function userOfCode(settings: WechatSignInSettings, code: string) {
  const tokenUrl = new URL(`${settings.apiBase}/sns/oauth2/access_token`)
  tokenUrl.search = new URLSearchParams({
    appid: settings.appId,
    secret: settings.secret,
    code,
    grant_type: 'authorization_code',
  }).toString()
  const token = await askWechat<{ access_token?: string; openid?: string }>(tokenUrl)
  if (!token.access_token || !token.openid) throw new Error('WeChat gave no access token')
  const infoUrl = new URL(`${settings.apiBase}/sns/userinfo`)
  infoUrl.search = new URLSearchParams({
    access_token: token.access_token,
    openid: token.openid,
    lang: 'zh_CN',
  }).toString()
  const info = await askWechat<Record<string, unknown>>(infoUrl)
  if (info.openid !== token.openid) throw new Error('WeChat named another user')
  const text = (value: unknown, max: number) => [...String(value ?? '')].slice(0, max).join('')
  return {
    openid: token.openid,
    nickname: text(info.nickname, 64) || '微信用户',
    country: text(info.country, 32),
    province: text(info.province, 32),
    city: text(info.city, 32),
  }
}

/** The address of WeChat's authorisation page for a state. */
function authorizeUrl(settings: WechatSignInSettings, redirect: string, state: string): string {
  const page = settings.kind === 'website' ? '/connect/qrconnect' : '/connect/oauth2/authorize'
  const query = new URLSearchParams({
    appid: settings.appId,
    redirect_uri: redirect,
    response_type: 'code',
    scope: settings.kind === 'website' ? 'snsapi_login' : 'snsapi_userinfo',
    state,
  })
  return `${settings.authorizeBase}${page}?${query.toString()}#wechat_redirect`
}

export function registerWechatOAuth(
  app: FastifyInstance,
  db: Db,
  services: AppServices,
  settings: WechatSignInSettings,
) {
  const secret = oauthKey(services.paySecret)
  const publicUrl = services.settings.publicUrl
  const secure = publicUrl.startsWith('https:')
  const back = (reply: FastifyReply, outcome: 'back' | 'failed') =>
    reply.redirect(`${publicUrl}${BACK_PATH}?wechat=${outcome}`, 302)

  app.get(OAUTH_PATHS.config, () => ({ kind: settings.kind }))

  app.get(OAUTH_PATHS.start, (_request, reply) => {
    const nonce = randomBytes(16).toString('base64url')
    const expires = services.now() + STATE_SECONDS
    const state = `${expires}.${signOver(secret, 'state', nonce, String(expires))}`
    reply.header('set-cookie', cookie(STATE_COOKIE, nonce, STATE_SECONDS, '/wechat/oauth', secure))
    return reply.redirect(authorizeUrl(settings, publicUrl + OAUTH_PATHS.callback, state), 302)
  })

  app.get<{ Querystring: { code?: unknown; state?: unknown } }>(
    OAUTH_PATHS.callback,
    async (
      request: FastifyRequest<{ Querystring: { code?: unknown; state?: unknown } }>,
      reply,
    ) => {
      const now = services.now()
      const nonce = cookiesOf(request.headers.cookie).get(STATE_COOKIE) ?? ''
      const { code, state } = request.query
      reply.header('set-cookie', cookie(STATE_COOKIE, '', 0, '/wechat/oauth', secure))
      const [expires, signature] = typeof state === 'string' ? state.split('.') : []
      const stateHolds =
        nonce !== '' &&
        /^\d{1,12}$/.test(expires ?? '') &&
        Number(expires) >= now &&
        sameSignature(signature ?? '', signOver(secret, 'state', nonce, expires))
      if (!stateHolds) {
        request.log.warn('WeChat sign-in refused: its state does not belong to this browser')
        return back(reply, 'failed')
      }
      // Used once: a replayed answer of WeChat finds its nonce taken.
      const fresh = await claimAttempt(
        db,
        [{ key: `wechat-state:${nonce}`, limit: 1, windowSeconds: STATE_SECONDS }],
        now,
      )
      if (!fresh) {
        request.log.warn('WeChat sign-in refused: its state was used already')
        return back(reply, 'failed')
      }
      // No code: the person declined on WeChat's page.
      if (typeof code !== 'string' || code === '' || code.length > 512) return back(reply, 'failed')
      let user
      try {
        user = await userOfCode(settings, code)
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'WeChat sign-in failed')
        return back(reply, 'failed')
      }
      await db
        .insertInto('wechat_users')
        .values(user)
        .onConflict((oc) =>
          oc.column('openid').doUpdateSet({
            nickname: user.nickname,
            country: user.country,
            province: user.province,
            city: user.city,
          }),
        )
        .execute()
      reply.header('set-cookie', [
        cookie(STATE_COOKIE, '', 0, '/wechat/oauth', secure),
        cookie(
          PROOF_COOKIE,
          makeProof(services.paySecret, user.openid, now + PROOF_SECONDS),
          PROOF_SECONDS,
          '/',
          secure,
        ),
      ])
      return back(reply, 'back')
    },
  )

  app.get(OAUTH_PATHS.user, async (request, reply) => {
    const openid = provenOpenid(
      services.paySecret,
      cookiesOf(request.headers.cookie).get(PROOF_COOKIE),
      services.now(),
    )
    const user = openid
      ? await db
          .selectFrom('wechat_users')
          .select(['openid', 'nickname', 'country', 'province', 'city'])
          .where('openid', '=', openid)
          .executeTakeFirst()
      : undefined
    if (!user) return reply.code(401).send({ error: '微信授权已失效,请重新登录' })
    return user
  })
}
