/**
 * Which WeChat identities the server believes. The app sends the `openid` of the user its WeChat
 * sign-in service returned; a bare openid proves nothing by itself (it is no secret), so the server
 * accepts only identities vouched for by a sign-in service it knows:
 * - with WeChat sign-in configured (WECHAT_APPID), the openid of the signed proof the browser got
 *   from the OAuth round trip (wechat-web/oauth.ts), sent back as its cookie;
 * - otherwise in the sandbox, the users of its WeChat stand-in (`wechat_users`);
 * - otherwise none.
 */
import type { Db } from '../db/connect'
import type { Services } from '../base/services'
import { cookiesOf, PROOF_COOKIE, provenOpenid } from './wechat-proof'

export async function isVouchedOpenid(
  db: Db,
  services: Pick<Services, 'settings' | 'paySecret' | 'cookie' | 'now'>,
  openid: string,
): Promise<boolean> {
  if (openid === '') return false
  if (services.settings.wechat) {
    const proof = cookiesOf(services.cookie).get(PROOF_COOKIE)
    return provenOpenid(services.paySecret, proof, services.now()) === openid
  }
  if (!services.settings.sandbox) return false
  const user = await db
    .selectFrom('wechat_users')
    .select('openid')
    .where('openid', '=', openid)
    .executeTakeFirst()
  return user !== undefined
}
