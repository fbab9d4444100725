/**
 * Which WeChat identities the server believes. The app sends the `openid` of the user its WeChat
 * sign-in service returned; a bare openid proves nothing by itself, so the server accepts only
 * identities vouched for by a sign-in service it knows. Today that is the sandbox's WeChat stand-in
 * (its users live in `wechat_users`); without the sandbox no WeChat identity is accepted.
 */
import type { Db } from '../db/connect'
import type { Settings } from '../settings'

export async function isVouchedOpenid(
  db: Db,
  settings: Settings,
  openid: string,
): Promise<boolean> {
  if (!settings.sandbox || openid === '') return false
  const user = await db
    .selectFrom('wechat_users')
    .select('openid')
    .where('openid', '=', openid)
    .executeTakeFirst()
  return user !== undefined
}
