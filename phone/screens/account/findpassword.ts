/**
 * Password recovery `findpassword`, without a sign-in: a code texted to the number proves it, and
 * the new login password is set for the number the code was asked for. Then back to sign in.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { CODE_FORMS, type CodeFormScreen } from './code-forms'
import { createCodeButton, SLOW_NETWORK, SLOW_NETWORK_DELAY } from '../../screen-kit/code-button'
import { createSubmit } from '../../screen-kit/submit'
import { text } from '../../net/reply'
import { loginPasswordProblem } from './password-rules'

export function createFindPassword(ctx: ScreenContext) {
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
      waiting: '修改中',
      call: () =>
        ctx.call('changepwdagi', {
          phone: button.capturedPhone(),
          inputcode: state.code,
          pwd: state.pwd,
        }),
      ok(reply) {
        ctx.platform.toast(text(reply.info))
        ctx.stack.back()
      },
      failure: { text: SLOW_NETWORK, delay: SLOW_NETWORK_DELAY },
    })
  }

  return {
    state,
    button,
    submit,
    form: CODE_FORMS.findpassword,
    entries: {},
  } satisfies ScreenInstance & CodeFormScreen & Record<string, unknown>
}

export type FindPasswordScreen = ReturnType<typeof createFindPassword>
