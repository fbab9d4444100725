/**
 * The submitting step of a screen: one guard against a second tap while a request is pending, the
 * waiting dialog around it, the standard failure toast where the screen names no other, and the
 * guard re-armed in one place whatever the outcome, so no path can forget to. A success that ends
 * the screen's work (a supplement placed, its success screen sliding in) answers `DONE`: the guard
 * then stays held, and a later tap is told it is too fast instead of starting anew. Without a
 * network a step is not tried: the store is told so at once.
 *
 * ```ts
 * const saving = createSubmit(ctx)
 * function save() {
 *   saving.run({
 *     waiting: '修改中',
 *     call: () => ctx.call('changepwdagi', { phone, inputcode, pwd }),
 *     ok: (reply) => { ctx.platform.toast(String(reply.info)); ctx.stack.back() },
 *     failure: { text: '网络不佳,请稍后再试', delay: 3000 },
 *   })
 * }
 * ```
 */
import { reactive } from 'vue'
import type { Platform } from '../platform/types'
import type { CallFailed, CallRefused, CallResult } from '../net/call'
import { STANDARD_FAILURE } from '../net/reply'

/** Shown at once, instead of a waiting dialog and a time-out, when a step needs the network. */
export const OFFLINE_TEXT = '网络不可用,请联网后再试'

/**
 * What a success step answers when the screen's work is done: the guard is not re-armed, so every
 * later tap finds a step pending. Any other answer re-arms it.
 */
export const DONE = 'done'

/** How a step ends: `DONE` keeps the guard held; nothing (or anything else) re-arms it. */
export type StepEnd = void | typeof DONE

/** What of a screen's context a submitting step uses. */
export interface SubmitContext {
  platform: Platform
  setTimeout(fn: () => void, ms: number): number
}

export interface SubmitOptions<R> {
  /**
   * The waiting dialog's text while the request is pending: '' shows the dialog without text;
   * absent shows none. It is closed before any toast or alert of the outcome.
   */
  waiting?: string
  /** The request; its result decides which of the handlers below runs. */
  call: () => Promise<CallResult<R>>
  /** The step took effect; answering `DONE` keeps the guard held for good. */
  ok(reply: R): StepEnd | Promise<StepEnd>
  /** The server refused. @default toast the refusal's message, when it has one */
  refused?(result: CallRefused): void | Promise<void>
  /**
   * The request failed (no usable reply): toast `text` after `delay` ms, or run `failed` instead.
   * @default { text: STANDARD_FAILURE, delay: 0 }
   */
  failure?: { text?: string; delay?: number }
  /** Replaces the failure toast. */
  failed?(result: CallFailed): void | Promise<void>
}

export interface Submit {
  /** A step is pending: a tap now does nothing. Reactive, for a view's disabled state. */
  readonly isPending: boolean
  /**
   * Run one submitting step unless one is pending. Resolves once the outcome has been handled
   * (true), or at once when the guard held the tap off (false).
   */
  run<R>(options: SubmitOptions<R>): Promise<boolean>
  /**
   * Hold the guard around a step of the screen's own (several requests, a payment), re-armed
   * when it settles unless it answered `DONE`. The step shows what it needs itself.
   */
  guard(step: () => Promise<StepEnd>): Promise<boolean>
}

export function createSubmit(ctx: SubmitContext): Submit {
  const state = reactive({ isPending: false })

  async function guard(step: () => Promise<StepEnd>): Promise<boolean> {
    if (state.isPending) return false
    // Without a network nothing is sent: the store is told at once, and nothing typed is lost.
    if (ctx.platform.networkType() === 'none') {
      ctx.platform.toast(OFFLINE_TEXT)
      return false
    }
    state.isPending = true
    let end: StepEnd = undefined
    try {
      end = await step()
    } finally {
      // Re-armed whatever went wrong, unless the step said the work is done.
      if (end !== DONE) state.isPending = false
    }
    return true
  }

  function run<R>(options: SubmitOptions<R>): Promise<boolean> {
    return guard(async (): Promise<StepEnd> => {
      const hasWaiting = options.waiting !== undefined
      if (hasWaiting) ctx.platform.showWaiting(options.waiting || undefined)
      let result: CallResult<R>
      try {
        result = await options.call()
      } finally {
        if (hasWaiting) ctx.platform.closeWaiting()
      }
      switch (result.kind) {
        case 'ok':
          return options.ok(result.reply)
        case 'refused':
          if (options.refused) await options.refused(result)
          else if (result.message) ctx.platform.toast(result.message)
          break
        case 'failed':
          if (options.failed) await options.failed(result)
          else {
            const text = options.failure?.text ?? STANDARD_FAILURE
            const delay = options.failure?.delay ?? 0
            if (delay > 0) ctx.setTimeout(() => ctx.platform.toast(text), delay)
            else ctx.platform.toast(text)
          }
          break
      }
    })
  }

  return {
    get isPending() {
      return state.isPending
    },
    run,
    guard,
  }
}
