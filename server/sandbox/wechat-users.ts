/** The sandbox's WeChat stand-in: the users its consent sheet offers. */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connect'

/** GET /sandbox/wechat/users : `{ openid, nickname, country, province, city }` per user. */
export function registerWechatUsers(app: FastifyInstance, db: Db) {
  app.get('/sandbox/wechat/users', () =>
    db
      .selectFrom('wechat_users')
      .select(['openid', 'nickname', 'country', 'province', 'city'])
      .orderBy('openid')
      .execute(),
  )
}
