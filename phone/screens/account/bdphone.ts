/**
 * A new number `bdphone`: the account moves to a number confirmed by a code texted to it, and the
 * login password is set with it. Account management then reads the account again.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { CODE_FORMS, type CodeFormScreen } from './code-forms'
import { createCodeButton, SLOW_NETWORK, SLOW_NETWORK_DELAY } from '../../screen-kit/code-button'
import { createSubmit } from '../../screen-kit/submit'
import { text } from '../../net/reply'
import { loginPasswordProblem } from './password-rules'

export function createBdPhone(ctx: ScreenContext) {
  const state = reactive({ phone: '', code: '', pwd: '' })
  const button = createCodeButton(ctx, { action: 'getcodeagi', phone: () => state.phone })
  const saving = createSubmit(ctx)

  function submit(): void {
    if (saving.isPending) return
    if (!button.check(state.code)) return
    const problem = loginPasswordProblem(state.pwd)
    if (problem) {
      ctx.platform.toast(problem)
      return
    }
    void saving.run({
      waiting: '绑定中',
      call: () =>
        ctx.call('bdnow', { phone: button.capturedPhone(), inputcode: state.code, pwd: state.pwd }),
      // A non-zero status is a binding; 0 (or none) keeps the form, with the server's message.
      ok(reply) {
        ctx.platform.toast(text(reply.info))
        ctx.stack.invokeIfOpen('editinfo', 'getallinfo')
        ctx.stack.back()
      },
      failure: { text: SLOW_NETWORK, delay: SLOW_NETWORK_DELAY },
    })
  }

  return {
    state,
    button,
    submit,
    form: CODE_FORMS.bdphone,
    entries: {},
  } satisfies ScreenInstance & CodeFormScreen & Record<string, unknown>
}

export type BdPhoneScreen = ReturnType<typeof createBdPhone>
