/**
 * A local WeChat OAuth 2.0 for web pages, for the tests: its authorisation pages send the browser
 * back with a one-time code for the user the test chose, and its API exchanges a code for an
 * access token (checking the app's id and secret) and answers the user record of a token.
 */
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { WechatSignInSettings } from '../../base/wechat-settings'

export interface SimulatedWechatUser {
  openid: string
  nickname: string
  country: string
  province: string
  city: string
}

export interface WechatOAuthSimulator {
  settings: WechatSignInSettings
  /** Who consents on the next authorisation page. */
  user: SimulatedWechatUser
  /** Code exchanges refused (a wrong secret, an unknown or used code). */
  refusedExchanges: number
  /** The authorisation requests it received, as their query. */
  authorizations: URLSearchParams[]
  close(): Promise<void>
}

export const aWechatUser = (nickname = '微信用户'): SimulatedWechatUser => ({
  openid: `oWEB${randomBytes(9).toString('base64url')}`,
  nickname,
  country: '中国',
  province: '浙江',
  city: '宁波',
})

export async function startWechatOAuthSimulator(
  kind: WechatSignInSettings['kind'] = 'official-account',
): Promise<WechatOAuthSimulator> {
  const codes = new Map<string, SimulatedWechatUser>()
  const tokens = new Map<string, SimulatedWechatUser>()
  const appId = `wx${randomBytes(8).toString('hex')}`
  const secret = randomBytes(16).toString('hex')
  const json = (response: http.ServerResponse, body: unknown) => {
    response.writeHead(200, { 'content-type': 'application/json' })
    response.end(JSON.stringify(body))
  }
  const simulator = {
    user: aWechatUser(),
    refusedExchanges: 0,
    authorizations: [] as URLSearchParams[],
  }
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://simulator')
    const q = url.searchParams
    if (url.pathname === '/connect/oauth2/authorize' || url.pathname === '/connect/qrconnect') {
      simulator.authorizations.push(q)
      const code = randomBytes(12).toString('hex')
      codes.set(code, simulator.user)
      const back = new URL(q.get('redirect_uri') ?? '')
      back.searchParams.set('code', code)
      back.searchParams.set('state', q.get('state') ?? '')
      response.writeHead(302, { location: back.href })
      response.end()
      return
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      const user = codes.get(q.get('code') ?? '')
      codes.delete(q.get('code') ?? '')
      if (
        !user ||
        q.get('appid') !== appId ||
        q.get('secret') !== secret ||
        q.get('grant_type') !== 'authorization_code'
      ) {
        simulator.refusedExchanges++
        return json(response, { errcode: 40029, errmsg: 'invalid code' })
      }
      const token = randomBytes(16).toString('hex')
      tokens.set(token, user)
      return json(response, {
        access_token: token,
        expires_in: 7200,
        refresh_token: randomBytes(16).toString('hex'),
        openid: user.openid,
        scope: kind === 'website' ? 'snsapi_login' : 'snsapi_userinfo',
      })
    }
    if (url.pathname === '/sns/userinfo') {
      const user = tokens.get(q.get('access_token') ?? '')
      if (!user || user.openid !== q.get('openid'))
        return json(response, { errcode: 40001, errmsg: 'invalid credential' })
      return json(response, { ...user, sex: 0, headimgurl: '', privilege: [] })
    }
    response.writeHead(404)
    response.end()
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return Object.assign(simulator, {
    settings: { appId, secret, kind, authorizeBase: base, apiBase: base },
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections()
        server.close(() => closed())
      }),
  })
}
