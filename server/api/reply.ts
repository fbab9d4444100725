/** How a refusal looks in each reply form. */
import type { ActionDef } from './action'

export const COMMON_TEXT = {
  badToken: '登录已过期,请重新登录',
  invalid: '提交的信息有误,请检查后重试',
  unknownAction: '未知的操作',
  busy: '服务器繁忙,请稍后重试',
  tooLarge: '提交的内容过多',
  badForm: '提交的信息格式有误',
} as const

/**
 * A missing, unknown or lapsed token, in every reply form alike (a list action too, so that the
 * app can tell a lapsed sign-in from an empty list): the envelope with the message in the
 * action's message field and `relogin: 1`.
 */
export function signedOutBody(def: ActionDef | undefined): Record<string, unknown> {
  const field = def?.reply === 'E' ? (def.message ?? 'info') : 'info'
  return { status: 0, [field]: COMMON_TEXT.badToken, relogin: 1 }
}

/**
 * E and R: `{ status: 0, <message field>: text }` (R uses `info`). L: an empty list, the only
 * form a bare list allows, so the screen shows nothing rather than failing. T: the envelope as
 * text, which no payment service accepts as a pay order.
 */
export function refusalBody(
  def: ActionDef | undefined,
  text: string,
  extra: Record<string, unknown> = {},
): unknown {
  switch (def?.reply) {
    case 'L':
      return []
    case 'E':
      return { status: 0, [def.message ?? 'info']: text, ...extra }
    default:
      return { status: 0, info: text, ...extra }
  }
}
