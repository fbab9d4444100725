/**
 * A new login password `setpassword`, for the signed-in store: confirmed by a code texted to the
 * account's own number, which the server checks with the change.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { CODE_FORMS, type CodeFormScreen } from './code-forms'
import { createCodeButton, SLOW_NETWORK, SLOW_NETWORK_DELAY } from '../../screen-kit/code-button'
import { createSubmit } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'
import { recordOf } from '../../net/readers'
import { text } from '../../net/reply'
import { loginPasswordProblem } from './password-rules'

/** After a failed number load, the slow-network toast follows this much later. */
const LATE_NOTICE_MS = 30000

export function createSetPassword(ctx: ScreenContext) {
  const state = reactive({
    /** The account's number, read-only, filled by `Api/getinfo`. */
    phone: '',
    code: '',
    pwd: '',
  })
  const button = createCodeButton(ctx, { action: 'getcode', phone: () => state.phone })
  const saving = createSubmit(ctx)

  // A refusal's record is read as well.
  const showPhone = (reply: unknown) => {
    state.phone = text(recordOf(reply).phone)
  }
  const getinfo = createLoad(ctx, () => ({
    call: () => ctx.call('getinfo'),
    ok: showPhone,
    refused: (result) => showPhone(result.reply),
    failed(result) {
      ctx.platform.toast(result.text)
      ctx.setTimeout(() => ctx.platform.toast(SLOW_NETWORK), LATE_NOTICE_MS)
    },
  }))
  void getinfo()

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
      // The typed code goes along: the server changes the password only with a code it sent.
      call: () => ctx.call('changepwd', { pwd: state.pwd, inputcode: state.code }),
      ok(reply) {
        ctx.platform.toast(text(reply.info))
        ctx.stack.invokeIfOpen('withdraw', 'querycard')
        ctx.stack.back()
      },
      failure: { text: SLOW_NETWORK, delay: SLOW_NETWORK_DELAY },
    })
  }

  return {
    state,
    button,
    submit,
    form: CODE_FORMS.setpassword,
    entries: {},
  } satisfies ScreenInstance & CodeFormScreen & Record<string, unknown>
}

export type SetPasswordScreen = ReturnType<typeof createSetPassword>
