/*
 * Drives the browser sign-in through the real routes against a simulated WeChat, for the databases
 * listed, then checks how environment variables turn into sign-in settings and the startup line. A
 * round is `authorise`, which yields a state cookie and a callback URL, then `callback`, which may
 * yield a proof cookie, then `getisreg` with or without that proof. The cases of one database
 * share an app, a clock and a simulator, whose `user` decides who signs in next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../api/dispatch'
import { modeLine } from '../main'
import { readSettings } from '../base/settings'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { encodeFields, makeAccount } from '../testing/requests'
import { readWechatSignInSettings } from '../base/wechat-settings'
import { PROOF_COOKIE } from '../accounts/wechat-proof'
import { OAUTH_PATHS, STATE_COOKIE, STATE_SECONDS } from './oauth'
import {
  aWechatUser,
  startWechatOAuthSimulator,
  type WechatOAuthSimulator,
} from './testing/wechat-oauth-simulator'

/** `name=value` of a Set-Cookie header of an answer, or undefined. */
function setCookie(headers: Record<string, unknown>, name: string): string | undefined {
  // The header is a string for one cookie and an array for several; `concat` flattens both, and a
  // missing header gives an empty list.
  const all = ([] as string[]).concat((headers['set-cookie'] as string | string[]) ?? [])
  // The last line wins, as in a browser, when an answer sets the same cookie twice.
  const found = all.filter((line) => line.startsWith(`${name}=`)).at(-1)
  // Dropping the attributes leaves the form a browser sends back in its Cookie header.
  return found?.split(';')[0]
}

for (const dialect of DATABASES) {
  describe(`WeChat sign-in in a browser on ${dialect}`, () => {
    let t: TestApp
    let wechat: WechatOAuthSimulator
    beforeAll(async () => {
      // The simulator starts first because the app is built with its settings.
      wechat = await startWechatOAuthSimulator()
      t = await makeTestApp(dialect, { settings: { wechat: wechat.settings } })
    })
    afterAll(async () => {
      await t.close()
      await wechat.close()
    })

    /** The browser taps the WeChat icon: our start, then WeChat's page answers with a code. */
    async function authorise() {
      const start = await t.app.inject({ method: 'GET', url: OAUTH_PATHS.start })
      expect(start.statusCode).toBe(302)
      const stateCookie = setCookie(start.headers, STATE_COOKIE)
      // The redirect is left unfollowed so that its Location, which carries the code and the
      // state, can be read here.
      const page = await fetch(String(start.headers.location).replace(/#wechat_redirect$/, ''), {
        redirect: 'manual',
      })
      // A missing Location becomes an empty string, which `new URL` rejects, so the round fails at
      // this step.
      const callback = new URL(page.headers.get('location') ?? '')
      return { stateCookie, callback, start }
    }

    const callback = (url: URL, cookie?: string) =>
      t.app.inject({
        method: 'GET',
        url: url.pathname + url.search,
        headers: cookie ? { cookie } : {},
      })

    const getisreg = (openid: string, cookie?: string) =>
      t.app.inject({
        method: 'POST',
        url: `${API_PREFIX}getisreg`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(cookie ? { cookie } : {}),
        },
        payload: encodeFields({ openid }),
      })

    it('goes through WeChat and back, and the openid then signs in only with its proof', async () => {
      wechat.user = aWechatUser('张三')
      const { stateCookie, callback: back, start } = await authorise()
      const asked = wechat.authorizations.at(-1)
      // The state is left out of the match because its nonce is random.
      expect(Object.fromEntries(asked ?? [])).toMatchObject({
        appid: wechat.settings.appId,
        redirect_uri: `${t.settings.publicUrl}${OAUTH_PATHS.callback}`,
        response_type: 'code',
        scope: 'snsapi_userinfo',
      })
      expect(String(start.headers.location)).toMatch(/#wechat_redirect$/)
      expect(start.headers['set-cookie']).toMatch(/HttpOnly; SameSite=Lax/)

      const answer = await callback(back, stateCookie)
      expect(answer.statusCode).toBe(302)
      expect(answer.headers.location).toBe(`${t.settings.publicUrl}/?wechat=back`)
      const proof = setCookie(answer.headers, PROOF_COOKIE)
      expect(proof).toBeDefined()

      const user = await t.app.inject({
        method: 'GET',
        url: OAUTH_PATHS.user,
        headers: { cookie: proof },
      })
      expect(user.json()).toEqual(wechat.user)
      expect((await t.app.inject({ method: 'GET', url: OAUTH_PATHS.user })).statusCode).toBe(401)

      // The proof alone is not enough for status 1: an account must also carry the openid, so it
      // is written straight into the row.
      const store = await makeAccount(t.app)
      await t.db
        .updateTable('accounts')
        .set({ wx_openid: wechat.user.openid })
        .where('phone', '=', store.phone)
        .execute()
      expect((await getisreg(wechat.user.openid, proof)).json()).toMatchObject({ status: 1 })
      // The same openid without the proof, or with another user's, signs nobody in.
      expect((await getisreg(wechat.user.openid)).json()).toMatchObject({ status: 0 })
      // Kept before `wechat.user` is replaced, since the last check pairs this openid with the
      // second user's valid proof.
      const zhang = wechat.user.openid
      wechat.user = aWechatUser('李四')
      const other = await authorise()
      const otherProof = setCookie(
        (await callback(other.callback, other.stateCookie)).headers,
        PROOF_COOKIE,
      )
      expect((await getisreg(zhang, otherProof)).json()).toMatchObject({ status: 0 })
    })

    // `spoil` receives a good round and returns what the browser sends instead, with one thing
    // wrong, so a refusal can be traced to that change.
    it.each<{
      name: string
      spoil: (
        round: Awaited<ReturnType<typeof authorise>>,
      ) => Promise<{ url: URL; cookie?: string }>
    }>([
      { name: 'no state cookie', spoil: async ({ callback: url }) => ({ url }) },
      {
        name: "another browser's cookie",
        // The second round has its own nonce, so the signature recomputed from its cookie differs
        // from the one in the first round's state.
        spoil: async ({ callback: url }) => ({ url, cookie: (await authorise()).stateCookie }),
      },
      {
        name: 'an altered state',
        spoil: async ({ callback: url, stateCookie }) => {
          const [expires, mac] = (url.searchParams.get('state') ?? '').split('.')
          // The signature covers the expiry as well as the nonce: an expiry of 1000 sent as 1600
          // still carries the signature made for 1000.
          url.searchParams.set('state', `${Number(expires) + 600}.${mac}`)
          return { url, cookie: stateCookie }
        },
      },
      {
        name: 'a lapsed state',
        spoil: async ({ callback: url, stateCookie }) => {
          // The state lasts 600 seconds and still holds at the very second it expires, so 601 is
          // the first that fails. The clock is not turned back; later rows begin a fresh round
          // from the new time.
          t.clock.advance((STATE_SECONDS + 1) * 1000)
          return { url, cookie: stateCookie }
        },
      },
      {
        name: 'a replayed answer',
        spoil: async ({ callback: url, stateCookie }) => {
          // The first use must succeed, as it claims the nonce. The second has a valid signature
          // and expiry, so the claim is what refuses it.
          expect((await callback(url, stateCookie)).headers.location).toMatch(/wechat=back$/)
          return { url, cookie: stateCookie }
        },
      },
      {
        name: 'a code WeChat does not know',
        spoil: async ({ callback: url, stateCookie }) => {
          // The state stays valid here, so the refusal comes later, when the exchange of the code
          // throws.
          url.searchParams.set('code', 'made-up')
          return { url, cookie: stateCookie }
        },
      },
    ])('refuses $name: back to the app as failed, without a proof', async ({ spoil }) => {
      const { url, cookie } = await spoil(await authorise())
      const answer = await callback(url, cookie)
      expect(answer.statusCode).toBe(302)
      expect(answer.headers.location).toBe(`${t.settings.publicUrl}/?wechat=failed`)
      // A refusal still sets a cookie, the one clearing the state, so the check is for the proof
      // by name.
      expect(setCookie(answer.headers, PROOF_COOKIE)).toBeUndefined()
    })
  })
}

