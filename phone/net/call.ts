/**
 * One way for a screen to ask the server: `call` sends through the request layer and settles with
 * one result, so a screen writes one `switch` on `result.kind` instead of two handlers. The result
 * never settles after the screen closed (the request function underneath drops late replies).
 */
import {
  ACTIONS,
  PATHS,
  type ActionName,
  type PathName,
  type ReplyOf,
} from '../../contract/actions'
import { isRecord, isSuccess, readStatus, replyMessage } from './reply'
import type { FailureKind, Fields, Reply, Request, RequestFn } from './types'

/** The server answered and the step took effect (an envelope's `status` reads 1). */
export interface CallOk<R> {
  kind: 'ok'
  reply: R
  /** The body as it came, for a screen that keeps a reply on the device as is. */
  text?: string
  /**
   * The reply as it came, when `reply` was read in its place: a list action answered with
   * something that is not a list (`false`, a record) gives `reply` [] and this.
   */
  received?: Reply
}

/** The server answered and refused: an envelope whose `status` is not 1, or a list action's refusal. */
export interface CallRefused {
  kind: 'refused'
  reply: Reply
  /** The envelope's message in the action's message field; '' when it has none. */
  message: string
  /** The sign-in has lapsed (or there was none): the screen may send the store to sign in. */
  isSignedOut: boolean
}

/** No usable answer: timed out, no connection, or a reply that could not be read. */
export interface CallFailed {
  kind: 'failed'
  failure: FailureKind
  /** The request layer's text for the kind ("请求超时", …). */
  text: string
}

export type CallResult<R> = CallOk<R> | CallRefused | CallFailed

export interface CallOptions {
  /** @default 30000 */
  timeout?: number
}

/** Where a call goes: an action by name, or a target of the request layer (an address, a path). */
export type CallTarget = ActionName | { path: PathName } | { url: string }

type ReplyOfTarget<T extends CallTarget> = T extends ActionName
  ? ReplyOf<T>
  : T extends { path: PathName }
    ? string
    : Envelope

/** What an envelope reply holds at the least. */
export type Envelope = { status?: unknown; info?: unknown; message?: unknown } & Record<
  string,
  unknown
>

export type CallFn = <T extends CallTarget>(
  target: T,
  fields?: Fields,
  options?: CallOptions,
) => Promise<CallResult<ReplyOfTarget<T>>>

/**
 * Envelope actions that give further `status` values a meaning of their own: the screen reads the
 * reply as an answer, not as a refusal. `Api/bindnow` answers 2 when the number has no account yet;
 * `Api/getisreg` and `Api/bdnow` read 0 as their one refusal and any other status as done.
 */
const FURTHER_ANSWERS: Partial<Record<ActionName, readonly number[] | 'non-zero'>> = {
  bindnow: [2],
  getisreg: 'non-zero',
  bdnow: 'non-zero',
}

/** An envelope took effect: `status` 1 (the number or its text), or one its action gives a meaning. */
function isAnswer(action: ActionName | undefined, reply: Reply): boolean {
  if (isSuccess(reply)) return true
  const further = action ? FURTHER_ANSWERS[action] : undefined
  if (!further || !isRecord(reply)) return false
  const { status } = reply
  if (typeof status !== 'number' && typeof status !== 'string') return false
  return further === 'non-zero' ? readStatus(status) !== 0 : further.includes(readStatus(status))
}

/** Our server marks the refusal of a lapsed or missing sign-in, in every reply form. */
const isSignedOutMark = (reply: Record<string, unknown>) => readStatus(reply.relogin) !== 0

/**
 * Sort an answered reply into ok or refused by the action's reply form:
 * - envelope: ok when `status` is 1 (1 or "1"; or a value its action gives a meaning), else refused
 *   (0, 2, -1, "abc", none);
 * - list: a list is ok; a record with a `status` is the refusal of a lapsed sign-in; anything else
 *   (`false`, "", 0, a record without status) reads as an empty list;
 * - record: a record is ok unless it carries a `status` that reads 0; anything else is refused;
 * - text: always ok.
 */
export function classify(
  action: ActionName | undefined,
  form: 'E' | 'L' | 'R' | 'T',
  reply: Reply,
): CallOk<unknown> | CallRefused {
  const refused = (isSignedOut: boolean): CallRefused => ({
    kind: 'refused',
    reply,
    message: replyMessage(action, reply),
    isSignedOut: isSignedOut || (isRecord(reply) && isSignedOutMark(reply)),
  })
  switch (form) {
    case 'T':
      return { kind: 'ok', reply }
    case 'L':
      if (Array.isArray(reply)) return { kind: 'ok', reply }
      if (isRecord(reply) && 'status' in reply && readStatus(reply.status) === 0) {
        return refused(true)
      }
      return { kind: 'ok', reply: [], received: reply }
    case 'R':
      if (!isRecord(reply)) return refused(false)
      if ('status' in reply && readStatus(reply.status) === 0) return refused(false)
      return { kind: 'ok', reply }
    case 'E':
      if (isRecord(reply) && isAnswer(action, reply)) return { kind: 'ok', reply }
      return refused(false)
  }
}

function formOf(target: CallTarget): { action?: ActionName; form: 'E' | 'L' | 'R' | 'T' } {
  if (typeof target === 'string') return { action: target, form: ACTIONS[target].reply }
  if ('path' in target) return { form: PATHS[target.path].reply }
  return { form: 'E' }
}

/** Build `call` over a request function (a screen's, whose late replies are dropped). */
export function createCall(request: RequestFn): CallFn {
  return ((target: CallTarget, fields?: Fields, options: CallOptions = {}) =>
    new Promise((resolve) => {
      const req: Request = {
        ...(typeof target === 'string' ? { action: target } : target),
        fields,
        timeout: options.timeout,
      }
      const { action, form } = formOf(target)
      request(
        req,
        (reply, text) => {
          const result = classify(action, form, reply)
          // The text goes with the reply only when the reply is that body as read.
          const isAsRead = result.kind === 'ok' && result.reply === reply
          resolve((isAsRead ? { ...result, text } : result) as CallResult<never>)
        },
        (failure, text) => resolve({ kind: 'failed', failure, text }),
      )
    })) as CallFn
}
