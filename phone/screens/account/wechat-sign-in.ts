/** What the two WeChat screens share: the stored WeChat profile, and signing in with a token. */
import type { ScreenContext } from '../../screen-kit/screen'
import type { LocalStore } from '../../store/local-store'
import { recordOf } from '../../net/readers'
import { text } from '../../net/reply'

export interface WechatUser {
  openid: string
  nickname: string
  country: string
  province: string
  city: string
}

/** The profile the sign-in screen stored under `userInfo`; empty texts where it has none. */
export function readWechatUser(store: Pick<LocalStore, 'get'>): WechatUser {
  let raw: unknown
  try {
    raw = JSON.parse(store.get('userInfo') ?? 'null')
  } catch {
    raw = null
  }
  const record = recordOf(raw)
  return {
    openid: text(record.openid),
    nickname: text(record.nickname),
    country: text(record.country),
    province: text(record.province),
    city: text(record.city),
  }
}

/** The address a WeChat registration sends: country, province and city, nothing between them. */
export const wechatAddress = (user: WechatUser) => user.country + user.province + user.city

/** The main frame is shown this long after the sign-in. */
const FRAME_MS = 100

/**
 * Sign in with the reply's token: store it, clear the cart and the remark, and show the main frame
 * 100 ms later. A reply without a token is no sign-in: its message is shown instead.
 */
export function enterFrame(ctx: ScreenContext, token: unknown, message: string): void {
  if (typeof token !== 'string' || token === '') {
    if (message) ctx.platform.toast(message)
    return
  }
  ctx.store.set('token', token)
  ctx.store.remove('cart')
  ctx.store.remove('ddmark')
  ctx.setTimeout(() => ctx.stack.showOrOpen('index', { duration: FRAME_MS }), FRAME_MS)
}
