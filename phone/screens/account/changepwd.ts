/**
 * The pay password `changepwd`: six digits, confirmed by a code texted to the account's number.
 * After a change it refreshes the order and withdrawal screens (when open), so their keypads know
 * the new pay password at once, and goes back.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { CODE_FORMS, type CodeFormScreen } from './code-forms'
import { createCodeButton, SLOW_NETWORK, SLOW_NETWORK_DELAY } from '../../screen-kit/code-button'
import { createSubmit } from '../../screen-kit/submit'
import { createLoad } from '../../screen-kit/load'
import { recordOf } from '../../net/readers'
import { text } from '../../net/reply'
import { payPasswordProblem } from './password-rules'

export function createChangepwd(ctx: ScreenContext) {
  const state = reactive({
    /** The account's number, read-only, filled by `Api/getinfo`. */
    phone: '',
    code: '',
    pwd: '',
  })
  const button = createCodeButton(ctx, { action: 'getcodeagi', phone: () => state.phone })
  const saving = createSubmit(ctx)

  // A refusal's record is read as well.
  const showPhone = (reply: unknown) => {
    state.phone = text(recordOf(reply).phone)
  }
  const getinfo = createLoad(ctx, () => ({
    call: () => ctx.call('getinfo'),
    ok: showPhone,
    refused: (result) => showPhone(result.reply),
    failure: { text: SLOW_NETWORK, delay: SLOW_NETWORK_DELAY },
  }))
  void getinfo()

  function submit(): void {
    if (saving.isPending) return
    if (!button.check(state.code)) return
    const problem = payPasswordProblem(state.pwd)
    if (problem) {
      ctx.platform.toast(problem)
      return
    }
    void saving.run({
      waiting: '密码修改中',
      call: () =>
        ctx.call('changepay', { phone: state.phone, inputcode: state.code, pwd: state.pwd }),
      ok(reply) {
        ctx.platform.toast(text(reply.info))
        ctx.stack.invokeIfOpen('order', 'getinfo')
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
    form: CODE_FORMS.changepwd,
    entries: {},
  } satisfies ScreenInstance & CodeFormScreen & Record<string, unknown>
}

export type ChangepwdScreen = ReturnType<typeof createChangepwd>
