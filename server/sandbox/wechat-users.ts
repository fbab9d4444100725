/** The sandbox's WeChat stand-in: the users its consent sheet offers. */
import type { FastifyPluginAsync } from 'fastify'
import type { DeskOptions } from './desk'

/**
 * GET /sandbox/wechat/users : `{ openid, nickname, country, province, city }` per user. Prefix
 * `/sandbox/wechat/users`.
 */
export const wechatUsers: FastifyPluginAsync<DeskOptions> = async (app, { db }) => {
  app.get('', () =>
    db
      .selectFrom('wechat_users')
      .select(['openid', 'nickname', 'country', 'province', 'city'])
      .orderBy('openid')
      .execute(),
  )
}
