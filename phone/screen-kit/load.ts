/**
 * The loading step of a screen, the counterpart of `createSubmit` for what a screen shows: only
 * the latest load is handled (a reload, a search or a retry never lets an older reply overwrite
 * a newer one), the waiting dialog around it, the refusal's message and the standard failure
 * toast where the screen names no other, and the retry after a failure, which a load asked for
 * meanwhile replaces. Unlike a submitting step, a load is never held off: a second one starts at
 * once and the first one's reply is dropped.
 *
 * ```ts
 * const getinfo = createLoad(ctx, () => ({
 *   call: () => ctx.call('getinfo', { token }),
 *   ok: (reply) => { state.balance = text(reply.balance) },
 *   failure: { text: (failed) => failed.text },
 *   retry: 30000,
 * }))
 * void getinfo()
 * ```
 */
import type { CallFailed, CallOk, CallRefused, CallResult } from '../net/call'
import { STANDARD_FAILURE } from '../net/reply'
import type { SubmitContext } from './submit'

/** What of a screen's context a load uses. */
export interface LoadContext extends SubmitContext {
  clearTimeout(id: number | undefined): void
}

export interface LoadSteps<R> {
  /**
   * The waiting dialog's text while the request is pending: '' shows the dialog without text;
   * absent shows none. The latest load closes it before its outcome is handled; a load that a
   * newer one replaced leaves it to the newer one.
   */
  waiting?: string
  /** The request; its result decides which of the handlers below runs. */
  call: () => Promise<CallResult<R>>
  /** Runs first once the result is in, whatever it is (a spinner stopped). */
  settled?(): void
  /** The server answered (`result` for what came beside the reply read). */
  ok(reply: R, result: CallOk<R>): void | Promise<void>
  /** The server refused. @default toast the refusal's message, when it has one */
  refused?(result: CallRefused): void | Promise<void>
  /**
   * The request failed (no usable reply): toast `text` (or what it makes of the failure, such as
   * the request layer's own text) after `delay` ms, or run `failed` instead.
   * @default { text: STANDARD_FAILURE, delay: 0 }
   */
  failure?: { text?: string | ((result: CallFailed) => string); delay?: number }
  /** Replaces the failure toast. */
  failed?(result: CallFailed): void | Promise<void>
  /** After a failure the same load runs again this many ms later. @default no retry */
  retry?: number
}

export interface Load<A extends unknown[]> {
  /**
   * Load with these arguments: a retry still waiting is cancelled and a load still pending is
   * replaced. Resolves once the outcome has been handled (true), or once the reply came to a load
   * that a newer one (or `drop`) replaced, unhandled (false).
   */
  (...args: A): Promise<boolean>
  /** The latest load has not settled yet. */
  readonly isPending: boolean
  /**
   * Drop every load started so far and a retry still waiting (a tap that cancels them); a waiting
   * dialog a dropped load showed is the screen's to close.
   */
  drop(): void
}

/** A load whose steps `steps` gives for each run's arguments (the retry runs with the same ones). */
export function createLoad<A extends unknown[], R>(
  ctx: LoadContext,
  steps: (...args: A) => LoadSteps<R>,
): Load<A> {
  let started = 0
  let settledAt = 0
  let retry: number | undefined

  const cancelRetry = () => {
    ctx.clearTimeout(retry)
    retry = undefined
  }

  async function load(...args: A): Promise<boolean> {
    cancelRetry()
    const mine = ++started
    const options = steps(...args)
    const hasWaiting = options.waiting !== undefined
    if (hasWaiting) ctx.platform.showWaiting(options.waiting || undefined)
    let result: CallResult<R>
    try {
      result = await options.call()
    } finally {
      if (hasWaiting && mine === started) ctx.platform.closeWaiting()
    }
    if (mine !== started) return false
    settledAt = mine
    options.settled?.()
    switch (result.kind) {
      case 'ok':
        await options.ok(result.reply, result)
        break
      case 'refused':
        if (options.refused) await options.refused(result)
        else if (result.message) ctx.platform.toast(result.message)
        break
      case 'failed': {
        if (options.failed) await options.failed(result)
        else {
          const given = options.failure?.text ?? STANDARD_FAILURE
          const text = typeof given === 'function' ? given(result) : given
          const delay = options.failure?.delay ?? 0
          if (delay > 0) ctx.setTimeout(() => ctx.platform.toast(text), delay)
          else ctx.platform.toast(text)
        }
        if (options.retry !== undefined && mine === started) {
          retry = ctx.setTimeout(() => void load(...args), options.retry)
        }
        break
      }
    }
    return true
  }

  return Object.defineProperties(load, {
    isPending: { get: () => settledAt !== started },
    drop: {
      value: () => {
        cancelRetry()
        settledAt = ++started
      },
    },
  }) as Load<A>
}
