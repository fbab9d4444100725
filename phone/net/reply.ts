/** Reading replies: the success test, the message of an envelope, and the failure texts. */
import { ACTIONS, type ActionName } from '../../contract/actions'
import type { FailureKind, Reply } from './types'
import { isRecord } from '../../contract/records'

/** The toast of a failed request, unless the screen shows another message. */
export const STANDARD_FAILURE = '网络异常,请稍后重试'

/** The failure text handed to the failure handler, per kind. */
export const FAILURE_TEXTS: Record<FailureKind, string> = {
  timeout: '请求超时',
  network: '网络连接失败',
  unreadable: '服务器返回的数据无法识别',
}

/** A reply member as text: a text or a number as it reads, anything else as ''. */
export const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : ''

/** A record (not a list, not null): what a screen may read members of. */
export { isRecord }

/**
 * `status` read as a number: a number or a numeric text as it reads, `true` as 1; anything else
 * (missing, "", "abc", a record) as 0. A refusal sent as the text "0" is therefore never a success.
 */
export function readStatus(status: unknown): number {
  if (status === true) return 1
  if (typeof status === 'number') return Number.isNaN(status) ? 0 : status
  if (typeof status === 'string' && status.trim() !== '') {
    const value = Number(status)
    return Number.isNaN(value) ? 0 : value
  }
  return 0
}

/** A reply took effect only when its `status` is 1 as a number ("1" counts); a missing status is a refusal. */
export function isSuccess(reply: Reply): boolean {
  if (reply === null || typeof reply !== 'object') return false
  const status = reply.status
  if (typeof status !== 'number' && typeof status !== 'string') return false
  return Number(status) === 1
}

/**
 * The user-facing message of an envelope: `message` for the few actions that put it there, `info`
 * otherwise (also for a scanned coupon address, which has no action). Empty text when absent.
 */
export function replyMessage(action: ActionName | undefined, reply: Reply): string {
  if (reply === null || typeof reply !== 'object') return ''
  const info = action ? ACTIONS[action] : undefined
  const field = info && 'message' in info && info.message === 'message' ? 'message' : 'info'
  return text(reply[field])
}