describe('the WeChat sign-in settings', () => {
  it('reads a pair, or nothing, and refuses half of one or an unknown kind', () => {
    // Neither variable set means no sign-in settings, which is not an error; one without the other
    // throws.
    expect(readWechatSignInSettings({})).toBeUndefined()
    expect(readWechatSignInSettings({ WECHAT_APPID: 'wx1', WECHAT_SECRET: 's' })).toEqual({
      appId: 'wx1',
      secret: 's',
      kind: 'official-account',
      authorizeBase: 'https://open.weixin.qq.com',
      apiBase: 'https://api.weixin.qq.com',
    })
    expect(() => readWechatSignInSettings({ WECHAT_APPID: 'wx1' })).toThrow(
      /missing: WECHAT_SECRET/,
    )
    expect(() =>
      readWechatSignInSettings({ WECHAT_APPID: 'wx1', WECHAT_SECRET: 's', WECHAT_APP_KIND: 'app' }),
    ).toThrow(/WECHAT_APP_KIND/)
  })

  // The last two rows have no WeChat pair and differ in HOST alone, which turns the line from
  // sandbox to off.
  it.each([
    { env: { WECHAT_APPID: 'wx1', WECHAT_SECRET: 's' }, line: 'WeChat OAuth (official-account)' },
    { env: {}, line: 'sandbox' },
    { env: { HOST: '0.0.0.0' }, line: 'off' },
  ])('the first line names it: $line', ({ env, line }) => {
    // The closing full stop is part of the match, so a longer mode name that merely begins the
    // same way would fail.
    expect(modeLine(readSettings(env))).toContain(`WeChat sign-in: ${line}.`)
  })
})
