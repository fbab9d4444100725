/**
 * More WeChat users of the sandbox's sign-in stand-in, bound to nobody: one to register a new store
 * through WeChat, one to bind to a store that already has an account, beside the seed's first
 * unbound user (who stays unbound, to show the binding screen).
 */
import type { Tx } from './connect'

export const UNBOUND_WECHAT_USERS = [
  {
    openid: 'oSANDBOX0new0user00000000003',
    nickname: '开新店的小王',
    country: '中国',
    province: '江苏',
    city: '苏州',
  },
  {
    openid: 'oSANDBOX0new0user00000000004',
    nickname: '老店的小张',
    country: '中国',
    province: '上海',
    city: '徐汇区',
  },
] as const

export async function seedWechatUsers(tx: Tx): Promise<void> {
  await tx
    .insertInto('wechat_users')
    .values(UNBOUND_WECHAT_USERS.map((user) => ({ ...user })))
    .execute()
}
